/**
 * The phone-like account identifier of the game account: the rule every
 * source of it (the phone binding, the game's JSON replies) goes through.
 */

const IDENTIFIER = /^\+?[0-9\s()-]{6,32}$/;

/** The trimmed text when it looks like a phone-like account identifier, else "". */
export function normalizeAccountIdentifier(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = String(value).trim();
  if (text.length < 6 || text.length > 32 || !IDENTIFIER.test(text)) return '';
  const digits = text.replace(/[^0-9]/g, '').length;
  return digits >= 6 && digits <= 16 ? text : '';
}

const KEYS = ['phone', 'mobile', 'telephone', 'tel', 'account', 'account_id', 'accountid', 'user_name', 'username', 'login_name', 'loginname'];
const KEY_SET = new Set(KEYS);

function isIdentifierKey(key: string): boolean {
  const lower = key.toLowerCase();
  if (KEY_SET.has(lower)) return true;
  return KEYS.some((name) => lower.endsWith(`_${name}`));
}

const IDENTIFIER_SEARCH_DEPTH = 8;

/** Depth first in document order; the first hit wins. The body itself is depth 0. */
export function findAccountIdentifierInPayload(payload: unknown, depth = 0): string {
  if (depth > IDENTIFIER_SEARCH_DEPTH || payload === null || typeof payload !== 'object') return '';
  if (Array.isArray(payload)) {
    for (const item of payload) {
      const found = findAccountIdentifierInPayload(item, depth + 1);
      if (found) return found;
    }
    return '';
  }
  for (const [key, value] of Object.entries(payload as Record<string, unknown>)) {
    if (isIdentifierKey(key)) {
      const found = normalizeAccountIdentifier(value);
      if (found) return found;
    }
    if (value !== null && typeof value === 'object') {
      const found = findAccountIdentifierInPayload(value, depth + 1);
      if (found) return found;
    }
  }
  return '';
}
