/**
 * The data center's timed refresh in real Chromium against the real service:
 * - at 10,000 stored hands and 20 windows, a refresh whose list did not change (the page
 *   sends the list's ETag and gets 304) against one whose list changed (a
 *   full transfer, parse and redraw: what every refresh cost before), in
 *   bytes over the wire and the page's longest main-thread task; the aims
 *   are under 64 KiB and no long task over 50 ms for the unchanged refresh;
 * - the first load at 20,000 hands, reported.
 */
import { utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { benchDataDir, request, startBenchService } from './accounts-service.js';

const BYTES_AIM = 64 * 1024;
const LONG_TASK_AIM_MS = 50;
const ROUNDS = 3;

function storedHands(count: number, owner: string): unknown[] {
  return Array.from({ length: count }, (_, index) => {
    const time = new Date(Date.parse('2026-12-30T00:00:00Z') - index * 45_000).toISOString();
    return {
      id: `hand-${index}`, owner_user_id: owner, profile_id: `window-${index % 4}`, hand_key: `R-${index % 11}:${index}:${1767000000000 + index}`,
      mode: index % 4 ? 'player' : 'observer', started_at: time, ended_at: time, game_type: '德州', hero_user_id: '5001', hero_cards: ['AH', 'QD'],
      hero_seat: 3, hero_seat_pos: 'BIG_BLIND', table_positions: [], flop: ['9C', 'TD', 'JH'], turn: '2S', river: index % 2 ? '' : '7C',
      player_count: 6, hero_net_bb: index % 4 ? (index % 80) - 40 : null, pot_bb: 55 + (index % 30),
      players: Array.from({ length: 6 }, (_, seat) => ({
        user_id: String(5001 + ((index + seat) % 60)), name: `对手${seat}`, avatar: '', seat: seat + 1, seat_pos: '', hole_cards: seat < 2 ? ['KS', 'KH'] : [],
        net_bb: seat === 0 ? 30 : -6, showdown: seat < 2, won: seat === 0,
        actions: [{ round: 'PRE_FLOP', action: seat % 3 ? 'CALL' : 'RAISE', score: 4 + seat }, { round: 'FLOP', action: seat ? 'FOLD' : 'BET', score: 6 }],
      })),
      created_at: time, updated_at: time,
    };
  });
}

/**
 * Bytes on the wire (headers and body) of every API reply the page gets, by
 * CDP's own count: a reply's headers when it arrives, its whole length when
 * it has finished loading (a 304 has no body and may never report that).
 */
function countApiBytes(cdp: CDPSession): { take(): number } {
  const api = new Set<string>();
  const byRequest = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => {
    if (new URL(event.request.url).pathname.startsWith('/api/')) api.add(event.requestId);
  });
  cdp.on('Network.responseReceived', (event: { requestId: string; response: { encodedDataLength: number } }) => {
    if (api.has(event.requestId)) byRequest.set(event.requestId, Math.max(byRequest.get(event.requestId) ?? 0, event.response.encodedDataLength));
  });
  cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
    if (api.has(event.requestId)) byRequest.set(event.requestId, Math.max(byRequest.get(event.requestId) ?? 0, event.encodedDataLength));
  });
  return {
    take: () => {
      const taken = [...byRequest.values()].reduce((a, b) => a + b, 0);
      byRequest.clear();
      return taken;
    },
  };
}

async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const found: number[] = [];
    const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) found.push(entry.duration); });
    Object.assign(window, { __longTasks: found, __longTaskObserver: observer });
    observer.observe({ type: 'longtask' });
  });
}

async function takeLongest(page: Page): Promise<number> {
  // Long-task entries are queued when their task ends but delivered later:
  // the ones still queued are taken from the observer itself.
  return page.evaluate(() => {
    const { __longTasks: found, __longTaskObserver: observer } = window as unknown as { __longTasks: number[]; __longTaskObserver: PerformanceObserver };
    for (const entry of observer.takeRecords()) found.push(entry.duration);
    const longest = found.reduce((a, b) => Math.max(a, b), 0);
    found.length = 0;
    return longest;
  });
}

/** Waits for the page's next timed refresh of the hand list, answered with `status`, and for the page to handle it. */
async function nextRefresh(page: Page, status: number, loadsBefore: number): Promise<void> {
  await page.waitForResponse((response) => response.url().endsWith('/api/hand-history') && response.status() === status, { timeout: 30_000 });
  if (status === 200) await page.waitForFunction((count) => performance.getEntriesByName('report-load').length > count, loadsBefore, { timeout: 60_000 });
}

const loadCount = (page: Page) => page.evaluate(() => performance.getEntriesByName('report-load').length);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const dataDir = await benchDataDir();
const service = await startBenchService(dataDir);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const created = await request(service, 'POST', '/api/auth/register', {}, JSON.stringify({ display_name: '基准用户', phone: '13900000002', password: 'bench-password-2' }));
  if (created.status !== 201) throw new Error(`sign-up failed: ${created.text}`);
  const session = String(created.headers['set-cookie']?.[0] ?? '').split(';')[0]?.split('=')[1] ?? '';
  const owner = (JSON.parse(created.text) as { user: { id: string } }).user.id;
  // The user's windows: the page reads their list on every refresh too.
  for (let index = 0; index < 20; index += 1) {
    const reply = await request(service, 'POST', '/api/profiles', { Cookie: `manager_session=${session}`, 'Content-Type': 'application/json' }, JSON.stringify({ name: `窗口${index}`, remark: '桌' }));
    if (reply.status !== 201 && reply.status !== 200) throw new Error(`profile create failed: ${reply.status} ${reply.text}`);
  }
  const file = path.join(dataDir, 'hand-history.json');
  const openReport = async () => {
    const context = await browser.newContext({ viewport: { width: 960, height: 800 } });
    await context.addCookies([{ name: 'manager_session', value: session, url: `http://127.0.0.1:${service.port}/` }]);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const bytes = countApiBytes(cdp);
    const started = Date.now();
    await page.goto(`http://127.0.0.1:${service.port}/report.html`);
    await page.waitForFunction(() => performance.getEntriesByName('report-load').length > 0, undefined, { timeout: 120_000 });
    return { context, page, bytes, wall: Date.now() - started };
  };

  await writeFile(file, `${JSON.stringify(storedHands(10_000, owner), null, 2)}\n`);
  const report = await openReport();
  await watchLongTasks(report.page);
  const unchanged = { bytes: [] as number[], longest: [] as number[] };
  const changed = { bytes: [] as number[], longest: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    await takeLongest(report.page);
    report.bytes.take();
    await nextRefresh(report.page, 304, await loadCount(report.page));
    unchanged.longest.push(await takeLongest(report.page));
    unchanged.bytes.push(report.bytes.take());

    // The same hands written again: the store sees a changed file, so the list goes out whole.
    const now = new Date(Date.now() + (round + 1) * 1000);
    await utimes(file, now, now);
    await nextRefresh(report.page, 200, await loadCount(report.page));
    changed.longest.push(await takeLongest(report.page));
    changed.bytes.push(report.bytes.take());
  }
  await report.context.close();
  const [ub, cb, ul, cl] = [median(unchanged.bytes), median(changed.bytes), median(unchanged.longest), median(changed.longest)];
  console.log('data center timed refresh at 10,000 hands:');
  console.log(`  changed list (every refresh before): ${(cb / 1024).toFixed(0)} KiB, longest page task ${cl.toFixed(0)} ms`);
  console.log(`  unchanged list (304): ${(ub / 1024).toFixed(1)} KiB, longest page task ${ul.toFixed(0)} ms`);
  console.log(`  unchanged vs changed: ${(ub / cb).toExponential(2)}× the bytes; bytes vs aim 64 KiB: ${(ub / BYTES_AIM).toFixed(3)}× (${ub < BYTES_AIM ? 'met' : 'missed'}); longest task vs aim 50 ms: ${(ul / LONG_TASK_AIM_MS).toFixed(2)}× (${ul <= LONG_TASK_AIM_MS ? 'met' : 'missed'})`);

  await writeFile(file, `${JSON.stringify(storedHands(20_000, owner), null, 2)}\n`);
  const large = await openReport();
  const loadMeasure = await large.page.evaluate(() => performance.getEntriesByName('report-load')[0]?.duration ?? Number.NaN);
  console.log(`data center first load at 20,000 hands: ${large.wall} ms from navigation to drawn (in-page load and draw ${loadMeasure.toFixed(0)} ms), ${(large.bytes.take() / 1e6).toFixed(1)} MB of API replies`);
  await large.context.close();
} finally {
  await browser.close();
  await service.stop();
}
