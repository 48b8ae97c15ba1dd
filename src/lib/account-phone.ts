/**
 * The game account's phone-like identifier: the one rule the service (the
 * phone binding, the game's JSON replies) and the extension (stored login,
 * scene labels, phone boxes) read it by, and the one rule for the keys that
 * may hold it.
 */

/** An optional "+", then digits, blanks, brackets and dashes only. */
const PHONE_SHAPE = /^\+?[0-9\s()-]{6,32}$/;
const MIN_DIGITS = 6;
const MAX_DIGITS = 16;

export function phoneDigitCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 48 && code <= 57) count += 1;
  }
  return count;
}

/** The trimmed text (or number) when it is a phone-like account identifier of 6 to 16 digits, else "". */
export function normalizeAccountIdentifier(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = String(value).trim();
  if (!PHONE_SHAPE.test(text)) return '';
  const digits = phoneDigitCount(text);
  return digits >= MIN_DIGITS && digits <= MAX_DIGITS ? text : '';
}

/**
 * The shape of a phone with at least 6 digits and no upper bound: what a
 * label or a box on screen must look like to be a candidate at all.
 */
export function isPhoneLike(value: string): boolean {
  const text = value.trim();
  return PHONE_SHAPE.test(text) && phoneDigitCount(text) >= MIN_DIGITS;
}

const IDENTIFIER_KEYS = ['phone', 'mobile', 'telephone', 'tel', 'account', 'account_id', 'accountid', 'user_name', 'username', 'login_name', 'loginname'];
const IDENTIFIER_KEY_SET = new Set(IDENTIFIER_KEYS);

/**
 * A key that may hold the identifier: one of the names as the whole key or
 * after a "_" (as in "bind_phone"), in any letter case. A name inside a word
 * ("tel" in "hotel") is no match.
 */
export function isAccountIdentifierKey(key: string): boolean {
  const lower = key.toLowerCase();
  if (IDENTIFIER_KEY_SET.has(lower)) return true;
  return IDENTIFIER_KEYS.some((name) => lower.endsWith(`_${name}`));
}
