/** The profile duplicate: a copy of one of the caller's profiles, with a new id and the first free copy name. */
import { UserError } from '../../lib/user-error.js';
import { duplicateProfile as copyOf, type Profile } from '../../profile/profile-record.js';
import type { ProfileStore } from '../../profile/profile-store.js';
import type { GateUser } from '../access-gates.js';
import { findScopedProfile, PROFILE_NOT_FOUND } from './profile-scope.js';

/** Duplicates one of the caller's profiles and answers the stored copy. */
export async function duplicateProfile(store: ProfileStore, caller: GateUser | null, id: string): Promise<Profile> {
  await findScopedProfile(store, caller, id);
  let copy: Profile | null = null;
  await store.updateList((list) => {
    const current = list.find((entry) => entry.id === id);
    if (!current) return null;
    copy = copyOf(current, list);
    return [...list, copy];
  });
  if (!copy) throw new UserError(PROFILE_NOT_FOUND, 404);
  return copy;
}
