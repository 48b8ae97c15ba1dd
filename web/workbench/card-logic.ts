/** What a window card shows, decided without the DOM. */
import type { ProfileChanges, ProfileRecord, SessionRecord } from './state.js';

export const PASSWORD_MASK = '••••••••';

export function twoDigits(count: number): string {
  return String(count).padStart(2, '0');
}

/** The first `count` code points, never half a surrogate pair. */
function leadingCodePoints(value: string, count: number): string {
  return Array.from(value).slice(0, count).join('');
}

export function cardName(profile: ProfileRecord): { shown: string; full: string } {
  const full = profile.account_name || profile.name;
  return { shown: leadingCodePoints(full, 4), full };
}

export function avatarInitial(profile: ProfileRecord): string {
  return Array.from(profile.name.trim())[0] ?? '窗';
}

export interface NetworkButtons {
  first: { kind: 'pill' | 'badge'; text: string; title: string };
  second: { kind: 'pill' | 'badge'; text: string; title: string };
}

export function networkButtons(profile: ProfileRecord): NetworkButtons {
  if (profile.network_mode === 'proxy') {
    const type = profile.proxy_type.toUpperCase();
    const address = `${profile.proxy_host}:${profile.proxy_port}`;
    return {
      first: { kind: 'badge', text: type, title: address },
      second: { kind: 'pill', text: '🌐 直连', title: `点击编辑 ${type} 代理 · ${address}` },
    };
  }
  return {
    first: { kind: 'pill', text: '🌐 直连', title: '点击切换为代理线路' },
    second: { kind: 'badge', text: 'IP设置', title: '当前使用外部网络，点击设置代理' },
  };
}

export function phoneRowText(profile: ProfileRecord): string {
  return profile.account_phone || profile.account_label || '登录后自动识别';
}

export function hasGamePassword(profile: ProfileRecord): boolean {
  return profile.has_account_password || profile.account_password !== '';
}

export function remarkRowText(profile: ProfileRecord): string {
  return profile.remark || '未填写备注';
}

export function collectionOn(settings: { information_collection?: unknown }): boolean {
  return settings.information_collection !== false;
}

/** Collecting: the setting is on and the profile's switch is not off. */
export function collectingIdsOf(profiles: readonly ProfileRecord[], settings: { information_collection?: unknown }): Set<string> {
  if (!collectionOn(settings)) return new Set();
  return new Set(profiles.filter((profile) => profile.collection_enabled).map((profile) => profile.id));
}

export function sameMembers(left: ReadonlySet<string>, right: ReadonlySet<string>): boolean {
  return left.size === right.size && [...left].every((id) => right.has(id));
}

/**
 * The body of the card switch's save: the one key it changes. The route
 * keeps every key a body lacks, the ban mark included, so a ban lifted or a
 * phone captured since the card was drawn stays as it is.
 */
export function collectionPatch(enabled: boolean): ProfileChanges {
  return { collection_enabled: enabled };
}

export interface QuickEditFields {
  /** The name the page last put into the (hidden) name field, and the field. */
  savedName: string;
  name: string;
  phone: string;
  /** The password the page put into its field (plain, the mask or empty), and the field. */
  filledPassword: string;
  password: string;
  filledRemark: string;
  remark: string;
}

/**
 * The quick editor's save body: only the keys the user changed, so that a
 * name or phone the game captured since the page's last load stays. A phone
 * goes only while none is stored; the password goes as typed, untrimmed.
 */
export function quickEditChanges(profile: ProfileRecord, fields: QuickEditFields): ProfileChanges {
  const changes: ProfileChanges = {};
  const name = fields.name.trim();
  if (name !== fields.savedName.trim()) changes.name = name;
  const phone = fields.phone.trim();
  if (!profile.account_phone && phone) changes.account_phone = phone;
  if (fields.password !== fields.filledPassword) changes.account_password = fields.password;
  const remark = fields.remark.trim();
  if (remark !== fields.filledRemark.trim()) changes.remark = remark;
  // No ban mark either way: the service keeps the stored one.
  return changes;
}

export type WindowFilter = 'all' | 'collecting' | 'running';

export function filteredProfiles(profiles: readonly ProfileRecord[], sessions: readonly Pick<SessionRecord, 'profileId'>[], collecting: ReadonlySet<string>, filter: WindowFilter, query: string): ProfileRecord[] {
  const running = new Set(sessions.map((session) => session.profileId));
  const search = query.trim().toLowerCase();
  return profiles
    .filter((profile) => (filter === 'running' ? running.has(profile.id) : filter === 'collecting' ? collecting.has(profile.id) : true))
    .filter((profile) => !search || `${profile.name} ${profile.remark}`.toLowerCase().includes(search));
}

export interface Counters {
  eyebrow: string;
  addHint: string;
  companionCount: string;
  companionStatus: string;
  collectionSummary: string;
  listSub: string;
}

export function counters(profileCount: number, runningCount: number, collectingCount: number): Counters {
  return {
    eyebrow: `VARNOLT / ${profileCount} 独立环境`,
    addHint: twoDigits(profileCount),
    companionCount: twoDigits(profileCount),
    companionStatus: `${runningCount} 个窗口稳定运行中`,
    collectionSummary: `📶 ${collectingCount} 个采集中`,
    listSub: `${runningCount} 个运行 · ${collectingCount} 个采集`,
  };
}

export interface NetworkLocation {
  city?: string;
  region?: string;
  country_name?: string;
  timezone?: string;
}

export function networkTestText(name: string, location: NetworkLocation | undefined): string {
  const place = location?.city || location?.region || location?.country_name || '未知地区';
  return `${name}：${place} · ${location?.timezone || '未知时区'}`;
}
