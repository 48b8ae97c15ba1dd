/**
 * The data center in real Chromium against the real HTTP frame and hand
 * store (in this process, so the bench can finish a hand inside the running
 * store as a game window's poll does), at 1,000, 10,000 and 100,000
 * realistic hands (VARNOLT_BENCH_HANDS chooses). Each aim against its
 * baseline of the same run:
 * - the first rows within 2 s of opening, against the whole list's load;
 * - no task in the page over 200 ms, on the first open and on refreshes;
 * - an unchanged refresh under 64 KiB, and a refresh after one new hand in
 *   proportion to that hand (aim: under 64 KiB plus twice the hand's bytes),
 *   against the bytes of the whole list, which every refresh moved before;
 * - the service's longest stall (a 10 ms timer's lateness) meanwhile; aim ≤ 100 ms.
 */
import { mkdir, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { AuthStore } from '../src/accounts/auth-store.js';
import { HandHistoryStore } from '../src/hands/hand-history-store.js';
import { KeyFileCredentialVault } from '../src/profile/vault/key-file-vault.js';
import { createManagementServer } from '../src/service/management-server.js';
import { ProfileStore } from '../src/profile/profile-store.js';
import { getRuntimePaths } from '../src/service/runtime-paths.js';
import { storePaths } from '../test/support/accounts-store.js';
import { StandInBrowserRuntime } from '../test/support/standin-runtime.js';
import { convertedHands, stallProbe, storedHands, writeHandFile } from './hand-history-data.js';
import { root } from './accounts-service.js';

const FIRST_ROWS_AIM_MS = 2000;
const TASK_AIM_MS = 200;
const BYTES_AIM = 64 * 1024;
const STALL_AIM_MS = 100;
const sizes = (process.env.VARNOLT_BENCH_HANDS ?? '1000,10000,100000').split(',').map(Number).filter((n) => n > 0);

/** Bytes on the wire of every API reply, by CDP's own count (headers and body). */
function countApiBytes(cdp: CDPSession): { take(): number } {
  const api = new Set<string>();
  const byRequest = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => {
    if (new URL(event.request.url).pathname.startsWith('/api/')) api.add(event.requestId);
  });
  const note = (id: string, bytes: number) => { if (api.has(id)) byRequest.set(id, Math.max(byRequest.get(id) ?? 0, bytes)); };
  cdp.on('Network.responseReceived', (event: { requestId: string; response: { encodedDataLength: number } }) => note(event.requestId, event.response.encodedDataLength));
  cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => note(event.requestId, event.encodedDataLength));
  return {
    take: () => {
      const taken = [...byRequest.values()].reduce((a, b) => a + b, 0);
      byRequest.clear();
      return taken;
    },
  };
}

/** The longest task of the page since the last call (long-task entries, those still queued included). */
async function takeLongest(page: Page): Promise<number> {
  return page.evaluate(() => {
    const box = window as unknown as { __longTasks: number[]; __longTaskObserver: PerformanceObserver };
    for (const entry of box.__longTaskObserver.takeRecords()) box.__longTasks.push(entry.duration);
    const longest = box.__longTasks.reduce((a, b) => Math.max(a, b), 0);
    box.__longTasks.length = 0;
    return longest;
  });
}


const loadCount = (page: Page) => page.evaluate(() => performance.getEntriesByName('report-load').length);
const isHandList = (address: string) => new URL(address).pathname === '/api/hand-history';
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  for (const size of sizes) {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-report-'));
    const paths = { ...getRuntimePaths(root), dataDir: path.join(dir, 'data') };
    await mkdir(paths.dataDir, { recursive: true });
    const authStore = new AuthStore(storePaths(paths.dataDir), { mailer: null, allowDebugCode: true });
    const user = await authStore.register('基准用户', '13900000002', 'bench-password-2');
    const session = await authStore.createSession(user.id);
    const file = path.join(paths.dataDir, 'hand-history.json');
    await writeHandFile(file, storedHands(size, user.id));
    const fileBytes = (await stat(file)).size;
    const hands = new HandHistoryStore(file);
    await hands.ensureReady();
    // The service reads the history once, in the background, when it starts; the page is opened after that.
    const readStarted = performance.now();
    await hands.taggedReplyForUser(user.id, {});
    const firstRead = performance.now() - readStarted;
    const profiles = new ProfileStore(path.join(paths.dataDir, 'profiles.json'), { credentialVault: new KeyFileCredentialVault({ keyPath: path.join(dir, 'config', 'credential-key') }) });
    const management = createManagementServer({
      paths, store: profiles, authStore, handHistoryStore: hands, browserManager: new StandInBrowserRuntime(paths), token: 'A'.repeat(16) + 'b'.repeat(16), version: '0.0.0-bench',
    });
    await new Promise<void>((resolve) => management.server.listen(0, '127.0.0.1', resolve));
    const port = (management.server.address() as AddressInfo).port;
    const probe = stallProbe();
    const context = await browser.newContext({ viewport: { width: 960, height: 800 } });
    try {
      await context.addCookies([{ name: 'manager_session', value: session, url: `http://127.0.0.1:${port}/` }]);
      // Watch for long tasks from the document's start, the first load included.
      await context.addInitScript(() => {
        const found: number[] = [];
        const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) found.push(entry.duration); });
        Object.assign(window, { __longTasks: found, __longTaskObserver: observer });
        observer.observe({ type: 'longtask' });
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const bytes = countApiBytes(cdp);
      probe.take();
      const started = Date.now();
      await page.goto(`http://127.0.0.1:${port}/report.html`);
      await page.waitForFunction(() => document.querySelector('#tableRows .hand-row') !== null, undefined, { timeout: 300_000, polling: 20 });
      const firstRows = Date.now() - started;
      await page.waitForFunction(() => performance.getEntriesByName('report-load').length > 0, undefined, { timeout: 600_000 });
      const whole = Date.now() - started;
      const openTask = await takeLongest(page);
      const openBytes = bytes.take();
      const openStall = probe.take();
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

      // An unchanged refresh: the page asks what changed since its list and gets 304.
      const unchangedReply = page.waitForResponse((response) => isHandList(response.url()) && response.request().url().includes('changes=1'), { timeout: 60_000 });
      await unchangedReply;
      const unchangedTask = await takeLongest(page);
      const unchangedBytes = bytes.take();
      const unchangedStall = probe.take();

      // A window's poll finishes one hand: the next refresh brings just that hand.
      const hand = convertedHands(size + 10_000_000, 1, 'window-1');
      const handBytes = Buffer.byteLength(JSON.stringify(hand[0], null, 2));
      const loads = await loadCount(page);
      await hands.upsertMany(user.id, hand);
      await page.waitForFunction((count) => performance.getEntriesByName('report-load').length > count, loads, { timeout: 60_000 });
      const oneHandTask = await takeLongest(page);
      const oneHandBytes = bytes.take();
      const oneHandStall = probe.take();
      const shown = await page.textContent('#countPill');

      // The opponents view: the table the service counts over every hand, once per list.
      const opponents = await context.newPage();
      const opponentsCdp = await context.newCDPSession(opponents);
      await opponentsCdp.send('Network.enable');
      const opponentBytes = countApiBytes(opponentsCdp);
      probe.take();
      const opponentsStarted = Date.now();
      await opponents.goto(`http://127.0.0.1:${port}/report.html?view=opponents`);
      await opponents.waitForFunction(() => document.querySelector('#tableRows .opponent-row') !== null, undefined, { timeout: 300_000, polling: 20 });
      const opponentRows = Date.now() - opponentsStarted;
      const opponentTask = await takeLongest(opponents);
      const opponentStall = probe.take();
      const opponentKib = opponentBytes.take() / 1024;

      const kib = (value: number) => `${(value / 1024).toFixed(1)} KiB`;
      const longestTask = Math.max(openTask, unchangedTask, oneHandTask, opponentTask);
      const stall = Math.max(openStall, unchangedStall, oneHandStall, opponentStall);
      console.log(`\n${size.toLocaleString('en')} hands, file ${(fileBytes / 2 ** 20).toFixed(1)} MB, the service's first read of it ${firstRead.toFixed(0)} ms:`);
      console.log(`  first open: first rows ${firstRows} ms, whole list ${whole} ms, ${(openBytes / 2 ** 20).toFixed(1)} MB of API replies, longest page task ${openTask.toFixed(0)} ms, page heap ${(heap.usedSize / 2 ** 20).toFixed(0)} MB`);
      console.log(`  unchanged refresh: ${kib(unchangedBytes)}, longest task ${unchangedTask.toFixed(0)} ms (0: none over 50 ms); refresh after one new hand (${kib(handBytes)}): ${kib(oneHandBytes)}, longest task ${oneHandTask.toFixed(0)} ms, count now ${shown}`);
      console.log(`  opponents view: first rows ${opponentRows} ms, ${opponentKib.toFixed(1)} KiB of API replies, longest page task ${opponentTask.toFixed(0)} ms, service stall ${opponentStall.toFixed(0)} ms`);
      console.log(`  aim first rows ≤ 2 s: hands ${firstRows} ms = ${(firstRows / FIRST_ROWS_AIM_MS).toFixed(2)}× aim, ${(firstRows / Math.max(whole, 1)).toFixed(2)}× the whole list's load ${verdict(firstRows <= FIRST_ROWS_AIM_MS)}; opponents ${opponentRows} ms ${verdict(opponentRows <= FIRST_ROWS_AIM_MS)}`);
      console.log(`  aim page task ≤ 200 ms: ${longestTask.toFixed(0)} ms ${verdict(longestTask <= TASK_AIM_MS)}`);
      console.log(`  aim unchanged refresh < 64 KiB: ${kib(unchangedBytes)}, ${(unchangedBytes / fileBytes).toExponential(1)}× the list ${verdict(unchangedBytes < BYTES_AIM)}`);
      console.log(`  aim one-hand refresh ≤ 64 KiB + 2× the hand: ${kib(oneHandBytes)}, ${(oneHandBytes / fileBytes).toExponential(1)}× the list ${verdict(oneHandBytes <= BYTES_AIM + 2 * handBytes)}`);
      console.log(`  aim service stall ≤ 100 ms: ${stall.toFixed(0)} ms ${verdict(stall <= STALL_AIM_MS)}`);
    } finally {
      probe.stop();
      await context.close();
      management.closeManagerLeases();
      management.server.closeAllConnections();
      await new Promise<void>((resolve) => management.server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}
