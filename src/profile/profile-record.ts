/**
 * The profile record: the stored configuration of one isolated browser window,
 * and the pure functions around it. `normalizeProfile` is the only builder of
 * a complete record; nothing here keeps state or touches a file.
 */
import { randomUUID } from 'node:crypto';
import { hasControlCharacter, hasUnsafeDisplayCharacter, unsafeDisplayMessage } from '../lib/display-text.js';
import { GAME_SITE_HOST } from '../lib/game-hosts.js';
import { storedTimeZone, GEO_TEXT_LIMITS, isKnownTimeZone, isLanguageTag, isLatitude, isLongitude } from '../lib/geo-fields.js';
import { normalizeUrl, textForm } from '../lib/profile-text.js';
import { cutUtf16 } from '../lib/text-cut.js';
import { systemClock, type Clock } from '../lib/time.js';
import { DEFAULT_WINDOW_SIZE, isPhoneSize, windowHeightProblem, windowWidthProblem } from '../lib/window-size.js';

export { normalizeUrl, safeDirectoryName } from '../lib/profile-text.js';
export { isMobileProfile, isPhoneSize } from '../lib/window-size.js';

/** Where a window goes when its input names no address: the game's H5 site. */
export const DEFAULT_URL = `https://${GAME_SITE_HOST}/`;
export const NETWORK_MODES = ['proxy', 'direct'] as const;
export const PROXY_TYPES = ['http', 'https', 'socks5'] as const;
/** What forms show, and send back, in place of a stored secret. */
export const PASSWORD_MASK = '\u2022'.repeat(8);

export interface GeoRecord {
  auto_from_ip: boolean;
  manual_override: boolean;
  longitude: number | null;
  latitude: number | null;
  timezone: string;
  language: string;
  country: string;
  region: string;
  city: string;
  resolved_ip: string;
  resolved_at: string;
}

export interface FingerprintRecord {
  ua: string;
  screen_width: number;
  screen_height: number;
  mobile: boolean;
}

export interface WindowBounds {
  x: number;
  y: number;
}

export interface Profile {
  id: string;
  owner_user_id: string;
  name: string;
  url: string;
  enabled: boolean;
  collection_enabled: boolean;
  network_mode: string;
  proxy_type: string;
  proxy_host: string;
  proxy_port: string;
  proxy_user: string;
  proxy_pass: string;
  account_phone: string;
  account_status: string;
  account_name: string;
  account_password: string;
  account_avatar_source: string;
  avatar: string;
  account_label: string;
  group_name: string;
  geo: GeoRecord;
  fingerprint: FingerprintRecord;
  window_bounds: WindowBounds | null;
  remark: string;
  created_at: string;
  updated_at: string;
}

/** The form in profiles.json: plain secrets empty, protected texts beside them. */
export interface StoredProfile extends Profile {
  proxy_pass_enc: string;
  account_password_enc: string;
}

/** The reply form: secrets masked, and whether each is held. */
export type PublicProfile = Profile & {
  has_proxy_pass: boolean;
  has_account_password: boolean;
};

/** The record's keys in their order, which is also the order in every JSON object. */
export const PROFILE_KEYS = [
  'id', 'owner_user_id', 'name', 'url', 'enabled', 'collection_enabled', 'network_mode', 'proxy_type',
  'proxy_host', 'proxy_port', 'proxy_user', 'proxy_pass', 'account_phone', 'account_status', 'account_name',
  'account_password', 'account_avatar_source', 'avatar', 'account_label', 'group_name', 'geo', 'fingerprint',
  'window_bounds', 'remark', 'created_at', 'updated_at',
] as const satisfies readonly (keyof Profile)[];

type Input = Record<string, unknown>;

function asObject(value: unknown): Input {
  return value !== null && typeof value === 'object' ? (value as Input) : {};
}

/** Missing, null, false, 0 and empty give the empty text; anything else its text form. */
function text(value: unknown): string {
  return value ? textForm(value) : '';
}

function trimmed(value: unknown): string {
  return text(value).trim();
}

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?\s*$/i;

/** A finite number, or null: numbers stay, text reads as a decimal number. */
function numberOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && DECIMAL.test(value)) number = Number(value);
  else return null;
  return Number.isFinite(number) ? number : null;
}

/** A flag that is on unless the input holds the boolean false. */
function flagOn(value: unknown): boolean {
  return value !== false;
}

/** A flag that is off unless the input holds the boolean true. */
function flagOff(value: unknown): boolean {
  return value === true;
}

function normalizeGeo(value: unknown): GeoRecord {
  const geo = asObject(value);
  return {
    auto_from_ip: flagOn(geo.auto_from_ip),
    manual_override: flagOff(geo.manual_override),
    longitude: numberOrNull(geo.longitude),
    latitude: numberOrNull(geo.latitude),
    // The browser reads zone names with regard to case, the runtime without.
    timezone: storedTimeZone(trimmed(geo.timezone)),
    language: trimmed(geo.language),
    country: trimmed(geo.country).toUpperCase(),
    region: trimmed(geo.region),
    city: trimmed(geo.city),
    resolved_ip: trimmed(geo.resolved_ip),
    resolved_at: trimmed(geo.resolved_at),
  };
}

function normalizeFingerprint(value: unknown): FingerprintRecord {
  const fingerprint = asObject(value);
  const width = numberOrNull(fingerprint.screen_width) ?? DEFAULT_WINDOW_SIZE.width;
  const height = numberOrNull(fingerprint.screen_height) ?? DEFAULT_WINDOW_SIZE.height;
  const mobile = Object.hasOwn(fingerprint, 'mobile') ? flagOff(fingerprint.mobile) : isPhoneSize(width, height);
  return { ua: trimmed(fingerprint.ua), screen_width: width, screen_height: height, mobile };
}

const BOUNDS_LIMIT = 100_000;

function normalizeWindowBounds(value: unknown): WindowBounds | null {
  if (value === null || typeof value !== 'object') return null;
  const bounds = value as Input;
  // Number() on purpose: null and '' read as 0, a missing key as NaN.
  const x = Number(bounds.x);
  const y = Number(bounds.y);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  // Math.round takes halves toward positive infinity (-2.5 -> -2, 2.5 -> 3);
  // the limit applies to the whole pixel, so 100000.4 still counts; `+ 0` turns -0 into 0.
  const rx = Math.round(x) + 0;
  const ry = Math.round(y) + 0;
  if (Math.abs(rx) > BOUNDS_LIMIT || Math.abs(ry) > BOUNDS_LIMIT) return null;
  return { x: rx, y: ry };
}

/** The text fields of a write body, by where they sit; the record reads each as text. */
const TEXT_FIELDS: Record<'' | 'geo' | 'fingerprint', readonly string[]> = {
  '': [
    'id', 'owner_user_id', 'name', 'url', 'network_mode', 'proxy_type', 'proxy_host', 'proxy_port', 'proxy_user', 'proxy_pass',
    'account_phone', 'account_status', 'account_name', 'account_password', 'account_avatar_source', 'avatar', 'account_label',
    'group_name', 'remark', 'created_at', 'updated_at',
  ],
  geo: ['timezone', 'language', 'country', 'region', 'city', 'resolved_ip', 'resolved_at'],
  fingerprint: ['ua'],
};

/** The number fields of a write body, by where they sit. */
const NUMBER_FIELDS: Record<'geo' | 'fingerprint', readonly string[]> = {
  geo: ['longitude', 'latitude'],
  fingerprint: ['screen_width', 'screen_height'],
};

/** Text, a number (a port may come as one), or no value at all (false counts as none, as the record reads it). */
function isTextShaped(value: unknown): boolean {
  return value === undefined || value === null || value === false || typeof value === 'string' || typeof value === 'number';
}

/** A number, a text that may read as one, or no value. */
function isNumberShaped(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string' || typeof value === 'number';
}

function isPlainObject(value: unknown): value is Input {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * What is wrong with the shape of a write body, naming each field: a list,
 * an object or true in a text field would be stored as "a,b", "[object
 * Object]" or "true" (or throw, with an unusable `toString`), and so would
 * they in a number field. Empty means every field can be read as its type.
 */
export function profileInputProblems(input: unknown): string[] {
  const source = asObject(input);
  const problems: string[] = [];
  const look = (where: '' | 'geo' | 'fingerprint'): void => {
    const part = where === '' ? source : source[where];
    if (!isPlainObject(part)) return;
    const prefix = where === '' ? '' : `${where}.`;
    for (const key of TEXT_FIELDS[where]) {
      if (!isTextShaped(part[key])) problems.push(`字段 ${prefix}${key} 必须是文本`);
    }
    if (where === '') return;
    for (const key of NUMBER_FIELDS[where]) {
      if (!isNumberShaped(part[key])) problems.push(`字段 ${prefix}${key} 必须是数字`);
    }
  };
  look('');
  look('geo');
  look('fingerprint');
  return problems;
}

export interface NormalizeOptions {
  /** Give the record a new random id when the input has none. */
  create?: boolean;
  clock?: Clock;
}

/** Builds a complete record from any input; keys that are not profile fields are dropped. */
export function normalizeProfile(input?: unknown, options: NormalizeOptions = {}): Profile {
  const source = asObject(input);
  const now = new Date((options.clock ?? systemClock).now()).toISOString();
  let id = trimmed(source.id);
  if (id === '' && options.create) id = randomUUID();
  const rawUrl = text(source.url);
  const accountStatus = source.account_status === 'banned' ? 'banned' : '';
  return {
    id,
    owner_user_id: trimmed(source.owner_user_id),
    name: trimmed(source.name),
    url: rawUrl === '' ? DEFAULT_URL : normalizeUrl(rawUrl),
    enabled: flagOn(source.enabled),
    collection_enabled: flagOn(source.collection_enabled),
    network_mode: text(source.network_mode).toLowerCase() || 'direct',
    proxy_type: text(source.proxy_type).toLowerCase() || 'socks5',
    proxy_host: trimmed(source.proxy_host),
    proxy_port: trimmed(source.proxy_port),
    proxy_user: trimmed(source.proxy_user),
    proxy_pass: text(source.proxy_pass),
    account_phone: accountStatus === 'banned' ? '' : trimmed(source.account_phone),
    account_status: accountStatus,
    account_name: cutUtf16(trimmed(source.account_name), 80),
    account_password: text(source.account_password),
    account_avatar_source: trimmed(source.account_avatar_source),
    avatar: text(source.avatar),
    account_label: trimmed(source.account_label),
    group_name: trimmed(source.group_name),
    geo: normalizeGeo(source.geo),
    fingerprint: normalizeFingerprint(source.fingerprint),
    window_bounds: normalizeWindowBounds(source.window_bounds),
    remark: trimmed(source.remark),
    created_at: text(source.created_at) || now,
    updated_at: now,
  };
}

const PHONE = /^[0-9\s+()-]{3,32}$/;
const AVATAR_PREFIX = /^data:image\/(?:png|jpeg|webp);base64,/i;
const AVATAR_MAX = 500_000;
const HTTP_URL = /^https?:\/\//i;
const PORT = /^\d+$/;

/** A phone the record's rule accepts (captures that fail it are not stored: every later edit would fail). */
export function isStorablePhone(phone: string): boolean {
  return phone === '' || PHONE.test(phone);
}

/** An avatar data URL the record's rule accepts. */
export function isStorableAvatar(avatar: string): boolean {
  return avatar === '' || (AVATAR_PREFIX.test(avatar) && avatar.length <= AVATAR_MAX);
}

function isWholeIn(value: number, low: number, high: number): boolean {
  return Number.isInteger(value) && value >= low && value <= high;
}

/** One refusal of a record: its message, and the fields whose values it is about. */
interface Problem {
  fields: readonly string[];
  message: string;
}

/** The names and labels drawn as titles: control and direction characters refused. */
export const NAME_FIELDS = [['配置名称', 'name'], ['账号标识', 'account_label'], ['分组', 'group_name']] as const;

/**
 * The other texts a user writes that are drawn or handed on as they are
 * (cards, the proxy client, the window's address): the names' rule. The user
 * agent keeps its own rule (no control characters).
 */
export const PLAIN_TEXT_FIELDS = [
  ['备注', 'remark'], ['代理类型', 'proxy_type'], ['代理地址', 'proxy_host'], ['代理端口', 'proxy_port'], ['代理账号', 'proxy_user'],
  ['国家代码', 'geo.country'], ['地区', 'geo.region'], ['城市', 'geo.city'], ['目标网址', 'url'],
] as const;

/** The value at a field path ("name", "geo.timezone") of a record. */
function fieldValue(profile: Profile, field: string): unknown {
  let value: unknown = profile;
  for (const key of field.split('.')) value = value !== null && typeof value === 'object' ? (value as Input)[key] : undefined;
  return value;
}

/** The text at a field path of a record ("" when the field holds no text). */
export function fieldText(profile: Profile, field: string): string {
  const value = fieldValue(profile, field);
  return typeof value === 'string' ? value : '';
}

function problemsOf(profile: Profile, profiles: readonly Profile[]): Problem[] {
  const problems: Problem[] = [];
  const fail = (fields: readonly string[], condition: boolean, message: string): void => {
    if (condition) problems.push({ fields, message });
  };
  fail(['id'], profile.id === '', '配置 ID 不能为空');
  fail(['name'], profile.name === '', '配置名称不能为空');
  fail(['name'], profile.name.length > NAME_LIMIT, `配置名称不能超过 ${NAME_LIMIT} 个字符`);
  fail(['account_label'], profile.account_label.length > 80, '账号标识不能超过 80 个字符');
  fail(['group_name'], profile.group_name.length > 40, '分组不能超过 40 个字符');
  fail(['account_phone'], !isStorablePhone(profile.account_phone), '手机号码只能包含数字、空格、加号、括号或短横线');
  fail(['account_password'], profile.account_password.length > 200, '登录密码不能超过 200 个字符');
  fail(['avatar'], !isStorableAvatar(profile.avatar), '头像必须是小于 500 KB 的 PNG、JPEG 或 WebP 图片');
  fail(['url'], profile.url === '', '目标网址不能为空');
  fail(['url'], !HTTP_URL.test(profile.url), '目标网址只支持 HTTP 或 HTTPS');
  fail(['network_mode'], !(NETWORK_MODES as readonly string[]).includes(profile.network_mode), '网络模式必须是 proxy 或 direct');
  if (profile.network_mode === 'proxy') {
    fail(['network_mode', 'proxy_type'], !(PROXY_TYPES as readonly string[]).includes(profile.proxy_type), '代理类型必须是 http、https 或 socks5');
    fail(['network_mode', 'proxy_host'], profile.proxy_host === '', '代理地址不能为空');
    // Decimal digits only: "0x50" or "1e3" would read as a number but no
    // proxy client takes them as a port.
    const port = profile.proxy_port === '' ? 0 : PORT.test(profile.proxy_port) ? Number(profile.proxy_port) : Number.NaN;
    fail(['network_mode', 'proxy_port'], !isWholeIn(port, 1, 65535), '代理端口必须是 1 到 65535 的整数');
  }
  const widthProblem = windowWidthProblem(profile.fingerprint.screen_width);
  fail(['fingerprint.screen_width'], widthProblem !== '', widthProblem);
  const heightProblem = windowHeightProblem(profile.fingerprint.screen_height);
  fail(['fingerprint.screen_height'], heightProblem !== '', heightProblem);
  const { latitude, longitude } = profile.geo;
  fail(['geo.latitude'], latitude !== null && !isLatitude(latitude), '纬度必须在 -90 到 90 之间');
  fail(['geo.longitude'], longitude !== null && !isLongitude(longitude), '经度必须在 -180 到 180 之间');
  fail(['id'], profiles.some((other) => other !== profile && other.id === profile.id), '配置 ID 已存在');
  for (const [label, field] of NAME_FIELDS) fail([field], hasUnsafeDisplayCharacter(profile[field]), unsafeDisplayMessage(label));
  // "配置 ID 不能为空": a label ending in Latin letters keeps a blank before the Chinese.
  for (const [label, field, limit] of TEXT_BOUNDS) {
    fail([field], fieldText(profile, field).length > limit, `${label}${/[A-Za-z]$/.test(label) ? ' ' : ''}不能超过 ${limit} 个字符`);
  }
  const { timezone, language } = profile.geo;
  fail(['geo.timezone'], timezone !== '' && timezone.length <= GEO_TEXT_LIMITS.timezone && !isKnownTimeZone(timezone), TIMEZONE_MESSAGE);
  fail(['geo.language'], language !== '' && language.length <= GEO_TEXT_LIMITS.language && !isLanguageTag(language), LANGUAGE_MESSAGE);
  fail(['fingerprint.ua'], hasControlCharacter(profile.fingerprint.ua), '自定义 UA 不能包含控制字符');
  for (const [label, field] of PLAIN_TEXT_FIELDS) fail([field], hasUnsafeDisplayCharacter(fieldText(profile, field)), unsafeDisplayMessage(label));
  return problems;
}

const TIMEZONE_MESSAGE = '时区无效，请填写 IANA 时区名称，如 Asia/Shanghai';
const LANGUAGE_MESSAGE = '语言无效，请填写语言标签，如 zh-CN';

/**
 * What is wrong with a record built by `normalizeProfile`, in a fixed order;
 * empty means valid. `profiles` is the list in which the id must be unique;
 * the record itself may be in it.
 */
export function validateProfile(profile: Profile, profiles: readonly Profile[] = []): string[] {
  return problemsOf(profile, profiles).map((problem) => problem.message);
}

/**
 * What is wrong with the values an update changes, in the same order: a
 * value stored under earlier rules that the update leaves as it is refuses
 * nothing, so such a profile can still be switched and edited. `before` is
 * the stored record as the record's builder reads it now.
 */
export function validateProfileChange(next: Profile, before: Profile, profiles: readonly Profile[] = []): string[] {
  const changed = (field: string): boolean => JSON.stringify(fieldValue(next, field)) !== JSON.stringify(fieldValue(before, field));
  return problemsOf(next, profiles).filter((problem) => problem.fields.some(changed)).map((problem) => problem.message);
}

/** The longest profile name. */
export const NAME_LIMIT = 60;

/**
 * The bounds of the text fields a user writes that the fixed checks above
 * leave open, each fitting its use: every list poll carries them. The fields
 * only the service writes (captures, location lookups, times) are not here:
 * they never come from a request.
 */
export const TEXT_BOUNDS: ReadonlyArray<readonly [label: string, field: string, limit: number]> = [
  ['配置 ID', 'id', 128],
  ['所属用户 ID', 'owner_user_id', 128],
  ['目标网址', 'url', 2048],
  ['代理类型', 'proxy_type', 16],
  ['代理地址', 'proxy_host', 255],
  ['代理端口', 'proxy_port', 16],
  ['代理账号', 'proxy_user', 255],
  ['代理密码', 'proxy_pass', 255],
  ['备注', 'remark', 200],
  ['时区', 'geo.timezone', GEO_TEXT_LIMITS.timezone],
  ['语言', 'geo.language', GEO_TEXT_LIMITS.language],
  ['国家代码', 'geo.country', GEO_TEXT_LIMITS.country],
  ['地区', 'geo.region', GEO_TEXT_LIMITS.region],
  ['城市', 'geo.city', GEO_TEXT_LIMITS.city],
  ['自定义 UA', 'fingerprint.ua', 1024],
];

/** The fixed bounds of the names and the password, which the checks above state with their own messages. */
export const FIXED_BOUNDS: ReadonlyArray<readonly [field: string, limit: number]> = [
  ['name', NAME_LIMIT], ['account_label', 80], ['group_name', 40], ['account_password', 200],
];

/** A copy with a new id and the first free name "<name> 副本", "<name> 副本 2", ... */
export function duplicateProfile(profile: Profile, profiles: readonly Profile[] = [], options: { clock?: Clock } = {}): Profile {
  const taken = new Set(profiles.map((entry) => entry.name));
  // The name is shortened to leave room for the suffix: a copy must fit the
  // name bound, or every later edit of it would be refused.
  const named = (suffix: string): string => `${cutUtf16(profile.name, NAME_LIMIT - suffix.length).trimEnd()}${suffix}`;
  let name = named(' 副本');
  for (let n = 2; taken.has(name); n += 1) name = named(` 副本 ${n}`);
  const clock = options.clock ?? systemClock;
  return normalizeProfile(
    { ...profile, id: randomUUID(), name, window_bounds: null, created_at: new Date(clock.now()).toISOString() },
    { create: true, clock },
  );
}

function held(plain: unknown, enc: unknown): boolean {
  return (typeof plain === 'string' && plain !== '') || (typeof enc === 'string' && enc !== '');
}

/**
 * The form in which every reply carries a profile, from a plain or a stored
 * record. A plain secret never leaves in it: a held secret is the mask.
 */
export function publicProfile(profile: Profile | StoredProfile): PublicProfile {
  const source = profile as Partial<StoredProfile>;
  const hasProxyPass = held(source.proxy_pass, source.proxy_pass_enc);
  const hasAccountPassword = held(source.account_password, source.account_password_enc);
  const result: Record<string, unknown> = {};
  for (const key of PROFILE_KEYS) result[key] = structuredClone(source[key]);
  result.proxy_pass = hasProxyPass ? PASSWORD_MASK : '';
  result.account_password = hasAccountPassword ? PASSWORD_MASK : '';
  result.has_proxy_pass = hasProxyPass;
  result.has_account_password = hasAccountPassword;
  return result as unknown as PublicProfile;
}

/**
 * A write body with each secret sent back as the mask replaced by the stored
 * one (the stored profile carries plain secrets). Any other value, the empty
 * text included, stands and later replaces or clears the stored secret.
 */
export function fillHiddenPassword<T extends object>(body: T, stored?: Profile | null): T {
  if (!stored) return body;
  const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  if (copy.proxy_pass === PASSWORD_MASK) copy.proxy_pass = stored.proxy_pass;
  if (copy.account_password === PASSWORD_MASK) copy.account_password = stored.account_password;
  return copy as T;
}

export { LANGUAGE_BY_COUNTRY, languageForCountry } from '../lib/country-language.js';
