/** The search of the game's JSON replies for the account identifier. */
import { isAccountIdentifierKey, normalizeAccountIdentifier } from '../lib/account-phone.js';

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
    if (isAccountIdentifierKey(key)) {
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
