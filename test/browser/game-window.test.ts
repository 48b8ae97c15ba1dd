/*
 * Runs real Chromium windows to check what game windows need from the manager and the driver. The
 * first test opens a game profile through BrowserManager: the game host's name leads to a local
 * HTTPS server, an extension with a small script is loaded, and a recording game layer notes when
 * it is called. The second test leaves the manager out and drives PlaywrightDriver against a plain
 * page server with the switches of an ordinary window. Both wait for states with until() instead
 * of fixed pauses, since page loads and console lines arrive in their own time.
 */
import assert from 'node:assert/strict';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { BrowserManager } from '../../src/browser/browser-manager.js';
import { profileWindowSwitches, safeChromiumArgs } from '../../src/browser/chromium-switches.js';
import type { GamePage, GamePageLayer } from '../../src/game/game-page-layer.js';
import { PlaywrightDriver } from '../../src/browser/playwright-driver.js';
import { GAME_H5_HOSTS } from '../../src/lib/game-hosts.js';
import { ensureDisplay } from '../support/browser-display.js';
import { CHROMIUM, browserPaths, chromiumDiscovery, pageServer, testProfile } from '../support/browser-fixtures.js';
import { writeStandInExtension } from '../support/game-site.js';
import { testCertificates } from '../support/network-certs.js';
import { tempDir } from '../support/temp.js';
import { until } from '../support/until.js';

const GAME_HOST = GAME_H5_HOSTS[0]!;
/**
 * Drops the first label, so a host like h5.example.test gives example.test. The resolver rule
 * below puts a wildcard in front of it.
 */
const GAME_DOMAIN = GAME_HOST.split('.').slice(1).join('.');

/**
 * Answers any path with the same small page and records the path, so a test can count how often a
 * page was asked for. The returned key hash lets the browser accept this server's certificate.
 */
async function gameSite(): Promise<{ port: number; hits: string[]; spki: string }> {
  const certs = await testCertificates({ dnsNames: [GAME_HOST] });
  const hits: string[] = [];
  const server = https.createServer({ cert: certs.certPem, key: certs.keyPem }, (request, response) => {
    hits.push(request.url ?? '/');
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><meta name="viewport" content="width=device-width"><title>game</title>');
  });
  // Port 0 lets the system pick a free port, which is read from the server once it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Nothing closes this server, so it must not keep the test process alive.
  server.unref();
  return { port: (server.address() as AddressInfo).port, hits, spki: certs.spkiHash };
}

/** The stand-in's content script: marks the page as the real one does, flags it for the tests, and logs like it. */
const STAND_IN_SCRIPT = "window.__wpkCompatLoaded = true; window.__standInLoaded = true; window.addEventListener('stand-in-log', () => { console.log('not ours'); console.log('[wpk-tap] first\\r\\n2026-01-01T00:00:00.000Z [app] forged'); });\n";

/** A manager whose windows reach the game site on loopback, logging into `lines`. */
function gameWindowManager(paths: Awaited<ReturnType<typeof browserPaths>>, site: { port: number; spki: string }, layer: GamePageLayer, lines: string[]): BrowserManager {
  // The resolver rule sends the subdomains of the game domain to the local port, and the
  // certificate exception covers just the key with this hash. The page therefore keeps its real
  // host name, by which the manager recognises a game window.
  return new BrowserManager(paths, { log: (line) => lines.push(line) }, {
    discovery: chromiumDiscovery(),
    cacheTemplate: false,
    gamePageLayer: layer,
    extraArgs: [`--host-resolver-rules=MAP *.${GAME_DOMAIN} 127.0.0.1:${site.port}`, `--ignore-certificate-errors-spki-list=${site.spki}`],
  });
}

describe('game windows and the driver features they rely on', { timeout: 180_000 }, () => {
  it('loads the extension once, keeps the native viewport and hands the page to the game layer', async () => {
    await ensureDisplay();
    const site = await gameSite();
    const paths = await browserPaths();
    // The extension has to be on disk before the window opens, because the browser loads it while
    // starting.
    await writeStandInExtension(paths.projectRoot, STAND_IN_SCRIPT);
    const lines: string[] = [];
    /** The page's address and the site's game-page hits when the layer was installed. */
    const installed: Array<[string, number]> = [];
    const polled: string[] = [];
    const stopped: string[] = [];
    let gamePage: GamePage | null = null;
    const layer: GamePageLayer = {
      install: async (window) => {
        // Taken at the moment of the call: the address is still the empty data page and the hit
        // count is 0. Had the game page been requested before the layer was in place, the count
        // would be 1.
        installed.push([window.page.url(), site.hits.filter((hit) => hit === '/play').length]);
        gamePage = window.page;
      },
      startHistoryPolling: (session) => {
        polled.push(session.profileId);
        return { stop: () => stopped.push(session.profileId) };
      },
    };
    const manager = gameWindowManager(paths, site, layer, lines);
    // The game address together with a phone-sized window makes this a game window; the mobile
    // flag is not given, yet the record must say mobile.
    const profile = testProfile({ url: `https://${GAME_HOST}/play`, fingerprint: { ua: '', screen_width: 400, screen_height: 880 } });
    const record = await manager.openProfile(profile);
    try {
      assert.equal(record.nativeViewport, true);
      assert.equal(record.mobile, true);
      assert.deepEqual(installed, [['data:text/html,', 0]], 'the game layer is in place before the game page is asked for');
      assert.deepEqual(polled, [profile.id]);
      const page = gamePage!;
      // The state meant: the game document is there, parsed, with its extension.
      const facts = await until(async () => {
        // The evaluation can fail while the empty page is being replaced by the game page. The
        // failure becomes null, and the wait goes on.
        const seen = await page.evaluate(() => ({
          address: location.href,
          parsed: document.readyState !== 'loading',
          loaded: (window as unknown as { __standInLoaded?: boolean }).__standInLoaded === true,
          width: window.innerWidth,
          dpr: window.devicePixelRatio,
          ua: navigator.userAgent,
        }), undefined).catch(() => null);
        // Ends with the object itself, so the wait hands back the facts and not just true. Any
        // missing condition gives a falsy value and another try.
        return seen?.address === `https://${GAME_HOST}/play` && seen.parsed && seen;
      }, { timeoutMs: 10_000, what: 'the parsed game document' });
      // Filtered to the game path because a browser may ask for other things on its own, such as
      // an icon.
      assert.deepEqual(site.hits.filter((hit) => hit === '/play'), ['/play'], 'a game page loads once');
      assert.deepEqual([facts.loaded, facts.width, facts.dpr], [true, 400, 1]);
      assert.match(facts.ua, /Android 14; Pixel 8 Pro/);
      // The injected script listens for this event and writes two console lines, first one without
      // the expected prefix and then one with it.
      await page.evaluate(() => { window.dispatchEvent(new Event('stand-in-log')); }, undefined);
      await until(() => lines.some((line) => line.startsWith('[wpk-tap]')), { timeoutMs: 10_000, what: 'the page\'s console line in the log' });
      const copied = lines.filter((line) => line.startsWith('[wpk-tap]'));
      // The page's line break turns into a backslash and the letter n, so text that looks like a
      // log line with its own time cannot begin a line in the log.
      assert.deepEqual(copied, ['[wpk-tap] first\\n2026-01-01T00:00:00.000Z [app] forged'], 'one console line stays one log line');
      // The unwanted line was written before the wanted one, which has already arrived, so its
      // absence here is not just a matter of timing.
      assert.ok(!lines.some((line) => line.includes('not ours')), '!lines.some((line) => line.includes(\'not ours\'))');
      assert.ok(lines.includes(`[playwright] one-pass WPK load ${profile.name}`), 'lines.includes(`[playwright] one-pass WPK load ${profile.name}`)');
      assert.deepEqual(stopped, []);
      await manager.closeProfile(profile.id);
      assert.deepEqual(stopped, [profile.id], 'closing the window stops its poll');
    } finally {
      // Also reached when a check above fails; otherwise the real browser would be left running.
      await manager.closeAll();
    }
  });

  it('keeps bindings across navigation, reloads, response bodies and DevTools sessions with our switch list', async () => {
    await ensureDisplay();
    const server = await pageServer();
    const dir = await tempDir('varnolt-smoke-');
    // The switches of a window without the game extension. The sandbox is turned off so that
    // Chromium also starts where it cannot be set up, for example as root on Linux.
    const args = [...profileWindowSwitches({ profile: testProfile({ url: `${server.url}/one` }), appUserModelId: 'x', gameWindow: false, extensionDir: '' }), '--no-sandbox'];
    assert.ok(safeChromiumArgs().every((arg) => args.includes(arg)), 'safeChromiumArgs().every((arg) => args.includes(arg))');
    const context = await new PlaywrightDriver().launchPersistentContext({ userDataDir: dir, executablePath: CHROMIUM, headless: true, args, ignoreDefaultArgs: ['about:blank'], env: { ...process.env } as Record<string, string> });
    try {
      const calls: unknown[] = [];
      await context.exposeBinding('__smokeBinding', (arg) => {
        calls.push(arg);
        return { answered: arg };
      });
      const bodies: string[] = [];
      context.onResponse((response) => {
        // Reading a body can fail once the page has moved on, so failures are dropped. A success
        // is stored as path and length, such as "/one 123".
        void response.body().then((body) => bodies.push(`${new URL(response.url()).pathname} ${body.length}`), () => undefined);
      });
      const page = context.pages()[0]!;
      // Calls the binding from inside the page, so an answer proves the whole round trip from the
      // page to Node and back.
      const call = (value: string): Promise<unknown> => page.evaluate((text) => (window as unknown as { __smokeBinding(v: string): Promise<unknown> }).__smokeBinding(text), value);
      assert.deepEqual(await call('first'), { answered: 'first' });
      // A reload creates a new document, in which the binding has to be present again without a
      // second exposeBinding call.
      await page.reload(10_000);
      assert.deepEqual(await call('after reload'), { answered: 'after reload' });
      // The page navigates itself here, unlike a driver-led load, and the binding must survive
      // that as well.
      await page.evaluate((target) => { location.href = target; }, `${server.url}/two`);
      await server.waitFor((request) => request.path === '/two');
      // The evaluation may land in the old document while it unloads; the
      // new document must answer as soon as it is there.
      await until(() => page.url() === `${server.url}/two`, { timeoutMs: 10_000, what: 'the page on /two' });
      const answer = await until(() => call('after navigation').catch(() => undefined), { timeoutMs: 10_000, what: 'the new document to answer the binding' });
      assert.equal(page.url(), `${server.url}/two`);
      assert.deepEqual(answer, { answered: 'after navigation' });
      const cdp = await page.newCdpSession();
      const version = await cdp.send('Browser.getVersion');
      // Tied to the major version of the Chromium in use; a browser update needs this number
      // changed too.
      assert.match(String(version.product), /Chrome\/156/);
      // Reading a window's position relies on this DevTools call working from a page's session.
      const windowInfo = await cdp.send('Browser.getWindowForTarget');
      assert.equal(typeof windowInfo.windowId, 'number');
      // At least one page body must have been read with content. The space in the second test
      // matters: "/one 120" passes, while "/one 0" is an empty body.
      assert.ok(bodies.some((entry) => /^\/(one|two) \d+$/.test(entry) && !entry.endsWith(' 0')), bodies.join(','));
    } finally {
      await context.close();
    }
  });
});
