/**
 * What the service asks of the browser runtime. The entry builds the one
 * runtime in one place; the routes and the automatic backup see it only
 * through this interface, so tests can hand in a recording runtime instead.
 */
import type { BrowserInfo, BrowserManagerOptions, BrowserProfile, OpenProfileOptions, RunningWindow, WindowBounds } from '../browser/browser-types.js';
import type { NetworkProbeResult, ResolvedLocation } from '../browser/network-probe.js';
import type { Profile } from '../profile/profile-record.js';

export type { NetworkProbeResult, ResolvedLocation };

/** The public form of one running profile window (the runtime's own record). */
export type RunningWindowRecord = RunningWindow;
export type { BrowserInfo, BrowserManagerOptions, OpenProfileOptions };

export type WindowPosition = WindowBounds;

/**
 * A profile as the runtime launches it: the runtime's own typed view, which
 * the service's full record fills without a cast.
 */
export type RuntimeProfile = BrowserProfile;

export type ManagerWindowAction = 'size' | 'frame' | 'minimize' | 'maximize' | 'drag';

/**
 * Written in property form so that the compiler checks every parameter
 * strictly: an implementation that takes a narrower profile than the one the
 * service hands over fails to compile instead of failing in a launch.
 */
export interface BrowserRuntime {
  initialize: () => Promise<void>;
  listSessions: () => RunningWindowRecord[];
  getBrowserInfo: () => BrowserInfo;
  openProfile: (profile: RuntimeProfile, options?: OpenProfileOptions) => Promise<RunningWindowRecord>;
  bringToFront: (profileId: string) => Promise<boolean>;
  resizeProfile: (profileId: string, width: number, height: number, mobile: boolean) => Promise<boolean>;
  setCollectionEnabled: (profileId: string, enabled: boolean) => Promise<boolean> | boolean;
  /** The profile, of the caller's own type, with its location refreshed where it follows the exit IP. */
  resolveLocation: <P extends RuntimeProfile>(profile: P) => Promise<P>;
  closeProfile: (profileId: string) => Promise<boolean>;
  closeAll: () => Promise<void>;
  prepareProfileIdentities: (profiles: readonly RuntimeProfile[]) => Promise<void>;
  openManagerWindow: (address: string) => Promise<void>;
  controlManagerWindow?: (action: ManagerWindowAction, processId?: number) => Promise<void>;
}

/** The exit-IP and location probe of the browser runtime, as the routes use it. */
export interface NetworkProbe {
  probeProfileNetwork(profile: Profile): Promise<NetworkProbeResult>;
  /** A copy of the profile with the location merged into its `geo`. */
  mergeResolvedGeo(profile: Profile, location: ResolvedLocation): Profile;
}
