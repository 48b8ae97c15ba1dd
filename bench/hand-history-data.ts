/**
 * Realistic hand-history files for the benchmarks: six-seat hands built by
 * our own converter and stored form (about 5 KB each in the file), over
 * eight windows, written in the store's exact file format without ever
 * holding the whole file as one string.
 */
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { once } from 'node:events';
import { convertWpkHistoryBundle } from '../src/hands/wpk-conversion.js';
import type { StoredHandRecord } from '../src/hands/hand-record.js';
import { normalizeHandHistory } from '../src/hands/stored-hand.js';
import { sixSeatGameHand } from '../test/support/hands-records.js';

export const BENCH_WINDOWS = 8;
export const HERO_ID = '70001';

/** The converted (not yet stored) hands `from` … `from + count - 1` of one window, as a bundle would bring them. */
export function convertedHands(from: number, count: number, profileId: string): unknown[] {
  const records = Array.from({ length: count }, (_, i) => sixSeatGameHand(from + i, { heroId: HERO_ID }));
  return convertWpkHistoryBundle({ currentUserId: HERO_ID, records }, profileId);
}

export function windowOf(hand: number): string {
  return `window-${hand % BENCH_WINDOWS}`;
}

/** Stored records of hands 0 … count - 1, hand i from window i mod 8, one minute apart, newest last in the file. */
export function* storedHands(count: number, owner: string, stamp = '2026-12-30T00:00:00.000Z'): Generator<StoredHandRecord> {
  const clock = { now: () => Date.parse(stamp) };
  for (let i = 0; i < count; i += 1) {
    const [converted] = convertedHands(i, 1, windowOf(i));
    yield normalizeHandHistory(converted, owner, { clock, newId: () => `hand-${i}` });
  }
}

/** Writes the list as the store writes it: two-space indentation and a final newline. */
export async function writeHandFile(file: string, records: Iterable<unknown>): Promise<number> {
  await mkdir(path.dirname(file), { recursive: true });
  const out = createWriteStream(file);
  let first = true;
  let bytes = 0;
  const put = async (text: string) => {
    bytes += Buffer.byteLength(text);
    if (!out.write(text)) await once(out, 'drain');
  };
  for (const record of records) {
    await put(`${first ? '[\n  ' : ',\n  '}${JSON.stringify(record, null, 2).replace(/\n/g, '\n  ')}`);
    first = false;
  }
  await put(first ? '[]\n' : '\n]\n');
  out.end();
  await once(out, 'close');
  return bytes;
}

/**
 * The longest the event loop went without running a 10 ms timer beyond its
 * period since the last `take`: what a health poll every 10 ms would wait.
 */
export function stallProbe() {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 10);
    last = now;
  }, 10);
  return {
    take() {
      const taken = Math.max(longest, performance.now() - last - 10);
      longest = 0;
      last = performance.now();
      return taken;
    },
    stop() { clearInterval(timer); },
  };
}
