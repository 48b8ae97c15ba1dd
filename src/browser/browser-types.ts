/**
 * The shapes the browser runtime works with. The runtime receives profiles as
 * data from the service and reads only the fields named here; the service's
 * fuller record fits them as it is, so no launch needs a cast.
 */
import type { GameCallbacks, GameCapturedAccount } from '../game/game-page-layer.js';
import type { LogFunction } from '../lib/log.js';

type Awaitable<T> = T | Promise<T>;

export interface ProfileGeo {
  auto_from_ip?: boolean;
  language?: string;
  timezone?: string;
  latitude?: number | null;
  longitude?: number | null;
  resolved_ip?: string;
  manual_override?: boolean;
}

export interface ProfileFingerprint {
  ua?: string;
  screen_width?: number | null;
  screen_height?: number | null;
  mobile?: boolean | null;
}

export interface WindowBounds {
  x: number;
  y: number;
}

/** The typed view of a profile that the runtime launches. */
export interface BrowserProfile {
  id: string;
  name: string;
  url: string;
  enabled?: boolean;
  network_mode?: string;
  collection_enabled?: boolean;
  proxy_type?: string;
  proxy_host?: string;
  proxy_port?: number | string;
  proxy_user?: string;
  proxy_pass?: string;
  geo?: ProfileGeo;
  fingerprint?: ProfileFingerprint;
  window_bounds?: WindowBounds | null;
}

/** The paths of the service that the runtime uses. */
export interface BrowserPaths {
  projectRoot: string;
  publicDir: string;
  dataDir: string;
  browserProfilesDir: string;
  managerProfileDir: string;
}

export type { BrowserCandidate } from './browser-discovery.js';
import type { BrowserCandidate } from './browser-discovery.js';

export interface BrowserInfo {
  label: string;
  executable: string | null;
  driver: string;
}

/** The running-window record: the public, copied form of a session. */
export interface RunningWindow {
  profileId: string;
  name: string;
  status: 'running';
  mobile: boolean;
  configuredUa: string;
  acceptLanguage: string;
  frameWidth: number;
  frameHeight: number;
  resolved_ip: string | null;
  started_at: string;
  proxyPort: number | null;
  nativeViewport: boolean;
  collectionEnabled: boolean;
}

/** What one profile window saw of the game account: the bridge's part and the avatar itself. */
export interface CapturedAccount extends GameCapturedAccount {
  avatar: string;
}

/** The runtime's log function and its callbacks into the service; every entry may be absent. */
export interface BrowserManagerOptions extends GameCallbacks {
  log?: LogFunction;
  onAccountBannedCaptured?: (profileId: string) => Awaitable<unknown>;
  onWindowBoundsCaptured?: (profileId: string, bounds: WindowBounds) => Awaitable<unknown>;
  onSessionClosed?: (profileId: string) => Awaitable<unknown>;
}

export interface OpenProfileOptions {
  headless?: boolean;
  /** The profile with its location already refreshed, so the runtime does not probe again. */
  resolvedProfile?: BrowserProfile;
}

/** The local proxy bridge of one proxy-mode window. */
export interface ProxyBridgeHandle {
  readonly port: number | null | undefined;
  start(): Promise<number>;
  close(): Promise<void>;
}

export type ProxyBridgeFactory = (profile: BrowserProfile) => ProxyBridgeHandle;

/** Browser discovery as the runtime calls it. */
export interface DiscoveryParts {
  findInstalledBrowser(projectRoot: string): BrowserCandidate | null | undefined | Promise<BrowserCandidate | null | undefined>;
  findExtensionCapableBrowser(projectRoot: string): BrowserCandidate | null | undefined | Promise<BrowserCandidate | null | undefined>;
  findManagerBrowser(projectRoot: string): BrowserCandidate | null | undefined | Promise<BrowserCandidate | null | undefined>;
  detectBrowserVersion(executable: string | null | undefined): string | Promise<string>;
}

/** The exit-IP and location probe as the runtime calls it. */
export interface LocationProbe {
  getPublicIp(profile: BrowserProfile): Promise<string>;
  lookupIp(ip: string): Promise<unknown>;
  /** A copy of the profile, of the caller's own type, with the location merged into its `geo`. */
  mergeResolvedGeo<P extends BrowserProfile>(profile: P, location: unknown): P;
}
