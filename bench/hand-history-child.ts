/**
 * One size of the hand-history store benchmark, in a process of its own so
 * that its memory is the store's: the first list read, upserts, windows that
 * upsert together, each write, against the plain operations they stand for.
 * Prints one JSON line of figures.
 */
import { watch } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { HandHistoryStore } from '../src/hands/hand-history-store.js';
import { BENCH_WINDOWS, convertedHands, stallProbe, windowOf } from './hand-history-data.js';

const [file = '', owner = '', sizeText = '0'] = process.argv.slice(2);
const size = Number(sizeText);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);


function rssMb(): number {
  gc();
  return process.memoryUsage().rss / 2 ** 20;
}

async function peakMb(): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Every write of the file, seen from outside the store: a temp file beside it
 * appears, then the file is renamed into place. The time between the two is
 * the write's cost.
 */
function watchWrites() {
  const started = new Map<string, number>();
  const costs: number[] = [];
  const starts: number[] = [];
  const watcher = watch(path.dirname(file), (_event, name) => {
    if (!name) return;
    const now = performance.now();
    if (name.endsWith('.tmp') && !started.has(name)) {
      started.set(name, now);
      starts.push(now);
    }
    else if (name === path.basename(file)) {
      const first = [...started.values()][0];
      costs.push(first === undefined ? 0 : now - first);
      started.clear();
    }
  });
  return {
    take() { return costs.splice(0); },
    /** The shortest time between the starts of two writes since the last call. */
    shortestGap() {
      const taken = starts.splice(0);
      return taken.slice(1).reduce((least, at, i) => Math.min(least, at - taken[i]!), Number.POSITIVE_INFINITY);
    },
    close() { watcher.close(); },
  };
}

async function settle(): Promise<void> {
  // Lets the watcher's events for the last rename arrive.
  await new Promise((resolve) => setTimeout(resolve, 200));
}

async function timed<T>(operation: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await operation();
  return { ms: performance.now() - started, value };
}

/** A window's bundle: its last `again` stored hands met again, and `fresh` hands it has just finished. */
function bundle(window: number, again: number, fresh: number, next: number): unknown[] {
  const stored: unknown[] = [];
  for (let hand = size - 1; hand >= 0 && stored.length < again; hand -= 1) {
    if (hand % BENCH_WINDOWS === window) stored.push(...convertedHands(hand, 1, windowOf(hand)));
  }
  return [...stored, ...convertedHands(next, fresh, `window-${window}`)];
}

/** Writing the same bytes with one plain write and a flush. */
async function plainWrite(bytes: Buffer): Promise<number> {
  const copy = `${file}.plain-copy`;
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    const started = performance.now();
    const handle = await open(copy, 'w');
    await handle.writeFile(bytes);
    await handle.datasync();
    await handle.close();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[1]!;
}

const probe = stallProbe();
await new Promise((resolve) => setTimeout(resolve, 300));
const idleStall = probe.take();
const rssStart = rssMb();
const fileBytes = (await stat(file)).size;
const store = new HandHistoryStore(file);
await store.ensureReady();
probe.take();
const first = await timed(() => store.taggedReplyForUser(owner, {}));
const firstStall = probe.take();
const body = first.value.body as Buffer | readonly Buffer[];
const replyBytes = Buffer.isBuffer(body) ? body.length : body.reduce((sum, part) => sum + part.length, 0);
const again = await timed(() => store.taggedReplyForUser(owner, {}));
const rssSteady = rssMb();

const writes = watchWrites();
let next = size + 1_000_000;
// Each bundle is made before its measure: the game page makes its hands, not the service.
// A bundle that brings nothing new: its hands are all stored.
const unchangedHands = bundle(0, 50, 0, 0);
probe.take();
const unchanged = await timed(() => store.upsertMany(owner, unchangedHands));
const unchangedStall = probe.take();
await settle();
const unchangedWrites = writes.take().length;

// A bundle of one window: 45 hands met again, 5 new.
const bundleHands = bundle(1, 45, 5, next);
next += 5;
probe.take();
const oneBundle = await timed(() => store.upsertMany(owner, bundleHands));
const bundleStall = probe.take();
await settle();
const bundleCosts = writes.take();

// Eight tables finishing hands: each window's poll hands over a bundle (45
// again, 1 new) once per 6 s poll, the windows spread over the period, two rounds.
const windowBundles: { at: number; hands: unknown[] }[] = [];
for (let round = 0; round < 2; round += 1) {
  for (let window = 0; window < BENCH_WINDOWS; window += 1) {
    windowBundles.push({ at: round * 6000 + window * 750, hands: bundle(window, 45, 1, next) });
    next += 1;
  }
}
await settle();
writes.take();
writes.shortestGap();
probe.take();
const windowsStarted = performance.now();
const answers = windowBundles.map(({ at, hands }) => new Promise((resolve) => setTimeout(resolve, at)).then(async () => (await timed(() => store.upsertMany(owner, hands))).ms));
const latencies = await Promise.all(answers);
const windowsMs = performance.now() - windowsStarted;
const windowsStall = probe.take();
await settle();
const windowCosts = writes.take();
const windowGap = writes.shortestGap();
const afterChange = await timed(() => store.taggedReplyForUser(owner, {}));
const afterChangeStall = probe.take();
// The plain write is measured under the same watch, beside the same kept records.
const plain = await plainWrite(await readFile(file));
writes.close();
const peak = await peakMb();
probe.stop();

console.log(JSON.stringify({
  size, fileBytes, replyBytes, idleStall, rssStart, rssSteady, peak,
  firstReadMs: first.ms, firstStall, againMs: again.ms,
  unchangedMs: unchanged.ms, unchangedStall, unchangedWrites,
  bundleMs: oneBundle.ms, bundleStall, bundleWrites: bundleCosts.length, bundleWriteMs: Math.max(0, ...bundleCosts),
  windowsMs, windowsStall, windowWrites: windowCosts.length, windowGap, windowWriteMs: Math.max(0, ...windowCosts), windowLatencyMs: Math.max(...latencies),
  afterChangeMs: afterChange.ms, afterChangeStall, plainWriteMs: plain,
}));
