import { spawn } from 'node:child_process';
import path from 'node:path';

export interface ScriptRun {
  /** The process could be started. */
  started: boolean;
  /** Exit code; null when it was ended by a signal or never started. */
  code: number | null;
  timedOut: boolean;
  error?: Error;
}

/** Runs one program with its arguments as a list (never a shell line). */
export type ScriptRunner = (command: string, args: string[], options: { timeoutMs?: number }) => Promise<ScriptRun>;

/** The real runner: no console window, standard streams ignored, a bounded wait when asked. */
export const spawnScript: ScriptRunner = (command, args, options) => new Promise((resolve) => {
  let child: import('node:child_process').ChildProcess;
  try {
    child = spawn(command, args, { stdio: 'ignore', windowsHide: true, shell: false });
  } catch (error) {
    resolve({ started: false, code: null, timedOut: false, error: error as Error });
    return;
  }
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  if (options.timeoutMs !== undefined) {
    timer = setTimeout(() => {
      timedOut = true;
      child.kill();
    }, options.timeoutMs);
    timer.unref();
  }
  let spawned = false;
  child.once('spawn', () => { spawned = true; });
  child.once('error', (error) => {
    if (timer) clearTimeout(timer);
    if (!spawned) resolve({ started: false, code: null, timedOut: false, error });
  });
  child.once('exit', (code) => {
    if (timer) clearTimeout(timer);
    resolve({ started: true, code, timedOut });
  });
});

/** Windows PowerShell, from SystemRoot ("C:\\Windows" when unset). */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot && env.SystemRoot !== '' ? env.SystemRoot : 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function powershellArgs(scriptPath: string, parameters: Array<[string, string]>): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath, ...parameters.flatMap(([name, value]) => [name, value])];
}

/**
 * One argument quoted by the rules Windows programs use to split their
 * command line: backslashes are literal unless they precede a quote, so a
 * run of them before a quote, and before the closing quote, is doubled, and
 * every quote inside gets a backslash of its own.
 */
export function quoteWindowsArgument(value: string): string {
  let result = '"';
  let backslashes = 0;
  for (const char of value) {
    if (char === '\\') {
      backslashes += 1;
      continue;
    }
    if (char === '"') {
      result += '\\'.repeat(backslashes * 2 + 1) + '"';
    } else {
      result += '\\'.repeat(backslashes) + char;
    }
    backslashes = 0;
  }
  return `${result}${'\\'.repeat(backslashes * 2)}"`;
}

/** A shortcut's argument text: every switch quoted, joined by single blanks. */
export function shortcutArguments(switches: readonly string[]): string {
  return switches.map(quoteWindowsArgument).join(' ');
}
