/**
 * The settings dialog's rules, free of the DOM: the account texts, the
 * password checks and the preference switches.
 */
import type { PublicUser, SettingsRecord } from './state.js';

export type PreferenceKey = 'launch_at_login' | 'auto_login' | 'information_collection';
export const PREFERENCE_KEYS: readonly PreferenceKey[] = ['launch_at_login', 'auto_login', 'information_collection'];

/** What a switch shows for a stored value: start at sign-in only when true, the other two unless false. */
export function switchShows(key: PreferenceKey, settings: Partial<SettingsRecord>): boolean {
  return key === 'launch_at_login' ? settings.launch_at_login === true : settings[key] !== false;
}

/** The avatar preview's letter: the first code point of the trimmed nickname, else "多". */
export function settingsInitial(user: Pick<PublicUser, 'display_name'> | null | undefined): string {
  const name = (user?.display_name ?? '').trim();
  return name ? String.fromCodePoint(name.codePointAt(0)!) : '多';
}

export function avatarAlt(user: Pick<PublicUser, 'display_name'> | null | undefined): string {
  return `${user?.display_name || '用户'}头像`;
}

export function passwordHint(user: Pick<PublicUser, 'has_password'> | null | undefined): string {
  return user?.has_password === true ? '修改密码时需要验证原密码' : '当前账号尚未设置密码';
}

/** The page's own checks before a password is sent; null when it may be sent. */
export function passwordProblem(next: string, confirmation: string): string | null {
  if (next.length < 8) return '新密码至少需要 8 位';
  if (confirmation !== next) return '两次输入的新密码不一致';
  return null;
}

export function versionText(health: { version?: unknown } | null | undefined): string {
  const version = typeof health?.version === 'string' && health.version ? health.version : '1.0.0';
  return `v${version}`;
}

export interface PreferenceChange {
  readonly id: number;
  readonly key: PreferenceKey;
  readonly value: boolean;
  readonly previous: boolean | undefined;
}

/**
 * The preference switches in flight. The page acts on a new value at once
 * and stores it in the background; the switches are not serialised, so
 * several changes can be out together. A failed change takes back only its
 * own key, and only while no later change of that key is out or has landed:
 * restoring a whole earlier copy of the settings would also undo a switch
 * that was stored meanwhile.
 */
export class PreferenceChanges {
  private serial = 0;
  private readonly open = new Map<number, PreferenceChange>();
  /** The newest change of each key, settled or not. */
  private readonly newest = new Map<PreferenceKey, number>();

  begin(settings: SettingsRecord, key: PreferenceKey, value: boolean): PreferenceChange {
    this.serial += 1;
    const change: PreferenceChange = { id: this.serial, key, value, previous: settings[key] };
    this.open.set(change.id, change);
    this.newest.set(key, change.id);
    settings[key] = value;
    return change;
  }

  /** Lays the stored record over the page's copy, keeping the page's value of keys still in flight. */
  succeed(settings: SettingsRecord, change: PreferenceChange, stored: Partial<SettingsRecord> | null | undefined): void {
    this.open.delete(change.id);
    const kept = new Map<PreferenceKey, boolean>();
    for (const other of this.open.values()) kept.set(other.key, settings[other.key]);
    // A later change of this very key has already moved the page on.
    if (this.newest.get(change.key) !== change.id) kept.set(change.key, settings[change.key]);
    if (stored && typeof stored === 'object') Object.assign(settings, stored);
    for (const [key, value] of kept) settings[key] = value;
  }

  /** Takes the change back; true when its key was restored (its switch must follow). */
  fail(settings: SettingsRecord, change: PreferenceChange): boolean {
    this.open.delete(change.id);
    if (this.newest.get(change.key) !== change.id) return false;
    if (change.previous === undefined) delete (settings as Partial<SettingsRecord>)[change.key];
    else settings[change.key] = change.previous;
    return true;
  }
}
