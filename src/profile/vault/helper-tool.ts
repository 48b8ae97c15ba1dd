/**
 * How the vaults run their helper programs (the Keychain tool, the DPAPI
 * script) through the one child-process runner: secrets on standard input,
 * both outputs collected, a bounded wait.
 */
import { runProgram, type ProgramResult } from '../../lib/child-process.js';

export const TOOL_TIME_LIMIT_MS = 15_000;

export interface ToolRun {
  program: string;
  args: string[];
  input?: string;
  timeoutMs: number;
  env: NodeJS.ProcessEnv;
}

/** Runs a helper with its input on standard input and both outputs collected; fails when it cannot start. */
export async function runTool(run: ToolRun): Promise<ProgramResult> {
  const result = await runProgram({ ...run, input: run.input ?? '', collectOutput: true });
  if (result.error) throw result.error;
  return result;
}
