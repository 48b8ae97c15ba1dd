/**
 * The network test of a profile: its exit IP and where that lies, merged
 * into the stored record when the profile follows its exit IP.
 */
import { UserError } from '../../lib/user-error.js';
import type { Profile } from '../../profile/profile-record.js';
import type { ProfileStore } from '../../profile/profile-store.js';
import type { GateUser } from '../access-gates.js';
import type { NetworkProbe, NetworkProbeResult } from '../browser-runtime.js';
import { findScopedProfile, PROFILE_NOT_FOUND, requireProbe } from './profile-scope.js';

/** Tests one of the caller's profiles' network; `profile` is the record as stored after the test. */
export async function testProfileNetwork(
  store: ProfileStore,
  networkProbe: NetworkProbe | undefined,
  caller: GateUser | null,
  id: string,
): Promise<NetworkProbeResult & { profile: Profile }> {
  const profile = await findScopedProfile(store, caller, id);
  const probe = requireProbe(networkProbe);
  const result = await probe.probeProfileNetwork(profile);
  if (!profile.geo.auto_from_ip) return { ...result, profile };
  // Merged into the record as stored now: captures made meanwhile survive.
  const merged = await store.updateById(id, (stored) => probe.mergeResolvedGeo(stored, result.location));
  if (!merged) throw new UserError(PROFILE_NOT_FOUND, 404);
  return { ...result, profile: merged };
}
