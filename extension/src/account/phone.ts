/**
 * The stored phone: the game's login record and any stored JSON, searched
 * by the phone key rule, never through a key that names a secret.
 */
import { isAccountIdentifierKey, normalizeAccountIdentifier } from '../../../src/lib/account-phone.js';
import { textOf } from '../../../src/lib/text.js';
import { isBag, now } from '../frame/engine.js';
import type { AccountReports } from './reports.js';

const SECRET_KEY = /pwd|passwd|password|code|otp|sms|token|secret/i;
const SEARCH_DEPTH = 7;
const SCAN_SPACING_MS = 1500;

export function scanJsonForAccountPhone(value: unknown, keyHint: string, depth = 0): string {
  if (value === null || value === undefined || depth > SEARCH_DEPTH) return '';
  // A hint that names a secret (a code, a password, a token) is never read as the phone.
  if (SECRET_KEY.test(keyHint)) return '';
  if (typeof value === 'string' || typeof value === 'number') return isAccountIdentifierKey(keyHint) ? normalizeAccountIdentifier(value) : '';
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = scanJsonForAccountPhone(item, keyHint, depth + 1);
      if (found) return found;
    }
    return '';
  }
  if (typeof value === 'object') {
    for (const [key, entry] of Object.entries(value)) {
      const found = scanJsonForAccountPhone(entry, key, depth + 1);
      if (found) return found;
    }
  }
  return '';
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The login record's phone, after its country code when it has one. */
function credentialPhone(parsed: unknown): string {
  if (!isBag(parsed)) return '';
  const data = parsed.data;
  const credentials = isBag(data) && isBag(data.parameters) ? data.parameters : isBag(data) ? data : parsed;
  const phone = normalizeAccountIdentifier(credentials.phoneNum);
  const country = textOf(credentials.countryCode).replace(/\s+/g, '');
  return phone && country ? `${country} ${phone}` : phone;
}

/** What one stored key gives as the phone ("" for nothing). */
function phoneOfStoredKey(key: string, raw: string): string {
  const parsed = parseJson(raw);
  if (/login_userdata|logininfo/i.test(key) && parsed.ok) {
    const found = credentialPhone(parsed.value);
    if (found) return found;
  }
  return scanJsonForAccountPhone(parsed.ok ? parsed.value : raw, key);
}

function storages(): Storage[] {
  const found: Storage[] = [];
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    try {
      const storage = window[name];
      if (storage) found.push(storage);
    } catch {
      // A storage the page may not reach holds nothing.
    }
  }
  return found;
}

/** The scan of both storages, at most every 1.5 s; the first phone found ends it. */
export class StoredPhoneScan {
  private scannedAt = -Infinity;
  /**
   * The result of the last look at each stored key. A key's result depends
   * on its text alone, so an unchanged text is not parsed again: a game that
   * keeps megabytes in storage would otherwise have them parsed every 1.5 s.
   */
  private readonly keyResults = new Map<string, { raw: string; phone: string }>();

  constructor(private readonly reports: AccountReports) {}

  scan(): void {
    const time = now();
    if (time - this.scannedAt < SCAN_SPACING_MS) return;
    this.scannedAt = time;
    const seen = new Set<string>();
    let found = false;
    storages().forEach((storage, index) => {
      if (found) return;
      try {
        for (let i = 0; i < storage.length; i += 1) {
          const key = storage.key(i);
          if (key === null) continue;
          const raw = storage.getItem(key) ?? '';
          const cacheKey = `${index}:${key}`;
          seen.add(cacheKey);
          const cached = this.keyResults.get(cacheKey);
          const phone = cached && cached.raw === raw ? cached.phone : phoneOfStoredKey(key, raw);
          if (!cached || cached.raw !== raw) this.keyResults.set(cacheKey, { raw, phone });
          if (phone) {
            // A found phone ends the scan, even when its report is dropped.
            this.reports.phone(phone);
            found = true;
            return;
          }
        }
      } catch {
        // A storage that cannot be read holds nothing.
      }
    });
    // Keys that went away release their cached text.
    if (!found) for (const cacheKey of this.keyResults.keys()) if (!seen.has(cacheKey)) this.keyResults.delete(cacheKey);
  }
}
