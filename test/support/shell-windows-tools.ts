/**
 * Stand-ins of the Windows tools under a temp SystemRoot: each records its
 * arguments and the environment variables the shell hands it, one JSON line
 * a call, in "<tool>.calls.jsonl" beside itself.
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface ToolCall {
  args: string[];
  env: Record<string, string | undefined>;
  ppid: number;
}

const RECORDER = (extra: string) => `#!/usr/bin/env node
const fs = require('node:fs');
fs.appendFileSync(__filename + '.calls.jsonl', JSON.stringify({
  args: process.argv.slice(2),
  env: { MULTI_BROWSER_CLEANUP_ROOT: process.env.MULTI_BROWSER_CLEANUP_ROOT, SystemRoot: process.env.SystemRoot },
  ppid: process.ppid,
}) + '\\n');
${extra}
`;

export interface SystemRootOptions {
  /** What the powershell stand-in prints (the clean-up count). */
  powershellOutput?: string;
  /** Leave powershell.exe out. */
  noPowershell?: boolean;
  /** Extra script run by the powershell stand-in after recording (CommonJS). */
  powershellScript?: string;
}

export async function makeSystemRoot(base: string, options: SystemRootOptions = {}): Promise<string> {
  const root = path.join(base, 'Windows');
  const system32 = path.join(root, 'System32');
  const psDir = path.join(system32, 'WindowsPowerShell', 'v1.0');
  await mkdir(psDir, { recursive: true });
  const write = async (file: string, text: string) => {
    await writeFile(file, text);
    await chmod(file, 0o755);
  };
  await write(path.join(system32, 'reg.exe'), RECORDER(''));
  if (!options.noPowershell) {
    await write(path.join(psDir, 'powershell.exe'), RECORDER(
      `${options.powershellScript ?? ''}\nprocess.stdout.write(${JSON.stringify(options.powershellOutput ?? '0')});`,
    ));
  }
  // tar.exe is Debian's bsdtar, which reads the same switches.
  await write(path.join(system32, 'tar.exe'), '#!/bin/sh\nexec bsdtar "$@"\n');
  return root;
}

export async function toolCalls(systemRoot: string, tool: 'reg.exe' | 'powershell.exe'): Promise<ToolCall[]> {
  const file = tool === 'reg.exe'
    ? path.join(systemRoot, 'System32', 'reg.exe.calls.jsonl')
    : path.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe.calls.jsonl');
  try {
    return (await readFile(file, 'utf8')).trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as ToolCall);
  } catch {
    return [];
  }
}
