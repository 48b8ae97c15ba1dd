// The route file contract and the narrow types through which routes see the other rooms.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LogFunction } from '../../lib/log.js';
import type { AuthStore } from '../../accounts/auth-store.js';
import type { ContentStore } from '../../accounts/content-store.js';
import type { RemoteSupportClient } from '../../accounts/support-client.js';
import type { UserRecord } from '../../accounts/user-rules.js';
import type { BrowserEnvironmentBackupStore } from '../../backup/environment-store.js';
import type { CloudBackupStore } from '../../backup/record-store.js';
import type { BrowserFolderGuard } from '../../backup/folder-guard.js';
import type { Clock } from '../../lib/time.js';
import type { UserGateStore } from '../access-gates.js';
import type { HandListPage, HandPageRequest } from '../../hands/hand-list-selections.js';
import type { BrowserRuntime, NetworkProbe } from '../browser-runtime.js';
import type { ProfileStore } from '../../profile/profile-store.js';
import type { RuntimePaths } from '../runtime-paths.js';
import type { SettingsStore } from '../settings-store.js';
import type { ScheduleFunction } from '../window-lease.js';

// The route files see the other rooms only through the types below (and the
// rule modules the lint fence lets them import): what each route calls, no more.
export type { UserRecord } from '../../accounts/user-rules.js';
export type { SignedUp } from '../../accounts/auth-store.js';
export type { CloudBackupRecord } from '../../backup/record-store.js';
export type { EnvironmentSnapshot } from '../../backup/environment-store.js';
export type { ProfileStore } from '../../profile/profile-store.js';

/** What the gates and the account routes use of the user store. */
export type AccountStore = UserGateStore<UserRecord> &
  Pick<AuthStore, 'status' | 'desktopUser' | 'requestEmailCode' | 'signUp' | 'loginWithEmailCode' | 'loginWithPassword' | 'createSession' | 'logout' | 'setPassword' | 'updateProfile' | 'listUsers' | 'updateUser'>;

/** What the support routes relay to. */
export type SupportService = Pick<RemoteSupportClient, 'configured' | 'getUserSession' | 'getUserMessages' | 'sendUserMessage' | 'listChats' | 'getChatMessages' | 'sendAdminReply' | 'clearChat' | 'setChatMuted'>;

/** What the content routes read and write. */
export type ContentService = Pick<ContentStore, 'read' | 'write'>;

/** What the hand-history routes read of the hand store. */
export interface HandHistoryReader {
  /** The user's list as JSON parts with its entity tag, answered from the store's memory. */
  taggedReplyForUser(userId: string, filters: HandFilters): Promise<{ body: readonly Buffer[]; etag: string }>;
  /** One page of one list, or what changed since a list (see `HandHistoryStore.pageForUser`). */
  pageForUser(userId: string, filters: HandFilters, request: HandPageRequest): Promise<HandListPage>;
  /** The opponent table of the user's hands of one window, or of all (""), as JSON with its entity tag. */
  opponentsForUser(userId: string, profileId: string): Promise<{ body: Buffer; etag: string }>;
}

export interface HandFilters {
  profile_id: string;
  min_net_bb: string;
  min_pot_bb: string;
}

/** A page request and one page of the hand list: the hand store's own forms. */
export type { HandPageRequest as PageRequest, HandListPage as HandPage } from '../../hands/hand-list-selections.js';

/** What the lease route needs of the frame's lease set. */
export interface LeaseHolder {
  open(request: IncomingMessage, reply: ServerResponse): void;
}

/** What the service entry hands the HTTP frame; every route file reads it through `RouteServices`. */
export interface ManagementServerOptions {
  paths: RuntimePaths;
  store: ProfileStore;
  settingsStore?: SettingsStore;
  contentStore?: ContentService;
  cloudBackupStore?: CloudBackupStore;
  browserEnvironmentStore?: BrowserEnvironmentBackupStore;
  /** Keeps backup copies and launches of one profile apart; the automatic backup holds the same one. */
  backupGuard?: BrowserFolderGuard;
  handHistoryStore?: HandHistoryReader;
  /** The user store. Without it no user gate runs and every admin route is refused. */
  authStore?: AccountStore;
  browserManager: BrowserRuntime;
  /** The service log (the one the browser runtime writes through). */
  log?: LogFunction;
  remoteSupport?: SupportService;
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
  user: UserRecord | null;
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
 * A route file's routes by where they sit in the dispatch: `public` after
 * the Host and Origin gates and before the token gate, `open` after the
 * token gate and before the user gate, `user` after the user gate and
 * before the admin gate, `admin` after the admin gate. A route's place is
 * its gate exemption: the frame tests no paths of its own.
 */
export interface RouteGroup {
  public?: Route[];
  open?: Route[];
  user?: Route[];
  admin?: Route[];
  /**
   * Paths whose every request skips the user gate, the methods this file
   * does not answer there included (those then end in 404, not 401).
   */
  withoutUserGate?: string[];
  /** Paths that a disabled account (not an administrator) may still use. */
  openToDisabled?: string[];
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
  /** The window leases of this server. */
  leases: LeaseHolder;
}

export type RouteFile = (services: RouteServices) => RouteGroup;

export function matchRoute(route: Route, method: string, routePath: string): string[] | null {
  if (route.method !== '*' && route.method !== method) return null;
  if (typeof route.path === 'string') return route.path === routePath ? [] : null;
  const match = route.path.exec(routePath);
  if (!match || match[0] !== routePath) return null;
  return match.slice(1).map((group) => group ?? '');
}
