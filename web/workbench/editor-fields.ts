/**
 * The profile editor's plain form fields, one row each: what `fillForm` puts
 * in from a stored profile, what `resetForm` puts in for a new one, and how
 * `readForm` sends it. The fields with rules of their own (the phone lock,
 * the avatar, the network radios) stay with the editor and its network room.
 */
import type { GeoRecord } from '../../src/profile/profile-record.js';
import { input } from '../kit/dom.js';
import { PASSWORD_MASK } from './card-logic.js';
import { formNumber, optionalNumber, phoneSized } from './editor-logic.js';
import type { ProfileRecord } from './state.js';

/** Where a field sits in the profile and in the body: at the top, or inside `geo` or `fingerprint`. */
type Part = 'top' | 'geo' | 'fingerprint';

/**
 * How a field holds its value and sends it: "trimmed" and "typed" texts
 * (passwords and choices go as they are), "switch" a checkbox, "location"
 * a number or null when empty, "size" the text as a number (empty is 0).
 */
type Kind = 'trimmed' | 'typed' | 'switch' | 'location' | 'size';

/** What a new profile starts from. */
export interface NewProfileDefaults {
  targetUrl: string;
  name: string;
  width: number;
  height: number;
}

interface FieldRow {
  id: string;
  part: Part;
  key: string;
  kind: Kind;
  fill(profile: ProfileRecord): string | boolean;
  reset(defaults: NewProfileDefaults): string | boolean;
  /** Filled and shown, never sent (a value only the service writes). */
  shownOnly?: true;
}

/** The keys of a record part that hold text. */
type TextKey<T> = { [K in keyof T]: T[K] extends string ? K : never }[keyof T];

function numberText(value: number | null): string {
  return value !== null && Number.isFinite(value) ? String(value) : '';
}

/** A text field whose stored value goes in as it is and whose new value is empty. */
function text(id: string, key: TextKey<ProfileRecord>, kind: 'trimmed' | 'typed' = 'trimmed'): FieldRow {
  return { id, part: 'top', key, kind, fill: (profile) => profile[key], reset: () => '' };
}

function geoText(id: string, key: TextKey<GeoRecord>): FieldRow {
  return { id, part: 'geo', key, kind: 'trimmed', fill: (profile) => profile.geo[key], reset: () => '' };
}

function location(id: string, key: 'latitude' | 'longitude'): FieldRow {
  return { id, part: 'geo', key, kind: 'location', fill: (profile) => numberText(profile.geo[key]), reset: () => '' };
}

/** In the order of the body the editor sends. */
const FIELDS: readonly FieldRow[] = [
  { ...text('nameField', 'name'), reset: (defaults) => defaults.name },
  { ...text('urlField', 'url'), reset: (defaults) => defaults.targetUrl },
  { id: 'enabledField', part: 'top', key: 'enabled', kind: 'switch', fill: (profile) => profile.enabled, reset: () => true },
  { ...text('proxyTypeField', 'proxy_type', 'typed'), fill: (profile) => profile.proxy_type || 'socks5', reset: () => 'socks5' },
  text('proxyHostField', 'proxy_host'),
  text('proxyPortField', 'proxy_port'),
  text('proxyUserField', 'proxy_user'),
  {
    ...text('proxyPassField', 'proxy_pass', 'typed'),
    // The reply holds the mask wherever a password is stored; sent back, it keeps it.
    fill: (profile) => (profile.has_proxy_pass ? profile.proxy_pass || PASSWORD_MASK : ''),
  },
  {
    ...text('accountPasswordField', 'account_password', 'typed'),
    fill: (profile) => (profile.has_account_password ? PASSWORD_MASK : profile.account_password),
  },
  text('accountLabelField', 'account_label'),
  text('groupField', 'group_name'),
  { id: 'geoAutoField', part: 'geo', key: 'auto_from_ip', kind: 'switch', fill: (profile) => profile.geo.auto_from_ip, reset: () => true },
  { id: 'geoManualField', part: 'geo', key: 'manual_override', kind: 'switch', fill: (profile) => profile.geo.manual_override, reset: () => false },
  location('geoLatitudeField', 'latitude'),
  location('geoLongitudeField', 'longitude'),
  geoText('geoTimezoneField', 'timezone'),
  geoText('geoLanguageField', 'language'),
  geoText('geoCountryField', 'country'),
  geoText('geoRegionField', 'region'),
  geoText('geoCityField', 'city'),
  { ...geoText('geoResolvedIpField', 'resolved_ip'), shownOnly: true },
  { id: 'mobileField', part: 'fingerprint', key: 'mobile', kind: 'switch', fill: (profile) => profile.fingerprint.mobile, reset: (defaults) => phoneSized(defaults.width, defaults.height) },
  { id: 'widthField', part: 'fingerprint', key: 'screen_width', kind: 'size', fill: (profile) => String(profile.fingerprint.screen_width), reset: (defaults) => String(defaults.width) },
  { id: 'heightField', part: 'fingerprint', key: 'screen_height', kind: 'size', fill: (profile) => String(profile.fingerprint.screen_height), reset: (defaults) => String(defaults.height) },
  { id: 'uaField', part: 'fingerprint', key: 'ua', kind: 'trimmed', fill: (profile) => profile.fingerprint.ua, reset: () => '' },
  text('remarkField', 'remark'),
];

function put(row: FieldRow, value: string | boolean): void {
  const field = input(row.id);
  if (row.kind === 'switch') field.checked = value === true;
  else field.value = String(value);
}

function sent(row: FieldRow): unknown {
  const field = input(row.id);
  switch (row.kind) {
    case 'switch': return field.checked;
    case 'typed': return field.value;
    case 'location': return optionalNumber(field.value);
    case 'size': return formNumber(field.value);
    default: return field.value.trim();
  }
}

/** Puts a stored profile's values into every plain field. */
export function fillFields(profile: ProfileRecord): void {
  for (const row of FIELDS) put(row, row.fill(profile));
}

/** Puts a new profile's starting values into every plain field. */
export function resetFields(defaults: NewProfileDefaults): void {
  for (const row of FIELDS) put(row, row.reset(defaults));
}

/** The plain fields as the body sends them: top-level keys, then `geo` and `fingerprint` as objects. */
export function readFields(): { top: Record<string, unknown>; geo: Record<string, unknown>; fingerprint: Record<string, unknown> } {
  const parts = { top: {} as Record<string, unknown>, geo: {} as Record<string, unknown>, fingerprint: {} as Record<string, unknown> };
  for (const row of FIELDS) {
    if (!row.shownOnly) parts[row.part][row.key] = sent(row);
  }
  return parts;
}
