/** Which profiles a request may see and act on, and the refusals every profile use case shares. */
import { UserError } from '../../lib/user-error.js';
import type { GateUser } from '../access-gates.js';
import type { NetworkProbe } from '../browser-runtime.js';
import type { Profile } from '../../profile/profile-record.js';
import type { ProfileStore } from '../../profile/profile-store.js';

export const PROFILE_NOT_FOUND = '配置不存在';
export const PROBE_UNAVAILABLE = '网络检测服务尚未启用';

/** The network probe of the network test and the launch refresh; a service without one refuses both. */
export function requireProbe(probe: NetworkProbe | undefined): NetworkProbe {
  if (!probe) throw new UserError(PROBE_UNAVAILABLE, 503);
  return probe;
}

export interface ScopeOptions {
  /**
   * Save an administrator's adoption of owner-less profiles. The list route
   * shows the adoption without saving it; every other route saves it.
   */
  persistAdoption?: boolean;
}

function isAdmin(user: GateUser): boolean {
  return user.role === 'admin';
}

/**
 * The profiles a request may see: all of them without a user store or a
 * signed-in user, else the user's own. An administrator adopts every profile
 * without an owner. Copies, in store order, with plain secrets (replies mask
 * them through `publicProfile`).
 */
export async function scopedProfiles(store: ProfileStore, user: GateUser | null, options: ScopeOptions = {}): Promise<Profile[]> {
  const persist = options.persistAdoption ?? true;
  let list = await store.read();
  if (!user) return list;
  if (isAdmin(user) && list.some((profile) => profile.owner_user_id === '')) {
    if (persist) {
      list = await store.updateList((current) => {
        if (!current.some((profile) => profile.owner_user_id === '')) return null;
        return current.map((profile) => (profile.owner_user_id === '' ? { ...profile, owner_user_id: user.id } : profile));
      });
    } else {
      list = list.map((profile) => (profile.owner_user_id === '' ? { ...profile, owner_user_id: user.id } : profile));
    }
  }
  return list.filter((profile) => profile.owner_user_id === user.id);
}

/** One profile of the caller's scope; another user's answers exactly like a missing one. */
export async function findScopedProfile(store: ProfileStore, user: GateUser | null, id: string): Promise<Profile> {
  const held = await store.readShared();
  // An administrator's request first saves the adoption of owner-less
  // profiles, which only the whole-scope path does.
  if (user && isAdmin(user) && held.some((profile) => profile.owner_user_id === '')) {
    const profile = (await scopedProfiles(store, user)).find((entry) => entry.id === id);
    if (!profile) throw new UserError(PROFILE_NOT_FOUND, 404);
    return profile;
  }
  // Copies only the one record it hands out, not the whole list.
  const found = held.find((entry) => entry.id === id && (!user || entry.owner_user_id === user.id));
  if (!found) throw new UserError(PROFILE_NOT_FOUND, 404);
  return structuredClone(found);
}

/** A validation refusal: the messages joined by "；", and the list beside them. */
export class ProfileValidationError extends UserError {
  readonly errors: string[];

  constructor(errors: string[]) {
    super(errors.join('；'), 400);
    this.name = 'ProfileValidationError';
    this.errors = errors;
  }
}
