// The HTTP frame: gates, route dispatch and the one failure path of every API call.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { LogFunction } from '../lib/log.js';
import { programVersion } from '../lib/program-folder.js';
import { errorMessage, routeAnswerStatus, UserError } from '../lib/user-error.js';
import { fileSystemFailureDetail, fileSystemFailureMessage, replyMessage } from '../lib/fs-failure.js';
import { adminGate, hasAppToken, TOKEN_INVALID, userGate } from './access-gates.js';
import { FOREIGN_HOST, FOREIGN_ORIGIN, hostIsLocal, originIsOwn } from './host-gate.js';
import { sendError, sendJson } from './http-reply.js';
import { serveStatic } from './page-serving.js';
import { frameRoutes, routeFiles } from './routes/index.js';
import { matchRoute, type ManagementServerOptions, type Route, type RouteContext, type RouteServices, type UserRecord } from './routes/route-types.js';
import { WindowLeases } from './window-lease.js';

/** The options type sits with the route types, which hand it to every route file. */
export type { ManagementServerOptions } from './routes/route-types.js';

export const NO_ROUTE = '接口不存在';
export const INTERNAL_ERROR = '服务器内部错误';
export const BAD_PATH_ESCAPE = '请求路径中的百分号转义无效';

/** The route path: the request path percent-decoded once, as UTF-8. A broken escape is the request's fault. */
/**
 * The failure as the log shows it: the stack, and for a file-system cause
 * its code, call and path (the reply shows only the fixed message).
 */
function describeServerFailure(error: unknown): string {
  const described = error instanceof Error ? error.stack ?? error.message : errorMessage(error);
  return fileSystemFailureMessage(error) === undefined ? described : `${fileSystemFailureDetail(error)}: ${described}`;
}

function decodeRoutePath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    throw new UserError(BAD_PATH_ESCAPE, 400);
  }
}

export type ShutdownHandler = (exitCode?: number) => Promise<void> | void;

export interface ManagementServer {
  server: Server;
  setShutdownHandler(handler: ShutdownHandler): void;
  /** Ends every window lease and resets the lease rule. */
  closeManagerLeases(): void;
  /** The service has begun to stop: new leases and launches are refused from now on. */
  beginStopping(): void;
  readonly leases: WindowLeases;
}

interface Stages {
  public: Route[];
  open: Route[];
  user: Route[];
  admin: Route[];
  /** Paths that a route file has taken out of the user gate. */
  withoutUserGate: Set<string>;
  /** Paths that a route file opens to disabled accounts. */
  openToDisabled: Set<string>;
}

async function runStage(routes: Route[], context: Omit<RouteContext, 'params'>, method: string): Promise<boolean> {
  for (const route of routes) {
    const params = matchRoute(route, method, context.routePath);
    if (!params) continue;
    await route.handle({ ...context, params });
    return true;
  }
  return false;
}

/** The HTTP frame: gates, dispatch, the lease route, page serving and the catch. Starts nothing. */
export function createManagementServer(options: ManagementServerOptions): ManagementServer {
  const log: LogFunction = options.log ?? (() => undefined);
  const version = options.version ?? programVersion(options.paths.projectRoot, '');
  const desktopAuthToken = options.desktopAuthToken ?? '';
  let shutdownHandler: ShutdownHandler | null = null;
  let stopping = false;

  const runShutdownHandler = (): void => {
    const handler = shutdownHandler;
    if (!handler) return;
    void Promise.resolve()
      .then(() => handler())
      .catch((error: unknown) => log(`[server] shutdown failed: ${error instanceof Error ? error.stack ?? error.message : errorMessage(error)}`));
  };

  const leases = new WindowLeases({
    graceMs: options.leaseGraceMs,
    keepAliveMs: options.leaseKeepAliveMs,
    schedule: options.leaseSchedule,
    onAllLeasesGone: runShutdownHandler,
  });

  const services: RouteServices = {
    options,
    log,
    version,
    beforeProfileRemoved: async (profileId) => {
      await options.beforeProfileRemoved?.(profileId);
    },
    requestShutdown: () => {
      // After the reply has been handed over: the caller must hear "ok".
      setImmediate(runShutdownHandler);
    },
    isStopping: () => stopping,
    leases,
  };

  const stages: Stages = { public: [], open: [], user: [], admin: [], withoutUserGate: new Set(), openToDisabled: new Set() };
  for (const file of [frameRoutes, ...(options.routes ?? routeFiles)]) {
    const group = file(services);
    stages.public.push(...(group.public ?? []));
    stages.open.push(...(group.open ?? []));
    stages.user.push(...(group.user ?? []));
    stages.admin.push(...(group.admin ?? []));
    for (const exempt of group.withoutUserGate ?? []) stages.withoutUserGate.add(exempt);
    for (const exempt of group.openToDisabled ?? []) stages.openToDisabled.add(exempt);
  }

  async function dispatch(request: IncomingMessage, reply: ServerResponse, url: URL, routePath: string): Promise<void> {
    const method = request.method ?? 'GET';
    if (!hostIsLocal(request.headers.host)) {
      sendError(reply, 403, FOREIGN_HOST);
      return;
    }
    if (!originIsOwn(request.headers.origin, request.socket.localPort)) {
      sendError(reply, 403, FOREIGN_ORIGIN);
      return;
    }
    let user: UserRecord | null = null;
    if (await runStage(stages.public, { request, reply, url, routePath, user }, method)) return;
    const api = routePath.startsWith('/api/');
    if (api && !hasAppToken(request, options.token)) {
      sendError(reply, 401, TOKEN_INVALID);
      return;
    }
    if (await runStage(stages.open, { request, reply, url, routePath, user }, method)) return;
    if (api && options.authStore && !stages.withoutUserGate.has(routePath)) {
      const gate = await userGate(request, routePath, options.authStore, desktopAuthToken, stages.openToDisabled);
      if (!gate.ok) {
        sendError(reply, gate.status, gate.message);
        return;
      }
      user = gate.user;
    }
    if (await runStage(stages.user, { request, reply, url, routePath, user }, method)) return;
    if (routePath.startsWith('/api/admin/')) {
      const gate = adminGate(method, routePath, user, options.authStore);
      if (!gate.ok) {
        sendError(reply, gate.status, gate.message);
        return;
      }
    }
    if (await runStage(stages.admin, { request, reply, url, routePath, user }, method)) return;
    if (method === 'GET' && !api) {
      await serveStatic(options.paths.publicDir, routePath, reply, options.token);
      return;
    }
    sendError(reply, 404, NO_ROUTE);
  }

  async function handle(request: IncomingMessage, reply: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    let shownPath = request.url ?? '/';
    try {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      shownPath = url.pathname;
      const routePath = decodeRoutePath(url.pathname);
      shownPath = routePath;
      await dispatch(request, reply, url, routePath);
    } catch (error) {
      const status = routeAnswerStatus(error);
      if (status !== undefined) {
        // A route's own answer, thrown to get out of its work: no failure
        // line, except the code and path of a file-system cause, which the
        // reply leaves out.
        const { message, errors, cause } = error as { message: string; errors?: unknown; cause?: unknown };
        if (fileSystemFailureMessage(cause) !== undefined) log(`[server] ${method} ${shownPath} failed: ${fileSystemFailureDetail(cause)}: ${errorMessage(cause)}`);
        if (Array.isArray(errors)) sendJson(reply, status, { error: message, errors });
        else sendError(reply, status, message);
        return;
      }
      const described = describeServerFailure(error);
      process.stderr.write(`[server] ${described}\n`);
      log(`[server] ${method} ${shownPath} failed: ${described}`);
      sendError(reply, 500, replyMessage(error) || INTERNAL_ERROR);
    }
  }

  // HTTP/1.0 clients and some local tools send no Host; the gate reads that as 127.0.0.1.
  const server = createServer({ requireHostHeader: false }, (request, reply) => {
    void handle(request, reply);
  });
  // A manager page only ever sends small requests; a client that trickles
  // its head or body is cut off instead of holding a connection.
  server.headersTimeout = 20_000;
  server.requestTimeout = 60_000;

  return {
    server,
    leases,
    setShutdownHandler: (handler) => {
      shutdownHandler = handler;
    },
    closeManagerLeases: () => leases.closeAll(),
    beginStopping: () => {
      stopping = true;
      leases.refuseNew();
    },
  };
}
