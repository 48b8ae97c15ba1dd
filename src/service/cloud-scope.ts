// Which cloud backup scope a signed-in account reads and writes.
import { createHash } from 'node:crypto';

export interface ScopeAccount {
  id: string;
  email?: unknown;
  phone?: unknown;
}

/**
 * The cloud scope of a person: the same on every computer for the same
 * account, so a backup made on one is found on another.
 */
export function cloudStorageScope(account: ScopeAccount): string {
  const email = typeof account.email === 'string' ? account.email.trim().toLowerCase() : '';
  const phone = typeof account.phone === 'string' ? account.phone.replace(/\s/g, '') : '';
  const identity = email ? `email:${email}` : phone ? `phone:${phone}` : `user:${account.id}`;
  return createHash('sha256').update(identity, 'utf8').digest('hex').slice(0, 32);
}
