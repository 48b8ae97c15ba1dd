/**
 * The upsert of one changed bundle (50 hands: 45 met again, 5 new) into a
 * hand-history file of 20,000 hands, against the same into one of 1,000, and
 * against a raw parse and stringify of the large file. One bundle used to
 * cost 50 whole-file rewrites; it is now one write that serializes only the
 * hands that changed.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HandHistoryStore } from '../src/hands/hand-history-store.js';
import { normalizeHandHistory } from '../src/hands/stored-hand.js';
import { formatJson, writeFileAtomic } from '../src/lib/atomic-file.js';
import { largeHand } from '../test/support/hands-records.js';

const OWNER = 'owner-1';
const BUNDLE = 50;
const REPEATS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(operation: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await operation();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function hand(i: number) {
  const minute = String(i % 60).padStart(2, '0');
  return largeHand(`room-${i % 97}:${i}:${1767000000000 + i}`, { profileId: `p${i % 5}`, endedAt: `2026-12-30T10:${minute}:00.000Z` });
}

/** A store on a file of `size` hands, already read once as a running service would have. */
async function storeOf(dir: string, size: number): Promise<{ store: HandHistoryStore; file: string }> {
  const file = path.join(dir, `hands-${size}`, 'hand-history.json');
  await writeFileAtomic(file, formatJson(Array.from({ length: size }, (_, i) => normalizeHandHistory(hand(i), OWNER))));
  const store = new HandHistoryStore(file);
  await store.ensureReady();
  await store.list();
  return { store, file };
}

/** The bundle a poll hands over: most hands are already stored, a few are new. */
function bundleFor(size: number, round: number) {
  const again = Array.from({ length: BUNDLE - 5 }, (_, i) => hand(size - 1 - i));
  const fresh = Array.from({ length: 5 }, (_, i) => hand(size + round * 5 + i));
  return [...again, ...fresh];
}

async function measure(dir: string, size: number) {
  const { store, file } = await storeOf(dir, size);
  const times: number[] = [];
  for (let round = 0; round < REPEATS; round += 1) {
    const bundle = bundleFor(size, round);
    times.push(await timed(() => store.upsertMany(OWNER, bundle)));
  }
  return { time: median(times), file, bytes: (await stat(file)).size };
}

/** Writing the same bytes through the atomic writer alone: the disk's share, which no cache removes. */
async function rawWrite(file: string): Promise<number> {
  const bytes = await readFile(file);
  const copy = path.join(path.dirname(file), 'copy.json');
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) times.push(await timed(() => writeFileAtomic(copy, bytes)));
  await rm(copy, { force: true });
  return median(times);
}

async function rawParseAndStringify(file: string): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    times.push(await timed(async () => formatJson(JSON.parse(await readFile(file, 'utf8')))));
  }
  return median(times);
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-hands-'));
try {
  const smallStore = await measure(dir, 1_000);
  const largeStore = await measure(dir, 20_000);
  const raw = await rawParseAndStringify(largeStore.file);
  const smallWrite = await rawWrite(smallStore.file);
  const largeWrite = await rawWrite(largeStore.file);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`bundle of ${BUNDLE} into 1,000 hands (${mb(smallStore.bytes)} MB): ${smallStore.time.toFixed(1)} ms`);
  console.log(`bundle of ${BUNDLE} into 20,000 hands (${mb(largeStore.bytes)} MB): ${largeStore.time.toFixed(1)} ms`);
  console.log(`raw parse + stringify of the 20,000-hand file: ${raw.toFixed(1)} ms`);
  console.log(`ratio 20,000 / 1,000: ${(largeStore.time / smallStore.time).toFixed(2)}× (aim ≤ 3×; one-by-one rewrites grow with the file, about 20×)`);
  console.log(`ratio bundle / raw parse + stringify (20,000): ${(largeStore.time / raw).toFixed(2)}× (one-by-one rewrites: about ${BUNDLE}×)`);
  console.log(`atomic write of the same bytes alone: ${smallWrite.toFixed(1)} ms (1,000), ${largeWrite.toFixed(1)} ms (20,000), ratio ${(largeWrite / smallWrite).toFixed(2)}×`);
  console.log(`ratio bundle / atomic write alone: ${(smallStore.time / smallWrite).toFixed(2)}× (1,000), ${(largeStore.time / largeWrite).toFixed(2)}× (20,000)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
