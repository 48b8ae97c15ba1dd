/**
 * The data center in real Chromium against the real HTTP frame and hand
 * store (in this process, so the bench can finish hands inside the running
 * store as game windows' polls do), at 1,000, 10,000 and 100,000 realistic
 * hands (VARNOLT_BENCH_HANDS chooses), with tables running: a new hand is
 * stored every second throughout. Each figure is printed twice, the moment
 * the service is up (the store has not read its file yet) and warm, each
 * against its aim and against a baseline of the same run:
 * - the first rows within 1 s of opening, against the whole list's load;
 * - the opponents view within 2 s;
 * - no task in the page over 100 ms, on the first open and on a refresh
 *   after a new hand;
 * - the bytes a refresh moves, against the bytes of the whole list;
 * - the service's longest stall (a 10 ms timer's lateness); aim ≤ 100 ms,
 *   against the same probe's idle figure.
 */
import { access, mkdir, stat } from 'node:fs/promises';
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
import { convertedHands, stallProbe, storedHands, windowOf, writeHandFile } from './hand-history-data.js';
import { root } from './accounts-service.js';

const FIRST_ROWS_AIM_MS = 1000;
const OPPONENTS_AIM_MS = 2000;
const TASK_AIM_MS = 100;
/** A table finishes a hand about this often while the bench runs. */
const NEW_HAND_MS = 1000;
const STALL_AIM_MS = 100;
const TOKEN = 'A'.repeat(16) + 'b'.repeat(16);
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
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

// The page is served from the build's output: without it every open waits out its timeout.
await access(path.join(root, 'public', 'report.js')).catch(() => {
  throw new Error('public/report.js is missing: run `npm run build` before this benchmark');
});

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
    const profiles = new ProfileStore(path.join(paths.dataDir, 'profiles.json'), { credentialVault: new KeyFileCredentialVault({ keyPath: path.join(dir, 'config', 'credential-key') }) });
    const management = createManagementServer({
      paths, store: profiles, authStore, handHistoryStore: hands, browserManager: new StandInBrowserRuntime(paths), token: TOKEN, version: '0.0.0-bench',
    });
    await new Promise<void>((resolve) => management.server.listen(0, '127.0.0.1', resolve));
    const port = (management.server.address() as AddressInfo).port;
    const probe = stallProbe();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const idleStall = probe.take();
    // Tables running: one new hand every second, from the eight windows in turn.
    let next = size;
    let stored = 0;
    // The tables' upserts still out: the folder is removed only once the last one is written.
    const storing = new Set<Promise<unknown>>();
    const table = setInterval(() => {
      const number = next;
      next += 1;
      const upsert = hands.upsertMany(user.id, convertedHands(number, 1, windowOf(number))).then(() => { stored += 1; });
      storing.add(upsert);
      void upsert.finally(() => storing.delete(upsert)).catch(() => undefined);
    }, NEW_HAND_MS);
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

      /** Opens the hands view: first rows, the whole list, the longest task and the service's stall meanwhile. */
      const openHands = async () => {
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
        const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        return { page, bytes, firstRows, whole, task: await takeLongest(page), stall: probe.take(), openBytes: bytes.take(), heap: heap.usedSize };
      };
      /** The next timed refresh after a new hand: its longest task, bytes and the stall. */
      const refreshAfterHand = async (page: Page, bytes: { take(): number }) => {
        await takeLongest(page);
        bytes.take();
        probe.take();
        const loads = await loadCount(page);
        const hand = convertedHands(next, 1, windowOf(next));
        next += 1;
        await hands.upsertMany(user.id, hand);
        await page.waitForFunction((count) => performance.getEntriesByName('report-load').length > count, loads, { timeout: 60_000 });
        return { task: await takeLongest(page), bytes: bytes.take(), stall: probe.take(), handBytes: Buffer.byteLength(JSON.stringify(hand[0], null, 2)) };
      };
      /** Opens the opponents view: its first rows, longest task and the stall meanwhile. */
      const openOpponents = async () => {
        const page = await context.newPage();
        probe.take();
        const started = Date.now();
        await page.goto(`http://127.0.0.1:${port}/report.html?view=opponents`);
        await page.waitForFunction(() => document.querySelector('#tableRows .opponent-row') !== null, undefined, { timeout: 300_000, polling: 20 });
        const rows = Date.now() - started;
        const figures = { rows, task: await takeLongest(page), stall: probe.take() };
        await page.close();
        return figures;
      };

      /**
       * The baseline of the page's longest task: a bare page of the same origin
       * that reads the same pages and only holds their parsed records, so what
       * the browser itself takes to parse and keep the history (its collector
       * included) is told apart from the data center's own work.
       */
      const holdOnly = async () => {
        const page = await context.newPage();
        await page.goto(`http://127.0.0.1:${port}/api/auth/status`);
        await takeLongest(page);
        const started = Date.now();
        const held = await page.evaluate(async ({ token, most }) => {
          const records: unknown[] = [];
          let list = '';
          for (;;) {
            const query = list ? `&list=${encodeURIComponent(list)}&offset=${records.length}` : '';
            const reply = await fetch(`/api/hand-history?page_size=500${query}`, { headers: { 'X-App-Token': token } });
            const read = (await reply.json()) as { list: string; total: number; restart: boolean; records: unknown[] };
            if (read.restart) records.length = 0;
            list = read.list;
            records.push(...read.records);
            if (records.length >= Math.min(read.total, most) || read.records.length === 0) break;
          }
          Object.assign(window, { __held: records });
          return records.length;
        }, { token: TOKEN, most: 200_000 });
        const figures = { held, ms: Date.now() - started, task: await takeLongest(page) };
        await page.close();
        return figures;
      };

      // Right after a start: the store has not read its file; the page and the opponents view open at once.
      const coldOpponents = openOpponents();
      const cold = await openHands();
      const coldTable = await coldOpponents;
      const coldRefresh = await refreshAfterHand(cold.page, cold.bytes);
      await cold.page.close();

      // Warm: the service holds the list; a page opened now, an unchanged refresh, a refresh after a hand.
      const warm = await openHands();
      const warmRefresh = await refreshAfterHand(warm.page, warm.bytes);
      const shown = await warm.page.textContent('#countPill');
      const warmTable = await openOpponents();
      const baseline = await holdOnly();
      clearInterval(table);

      const kib = (value: number) => `${(value / 1024).toFixed(1)} KiB`;
      console.log(`\n${size.toLocaleString('en')} hands, file ${(fileBytes / 2 ** 20).toFixed(1)} MB, ${stored} hands stored meanwhile (one per ${NEW_HAND_MS} ms), idle probe ${idleStall.toFixed(1)} ms:`);
      for (const [name, open, refresh, opponents] of [['right after a start', cold, coldRefresh, coldTable], ['warm', warm, warmRefresh, warmTable]] as const) {
        const stall = Math.max(open.stall, refresh.stall, opponents.stall);
        console.log(`  ${name}: first rows ${open.firstRows} ms, whole list ${open.whole} ms, ${(open.openBytes / 2 ** 20).toFixed(1)} MB of API replies, page heap ${(open.heap / 2 ** 20).toFixed(0)} MB`);
        console.log(`    aim first rows ≤ 1 s: ${open.firstRows} ms = ${(open.firstRows / FIRST_ROWS_AIM_MS).toFixed(2)}× aim, ${(open.firstRows / Math.max(open.whole, 1)).toFixed(2)}× the whole list's load ${verdict(open.firstRows <= FIRST_ROWS_AIM_MS)}`);
        console.log(`    aim opponents view ≤ 2 s: ${opponents.rows} ms = ${(opponents.rows / OPPONENTS_AIM_MS).toFixed(2)}× aim ${verdict(opponents.rows <= OPPONENTS_AIM_MS)}`);
        console.log(`    aim page task ≤ 100 ms: on open ${open.task.toFixed(0)} ms ${verdict(open.task <= TASK_AIM_MS)}, refresh after a new hand ${refresh.task.toFixed(0)} ms ${verdict(refresh.task <= TASK_AIM_MS)}, opponents view ${opponents.task.toFixed(0)} ms ${verdict(opponents.task <= TASK_AIM_MS)} (0: none over 50 ms)`);
        console.log(`    refresh after new hands (one is ${kib(refresh.handBytes)}): ${kib(refresh.bytes)} of API replies, ${(refresh.bytes / fileBytes).toExponential(1)}× the list`);
        console.log(`    aim service stall ≤ 100 ms: ${stall.toFixed(0)} ms (open ${open.stall.toFixed(0)}, refresh ${refresh.stall.toFixed(0)}, opponents ${opponents.stall.toFixed(0)}; ${(stall / Math.max(idleStall, 1)).toFixed(0)}× idle) ${verdict(stall <= STALL_AIM_MS)}`);
      }
      console.log(`  baseline, a bare page that only reads and holds the same ${baseline.held.toLocaleString('en')} records (warm, ${baseline.ms} ms): longest task ${baseline.task.toFixed(0)} ms (0: none over 50 ms); the data center's on open warm ${warm.task.toFixed(0)} ms${baseline.task > 0 ? ` = ${(warm.task / baseline.task).toFixed(2)}× it` : ''}`);
      console.log(`  count after the last refresh: ${shown}`);
    } finally {
      clearInterval(table);
      await Promise.allSettled([...storing]);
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
