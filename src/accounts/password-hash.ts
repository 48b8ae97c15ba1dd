// Password hashes with fixed scrypt parameters, so every stored account keeps verifying.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Stored accounts must keep verifying, so these parameters never change:
 * N = 2^14, r = 8, p = 1, 64 bytes, and the salt is the 32-character hex
 * text itself (not the 16 bytes it spells).
 */
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 64;

/** Node's asynchronous scrypt runs in the thread pool, so a sign-in never blocks other requests. */
function scryptKey(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), KEY_LENGTH, SCRYPT_OPTIONS, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

function newSalt(): string {
  return randomBytes(16).toString('hex');
}

export async function hashPassword(password: string, salt = newSalt()): Promise<{ salt: string; hash: string }> {
  const key = await scryptKey(password, salt);
  return { salt, hash: key.toString('hex') };
}

/** Constant-time check; a stored hash of another length (or not hex) never matches. */
export async function verifyPassword(password: string, salt: string, storedHash: string): Promise<boolean> {
  if (!storedHash || !/^[0-9a-f]*$/i.test(storedHash) || storedHash.length % 2 !== 0) return false;
  const stored = Buffer.from(storedHash, 'hex');
  const key = await scryptKey(password, salt);
  if (stored.length !== key.length) return false;
  return timingSafeEqual(stored, key);
}
