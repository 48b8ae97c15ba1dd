// Running the PowerShell helper scripts (Windows only), with time-outs.
import { runProgram } from '../lib/child-process.js';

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
export const spawnScript: ScriptRunner = async (command, args, options) => {
  const run = await runProgram({ program: command, args, timeoutMs: options.timeoutMs });
  return run.error ? { started: run.started, code: run.code, timedOut: run.timedOut, error: run.error } : { started: run.started, code: run.code, timedOut: run.timedOut };
};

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
