/**
 * Runs the test files, each in its own node test process, as many at once
 * as node's own runner would. Extra arguments narrow the run to files whose
 * path contains one of them.
 *
 * A file that is still running past its deadline is named, ended with
 * everything it started in its process group, and fails the run: a hung
 * file (a case that never settles, a child that holds the process open)
 * must cost minutes, not the whole CI budget. Each file's output is printed
 * in one piece when it ends, so parallel files do not interleave.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listFiles } from './list-files.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);
const testDir = path.resolve(root, process.env.VARNOLT_TEST_DIR ?? 'test');
const files = listFiles(testDir, '.test.ts')
  .map((file) => path.relative(root, file))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)));

if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

/** A case that hangs fails after this long, inside its file. */
const CASE_TIMEOUT_MS = 240_000;
/** A file still running after this long is ended: longer than any case may take, far under the CI budget. */
const FILE_DEADLINE_MS = Number(process.env.VARNOLT_TEST_FILE_DEADLINE_MS) || 300_000;
const PARALLEL = Math.max(1, os.availableParallelism() - 1);

interface FileResult {
  file: string;
  ok: boolean;
  hung: boolean;
  seconds: number;
  counts: Map<string, number>;
}

const running = new Map<string, ChildProcess>();

/** Ends a file's process and whatever it started that stayed in its group. */
function endGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

function runFile(file: string): Promise<FileResult> {
  const started = Date.now();
  // Its own process group, so that the deadline can end the file's children too.
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', `--test-timeout=${CASE_TIMEOUT_MS}`, file], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.set(file, child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  let hung = false;
  const deadline = setTimeout(() => {
    hung = true;
    console.error(`[run-tests] ${file} is still running after ${FILE_DEADLINE_MS / 1000} s: ending it`);
    endGroup(child);
  }, FILE_DEADLINE_MS);
  return new Promise((resolve) => {
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let heldOpen = false;
    let grace: NodeJS.Timeout | undefined;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      clearTimeout(grace);
      running.delete(file);
      const seconds = (Date.now() - started) / 1000;
      const counts = new Map<string, number>();
      for (const match of output.matchAll(/^# (tests|suites|pass|fail|cancelled|skipped|todo) (\d+)$/gm)) counts.set(match[1]!, Number(match[2]));
      const ok = !hung && !heldOpen && exit?.code === 0 && exit.signal === null;
      const mark = hung ? ' HUNG' : heldOpen ? ' OUTPUT HELD OPEN' : ok ? '' : ' FAILED';
      process.stdout.write(`# ---- ${file} (${seconds.toFixed(1)} s)${mark}\n${output}`);
      if (!output.endsWith('\n')) process.stdout.write('\n');
      if (heldOpen) process.stdout.write(`# ${file} ended, but something it started still held its output open\n`);
      resolve({ file, ok, hung, seconds, counts });
    };
    child.once('exit', (code, signal) => {
      exit = { code, signal };
      // Anything the file left behind in its group goes with it.
      endGroup(child);
      // The output is complete when every holder of the pipes is gone; a
      // leftover outside the group must not hold the run.
      grace = setTimeout(() => {
        heldOpen = true;
        child.stdout.destroy();
        child.stderr.destroy();
        finish();
      }, 10_000);
    });
    child.once('close', finish);
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of running.values()) endGroup(child);
    process.exit(1);
  });
}

// Files that took longest last time start first, so that no long file starts last.
const timesFile = path.join(root, 'node_modules', '.cache', 'varnolt-test-times.json');
let lastTimes: Record<string, number> = {};
try {
  lastTimes = JSON.parse(readFileSync(timesFile, 'utf8')) as Record<string, number>;
} catch {
  // First run here: the listed order.
}
const started = Date.now();
const queue = [...files].sort((a, b) => (lastTimes[b] ?? Infinity) - (lastTimes[a] ?? Infinity));
const results: FileResult[] = [];
await Promise.all(Array.from({ length: Math.min(PARALLEL, queue.length) }, async () => {
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) results.push(await runFile(file));
}));

try {
  mkdirSync(path.dirname(timesFile), { recursive: true });
  writeFileSync(timesFile, JSON.stringify({ ...lastTimes, ...Object.fromEntries(results.map((result) => [result.file, result.seconds])) }));
} catch {
  // Only an ordering hint.
}

const total = (name: string): number => results.reduce((sum, result) => sum + (result.counts.get(name) ?? 0), 0);
const failed = results.filter((result) => !result.ok);
const slowest = [...results].sort((a, b) => b.seconds - a.seconds).slice(0, 5);
console.log(`# files ${results.length}, ${PARALLEL} at a time, ${((Date.now() - started) / 1000).toFixed(1)} s`);
for (const name of ['tests', 'pass', 'fail', 'cancelled', 'skipped', 'todo']) console.log(`# ${name} ${total(name)}`);
console.log(`# slowest: ${slowest.map((result) => `${result.file} ${result.seconds.toFixed(1)} s`).join(', ')}`);
for (const result of failed) console.log(`# ${result.hung ? 'hung (ended at the deadline)' : 'failed'}: ${result.file}`);
process.exit(failed.length > 0 ? 1 : 0);
