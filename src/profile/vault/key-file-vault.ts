/**
 * The vault everywhere but macOS and Windows: AES-256-GCM like the macOS
 * variant, with a 32-byte key in a 0600 file under the user's configuration
 * folder, outside the data folder, so a copied or backed-up data folder does
 * not carry the key with it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isErrno } from '../../lib/errno.js';
import { UserError } from '../../lib/user-error.js';
import { GcmCredentialVault, KEY_BYTES, fromBase64Url } from './gcm.js';

const LINUX_TAG = 'linux-v1';
const LINUX_FORMAT_MESSAGE = '凭据格式无效';

export function defaultLinuxKeyPath(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  return path.join(config, 'varnolt', 'credential-key');
}

export interface KeyFileVaultOptions {
  keyPath?: string;
  env?: NodeJS.ProcessEnv;
}

export class KeyFileCredentialVault extends GcmCredentialVault {
  readonly keyPath: string;

  constructor(options: KeyFileVaultOptions = {}) {
    super(LINUX_TAG, LINUX_FORMAT_MESSAGE);
    this.keyPath = options.keyPath ?? defaultLinuxKeyPath(options.env ?? process.env);
  }

  private async readKey(): Promise<Buffer | null> {
    let text: string;
    try {
      text = await fs.readFile(this.keyPath, 'utf8');
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return null;
      throw new UserError(`无法读取凭据密钥文件：${(error as Error).message}`);
    }
    const key = fromBase64Url(text.trim());
    // A damaged key file is never replaced: a new key would orphan every secret.
    if (!key || key.length !== KEY_BYTES) throw new UserError(`凭据密钥文件无效：${this.keyPath}`);
    return key;
  }

  protected async loadKey(): Promise<Buffer> {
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
    if (!stored) throw new UserError(`无法写入凭据密钥文件：${this.keyPath}`);
    return stored;
  }
}
