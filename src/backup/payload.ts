/**
 * The encrypted form of an uploaded environment archive: magic, vector, tag
 * and AES-256-GCM ciphertext. The key is derived per scope and profile from
 * the installation's backup key and never stored.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, type DecipherGCM } from 'node:crypto';
import { UserError } from '../lib/user-error.js';

export const BACKUP_MAGIC = Buffer.from('DVCB0001', 'ascii');
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const PAYLOAD_HEADER_BYTES = BACKUP_MAGIC.length + IV_BYTES + TAG_BYTES;

const KEY_NOT_CONFIGURED = '云备份加密密钥未配置';
const PAYLOAD_FORMAT_ERROR = '云端备份包格式无效';
export const PAYLOAD_CHECK_FAILED = '云端备份包校验失败，请重新下载';

/** The key bytes of the setting: base64 (standard or URL-safe), white space ignored. */
export function decodeBackupKey(setting: string): Buffer {
  return Buffer.from(String(setting ?? '').replace(/\s+/g, ''), 'base64');
}

export function deriveBackupKey(setting: string, associatedData: string): Buffer {
  const keyBytes = decodeBackupKey(setting);
  // A setting that decodes to nothing is as good as none.
  if (keyBytes.length === 0) throw new UserError(KEY_NOT_CONFIGURED);
  return createHmac('sha256', keyBytes).update(Buffer.from(associatedData, 'utf8')).digest();
}

/** The decipher of a payload with its header checked and its tag set, and the ciphertext behind the header. */
export function openPayload(payload: Buffer, setting: string, associatedData: string): { decipher: DecipherGCM; body: Buffer } {
  if (payload.length < PAYLOAD_HEADER_BYTES || !payload.subarray(0, BACKUP_MAGIC.length).equals(BACKUP_MAGIC)) throw new UserError(PAYLOAD_FORMAT_ERROR);
  const key = deriveBackupKey(setting, associatedData);
  const iv = payload.subarray(BACKUP_MAGIC.length, BACKUP_MAGIC.length + IV_BYTES);
  const tag = payload.subarray(BACKUP_MAGIC.length + IV_BYTES, PAYLOAD_HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(Buffer.from(associatedData, 'utf8'));
  decipher.setAuthTag(tag);
  return { decipher, body: payload.subarray(PAYLOAD_HEADER_BYTES) };
}

/** Work on big buffers goes in slices, with a turn of the event loop between them. */
const SLICE_BYTES = 1024 * 1024;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Opens a payload a slice at a time; nothing is returned unless the tag verifies. */
export async function decryptBackupPayloadAsync(payload: Buffer, setting: string, associatedData: string): Promise<Buffer> {
  const { decipher, body } = openPayload(payload, setting, associatedData);
  const plain = Buffer.allocUnsafe(body.length);
  let at = 0;
  for (let start = 0; start < body.length; start += SLICE_BYTES) {
    at += decipher.update(body.subarray(start, start + SLICE_BYTES)).copy(plain, at);
    await nextTurn();
  }
  try {
    decipher.final();
  } catch {
    throw new UserError(PAYLOAD_CHECK_FAILED);
  }
  return plain.subarray(0, at);
}

/** SHA-256 of a big buffer, a slice per turn of the event loop. */
export async function sha256Hex(data: Buffer): Promise<string> {
  const hash = createHash('sha256');
  for (let start = 0; start < data.length; start += SLICE_BYTES) {
    hash.update(data.subarray(start, start + SLICE_BYTES));
    await nextTurn();
  }
  return hash.digest('hex');
}

/**
 * Encrypts the archive that fills `buffer` after its first
 * `PAYLOAD_HEADER_BYTES` bytes, in place, and writes the header in front:
 * the result is `buffer` itself, so a big upload holds one copy, not two.
 */
export async function sealBackupPayloadInPlace(buffer: Buffer, setting: string, associatedData: string): Promise<Buffer> {
  const key = deriveBackupKey(setting, associatedData);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  for (let start = PAYLOAD_HEADER_BYTES; start < buffer.length; start += SLICE_BYTES) {
    const slice = buffer.subarray(start, start + SLICE_BYTES);
    // GCM is a stream mode: each slice's ciphertext is exactly as long as the slice.
    cipher.update(slice).copy(buffer, start);
    await nextTurn();
  }
  if (cipher.final().length !== 0) throw new Error('unexpected cipher tail');
  BACKUP_MAGIC.copy(buffer, 0);
  iv.copy(buffer, BACKUP_MAGIC.length);
  cipher.getAuthTag().copy(buffer, BACKUP_MAGIC.length + IV_BYTES);
  return buffer;
}
