import path from 'node:path';
import { AuthStore, type AuthStoreOptions } from '../../src/accounts/auth-store.js';
import type { Mailer, MailMessage } from '../../src/accounts/mailer.js';
import { tempDir } from './temp.js';

/** A clock that moves only when a test moves it. */
export class ManualClock {
  constructor(public ms = Date.parse('2026-06-01T10:00:00.000Z')) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export function storePaths(dir: string): { authUsersPath: string; authSessionsPath: string; authCodesPath: string } {
  return {
    authUsersPath: path.join(dir, 'users.json'),
    authSessionsPath: path.join(dir, 'sessions.json'),
    authCodesPath: path.join(dir, 'verification-codes.json'),
  };
}

/** A user store on a fresh temp folder with a manual clock and debug codes on. */
export async function newAuthStore(options: Partial<AuthStoreOptions> = {}): Promise<{ store: AuthStore; dir: string; clock: ManualClock }> {
  const dir = await tempDir('varnolt-accounts-');
  const clock = new ManualClock();
  const store = new AuthStore(storePaths(dir), { mailer: null, allowDebugCode: true, verificationSecret: 'test-secret', clock, ...options });
  await store.ensureReady();
  return { store, dir, clock };
}

/** A mailer that keeps what it was asked to send (or fails when told to). */
export class RecordingMailer implements Mailer {
  readonly provider = 'brevo';
  readonly isConfigured = true;
  sent: MailMessage[] = [];
  failWith: Error | null = null;
  async send(message: MailMessage): Promise<{ provider: string; messageId: string }> {
    if (this.failWith) throw this.failWith;
    this.sent.push(message);
    return { provider: this.provider, messageId: `m${this.sent.length}` };
  }
}

/** The code inside a sent code e-mail's text. */
export function codeIn(message: MailMessage | undefined): string {
  const found = /验证码为：(\d{6})。/.exec(message?.textContent ?? '');
  if (!found?.[1]) throw new Error('no code in the e-mail');
  return found[1];
}
