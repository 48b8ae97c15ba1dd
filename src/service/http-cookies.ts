// Reading a cookie of a request.
import type { IncomingMessage } from 'node:http';

/**
 * The value of one cookie, percent-decoded, or "" when it is absent. A value
 * that cannot be decoded counts as absent: it names no session, and failing
 * the whole request on it would keep a user from ever signing out.
 */
export function readCookie(request: IncomingMessage, name: string): string {
  const header = request.headers.cookie;
  if (!header) return '';
  for (const part of header.split(';')) {
    const trimmed = part.trim();
    const at = trimmed.indexOf('=');
    const key = at === -1 ? trimmed : trimmed.slice(0, at);
    if (key !== name) continue;
    const raw = at === -1 ? '' : trimmed.slice(at + 1);
    try {
      return decodeURIComponent(raw);
    } catch {
      return '';
    }
  }
  return '';
}
