import assert from 'node:assert/strict';
import { apiRequest, type RawResponse, type RunningService } from './service-harness.js';

export interface SignedIn {
  id: string;
  cookie: string;
  email: string;
}

/** JSON API call with the run's token, an optional session cookie and extra headers. */
export function call(service: RunningService, method: string, target: string, body?: unknown, headers: Record<string, string> = {}): Promise<RawResponse> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return apiRequest(service, method, target, {
    headers: { ...(text === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: text,
  });
}

export function withCookie(cookie: string): Record<string, string> {
  return { Cookie: cookie };
}

/** The "name=value" part of a session Set-Cookie header. */
export function cookieOf(response: RawResponse): string {
  const header = response.headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : header;
  assert.ok(first, 'no Set-Cookie');
  return first.split(';')[0] ?? '';
}

let serial = 0;

/** Signs a new account up by e-mail code on a service that hands out debug codes. */
export async function signUp(service: RunningService, name = `用户${serial + 1}`): Promise<SignedIn> {
  serial += 1;
  const email = `u${serial}-${process.pid}@example.cn`;
  const phone = `139${String(serial).padStart(8, '0')}`;
  const code = await call(service, 'POST', '/api/auth/email-code', { email, phone, purpose: 'register' });
  assert.equal(code.status, 200, code.text);
  const { debugCode } = code.json<{ debugCode?: string }>();
  assert.ok(debugCode, code.text);
  const created = await call(service, 'POST', '/api/auth/register-code', { display_name: name, email, code: debugCode });
  assert.equal(created.status, 201, created.text);
  return { id: created.json<{ user: { id: string } }>().user.id, cookie: cookieOf(created), email };
}
