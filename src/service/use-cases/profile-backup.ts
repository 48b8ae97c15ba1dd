/**
 * The backup of profiles, manual and automatic alike: each profile's browser
 * folder copied into its snapshot while the folder guard keeps launches off
 * it, then the records saved in one step. A backup carries the profile
 * without its local identity and without any secret.
 */
import type { EnvironmentSnapshot } from '../../backup/environment-store.js';
import { BrowserFolderGuard } from '../../backup/folder-guard.js';
import { textOf } from '../../lib/text.js';
import { UserError } from '../../lib/user-error.js';
import type { Profile } from '../../profile/profile-record.js';
import type { ProfileStore } from '../../profile/profile-store.js';
import type { GateUser } from '../access-gates.js';
import { cloudStorageScope, type ScopeAccount } from '../cloud-scope.js';
import { scopedProfiles } from './profile-scope.js';

export const NOTHING_SELECTED = '请选择需要备份的账号';
export const NOTHING_TO_BACK_UP = '没有找到可备份的账号';
export const CLOSE_WINDOWS_FIRST = '请先关闭这些游戏窗口，等待数据保存后再备份：';

/** Keys a backup never carries: identity and times belong to this computer, secrets never leave it. */
const LOCAL_ONLY_KEYS = new Set(['id', 'owner_user_id', 'created_at', 'updated_at', 'proxy_pass', 'proxy_pass_enc', 'account_password', 'account_password_enc']);

/** A profile as it goes into a backup: no local identity, no secret. */
export function cloudSnapshot(profile: Profile | Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(profile)) {
    if (!LOCAL_ONLY_KEYS.has(key)) result[key] = structuredClone(value);
  }
  return result;
}

/** The snapshot stored in a record: the profile without secrets, then its id and environment. */
export function cloudProfileSnapshot(profile: Profile, environment: EnvironmentSnapshot): Record<string, unknown> & { id: string } {
  return { ...cloudSnapshot(profile), id: profile.id, environment };
}

/** Some of the profiles have a window, or one is being opened: their folders are not a backup now. */
export class ProfilesBusyError extends UserError {
  constructor(names: readonly string[]) {
    super(CLOSE_WINDOWS_FIRST + names.join('、'), 400);
    this.name = 'ProfilesBusyError';
  }
}

export interface ProfileBackupParts<Saved> {
  /** Copies the profile's browser folder; `onCopied` once the folder has been read in full. */
  capture(userId: string, profile: Profile, options: { remoteScope: string; onCopied: () => void }): Promise<EnvironmentSnapshot>;
  saveRecords(userId: string, snapshots: Record<string, unknown>[], options: { remoteScope: string }): Promise<Saved>;
  /** The service's one guard; without one (a server built without launches) the call guards only itself. */
  guard?: BrowserFolderGuard;
  /** True while the profile has a window. */
  windowIsOpen(profileId: string): boolean;
}

/**
 * Backs the owner's profiles up. A profile with a window, or one being
 * opened, refuses the whole backup (`ProfilesBusyError`); otherwise the
 * folders are claimed before anything waits, so a launch that comes later
 * waits until its folder has been copied (not for the upload after it).
 */
export async function backUpProfiles<Saved>(parts: ProfileBackupParts<Saved>, owner: ScopeAccount, profiles: readonly Profile[]): Promise<Saved> {
  const guard = parts.guard ?? new BrowserFolderGuard();
  // The browser writes its state on close: a running window's folder is not a backup.
  const busy = profiles.filter((profile) => parts.windowIsOpen(profile.id) || guard.isLaunching(profile.id));
  const release = busy.length === 0 ? guard.claimCopies(profiles.map((profile) => profile.id)) : null;
  if (!release) throw new ProfilesBusyError(busy.map((profile) => profile.name));
  try {
    const remoteScope = cloudStorageScope(owner);
    const snapshots: Record<string, unknown>[] = [];
    for (const profile of profiles) {
      const environment = await parts.capture(owner.id, profile, { remoteScope, onCopied: () => release(profile.id) });
      release(profile.id);
      snapshots.push(cloudProfileSnapshot(profile, environment));
    }
    return await parts.saveRecords(owner.id, snapshots, { remoteScope });
  } finally {
    for (const profile of profiles) release(profile.id);
  }
}

/** The manual backup: the caller's profiles among `profileIds` (a request's list, any shape). */
export async function backUpSelectedProfiles<Saved>(parts: ProfileBackupParts<Saved> & { store: ProfileStore }, user: GateUser & ScopeAccount, profileIds: unknown): Promise<Saved> {
  const selection = new Set(Array.isArray(profileIds) ? profileIds.map(textOf) : []);
  if (selection.size === 0) throw new UserError(NOTHING_SELECTED, 400);
  const kept = (await scopedProfiles(parts.store, user)).filter((profile) => selection.has(profile.id));
  if (kept.length === 0) throw new UserError(NOTHING_TO_BACK_UP, 400);
  return backUpProfiles(parts, user, kept);
}
