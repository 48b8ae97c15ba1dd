// E-mail codes: their lifetimes and limits, how one is drawn and kept as a keyed hash, and the mail that carries it.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { MailMessage } from './mailer.js';

export type CodePurpose = 'register' | 'login';

export interface VerificationCodeRecord {
  id: string;
  email: string;
  phone: string;
  purpose: string;
  code_hash: string;
  requested_at: string;
  expires_at: string;
  attempts: number;
  max_attempts: number;
  request_ip: string;
  [key: string]: unknown;
}

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_INTERVAL_MS = 60 * 1000;
export const CODE_KEEP_MS = 24 * 60 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;

export function codePurpose(value: unknown): CodePurpose {
  return value === 'login' ? 'login' : 'register';
}

/** Six decimal digits, uniformly drawn, leading zeros kept. */
export function drawCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** The code is hashed exactly as entered: blanks around it make it a different code. */
export function codeHash(secret: string, purpose: string, email: string, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}:${email}:${code}`, 'utf8').digest('hex');
}

export function hashesMatch(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function verificationEmail(to: string, purpose: CodePurpose, code: string): MailMessage {
  const action = purpose === 'login' ? '登录账号' : '注册账号';
  const validity = '验证码 10 分钟内有效，仅可使用一次。如非本人操作，请忽略本邮件。';
  return {
    to,
    subject: `【Varnolt】${action}验证码`,
    textContent: `您正在${action}，验证码为：${code}。\n\n${validity}`,
    htmlContent: `<p>您正在${action}，验证码为：<strong style="font-size: 24px; letter-spacing: 4px;">${code}</strong>。</p><p>${validity}</p>`,
  };
}
