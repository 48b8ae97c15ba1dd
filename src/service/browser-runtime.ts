/**
 * What the service asks of the browser runtime. The entry builds one runtime
 * in one place; until the real one exists a stand-in with this shape runs.
 */
import type { BrowserInfo, RunningWindow } from '../browser/browser-types.js';
import type { NetworkProbeResult, ResolvedLocation } from '../browser/network-probe.js';
import type { LogFunction } from '../lib/log.js';
import type { Profile } from './profile-record.js';

export type { NetworkProbeResult, ResolvedLocation };

/** The public form of one running profile window (the runtime's own record). */
export type RunningWindowRecord = RunningWindow;
export type { BrowserInfo };

export interface WindowPosition {
  x: number;
  y: number;
}

/** A profile as the runtime receives it; the service owns the full record type. */
export interface RuntimeProfile {
  id: string;
  name: string;
}

export interface OpenProfileOptions {
  /** The profile with its location already refreshed, so the runtime does not probe again. */
  resolvedProfile?: RuntimeProfile;
  headless?: boolean;
}

/** The runtime's log function and its callbacks into the service; every entry may be absent. */
export interface BrowserManagerOptions {
  log?: LogFunction;
  onAccountNameCaptured?: (profileId: string, accountName: string) => Promise<void> | void;
  onAccountPhoneCaptured?: (profileId: string, phone: string) => Promise<void> | void;
  onAccountBannedCaptured?: (profileId: string) => Promise<void> | void;
  onAccountAvatarCaptured?: (profileId: string, avatarDataUrl: string, source: string) => Promise<void> | void;
  onWindowBoundsCaptured?: (profileId: string, position: WindowPosition) => Promise<void> | void;
  onSessionClosed?: (profileId: string) => Promise<void> | void;
  onWpkHistoryCaptured?: (profileId: string, bundle: unknown) => Promise<void> | void;
  onOpponentHudRequested?: (profileId: string, bundle: unknown) => Promise<unknown[] | undefined> | unknown[] | undefined;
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
  openProfile(profile: RuntimeProfile, options?: OpenProfileOptions): Promise<RunningWindowRecord>;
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
