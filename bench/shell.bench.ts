/**
 * The desktop shell's start and quit against the service's own figures, with
 * the real service (dist/, so run after `npm run build`) behind the test
 * stand-in toolkit and real Chromium windows:
 * - process start to the first loaded page, against the service's own
 *   "ready in <n>ms";
 * - the quit sequence with 0 and with 3 open windows, against the service's
 *   own stop (shutdown request to process exit) measured alone. The quit must
 *   end by the service's exit, never by the 8 s limit.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ShellCore } from '../shell/core.js';
import { systemDeps } from '../shell/deps.js';
import { readRuntime, SHELL_MARKER } from '../src/lib/running-service.js';
import { requestShutdown } from '../shell/runtime.js';
import { closeSharedBrowser, ScaledTimers, sharedBrowser, StandinShell } from '../test/support/shell-standin.js';
import { until } from '../test/support/until.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPEATS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function env(base: string): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('MULTI_BROWSER_')) clean[key] = value;
  return { ...clean, MULTI_BROWSER_DATA_DIR: path.join(base, 'data'), XDG_CONFIG_HOME: path.join(base, 'config'), APPDATA: path.join(base, 'appdata') };
}

async function serviceReadyMs(base: string): Promise<number> {
  const log = await readFile(path.join(base, 'data', 'logs', 'manager.log'), 'utf8').catch(() => '');
  return Number(/ready in (\d+)ms/.exec(log)?.[1] ?? Number.NaN);
}

async function shellRun(windows: number): Promise<{ firstPage: number; ready: number; quit: number }> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-shell-'));
  try {
    const shell = new StandinShell({ facts: { defaultUserDataDir: path.join(base, 'user-data') }, lockDir: base, browser: sharedBrowser });
    const core = new ShellCore(shell, { ...systemDeps(), timers: new ScaledTimers(), env: env(base), cwd: base, stdout: { write: () => true }, stderr: { write: () => true } }, { programDir: root });
    const start = performance.now();
    core.setupSettings();
    await core.setupSingleInstance();
    core.setupIdentity();
    core.setupBridge();
    core.activeRuntime = await core.supervision.ensureServer();
    if (windows > 0) await core.windows.createMainWindow(core.activeRuntime);
    const firstPage = performance.now() - start;
    if (windows > 1) await core.windows.createAdminWindow(core.activeRuntime);
    for (let i = 2; i < windows; i += 1) {
      const extra = await shell.createWindow({ role: 'main', title: 'extra', size: { width: 960, height: 800 }, icon: '', session: '' });
      await extra.load(`http://127.0.0.1:${core.activeRuntime.port}/`);
    }
    const quitStart = performance.now();
    await core.quitApplication();
    const quit = performance.now() - quitStart;
    if (quit > 8_000) throw new Error(`the quit took ${Math.round(quit)} ms: it waited for the 8 s limit`);
    const ready = await serviceReadyMs(base);
    await shell.dispose();
    return { firstPage, ready, quit };
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

/** The service alone: start, then its stop from the shutdown request to its exit. */
async function serviceStopMs(): Promise<number> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-service-'));
  try {
    const child = spawn(process.execPath, [path.join(root, 'dist', 'src', 'service', 'main.js')], { env: { ...env(base), MANAGER_SHELL: SHELL_MARKER }, stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const record = await until(async () => {
      const read = await readRuntime(path.join(base, 'data', 'runtime.json'));
      return read?.port ? read : null;
    }, { timeoutMs: 30_000, what: 'the service to start' });
    const start = performance.now();
    await requestShutdown({ fetch, timers: new ScaledTimers() }, record);
    await exited;
    return performance.now() - start;
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

if (!existsSync(path.join(root, 'dist', 'src', 'service', 'main.js'))) {
  console.log('shell bench: build first (npm run build)');
  process.exit(1);
}
const firstPages: number[] = [];
const readies: number[] = [];
const quits: Record<number, number[]> = { 0: [], 3: [] };
const stops: number[] = [];
for (let i = 0; i < REPEATS; i += 1) {
  stops.push(await serviceStopMs());
  for (const windows of [0, 3]) {
    const run = await shellRun(windows);
    quits[windows]?.push(run.quit);
    if (windows === 3) {
      firstPages.push(run.firstPage);
      readies.push(run.ready);
    }
  }
}
await closeSharedBrowser();
const stop = median(stops);
console.log(`start to first page: ${median(firstPages).toFixed(0)} ms, service ready in ${median(readies).toFixed(0)} ms, ratio ${(median(firstPages) / median(readies)).toFixed(2)}`);
for (const windows of [0, 3]) {
  const quit = median(quits[windows] ?? []);
  console.log(`quit with ${windows} windows: ${quit.toFixed(0)} ms, service stop alone ${stop.toFixed(0)} ms, ratio ${(quit / stop).toFixed(2)}`);
}
