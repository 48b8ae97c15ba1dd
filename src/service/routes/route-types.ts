import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LogFunction } from '../../lib/log.js';
import type { ContentStore } from '../../accounts/content-store.js';
import type { BrowserEnvironmentBackupStore } from '../../backup/environment-store.js';
import type { CloudBackupStore } from '../../backup/record-store.js';
import type { Clock } from '../../lib/time.js';
import type { GateUser, UserGateStore } from '../access-gates.js';
import type { BrowserRuntime, NetworkProbe } from '../browser-runtime.js';
import type { ProfileStore } from '../profile-store.js';
import type { RuntimePaths } from '../runtime-paths.js';
import type { SettingsStore } from '../settings-store.js';
import type { ScheduleFunction } from '../window-lease.js';

/** What the service entry hands the HTTP frame; every route file reads it through `RouteServices`. */
export interface ManagementServerOptions {
  paths: RuntimePaths;
  store: ProfileStore;
  settingsStore?: SettingsStore;
  contentStore?: Pick<ContentStore, 'read'>;
  cloudBackupStore?: CloudBackupStore;
  browserEnvironmentStore?: BrowserEnvironmentBackupStore;
  handHistoryStore?: unknown;
  /** The user store. Without it no user gate runs and every admin route is refused. */
  authStore?: UserGateStore;
  browserManager: BrowserRuntime;
  /** The service log (the one the browser runtime writes through). */
  log?: LogFunction;
  remoteSupport?: unknown;
  /** The exit-IP and location probe of the network test and the launch refresh. */
  networkProbe?: NetworkProbe;
  /**
   * Runs before a profile is deleted: the automatic backup drops its marks
   * and timers for it, or waits for one under way.
   */
  beforeProfileRemoved?: (profileId: string) => Promise<void> | void;
  clock?: Clock;
  token: string;
  desktopAuthToken?: string;
  adminClientToken?: string;
  /** The program version in the health reply; package.json's when not given. */
  version?: string;
  /** Route files; every file of the API when not given. */
  routes?: RouteFile[];
  leaseGraceMs?: number;
  leaseKeepAliveMs?: number;
  leaseSchedule?: ScheduleFunction;
}

/** What a route receives for one request. */
export interface RouteContext {
  request: IncomingMessage;
  reply: ServerResponse;
  url: URL;
  /** The decoded path. */
  routePath: string;
  /** The signed-in user, or null (always null without a user store). */
  user: GateUser | null;
  /** Groups of a pattern route's match; empty for an exact path. */
  params: string[];
}

export interface Route {
  /** An HTTP method, or "*" for any. */
  method: string;
  /** The exact route path, or a pattern over the whole route path. */
  path: string | RegExp;
  handle(context: RouteContext): Promise<void> | void;
}

/**
 * A route file's routes by where they sit in the dispatch: `open` after the
 * token gate and before the user gate, `user` after the user gate and before
 * the admin gate, `admin` after the admin gate.
 */
export interface RouteGroup {
  open?: Route[];
  user?: Route[];
  admin?: Route[];
}

/** What route files get from the server that holds them. */
export interface RouteServices {
  options: ManagementServerOptions;
  log: LogFunction;
  /** The program version of the health reply. */
  version: string;
  /** Cancels what waits on a profile that is about to be deleted. */
  beforeProfileRemoved(profileId: string): Promise<void>;
  /** Runs the entry's shutdown on the next turn of the event loop (nothing without one). */
  requestShutdown(): void;
  /** True once the service has begun to stop: launches are refused from then on. */
  isStopping(): boolean;
}

export type RouteFile = (services: RouteServices) => RouteGroup;

export function matchRoute(route: Route, method: string, routePath: string): string[] | null {
  if (route.method !== '*' && route.method !== method) return null;
  if (typeof route.path === 'string') return route.path === routePath ? [] : null;
  const match = route.path.exec(routePath);
  if (!match || match[0] !== routePath) return null;
  return match.slice(1).map((group) => group ?? '');
}
