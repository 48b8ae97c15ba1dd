/**
 * The credential vault: protects the two secrets of every profile on the way
 * into profiles.json and recovers them on the way out. One list in, one list
 * of the same length and order out; the empty text stays empty both ways.
 *
 * Secrets and keys only ever travel to a helper program on its standard
 * input, never in its argument list, where any local program could read
 * them from the process table.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseJsonText } from '../lib/atomic-file.js';
import { safeEqual } from '../lib/ids.js';
import { runProgram, type ProgramResult } from '../lib/child-process.js';
import { isErrno } from '../lib/errno.js';
import { powershellPath } from '../lib/windows-paths.js';

export interface CredentialVault {
  protect(values: readonly string[]): Promise<string[]>;
  decrypt(values: readonly string[]): Promise<string[]>;
}

/** Fixed message for helper output that does not parse: it may hold plain secrets. */
export const VAULT_FORMAT_MESSAGE = '凭据保护返回的数据格式无效';
const COUNT_MESSAGE = '凭据保护返回的数据数量不匹配';
const TOOL_TIME_LIMIT_MS = 15_000;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

interface ToolRun {
  program: string;
  args: string[];
  input?: string;
  timeoutMs: number;
  env: NodeJS.ProcessEnv;
}

/** Runs a helper with its input on standard input and both outputs collected; fails when it cannot start. */
async function runTool(run: ToolRun): Promise<ProgramResult> {
  const result = await runProgram({ ...run, input: run.input ?? '', collectOutput: true });
  if (result.error) throw result.error;
  return result;
}

/** Strict base64url: the URL-safe alphabet, no padding, nothing else. */
function fromBase64Url(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  return Buffer.from(text, 'base64url');
}

// ---------------------------------------------------------------------------
// AES-256-GCM values: "<tag>:<iv>:<auth tag>:<ciphertext>", base64url parts.

function encryptGcm(tag: string, value: string, key: Buffer): string {
  if (value === '') return '';
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return [tag, iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), data.toString('base64url')].join(':');
}

function decryptGcm(tag: string, value: string, key: Buffer, formatMessage: string): string {
  if (value === '') return '';
  const parts = value.split(':');
  const [head, ivText, tagText, dataText] = parts;
  if (head !== tag || !ivText || !tagText || !dataText) throw new Error(formatMessage);
  const iv = fromBase64Url(ivText);
  const authTag = fromBase64Url(tagText);
  const data = fromBase64Url(dataText);
  // Node accepts tags as short as 4 bytes; a short tag would cut the
  // authentication down to 32 bits, so only the full 16 bytes pass.
  if (!iv || !authTag || !data || iv.length !== IV_BYTES || authTag.length !== TAG_BYTES || data.length === 0) {
    throw new Error(formatMessage);
  }
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(authTag);
  return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
}

const MAC_TAG = 'mac-v1';
const MAC_FORMAT_MESSAGE = 'macOS 凭据格式无效';

/** One value to the "mac-v1" form; the empty text stays empty. */
export function encryptMacCredential(value: string, key: Buffer): string {
  return encryptGcm(MAC_TAG, value, key);
}

/** One "mac-v1" value back to its plain text; the empty text stays empty. */
export function decryptMacCredential(value: string, key: Buffer): string {
  return decryptGcm(MAC_TAG, value, key, MAC_FORMAT_MESSAGE);
}

/**
 * Loads a key at most once at a time: calls that arrive while a load runs
 * share it, so two first calls never make two keys. A failed load is not
 * kept, so the next call tries again.
 */
class KeyHolder {
  private key: Buffer | null = null;
  private loading: Promise<Buffer> | null = null;

  constructor(private readonly load: () => Promise<Buffer>) {}

  get(): Promise<Buffer> {
    if (this.key) return Promise.resolve(this.key);
    if (!this.loading) {
      this.loading = this.load().then(
        (key) => {
          this.key = key;
          this.loading = null;
          return key;
        },
        (error: unknown) => {
          this.loading = null;
          throw error;
        },
      );
    }
    return this.loading;
  }
}

// ---------------------------------------------------------------------------
// macOS: the master key lives in the user's Keychain, reached through the
// system tool /usr/bin/security.

export const MAC_KEYCHAIN_SERVICE = 'com.varnoltdesk.credentials';
/** Exit code of the security tool when the Keychain holds no such item. */
const SECURITY_ITEM_NOT_FOUND = 44;

export interface MacKeychainVaultOptions {
  account?: string;
  service?: string;
  /** The security tool; tests aim it at a stand-in. */
  securityPath?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export function defaultKeychainAccount(env: NodeJS.ProcessEnv = process.env): string {
  return env.USER || env.LOGNAME || 'varnolt';
}

export class MacKeychainCredentialVault implements CredentialVault {
  readonly account: string;
  readonly service: string;
  private readonly securityPath: string;
  private readonly timeoutMs: number;
  private readonly env: NodeJS.ProcessEnv;
  private readonly keys = new KeyHolder(() => this.loadKey());

  constructor(options: MacKeychainVaultOptions = {}) {
    this.env = options.env ?? process.env;
    this.account = options.account ?? defaultKeychainAccount(this.env);
    this.service = options.service ?? MAC_KEYCHAIN_SERVICE;
    this.securityPath = options.securityPath ?? '/usr/bin/security';
    this.timeoutMs = options.timeoutMs ?? TOOL_TIME_LIMIT_MS;
  }

  async protect(values: readonly string[]): Promise<string[]> {
    const key = await this.keys.get();
    return values.map((value) => encryptMacCredential(value, key));
  }

  async decrypt(values: readonly string[]): Promise<string[]> {
    const key = await this.keys.get();
    return values.map((value) => decryptMacCredential(value, key));
  }

  private async security(args: string[], input?: string): Promise<ProgramResult> {
    const result = await runTool({ program: this.securityPath, args, input, timeoutMs: this.timeoutMs, env: this.env });
    if (result.timedOut) throw new Error('macOS 钥匙串操作超时');
    return result;
  }

  /** The stored key text, null when the Keychain holds no item (or an empty one). */
  private async findKeyText(failurePrefix: string): Promise<string | null> {
    const result = await this.security(['find-generic-password', '-a', this.account, '-s', this.service, '-w']);
    if (result.code === 0) {
      const text = result.stdout.trim();
      return text === '' ? null : text;
    }
    if (result.code === SECURITY_ITEM_NOT_FOUND) return null;
    // Locked, denied, damaged: anything but "no such item" must never lead
    // to a new key, which would orphan every secret stored under the old one.
    throw new Error(`${failurePrefix}${result.stderr || `未知错误（退出码 ${String(result.code)}）`}`);
  }

  private async loadKey(): Promise<Buffer> {
    const stored = await this.findKeyText('无法读取 macOS 钥匙串：');
    if (stored !== null) {
      const key = fromBase64Url(stored);
      if (!key || key.length !== KEY_BYTES) throw new Error('macOS 凭据主密钥长度无效');
      return key;
    }
    const key = randomBytes(KEY_BYTES);
    const text = key.toString('base64url');
    // A bare trailing -w makes the tool read the password from standard
    // input, asking twice; without it the tool stores an empty password and
    // still exits 0, and the next start would make a new key.
    const added = await this.security(['add-generic-password', '-U', '-a', this.account, '-s', this.service, '-w'], `${text}\n${text}\n`);
    if (added.code !== 0) throw new Error(`无法写入 macOS 钥匙串：${added.stderr || '未知错误'}`);
    const readBack = await this.findKeyText('无法写入 macOS 钥匙串：');
    if (readBack === null || !safeEqual(readBack, text)) {
      throw new Error('无法写入 macOS 钥匙串：读回的主密钥与写入的不一致');
    }
    return key;
  }
}

// ---------------------------------------------------------------------------
// Windows: DPAPI through the program's own PowerShell script.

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
    if (run.timedOut) throw new Error('Windows 凭据保护操作超时');
    if (run.code !== 0) throw new Error(`Windows 凭据保护失败：${run.stderr || `未知错误（退出码 ${String(run.code)}）`}`);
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

// ---------------------------------------------------------------------------
// Linux: AES-256-GCM like the macOS variant, with a 32-byte key in a 0600
// file under the user's configuration folder, outside the data folder, so a
// copied or backed-up data folder does not carry the key with it.

const LINUX_TAG = 'linux-v1';
const LINUX_FORMAT_MESSAGE = '凭据格式无效';

export function encryptLinuxCredential(value: string, key: Buffer): string {
  return encryptGcm(LINUX_TAG, value, key);
}

export function decryptLinuxCredential(value: string, key: Buffer): string {
  return decryptGcm(LINUX_TAG, value, key, LINUX_FORMAT_MESSAGE);
}

export function defaultLinuxKeyPath(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  return path.join(config, 'varnolt', 'credential-key');
}

export interface KeyFileVaultOptions {
  keyPath?: string;
  env?: NodeJS.ProcessEnv;
}

export class KeyFileCredentialVault implements CredentialVault {
  readonly keyPath: string;
  private readonly keys = new KeyHolder(() => this.loadKey());

  constructor(options: KeyFileVaultOptions = {}) {
    this.keyPath = options.keyPath ?? defaultLinuxKeyPath(options.env ?? process.env);
  }

  async protect(values: readonly string[]): Promise<string[]> {
    const key = await this.keys.get();
    return values.map((value) => encryptLinuxCredential(value, key));
  }

  async decrypt(values: readonly string[]): Promise<string[]> {
    const key = await this.keys.get();
    return values.map((value) => decryptLinuxCredential(value, key));
  }

  private async readKey(): Promise<Buffer | null> {
    let text: string;
    try {
      text = await fs.readFile(this.keyPath, 'utf8');
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return null;
      throw new Error(`无法读取凭据密钥文件：${(error as Error).message}`);
    }
    const key = fromBase64Url(text.trim());
    // A damaged key file is never replaced: a new key would orphan every secret.
    if (!key || key.length !== KEY_BYTES) throw new Error(`凭据密钥文件无效：${this.keyPath}`);
    return key;
  }

  private async loadKey(): Promise<Buffer> {
    const existing = await this.readKey();
    if (existing) return existing;
    const key = randomBytes(KEY_BYTES);
    const dir = path.dirname(this.keyPath);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = `${this.keyPath}.${process.pid}.${randomUUID()}.tmp`;
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(`${key.toString('base64url')}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      // link() fails when the name exists, so two services starting at once
      // (two data folders, one user) agree on the first key written.
      await fs.link(temp, this.keyPath);
    } catch (error) {
      if (!isErrno(error, 'EEXIST')) throw error;
    } finally {
      await fs.rm(temp, { force: true });
    }
    const stored = await this.readKey();
    if (!stored) throw new Error(`无法写入凭据密钥文件：${this.keyPath}`);
    return stored;
  }
}

/**
 * The vault of this platform: the Keychain on macOS, DPAPI on Windows, and
 * the key file everywhere else.
 */
export function createCredentialVault(projectRoot: string, platform: NodeJS.Platform = process.platform): CredentialVault {
  if (platform === 'darwin') return new MacKeychainCredentialVault();
  if (platform === 'win32') return new DpapiCredentialVault(projectRoot);
  return new KeyFileCredentialVault();
}
