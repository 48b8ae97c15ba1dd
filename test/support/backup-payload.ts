/**
 * The one-piece forms of the backup payload, against which the tests check
 * the sliced forms the service uses: same bytes in, same bytes out.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { BACKUP_MAGIC, deriveBackupKey, IV_BYTES, openPayload, PAYLOAD_CHECK_FAILED, PAYLOAD_HEADER_BYTES, TAG_BYTES } from '../../src/backup/payload.js';
import { UserError } from '../../src/lib/user-error.js';

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const SLICE_BYTES = 1024 * 1024;

export function encryptBackupPayload(archive: Buffer, setting: string, associatedData: string): Buffer {
  const key = deriveBackupKey(setting, associatedData);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(archive), cipher.final()]);
  return Buffer.concat([BACKUP_MAGIC, iv, cipher.getAuthTag(), ciphertext]);
}

/** Opens a payload; nothing of it is returned unless its tag verifies. */
export function decryptBackupPayload(payload: Buffer, setting: string, associatedData: string): Buffer {
  const { decipher, body } = openPayload(payload, setting, associatedData);
  const plain = decipher.update(body);
  try {
    decipher.final();
  } catch {
    throw new UserError(PAYLOAD_CHECK_FAILED);
  }
  return plain;
}

/**
 * `encryptBackupPayload` for archives of any size without holding the
 * service's event loop: the cipher runs a slice at a time. Same bytes out.
 */
export async function encryptBackupPayloadAsync(archive: Buffer, setting: string, associatedData: string): Promise<Buffer> {
  const key = deriveBackupKey(setting, associatedData);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const out = Buffer.allocUnsafe(PAYLOAD_HEADER_BYTES + archive.length);
  let at = PAYLOAD_HEADER_BYTES;
  for (let start = 0; start < archive.length; start += SLICE_BYTES) {
    at += cipher.update(archive.subarray(start, start + SLICE_BYTES)).copy(out, at);
    await nextTurn();
  }
  at += cipher.final().copy(out, at);
  BACKUP_MAGIC.copy(out, 0);
  iv.copy(out, BACKUP_MAGIC.length);
  cipher.getAuthTag().copy(out, BACKUP_MAGIC.length + IV_BYTES);
  return out.subarray(0, at);
}

