/**
 * The AES-256-GCM form the Keychain and key-file vaults share:
 * "<tag>:<iv>:<auth tag>:<ciphertext>", base64url parts, under one key that
 * each vault keeps its own way and loads once.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { CredentialVault } from '../credential-vault.js';

export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Strict base64url: the URL-safe alphabet, no padding, nothing else. */
export function fromBase64Url(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  return Buffer.from(text, 'base64url');
}

export function encryptGcm(tag: string, value: string, key: Buffer): string {
  if (value === '') return '';
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return [tag, iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), data.toString('base64url')].join(':');
}

export function decryptGcm(tag: string, value: string, key: Buffer, formatMessage: string): string {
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

/** A vault of GCM values with its own tag; the variant says where its key lives. */
export abstract class GcmCredentialVault implements CredentialVault {
  private readonly keys = new KeyHolder(() => this.loadKey());

  constructor(private readonly tag: string, private readonly formatMessage: string) {}

  async protect(values: readonly string[]): Promise<string[]> {
    const key = await this.keys.get();
    return values.map((value) => encryptGcm(this.tag, value, key));
  }

  async decrypt(values: readonly string[]): Promise<string[]> {
    const key = await this.keys.get();
    return values.map((value) => decryptGcm(this.tag, value, key, this.formatMessage));
  }

  /** The key, made and stored when there is none yet; never a new one over one that cannot be read. */
  protected abstract loadKey(): Promise<Buffer>;
}
