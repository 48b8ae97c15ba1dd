/**
 * Child processes that tests start. Each one is ended by a hook that is
 * registered when this module loads, so it belongs to the test file as a
 * whole (a hook registered inside a case would end with that case), and once
 * more when the test process exits or is ended by a signal without running
 * its hooks.
 *
 * Output is never inherited: an orphan holding the runner's stderr keeps the
 * run waiting on a file that has long finished. Standard error is collected
 * for failure messages; standard output is the caller's to read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { after } from 'node:test';

export type ChildStdio = 'pipe' | 'ignore';

export interface ChildOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** stdin, stdout, stderr and any further descriptors; never inherited. Default all piped. */
  stdio?: ChildStdio[];
  /** The first signal at clean-up; SIGKILL follows if it has not ended shortly after. Default SIGKILL. */
  stopSignal?: NodeJS.Signals;
  /** Run as this user and group (a root test process trying the unprivileged path). */
  uid?: number;
  gid?: number;
}

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface TestChild {
  process: ChildProcess;
  /** Resolves when the process has ended. */
  exited: Promise<ChildExit>;
  running: () => boolean;
  /** Standard error so far (when piped), for failure messages. */
  stderr: () => string;
  /** Sends the signal and waits for the end; SIGKILL after a few seconds if it is still there. */
  stop: (signal?: NodeJS.Signals) => Promise<ChildExit>;
}

const STDERR_KEPT = 64 * 1024;
const GRACE_MS = 3_000;

const children = new Set<TestChild>();

after(async () => {
  await Promise.all([...children].map((child) => child.stop()));
});
const killAll = (): void => {
  for (const child of children) if (child.running()) child.process.kill('SIGKILL');
};
process.once('exit', killAll);
// A file ended from outside (the runner's deadline, Ctrl-C) takes its children along.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    killAll();
    process.kill(process.pid, signal);
  });
}

/** Starts a child that cannot outlive the test file. */
export function spawnChild(command: string, args: readonly string[], options: ChildOptions = {}): TestChild {
  const stdio = options.stdio ?? ['pipe', 'pipe', 'pipe'];
  const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio, uid: options.uid, gid: options.gid });
  let errorText = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    if (errorText.length < STDERR_KEPT) errorText += chunk.toString('utf8');
  });
  // A child whose stdin we hold open is told to end by closing it; a write
  // after it died must not take the test process down.
  child.stdin?.on('error', () => undefined);
  const exited = new Promise<ChildExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: child.exitCode, signal: child.signalCode }));
  });
  const running = (): boolean => child.exitCode === null && child.signalCode === null && child.pid !== undefined;
  const handle: TestChild = {
    process: child,
    exited,
    running,
    stderr: () => errorText,
    stop: async (signal = options.stopSignal ?? 'SIGKILL') => {
      if (running()) {
        child.kill(signal);
        if (signal !== 'SIGKILL') {
          let timer: NodeJS.Timeout | undefined;
          const late = new Promise<'late'>((resolve) => {
            timer = setTimeout(() => resolve('late'), GRACE_MS);
          });
          if ((await Promise.race([exited, late])) === 'late' && running()) child.kill('SIGKILL');
          clearTimeout(timer);
        }
      }
      return exited;
    },
  };
  children.add(handle);
  void exited.then(() => children.delete(handle));
  return handle;
}

/** Whether a process has ended: gone, or a zombie left for a parent that does not reap it (PID 1 here does not). */
export async function processEnded(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  return /^\d+ \(.*\) Z/.test(await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => ''));
}
