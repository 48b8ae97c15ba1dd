/**
 * The Windows vault: DPAPI through the program's own PowerShell script.
 */
import path from 'node:path';
import { parseJsonText } from '../../lib/atomic-file.js';
import { powershellPath } from '../../lib/windows-paths.js';
import { UserError } from '../../lib/user-error.js';
import type { CredentialVault } from '../credential-vault.js';
import { TOOL_TIME_LIMIT_MS, runTool } from './helper-tool.js';

/** Fixed message for helper output that does not parse: it may hold plain secrets. */
export const VAULT_FORMAT_MESSAGE = '凭据保护返回的数据格式无效';
const COUNT_MESSAGE = '凭据保护返回的数据数量不匹配';

export const DPAPI_PREFIX = 'dpapi-v1:';

export interface DpapiVaultOptions {
  /** powershell.exe; tests aim it at a stand-in. */
  powershellPath?: string;
  scriptPath?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export class DpapiCredentialVault implements CredentialVault {
  readonly powershellPath: string;
  readonly scriptPath: string;
  private readonly timeoutMs: number;
  private readonly env: NodeJS.ProcessEnv;

  constructor(projectRoot: string, options: DpapiVaultOptions = {}) {
    this.env = options.env ?? process.env;
    this.powershellPath = options.powershellPath ?? powershellPath(this.env);
    this.scriptPath = options.scriptPath ?? path.join(projectRoot, 'scripts', 'dpapi.ps1');
    this.timeoutMs = options.timeoutMs ?? TOOL_TIME_LIMIT_MS;
  }

  protect(values: readonly string[]): Promise<string[]> {
    return this.run('protect', values);
  }

  decrypt(values: readonly string[]): Promise<string[]> {
    return this.run('decrypt', values);
  }

  /**
   * Only the non-empty values go to the script (the empty text stays empty
   * without it), and with none left the script is not started at all: each
   * start costs a PowerShell process.
   */
  private async run(mode: 'protect' | 'decrypt', values: readonly string[]): Promise<string[]> {
    const result = values.slice();
    const positions: number[] = [];
    values.forEach((value, index) => {
      if (value !== '') positions.push(index);
    });
    if (positions.length === 0) return result;
    const sent = positions.map((index) => values[index] ?? '');
    const answer = await this.runScript(mode, sent);
    positions.forEach((index, n) => {
      result[index] = answer[n] ?? '';
    });
    return result;
  }

  private async runScript(mode: 'protect' | 'decrypt', values: string[]): Promise<string[]> {
    const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', this.scriptPath, '-Mode', mode];
    const run = await runTool({ program: this.powershellPath, args, input: JSON.stringify(values), timeoutMs: this.timeoutMs, env: this.env });
    if (run.timedOut) throw new UserError('Windows 凭据保护操作超时');
    if (run.code !== 0) throw new UserError(`Windows 凭据保护失败：${run.stderr || `未知错误（退出码 ${String(run.code)}）`}`);
    // The output of "decrypt" is plain secrets: a parse error must not quote it.
    const parsed = parseJsonText(run.stdout, VAULT_FORMAT_MESSAGE);
    if (!Array.isArray(parsed) || parsed.length !== values.length) throw new Error(COUNT_MESSAGE);
    const texts: string[] = [];
    for (const item of parsed as unknown[]) {
      if (typeof item !== 'string') throw new Error(VAULT_FORMAT_MESSAGE);
      // A protected value that lacks our prefix is not one the script made;
      // storing it would lose the secret at the next read.
      if (mode === 'protect' && !item.startsWith(DPAPI_PREFIX)) throw new Error(VAULT_FORMAT_MESSAGE);
      texts.push(item);
    }
    return texts;
  }
}
