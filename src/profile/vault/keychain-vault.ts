/**
 * The macOS vault: the master key lives in the user's Keychain, reached
 * through the system tool /usr/bin/security; values are AES-256-GCM.
 */
import { randomBytes } from 'node:crypto';
import { safeEqual } from '../../lib/ids.js';
import { UserError } from '../../lib/user-error.js';
import { GcmCredentialVault, KEY_BYTES, decryptGcm, encryptGcm, fromBase64Url } from './gcm.js';
import { TOOL_TIME_LIMIT_MS, runTool } from './helper-tool.js';
import type { ProgramResult } from '../../lib/child-process.js';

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

export class MacKeychainCredentialVault extends GcmCredentialVault {
  readonly account: string;
  readonly service: string;
  private readonly securityPath: string;
  private readonly timeoutMs: number;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: MacKeychainVaultOptions = {}) {
    super(MAC_TAG, MAC_FORMAT_MESSAGE);
    this.env = options.env ?? process.env;
    this.account = options.account ?? defaultKeychainAccount(this.env);
    this.service = options.service ?? MAC_KEYCHAIN_SERVICE;
    this.securityPath = options.securityPath ?? '/usr/bin/security';
    this.timeoutMs = options.timeoutMs ?? TOOL_TIME_LIMIT_MS;
  }

  private async security(args: string[], input?: string): Promise<ProgramResult> {
    const result = await runTool({ program: this.securityPath, args, input, timeoutMs: this.timeoutMs, env: this.env });
    if (result.timedOut) throw new UserError('macOS 钥匙串操作超时');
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

  protected async loadKey(): Promise<Buffer> {
    const stored = await this.findKeyText('无法读取 macOS 钥匙串：');
    if (stored !== null) {
      const key = fromBase64Url(stored);
      if (!key || key.length !== KEY_BYTES) throw new UserError('macOS 凭据主密钥长度无效');
      return key;
    }
    const key = randomBytes(KEY_BYTES);
    const text = key.toString('base64url');
    // A bare trailing -w makes the tool read the password from standard
    // input, asking twice; without it the tool stores an empty password and
    // still exits 0, and the next start would make a new key.
    const added = await this.security(['add-generic-password', '-U', '-a', this.account, '-s', this.service, '-w'], `${text}\n${text}\n`);
    if (added.code !== 0) throw new UserError(`无法写入 macOS 钥匙串：${added.stderr || '未知错误'}`);
    const readBack = await this.findKeyText('无法写入 macOS 钥匙串：');
    if (readBack === null || !safeEqual(readBack, text)) {
      throw new UserError('无法写入 macOS 钥匙串：读回的主密钥与写入的不一致');
    }
    return key;
  }
}
