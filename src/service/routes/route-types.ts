import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LogFunction } from '../../lib/log.js';
import type { GateUser } from '../access-gates.js';
import type { ManagementServerOptions } from '../management-server.js';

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
