/**
 * The plain-Node collaborators of the shell core: timers, HTTP, process
 * running and signals, and the shell's own output. The desktop build passes
 * the real ones; tests pass the same real ones, with timers that record every
 * delay and may run them faster, so a 20 s wait doesn't take 20 s in a test.
 */
import { spawnSync, type SpawnSyncOptions, type SpawnSyncReturns } from 'node:child_process';

export interface TimerHandle {
  readonly id: unknown;
}

export interface Timers {
  /** `keepAlive` false: the timer doesn't keep the program alive. */
  setTimeout(run: () => void, ms: number, keepAlive?: boolean): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(run: () => void, ms: number, keepAlive?: boolean): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/** A started Node timer as a handle; one that mustn't keep the program alive is let go of. */
function handleOf(timer: NodeJS.Timeout, keepAlive: boolean): TimerHandle {
  if (!keepAlive) timer.unref();
  return { id: timer };
}

export const systemTimers: Timers = {
  setTimeout(run, ms, keepAlive = true) {
    return handleOf(setTimeout(run, ms), keepAlive);
  },
  clearTimeout(handle) {
    if (handle) clearTimeout(handle.id as NodeJS.Timeout);
  },
  setInterval(run, ms, keepAlive = true) {
    return handleOf(setInterval(run, ms), keepAlive);
  },
  clearInterval(handle) {
    if (handle) clearInterval(handle.id as NodeJS.Timeout);
  },
};

export function sleep(timers: Timers, ms: number, keepAlive = true): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms, keepAlive));
}

/** An abort signal that fires after `ms` on the injected timers. */
export function timeoutSignal(timers: Timers, ms: number): AbortSignal {
  const controller = new AbortController();
  timers.setTimeout(() => controller.abort(new Error(`timed out after ${ms} ms`)), ms, false);
  return controller.signal;
}

export type RunSync = (file: string, args: readonly string[], options: SpawnSyncOptions) => SpawnSyncReturns<string | Buffer>;

export interface OutputStream {
  write(text: string): unknown;
}

export interface ShellDeps {
  timers: Timers;
  fetch: typeof fetch;
  runSync: RunSync;
  /** Sends a signal; throws like process.kill (ESRCH, EPERM). */
  kill: (pid: number, signal: NodeJS.Signals | 0) => void;
  stdout: OutputStream;
  stderr: OutputStream;
  env: NodeJS.ProcessEnv;
  cwd: string;
}

export function systemDeps(): ShellDeps {
  return {
    timers: systemTimers,
    fetch: (input, init) => fetch(input, init),
    runSync: (file, args, options) => spawnSync(file, args, options),
    kill: (pid, signal) => {
      process.kill(pid, signal);
    },
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    cwd: process.cwd(),
  };
}
