/**
 * The profile launch: a stopping service refuses it, a proxy window that
 * follows its exit IP gets its location refreshed when the stored one is
 * stale, and the runtime opens the window on that record.
 */
import { UserError } from '../../lib/user-error.js';
import { replyMessage } from '../../lib/fs-failure.js';
import type { Clock } from '../../lib/time.js';
import type { Profile } from '../../profile/profile-record.js';
import type { ProfileStore } from '../../profile/profile-store.js';
import type { GateUser } from '../access-gates.js';
import type { BrowserRuntime, NetworkProbe, RunningWindowRecord } from '../browser-runtime.js';
import { findScopedProfile, PROFILE_NOT_FOUND, requireProbe, scopedProfiles } from './profile-scope.js';

/** How long a resolved exit-IP location is reused before a launch probes again. */
export const profileGeoCacheTtlMs = 180_000;
export const SERVICE_STOPPING = '服务正在停止，无法打开窗口';

export interface ProfileFailure {
  id: string;
  name: string;
  error: string;
}

export interface ProfileLaunchParts {
  store: ProfileStore;
  runtime: Pick<BrowserRuntime, 'openProfile'>;
  networkProbe?: NetworkProbe;
  clock?: Pick<Clock, 'now'>;
  /** True once the service has begun to stop: launches are refused from then on. */
  isStopping: () => boolean;
}

/** True while a stored location is fresh enough to launch on. */
export function locationIsFresh(profile: Profile, now: number): boolean {
  if (!profile.geo.resolved_ip) return false;
  const at = Date.parse(profile.geo.resolved_at);
  if (!Number.isFinite(at)) return false;
  return now - at < profileGeoCacheTtlMs && now - at >= 0;
}

/** The launches of one service: one window, or every enabled window of the caller. */
export class ProfileLaunch {
  private readonly parts: ProfileLaunchParts;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(parts: ProfileLaunchParts) {
    this.parts = parts;
    this.clock = parts.clock ?? { now: () => Date.now() };
  }

  /** Opens one of the caller's profiles, or brings its running window to the front. */
  async openOne(caller: GateUser | null, id: string): Promise<RunningWindowRecord> {
    return this.launch(await findScopedProfile(this.parts.store, caller, id));
  }

  /** Opens every enabled profile of the caller, one after the other; a failure stops none of the others. */
  async openEnabled(caller: GateUser | null): Promise<{ opened: RunningWindowRecord[]; failed: ProfileFailure[] }> {
    const targets = (await scopedProfiles(this.parts.store, caller)).filter((profile) => profile.enabled);
    const opened: RunningWindowRecord[] = [];
    const failed: ProfileFailure[] = [];
    for (const target of targets) {
      try {
        opened.push(await this.launch(target));
      } catch (error) {
        failed.push({ id: target.id, name: target.name, error: replyMessage(error) });
      }
    }
    return { opened, failed };
  }

  private async launch(profile: Profile): Promise<RunningWindowRecord> {
    const { isStopping, runtime } = this.parts;
    if (isStopping()) throw new UserError(SERVICE_STOPPING, 503);
    const resolved = await this.refreshLocation(profile);
    if (isStopping()) throw new UserError(SERVICE_STOPPING, 503);
    return runtime.openProfile(resolved, { resolvedProfile: resolved });
  }

  /** The launch-time location refresh: probe only a proxy window whose stored location is stale. */
  private async refreshLocation(profile: Profile): Promise<Profile> {
    if (profile.network_mode !== 'proxy' || !profile.geo.auto_from_ip) return profile;
    if (locationIsFresh(profile, this.clock.now())) return profile;
    const probe = requireProbe(this.parts.networkProbe);
    const result = await probe.probeProfileNetwork(profile);
    // Merged into the record as stored now: captures made meanwhile survive.
    const saved = await this.parts.store.updateById(profile.id, (stored) => probe.mergeResolvedGeo(stored, result.location));
    if (!saved) throw new UserError(PROFILE_NOT_FOUND, 404);
    return saved;
  }
}
