/**
 * The one way the program runs a helper program and waits for it: the
 * arguments as an array (never a shell line), no console window, a bounded
 * wait when asked, and a result instead of a throw.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface ProgramRun {
  program: string;
  args: readonly string[];
  /** Written to standard input, which is then closed; without it standard input is closed at once. */
  input?: string;
  /** Collect standard output and standard error; without it both are ignored. */
  collectOutput?: boolean;
  /** At most this many characters of each output are kept. */
  outputLimit?: number;
  /** The child is killed when it has not ended by then. */
  timeoutMs?: number;
  /**
   * On POSIX, run the child in a process group of its own, which a timeout
   * kills whole: a wrapper script's children then cannot outlive it.
   */
  ownGroup?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface ProgramResult {
  /** The process could be started. */
  started: boolean;
  /** Exit code; null when it was ended by a signal or never started. */
  code: number | null;
  timedOut: boolean;
  /** UTF-8 text of standard output ("" unless collected). */
  stdout: string;
  /** UTF-8 text of standard error, trimmed ("" unless collected). */
  stderr: string;
  /** Why the process could not be started. */
  error?: Error;
}

function kill(child: ChildProcess, grouped: boolean): void {
  try {
    if (grouped && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

export function runProgram(run: ProgramRun): Promise<ProgramResult> {
  return new Promise((resolve) => {
    const piped = run.collectOutput === true;
    const grouped = run.ownGroup === true && process.platform !== 'win32';
    let child: ChildProcess;
    try {
      child = spawn(run.program, [...run.args], {
        env: run.env ?? process.env,
        stdio: [run.input === undefined ? 'ignore' : 'pipe', piped ? 'pipe' : 'ignore', piped ? 'pipe' : 'ignore'],
        windowsHide: true,
        shell: false,
        detached: grouped,
      });
    } catch (error) {
      resolve({ started: false, code: null, timedOut: false, stdout: '', stderr: '', error: error as Error });
      return;
    }
    const limit = run.outputLimit ?? Infinity;
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let spawned = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    if (run.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        timedOut = true;
        kill(child, grouped);
        // Once the time is up the output is moot, and a process outside our reach may still hold the pipes open.
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, run.timeoutMs);
      timer.unref();
    }
    const finish = (result: ProgramResult): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < limit) stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < limit) stderr += chunk;
    });
    // A helper that exits without reading its input must not crash us with EPIPE.
    child.stdin?.on('error', () => undefined);
    child.once('spawn', () => {
      spawned = true;
    });
    child.once('error', (error) => {
      // After a start, an error (a failed kill) is followed by close, which reports.
      if (!spawned) finish({ started: false, code: null, timedOut: false, stdout: '', stderr: '', error });
    });
    child.once('close', (code) => {
      finish({
        started: true,
        code,
        timedOut,
        stdout,
        stderr: stderr.trim(),
      });
    });
    child.stdin?.end(run.input);
  });
}

export interface DetachedRun {
  program: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** A program with a window of its own (a browser) shows it; a helper script runs hidden. */
  showWindow?: boolean;
}

/**
 * Starts a program that outlives us: detached, streams ignored, not waited
 * for. Resolves with its process id only once it has really started, so a
 * program that cannot start fails the caller instead of passing for started.
 */
export function startDetached(run: DetachedRun): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(run.program, [...run.args], { detached: true, stdio: 'ignore', env: run.env ?? process.env, windowsHide: run.showWindow !== true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(child.pid);
    });
  });
}
