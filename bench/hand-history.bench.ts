/**
 * The hand-history store at 1,000, 10,000 and 100,000 realistic hands (set
 * VARNOLT_BENCH_HANDS to a comma list to choose): each size in a process of
 * its own, each aim against its baseline of the same run:
 * - the longest event-loop stall (what a health poll every 10 ms waits) on the
 *   first list read, an upsert and eight windows upserting together, against
 *   the same probe on an idle loop; aim ≤ 100 ms;
 * - file writes while eight windows hand over a bundle each per 6 s poll (16
 *   bundles in 12 s; aim: writes start at least 2 s apart) and for a bundle that
 *   brings nothing new (aim 0);
 * - one write's cost against a plain write and flush of the same bytes; aim ≤ 1.5×;
 * - the slowest window's answer against the gap between two writes; aim ≤ 1.5×;
 * - service memory after the first read against the file's size; aim ≤ 2×.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { storedHands, writeHandFile } from './hand-history-data.js';

const OWNER = 'owner-1';
/** The store's least time between the starts of two writes. */
const COMMIT_GAP_MS = 2000;
const here = path.dirname(fileURLToPath(import.meta.url));
const sizes = (process.env.VARNOLT_BENCH_HANDS ?? '1000,10000,100000').split(',').map(Number).filter((n) => n > 0);

interface Figures {
  size: number; fileBytes: number; replyBytes: number; idleStall: number; rssStart: number; rssSteady: number; peak: number;
  firstReadMs: number; firstStall: number; againMs: number; unchangedMs: number; unchangedStall: number; unchangedWrites: number;
  bundleMs: number; bundleStall: number; bundleWrites: number; bundleWriteMs: number;
  windowsMs: number; windowsStall: number; windowWrites: number; windowGap: number; windowWriteMs: number; windowLatencyMs: number;
  afterChangeMs: number; afterChangeStall: number; plainWriteMs: number;
}

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const ms = (value: number) => `${value.toFixed(0)} ms`;

const dir = await mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-hands-'));
try {
  for (const size of sizes) {
    const file = path.join(dir, `hands-${size}`, 'hand-history.json');
    await writeHandFile(file, storedHands(size, OWNER));
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', '--max-old-space-size=8192', path.join(here, 'hand-history-child.ts'), file, OWNER, String(size)], { encoding: 'utf8', maxBuffer: 1 << 24 });
    if (child.status !== 0) throw new Error(`size ${size} failed: ${child.stderr}`);
    const f = JSON.parse(child.stdout.trim().split('\n').pop() ?? '{}') as Figures;
    const fileMb = f.fileBytes / 2 ** 20;
    const memory = f.rssSteady - f.rssStart;
    const stall = Math.max(f.firstStall, f.bundleStall, f.windowsStall, f.unchangedStall, f.afterChangeStall);
    const writeRatio = Math.max(f.bundleWriteMs, f.windowWriteMs) / f.plainWriteMs;
    console.log(`\n${size.toLocaleString('en')} hands, file ${fileMb.toFixed(1)} MB (reply ${(f.replyBytes / 2 ** 20).toFixed(1)} MB):`);
    console.log(`  first list read ${ms(f.firstReadMs)}, longest stall ${ms(f.firstStall)}; cached reply ${f.againMs.toFixed(1)} ms; reply after a change ${ms(f.afterChangeMs)}, stall ${ms(f.afterChangeStall)}`);
    console.log(`  bundle with nothing new: ${ms(f.unchangedMs)}, ${f.unchangedWrites} write(s), stall ${ms(f.unchangedStall)}`);
    console.log(`  bundle of 45 stored + 5 new: ${ms(f.bundleMs)}, ${f.bundleWrites} write(s) of ${ms(f.bundleWriteMs)}, stall ${ms(f.bundleStall)}`);
    console.log(`  eight windows, 16 bundles in ${ms(f.windowsMs)}: ${f.windowWrites} write(s), longest ${ms(f.windowWriteMs)}, slowest answer ${ms(f.windowLatencyMs)}, stall ${ms(f.windowsStall)}`);
    console.log(`  aim stall ≤ 100 ms: ${ms(stall)} (idle probe ${f.idleStall.toFixed(1)} ms, ${(stall / Math.max(f.idleStall, 1)).toFixed(0)}× idle) ${verdict(stall <= 100)}`);
    console.log(`  aim writes ≥ 2 s apart: ${f.windowWrites} writes for 16 bundles (one per bundle: 16×), shortest gap ${ms(f.windowGap)} ${verdict(f.windowGap >= 1900)}; nothing new → 0 writes: ${f.unchangedWrites} ${verdict(f.unchangedWrites === 0)}`);
    console.log(`  aim one write ≤ 1.5× plain write (${ms(f.plainWriteMs)}): ${writeRatio.toFixed(2)}× ${verdict(writeRatio <= 1.5)}`);
    console.log(`  aim slowest window's answer ≤ 1.5× the commit gap (${ms(COMMIT_GAP_MS)}): ${ms(f.windowLatencyMs)} = ${(f.windowLatencyMs / COMMIT_GAP_MS).toFixed(2)}× ${verdict(f.windowLatencyMs <= 1.5 * COMMIT_GAP_MS)}`);
    console.log(`  aim memory ≤ 2× file: steady +${memory.toFixed(0)} MB = ${(memory / fileMb).toFixed(2)}× (peak rss ${f.peak.toFixed(0)} MB = ${((f.peak - f.rssStart) / fileMb).toFixed(2)}×) ${verdict(memory <= 2 * fileMb)}`);
    await rm(path.dirname(file), { recursive: true, force: true });
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
