// Fresh record ids and random tokens.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

/** A fresh record id: random version-4 UUID text. */
export function newId(): string {
  return randomUUID();
}

/** `bytes` secure random bytes as base64url (24 bytes give 32 characters). */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** Constant-time comparison of two texts; different lengths never match. */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}
