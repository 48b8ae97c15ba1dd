/**
 * A fixture game page with 200 assets (20 of them JSON replies), loaded in
 * real Chromium on the mapped game host with the bridge installed (response
 * listener included) against a window without it. Aim: near 1×.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PlaywrightDriver } from '../src/browser/playwright-driver.js';
import type { DriverContext } from '../src/browser/driver.js';
import { GamePageBridge } from '../src/game/game-page-bridge.js';
import { GAME_HOST, startGameSite } from '../test/support/game-site.js';
import { until } from '../test/support/until.js';

const ASSETS = 200;
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const site = await startGameSite();
const tags: string[] = [];
for (let i = 0; i < ASSETS; i += 1) {
  if (i % 10 === 0) {
    site.replies.set(`/api/data-${i}.json`, { contentType: 'application/json', body: JSON.stringify({ data: { list: Array.from({ length: 200 }, (_, n) => ({ id: n, name: `item ${n}` })) } }) });
    tags.push(`<script>fetch('/api/data-${i}.json').then((r) => r.text()).then(done)</script>`);
  } else {
    site.replies.set(`/asset-${i}.js`, { contentType: 'text/javascript', body: `window.__n=(window.__n||0)+1;/*${'x'.repeat(20_000)}*/` });
    tags.push(`<script src="/asset-${i}.js"></script>`);
  }
}
site.replies.set('/bench.html', {
  contentType: 'text/html; charset=utf-8',
  body: `<!doctype html><script>let left=${ASSETS / 10};function done(){left-=1;if(left===0)window.__loaded=true;}</script>${tags.join('')}`,
});

async function launch(withBridge: boolean): Promise<{ context: DriverContext; dir: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-listener-'));
  const context = await new PlaywrightDriver().launchPersistentContext({
    userDataDir: path.join(dir, 'profile'),
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [...site.args, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    ignoreDefaultArgs: [],
    env: { ...process.env } as Record<string, string>,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (withBridge) {
    const bridge = new GamePageBridge({ iconFile: path.join(dir, 'no-logo.png'), avatarDir: path.join(dir, 'captured-account') });
    await bridge.install({
      profile: { id: 'bench', name: 'bench' },
      context,
      page,
      capturedAccount: { accountName: '', phone: '', banned: false, avatarCachePath: '', avatarContentType: '', avatarSource: '' },
      logPrefix: '[bench] ',
      log: () => undefined,
      callbacks: {},
      session: () => null,
    });
  }
  return { context, dir };
}

async function loadTimes(withBridge: boolean): Promise<number> {
  const { context, dir } = await launch(withBridge);
  const page = context.pages()[0]!;
  const times: number[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round += 1) {
      const started = performance.now();
      await page.evaluate(`location.href = 'https://${GAME_HOST}/bench.html?${round}'`, undefined).catch(() => undefined);
      await until(
        () => page.evaluate<boolean, undefined>(`window.__loaded === true && window.__n === ${ASSETS - ASSETS / 10} && location.search === '?${round}'`, undefined).catch(() => false),
        { timeoutMs: 60_000, what: `round ${round} of the page loaded`, intervalMs: 5 },
      );
      if (round > 0) times.push(performance.now() - started);
    }
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
  return median(times);
}

try {
  // Each kind twice, alternating, so a warm disk cache favours neither.
  const bareRuns: number[] = [];
  const listenedRuns: number[] = [];
  for (let pass = 0; pass < 2; pass += 1) {
    listenedRuns.push(await loadTimes(true));
    bareRuns.push(await loadTimes(false));
  }
  const bare = Math.min(...bareRuns);
  const listened = Math.min(...listenedRuns);
  console.log(`page with ${ASSETS} assets: ${bare.toFixed(1)} ms without the bridge, ${listened.toFixed(1)} ms with it; ratio ${(listened / bare).toFixed(2)}× (aim near 1×)`);
} finally {
  site.close();
}
