/**
 * The restore of an account backup as a new profile of the caller (its
 * browser sign-in state first, the profile record after), and the delete of
 * a backup. Both find the record among the caller's own and its cloud
 * scope's.
 */
import type { BrowserEnvironmentBackupStore, EnvironmentSnapshot } from '../../backup/environment-store.js';
import type { CloudBackupRecord, CloudBackupStore } from '../../backup/record-store.js';
import { textOf } from '../../lib/text.js';
import type { LogFunction } from '../../lib/log.js';
import type { Clock } from '../../lib/time.js';
import { UserError } from '../../lib/user-error.js';
import { normalizeProfile, validateProfile, type Profile } from '../../profile/profile-record.js';
import { repairProfile } from '../../profile/profile-repair.js';
import type { ProfileStore } from '../../profile/profile-store.js';
import { cloudStorageScope, type ScopeAccount } from '../cloud-scope.js';

export const BACKUP_NOT_FOUND = '云端备份不存在';
const DEFAULT_RESTORED_NAME = '云端账号';
const AVATAR_MESSAGE = '头像必须是小于 500 KB 的 PNG、JPEG 或 WebP 图片';

/** "A", or "A（云端2）", "A（云端3）", … : the first name no profile holds. */
export function uniqueProfileName(name: unknown, profiles: readonly { name: string }[]): string {
  const base = (typeof name === 'string' ? name.trim() : '') || DEFAULT_RESTORED_NAME;
  const taken = new Set(profiles.map((profile) => profile.name));
  if (!taken.has(base)) return base;
  for (let number = 2; ; number += 1) {
    const candidate = `${base}（云端${number}）`;
    if (!taken.has(candidate)) return candidate;
  }
}

async function findBackup(records: Pick<CloudBackupStore, 'findForUser'>, user: ScopeAccount, id: string): Promise<CloudBackupRecord> {
  const record = await records.findForUser(id, user.id, { remoteScope: cloudStorageScope(user) });
  if (!record) throw new UserError(BACKUP_NOT_FOUND, 400);
  return record;
}

export interface BackupRestoreParts {
  store: ProfileStore;
  records: Pick<CloudBackupStore, 'findForUser'>;
  environments: Pick<BrowserEnvironmentBackupStore, 'restore'>;
  clock?: Clock;
  log?: LogFunction;
}

/** Restores one backup as a new profile of `user`; nothing is added when its sign-in state cannot be restored. */
export async function restoreBackup(parts: BackupRestoreParts, user: ScopeAccount, id: string): Promise<{ profile: Profile; restored: boolean }> {
  const record = await findBackup(parts.records, user, id);
  const all = await parts.store.read();
  const source = record.profile && typeof record.profile === 'object' ? record.profile : {};
  const input: Record<string, unknown> = {
    ...source,
    id: '',
    owner_user_id: user.id,
    created_at: '',
    name: uniqueProfileName(record.name, all),
    account_phone: textOf(record.account_phone),
    proxy_pass: '',
    account_password: '',
  };
  delete input.environment;
  // A snapshot taken under earlier rules is repaired, not refused for good.
  const repair = repairProfile(normalizeProfile(input, { create: true, clock: parts.clock }));
  if (repair.repaired.length > 0) parts.log?.(`[backup] restore repaired ${repair.repaired.join(', ')}: not storable under the current profile rules`);
  let profile = repair.profile;
  let errors = validateProfile(profile, all);
  if (errors.includes(AVATAR_MESSAGE)) {
    // A picture another computer stored in a form we refuse costs the
    // picture, not the whole restore.
    profile = { ...profile, avatar: '', account_avatar_source: '' };
    errors = validateProfile(profile, all);
  }
  if (errors.length > 0) throw new UserError(errors.join('；'), 400);
  const environment = (record.environment ?? {}) as EnvironmentSnapshot;
  const result = await parts.environments.restore(user.id, profile, environment, { remoteScope: cloudStorageScope(user) });
  await parts.store.updateList((current) => [...current, profile]);
  return { profile, restored: result.restored };
}

export interface BackupDeleteParts {
  records: Pick<CloudBackupStore, 'findForUser' | 'remove'>;
  environments: Pick<BrowserEnvironmentBackupStore, 'remove'>;
}

/** Deletes one backup: its snapshot (and remote archive) first, then its record. */
export async function deleteBackup(parts: BackupDeleteParts, user: ScopeAccount, id: string): Promise<void> {
  const record = await findBackup(parts.records, user, id);
  await parts.environments.remove(user.id, record.environment ?? {});
  await parts.records.remove(id, user.id, { remoteScope: cloudStorageScope(user) });
}
