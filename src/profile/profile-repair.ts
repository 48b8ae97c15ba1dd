/**
 * The repair of a record that holds values stored under earlier, looser
 * rules (a backup taken by an older version): each value the current rules
 * refuse is made storable the way a location reply's values are, so the
 * record can be written again instead of being refused for good.
 */
import { hasControlCharacter, hasUnsafeDisplayCharacter, withoutControlCharacters, withoutUnsafeDisplayCharacters } from '../lib/display-text.js';
import { isKnownTimeZone, isLanguageTag, isLatitude, isLongitude } from '../lib/geo-fields.js';
import { cutUtf16 } from '../lib/text-cut.js';
import { FIXED_BOUNDS, NAME_FIELDS, PLAIN_TEXT_FIELDS, TEXT_BOUNDS, fieldText, isStorablePhone, type Profile } from './profile-record.js';

type Texts = Record<string, unknown>;

const SECRETS: ReadonlySet<string> = new Set(['proxy_pass', 'account_password']);

function setField(profile: Profile, field: string, value: unknown): void {
  const keys = field.split('.');
  let target = profile as unknown as Texts;
  for (const key of keys.slice(0, -1)) target = target[key] as Texts;
  target[keys[keys.length - 1] ?? ''] = value;
}

/**
 * A copy of the record with every repairable value the current rules refuse
 * repaired: control and direction characters removed from names and plain
 * texts (control characters from the user agent), texts cut to their bound,
 * an unknown time zone or a malformed language tag left empty, a coordinate
 * out of range and a phone the record refuses dropped. `repaired` names the
 * fields, never their values.
 */
export function repairProfile(profile: Profile): { profile: Profile; repaired: string[] } {
  const next = structuredClone(profile);
  const repaired = new Set<string>();
  const text = (field: string): string => fieldText(next, field);
  const change = (field: string, value: unknown): void => {
    setField(next, field, value);
    repaired.add(field);
  };
  for (const [, field] of [...NAME_FIELDS, ...PLAIN_TEXT_FIELDS]) {
    if (hasUnsafeDisplayCharacter(text(field))) change(field, withoutUnsafeDisplayCharacters(text(field)).trim());
  }
  if (hasControlCharacter(next.fingerprint.ua)) change('fingerprint.ua', withoutControlCharacters(next.fingerprint.ua).trim());
  for (const [field, limit] of [...FIXED_BOUNDS, ...TEXT_BOUNDS.map(([, path, bound]) => [path, bound] as const)]) {
    if (text(field).length <= limit) continue;
    const cut = cutUtf16(text(field), limit);
    // A secret keeps its blanks; every other text is stored trimmed.
    change(field, SECRETS.has(field) ? cut : cut.trim());
  }
  if (next.geo.timezone !== '' && !isKnownTimeZone(next.geo.timezone)) change('geo.timezone', '');
  if (next.geo.language !== '' && !isLanguageTag(next.geo.language)) change('geo.language', '');
  if (next.geo.latitude !== null && !isLatitude(next.geo.latitude)) change('geo.latitude', null);
  if (next.geo.longitude !== null && !isLongitude(next.geo.longitude)) change('geo.longitude', null);
  if (!isStorablePhone(next.account_phone)) change('account_phone', '');
  return { profile: next, repaired: [...repaired] };
}
