/**
 * The service's share of a game window's hands:
 * - a changed 200-record bundle into a 20,000-hand store (conversion and one
 *   write), against one bare read, parse, stringify and write of that file,
 *   with the longest event-loop stall while it runs;
 * - GET /api/hand-history at 20,000 hands against GET /api/health, on the
 *   real service;
 * - a HUD request on an unchanged 5,000-record bundle (kept statistics),
 *   with and without the page's `currentUserId` (without it the hero comes
 *   from the store), against one on a changed bundle and the 5 ms aim.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { HandHistoryStore } from '../src/hands/hand-history-store.js';
import { normalizeHandHistory } from '../src/hands/stored-hand.js';
import { formatJson, writeFileAtomic } from '../src/lib/atomic-file.js';
import { handCaptureCallbacks } from '../src/service/hand-capture-callbacks.js';
import { largeHand } from '../test/support/hands-records.js';
import { wpkHand } from '../test/support/game-site.js';
import { benchDataDir, request, startBenchService, timed } from './accounts-service.js';

const OWNER = 'owner-1';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function storedHands(count: number, owner: string): unknown[] {
  return Array.from({ length: count }, (_, i) => normalizeHandHistory(largeHand(`R:${i}:${1767000000000 + i}`, { profileId: 'p1', endedAt: `2026-12-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00.000Z` }), owner));
}

function bundle(records: number, offset: number, heroId: string): { currentUserId: string; records: unknown[] } {
  return { currentUserId: heroId, records: Array.from({ length: records }, (_, i) => ({ ...wpkHand(offset + i, 125 + (i % 7)), __storeIndex: 1 + (i % 3) })) };
}

async function bundleIntoStore(dir: string): Promise<void> {
  const file = path.join(dir, 'hand-history.json');
  await writeFileAtomic(file, formatJson(storedHands(20_000, OWNER)));
  const store = new HandHistoryStore(file);
  await store.ensureReady();
  await store.list();
  const callbacks = handCaptureCallbacks({ read: async () => [{ id: 'p1', owner_user_id: OWNER }] }, store);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const times: number[] = [];
  delay.enable();
  for (let round = 0; round < 5; round += 1) times.push(await timed(() => callbacks.onWpkHistoryCaptured('p1', bundle(200, 100_000 + round * 150, '1001'))));
  delay.disable();
  const bare: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    bare.push(await timed(async () => writeFileAtomic(path.join(dir, 'copy.json'), formatJson(JSON.parse(await readFile(file, 'utf8')) as unknown))));
  }
  const ours = median(times);
  const raw = median(bare);
  console.log(`200-record bundle into 20,000 hands: ${ours.toFixed(1)} ms; bare read+parse+stringify+write: ${raw.toFixed(1)} ms; ratio ${(ours / raw).toFixed(2)}×`);
  console.log(`longest event-loop delay during the bundles: ${(delay.max / 1e6).toFixed(1)} ms`);
}

async function handListRoute(): Promise<void> {
  const service = await startBenchService(await benchDataDir());
  try {
    const created = await request(service, 'POST', '/api/auth/register', {}, JSON.stringify({ display_name: '基准用户', phone: '13900000001', password: 'bench-password-1' }));
    if (created.status !== 201) throw new Error(`sign-up failed: ${created.text}`);
    const cookie = String(created.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
    const userId = (JSON.parse(created.text) as { user: { id: string } }).user.id;
    await writeFile(path.join(service.dataDir, 'hand-history.json'), formatJson(storedHands(20_000, userId)));
    const list = (): Promise<unknown> => request(service, 'GET', '/api/hand-history', { Cookie: cookie });
    const health = (): Promise<unknown> => request(service, 'GET', '/api/health');
    await list();
    const listTimes: number[] = [];
    const healthTimes: number[] = [];
    for (let round = 0; round < 15; round += 1) {
      listTimes.push(await timed(list));
      healthTimes.push(await timed(health));
    }
    const ours = median(listTimes);
    const base = median(healthTimes);
    console.log(`GET /api/hand-history at 20,000 hands: ${ours.toFixed(1)} ms; GET /api/health: ${base.toFixed(2)} ms; ratio ${(ours / base).toFixed(1)}×`);
  } finally {
    await service.stop();
  }
}

async function hudRequest(dir: string): Promise<void> {
  const file = path.join(dir, 'hud-history.json');
  await writeFileAtomic(file, formatJson(storedHands(2_000, OWNER).map((hand) => ({ ...(hand as object), hero_user_id: '1001' }))));
  const store = new HandHistoryStore(file);
  await store.ensureReady();
  const callbacks = handCaptureCallbacks({ read: async () => [{ id: 'p1', owner_user_id: OWNER }] }, store);
  const withId = bundle(5_000, 0, '1001');
  const withoutId = { ...withId, currentUserId: '' };
  await callbacks.onOpponentHudRequested('p1', withoutId);
  const cold: number[] = [];
  const warm: number[] = [];
  const warmWithoutId: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    // A changed bundle brings a new record list: worked out afresh (the cost of every request before).
    cold.push(await timed(() => callbacks.onOpponentHudRequested('p1', { ...withId, records: withId.records.slice() })));
    // The bridge wraps the window's same last bundle in a new object per request.
    warm.push(await timed(() => callbacks.onOpponentHudRequested('p1', { ...withId })));
    warmWithoutId.push(await timed(() => callbacks.onOpponentHudRequested('p1', { ...withoutId })));
  }
  const [c, w, wo] = [median(cold), median(warm), median(warmWithoutId)];
  console.log(`HUD on a 5,000-record bundle: changed bundle ${c.toFixed(1)} ms; unchanged ${w.toFixed(2)} ms with currentUserId, ${wo.toFixed(2)} ms without`);
  console.log(`  unchanged vs changed: ${(w / c).toFixed(4)}×; unchanged vs aim 5 ms: ${(w / 5).toFixed(3)}× (${w < 5 ? 'met' : 'missed'}), without currentUserId ${(wo / 5).toFixed(3)}×`);
}

const dir = await benchDataDir();
try {
  await bundleIntoStore(dir);
  await hudRequest(dir);
  await handListRoute();
} finally {
  await rm(dir, { recursive: true, force: true });
}
