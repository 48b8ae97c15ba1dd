/** The profile delete: its window closed, its backups removed, then the record itself. */
import type { BrowserEnvironmentBackupStore } from '../../backup/environment-store.js';
import type { CloudBackupStore } from '../../backup/record-store.js';
import { DamagedFileError } from '../../lib/json-store.js';
import type { LogFunction } from '../../lib/log.js';
import type { ProfileStore } from '../../profile/profile-store.js';
import type { GateUser } from '../access-gates.js';
import type { BrowserRuntime } from '../browser-runtime.js';
import { cloudStorageScope } from '../cloud-scope.js';
import { findScopedProfile } from './profile-scope.js';

export interface ProfileDeleteParts {
  store: ProfileStore;
  runtime: Pick<BrowserRuntime, 'listSessions' | 'closeProfile'>;
  /** Cancels what waits on the profile (the automatic backup's marks and timers). */
  beforeProfileRemoved: (profileId: string) => Promise<void>;
  cloudBackupStore?: Pick<CloudBackupStore, 'listForUser' | 'remove'>;
  browserEnvironmentStore?: Pick<BrowserEnvironmentBackupStore, 'remove'>;
  log?: LogFunction;
}

/** Deletes one of the caller's profiles. */
export async function deleteProfile(parts: ProfileDeleteParts, caller: GateUser | null, id: string): Promise<void> {
  const { store, runtime } = parts;
  const profile = await findScopedProfile(store, caller, id);
  await parts.beforeProfileRemoved(profile.id);
  // A window with no card left to close it would live on unseen.
  if (runtime.listSessions().some((session) => session.profileId === id)) {
    await runtime.closeProfile(id);
  }
  const backups = parts.cloudBackupStore;
  const environments = parts.browserEnvironmentStore;
  if (caller && backups && environments) {
    const remoteScope = cloudStorageScope(caller);
    try {
      for (const record of await backups.listForUser(caller.id, { remoteScope })) {
        if (record.source_profile_id !== id) continue;
        await environments.remove(caller.id, record.environment ?? {});
        await backups.remove(record.id, caller.id, { remoteScope });
      }
    } catch (error) {
      // A damaged backup index is the user's to mend; it must not keep a profile they want gone.
      if (!(error instanceof DamagedFileError)) throw error;
      parts.log?.(`[backup] profile ${id} deleted, its backups kept: ${error.message}`);
    }
  }
  await store.updateList((list) => list.filter((entry) => entry.id !== id));
}
