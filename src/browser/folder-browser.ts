/**
 * The browser still running on a browser folder, found and ended without a
 * script: on Linux and macOS Chromium marks the folder it runs on with the
 * symlink "SingletonLock", whose target is "<host name>-<process id>". A new
 * browser started on that folder would only hand its address to that one,
 * which then shows a second window.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProgram } from '../lib/child-process.js';
import { isProcessAlive } from '../lib/errno.js';

const STOP_WAIT_MS = 5_000;
const KILL_WAIT_MS = 2_000;
const PROBE_MS = 100;

/** The command-line arguments of a process, or null when they cannot be read. */
async function commandLine(pid: number, platform: NodeJS.Platform): Promise<string[] | null> {
  if (platform === 'linux') {
    const text = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => null);
    return text === null ? null : text.split('\0').filter(Boolean);
  }
  const run = await runProgram({ program: 'ps', args: ['-ww', '-o', 'command=', '-p', String(pid)], collectOutput: true, timeoutMs: 2_000 });
  // One text: the folder switch is looked for inside it.
  return run.code === 0 && !run.timedOut ? [run.stdout.trim()] : null;
}

/**
 * The process id of the browser running on `folder`: the one its profile
 * lock names, when that process runs on this computer and its command line
 * names the folder (a lock left by a browser that died may name a process
 * id that another program has since been given).
 */
export async function browserOnFolder(folder: string, platform: NodeJS.Platform = process.platform): Promise<number | null> {
  const target = await fs.readlink(path.join(folder, 'SingletonLock')).catch(() => null);
  if (!target) return null;
  const at = target.lastIndexOf('-');
  const pid = Number(target.slice(at + 1));
  if (at <= 0 || target.slice(0, at) !== os.hostname() || !Number.isInteger(pid) || pid <= 0) return null;
  if (!isProcessAlive(pid)) return null;
  const args = await commandLine(pid, platform);
  const folderSwitch = `--user-data-dir=${folder}`;
  if (!args?.some((arg) => arg === folderSwitch || (args.length === 1 && arg.includes(folderSwitch)))) return null;
  return pid;
}

/** Gone, or a zombie nobody reaps yet (its window is gone with it). */
async function ended(pid: number): Promise<boolean> {
  if (!isProcessAlive(pid)) return true;
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return /^\d+ \(.*\) Z/.test(stat);
}

async function endedWithin(pid: number, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await ended(pid)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, PROBE_MS));
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/**
 * Closes the browser on `folder`: asked to end first (it closes its windows
 * and writes its profile), killed when it has not ended after a few seconds.
 * True when one was running.
 */
export async function closeBrowserOnFolder(folder: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const pid = await browserOnFolder(folder, platform);
  if (pid === null) return false;
  signal(pid, 'SIGTERM');
  if (!(await endedWithin(pid, STOP_WAIT_MS))) {
    signal(pid, 'SIGKILL');
    await endedWithin(pid, KILL_WAIT_MS);
  }
  return true;
}
