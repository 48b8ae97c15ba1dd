/**
 * Manager page timings in real Chromium against the real service:
 * - a workbench poll tick whose profile list is unchanged, against one that
 *   changed, with 500 profiles (the signature must make the first cheap);
 * - the data center's first load and render, and its JS heap, with 20,000
 *   hands against 200;
 * - a page change in the opponents view against one in the hands view
 *   (the opponent grouping is kept, so the two should cost alike).
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { benchDataDir, request, startBenchService } from './accounts-service.js';

const userId = '00000000-0000-4000-8000-000000000001';
const token = randomBytes(32).toString('base64url');

async function seedUser(dataDir: string): Promise<void> {
  const user = { id: userId, display_name: '测试', phone: '13800000001', email: 'bench@example.cn', password_salt: '', password_hash: '', created_at: '2026-01-01T00:00:00.000Z', role: 'admin', permissions: [], disabled: false, avatar: '' };
  const session = { token_hash: createHash('sha256').update(token).digest('hex'), user_id: userId, expires_at: new Date(Date.now() + 86_400_000).toISOString() };
  await writeFile(path.join(dataDir, 'users.json'), JSON.stringify([user], null, 2));
  await writeFile(path.join(dataDir, 'sessions.json'), JSON.stringify([session], null, 2));
  await writeFile(path.join(dataDir, 'verification-codes.json'), '[]\n');
}

function hands(count: number): unknown[] {
  return Array.from({ length: count }, (_, index) => {
    const time = new Date(Date.parse('2026-12-01T00:00:00Z') - index * 60_000).toISOString();
    return {
      id: `h${index}`, owner_user_id: userId, profile_id: 'p', hand_key: `k:${index}`, mode: index % 3 ? 'player' : 'observer', started_at: time, ended_at: time, game_type: '德州',
      hero_user_id: '1', hero_cards: ['AS', 'KD'], hero_seat: 1, hero_seat_pos: 'DEALER', table_positions: [], flop: ['2C', '3C', '4C'], turn: '5D', river: '6H', player_count: 6,
      hero_net_bb: (index % 50) - 25, pot_bb: 60,
      players: Array.from({ length: 6 }, (_, seat) => ({ user_id: String(seat + 1 + (index % 40)), name: `玩家${seat}`, avatar: '', seat: seat + 1, seat_pos: '', hole_cards: [], net_bb: seat - 2.5, actions: [{ round: 'PRE_FLOP', action: seat % 2 ? 'CALL' : 'RAISE', score: seat + 2 }, { round: 'FLOP', action: 'BET', score: 3 }], showdown: seat < 2, won: seat === 0 })),
      created_at: time, updated_at: time,
    };
  });
}

async function measures(page: Page, name: string): Promise<number[]> {
  return page.evaluate((entry) => performance.getEntriesByName(entry).map((item) => item.duration), name);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const dataDir = await benchDataDir();
await seedUser(dataDir);
const service = await startBenchService(dataDir);
const cookie = { Cookie: `manager_session=${token}`, 'Content-Type': 'application/json' };
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  // Workbench poll with 500 profiles.
  const ids: string[] = [];
  for (let index = 0; index < 500; index += 1) {
    const reply = await request(service, 'POST', '/api/profiles', cookie, JSON.stringify({ name: `窗口${index}`, remark: '备注' }));
    ids.push((JSON.parse(reply.text) as { id: string }).id);
  }
  const context = await browser.newContext({ viewport: { width: 960, height: 800 } });
  await context.addCookies([{ name: 'manager_session', value: token, url: `http://127.0.0.1:${service.port}/` }]);
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${service.port}/`);
  await page.waitForFunction(() => document.querySelectorAll('#cardGrid .window-card').length === 500).catch(async (error: unknown) => {
    console.log(page.url(), await page.evaluate(() => document.querySelectorAll('#cardGrid .window-card').length));
    throw error;
  });
  for (let round = 0; round < 8; round += 1) {
    await page.waitForFunction((count) => performance.getEntriesByName('profiles-load:unchanged').length >= count, round + 1, { timeout: 10_000 });
  }
  for (let round = 0; round < 8; round += 1) {
    await request(service, 'PUT', `/api/profiles/${ids[round]}`, cookie, JSON.stringify({ name: `窗口${round}`, remark: `改 ${round}` }));
    await page.waitForFunction((count) => performance.getEntriesByName('profiles-load:changed').length >= count + 1, round + 1, { timeout: 10_000 });
  }
  const unchanged = median(await measures(page, 'profiles-load:unchanged'));
  const changed = median((await measures(page, 'profiles-load:changed')).slice(1));
  console.log(`workbench poll, 500 profiles: unchanged ${unchanged.toFixed(1)} ms, changed ${changed.toFixed(1)} ms, unchanged/changed ${(unchanged / changed).toFixed(2)}×`);
  await context.close();

  // Data center first load: 20,000 hands against 200.
  const loadWith = async (count: number, viewName: string) => {
    await writeFile(path.join(dataDir, 'hand-history.json'), `${JSON.stringify(hands(count), null, 2)}\n`);
    const reportContext = await browser.newContext({ viewport: { width: 960, height: 800 } });
    await reportContext.addCookies([{ name: 'manager_session', value: token, url: `http://127.0.0.1:${service.port}/` }]);
    const reportPage = await reportContext.newPage();
    const started = Date.now();
    await reportPage.goto(`http://127.0.0.1:${service.port}/report.html?view=${viewName}`);
    await reportPage.waitForFunction(() => performance.getEntriesByName('report-load').length > 0, undefined, { timeout: 120_000 });
    const wall = Date.now() - started;
    const session = await reportContext.newCDPSession(reportPage);
    const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    return { wall, heap: heap.usedSize, page: reportPage, context: reportContext };
  };
  const small = await loadWith(200, 'hands');
  const large = await loadWith(20_000, 'hands');
  console.log(`data center first load: 200 hands ${small.wall} ms, 20,000 hands ${large.wall} ms (${(large.wall / small.wall).toFixed(1)}×); heap ${(small.heap / 1e6).toFixed(1)} MB vs ${(large.heap / 1e6).toFixed(1)} MB (${(large.heap / small.heap).toFixed(1)}×)`);

  // A page change in each view, 20,000 hands.
  const pageChange = async (reportPage: Page, name: string) => {
    for (let round = 0; round < 6; round += 1) {
      await reportPage.locator('#pager button', { hasText: round % 2 ? '上一页' : '下一页' }).click();
    }
    return median((await measures(reportPage, name)).slice(-6));
  };
  const handsChange = await pageChange(large.page, 'report-render:hands');
  await small.context.close();
  await large.context.close();
  const opponents = await loadWith(20_000, 'opponents');
  const opponentsChange = await pageChange(opponents.page, 'report-render:opponents');
  console.log(`page change at 20,000 hands: hands view ${handsChange.toFixed(1)} ms, opponents view ${opponentsChange.toFixed(1)} ms, opponents/hands ${(opponentsChange / handsChange).toFixed(2)}×`);
  await opponents.context.close();
} finally {
  await browser.close();
  await service.stop();
}
