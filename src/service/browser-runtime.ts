/**
 * What the service asks of the browser runtime. The entry builds the one
 * runtime in one place; the routes and the automatic backup see it only
 * through this interface, so tests can hand in a recording runtime instead.
 */
import type { BrowserInfo, BrowserManagerOptions, OpenProfileOptions, RunningWindow, WindowBounds } from '../browser/browser-types.js';
import type { NetworkProbeResult, ResolvedLocation } from '../browser/network-probe.js';
import type { Profile } from '../profile/profile-record.js';

export type { NetworkProbeResult, ResolvedLocation };

/** The public form of one running profile window (the runtime's own record). */
export type RunningWindowRecord = RunningWindow;
export type { BrowserInfo, BrowserManagerOptions, OpenProfileOptions };

export type WindowPosition = WindowBounds;

/** A profile as the runtime receives it; the service owns the full record type. */
export interface RuntimeProfile {
  id: string;
  name: string;
}

export type ManagerWindowAction = 'size' | 'frame' | 'minimize' | 'maximize' | 'drag';

/**
 * Written in method form on purpose: the runtime's own class may take wider
 * or narrower profile shapes, and still fits here.
 */
export interface BrowserRuntime {
  initialize(): Promise<void>;
  listSessions(): RunningWindowRecord[];
  getBrowserInfo(): BrowserInfo;
  openProfile(profile: RuntimeProfile, options?: OpenProfileOptions<RuntimeProfile>): Promise<RunningWindowRecord>;
  bringToFront(profileId: string): Promise<boolean>;
  resizeProfile(profileId: string, width: number, height: number, mobile: boolean): Promise<boolean>;
  setCollectionEnabled(profileId: string, enabled: boolean): Promise<boolean> | boolean;
  resolveLocation(profile: RuntimeProfile): Promise<RuntimeProfile>;
  closeProfile(profileId: string): Promise<boolean>;
  closeAll(): Promise<void>;
  prepareProfileIdentities(profiles: readonly RuntimeProfile[]): Promise<void>;
  openManagerWindow(address: string): Promise<void>;
  controlManagerWindow?(action: ManagerWindowAction, processId?: number): Promise<void>;
}

/** The exit-IP and location probe of the browser runtime, as the routes use it. */
export interface NetworkProbe {
  probeProfileNetwork(profile: Profile): Promise<NetworkProbeResult>;
  /** A copy of the profile with the location merged into its `geo`. */
  mergeResolvedGeo(profile: Profile, location: ResolvedLocation): Profile;
}
