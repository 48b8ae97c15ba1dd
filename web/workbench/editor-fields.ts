/**
 * The profile editor's plain form fields, one row each: what `fillForm` puts
 * in from a stored profile, what `resetForm` puts in for a new one, and how
 * `readForm` sends it. The fields with rules of their own (the phone lock,
 * the avatar, the network radios) stay with the editor and its network room.
 */
import { textOf } from '../../src/lib/text.js';
import { $ } from '../kit/dom.js';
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

function numberText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function partOf(profile: ProfileRecord, part: Part): Record<string, unknown> {
  if (part === 'top') return profile;
  const value = profile[part];
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The stored size, or the editor's own 1280 x 900 where none is stored. */
function storedSize(profile: ProfileRecord): { width: number; height: number } {
  const fingerprint = partOf(profile, 'fingerprint');
  return {
    width: typeof fingerprint.screen_width === 'number' ? fingerprint.screen_width : 1280,
    height: typeof fingerprint.screen_height === 'number' ? fingerprint.screen_height : 900,
  };
}

/** A text field whose stored value goes in as it is and whose new value is empty. */
function text(id: string, part: Part, key: string, kind: 'trimmed' | 'typed' = 'trimmed'): FieldRow {
  return { id, part, key, kind, fill: (profile) => textOf(partOf(profile, part)[key]), reset: () => '' };
}

function location(id: string, key: string): FieldRow {
  return { id, part: 'geo', key, kind: 'location', fill: (profile) => numberText(partOf(profile, 'geo')[key]), reset: () => '' };
}

/** In the order of the body the editor sends. */
const FIELDS: readonly FieldRow[] = [
  { ...text('nameField', 'top', 'name'), reset: (defaults) => defaults.name },
  { ...text('urlField', 'top', 'url'), reset: (defaults) => defaults.targetUrl },
  { id: 'enabledField', part: 'top', key: 'enabled', kind: 'switch', fill: (profile) => profile.enabled !== false, reset: () => true },
  { ...text('proxyTypeField', 'top', 'proxy_type', 'typed'), fill: (profile) => textOf(profile.proxy_type) || 'socks5', reset: () => 'socks5' },
  text('proxyHostField', 'top', 'proxy_host'),
  text('proxyPortField', 'top', 'proxy_port'),
  text('proxyUserField', 'top', 'proxy_user'),
  {
    ...text('proxyPassField', 'top', 'proxy_pass', 'typed'),
    // The reply holds the mask wherever a password is stored; sent back, it keeps it.
    fill: (profile) => (profile.has_proxy_pass === true ? textOf(profile.proxy_pass) || PASSWORD_MASK : ''),
  },
  {
    ...text('accountPasswordField', 'top', 'account_password', 'typed'),
    fill: (profile) => (profile.has_account_password === true ? PASSWORD_MASK : textOf(profile.account_password)),
  },
  text('accountLabelField', 'top', 'account_label'),
  text('groupField', 'top', 'group_name'),
  { id: 'geoAutoField', part: 'geo', key: 'auto_from_ip', kind: 'switch', fill: (profile) => partOf(profile, 'geo').auto_from_ip !== false, reset: () => true },
  { id: 'geoManualField', part: 'geo', key: 'manual_override', kind: 'switch', fill: (profile) => partOf(profile, 'geo').manual_override === true, reset: () => false },
  location('geoLatitudeField', 'latitude'),
  location('geoLongitudeField', 'longitude'),
  text('geoTimezoneField', 'geo', 'timezone'),
  text('geoLanguageField', 'geo', 'language'),
  text('geoCountryField', 'geo', 'country'),
  text('geoRegionField', 'geo', 'region'),
  text('geoCityField', 'geo', 'city'),
  { ...text('geoResolvedIpField', 'geo', 'resolved_ip'), shownOnly: true },
  {
    id: 'mobileField', part: 'fingerprint', key: 'mobile', kind: 'switch',
    fill: (profile) => {
      const mobile = partOf(profile, 'fingerprint').mobile;
      if (typeof mobile === 'boolean') return mobile;
      const { width, height } = storedSize(profile);
      return phoneSized(width, height);
    },
    reset: (defaults) => phoneSized(defaults.width, defaults.height),
  },
  { id: 'widthField', part: 'fingerprint', key: 'screen_width', kind: 'size', fill: (profile) => String(storedSize(profile).width), reset: (defaults) => String(defaults.width) },
  { id: 'heightField', part: 'fingerprint', key: 'screen_height', kind: 'size', fill: (profile) => String(storedSize(profile).height), reset: (defaults) => String(defaults.height) },
  text('uaField', 'fingerprint', 'ua'),
  text('remarkField', 'top', 'remark'),
];

function element(id: string): HTMLInputElement {
  return $(id) as HTMLInputElement;
}

function put(row: FieldRow, value: string | boolean): void {
  const field = element(row.id);
  if (row.kind === 'switch') field.checked = value === true;
  else field.value = String(value);
}

function sent(row: FieldRow): unknown {
  const field = element(row.id);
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
