// The routes every server has: the health reply and the manager window lease.
import { APP_IDENTITY, type HealthReply } from '../app-identity.js';
import { sendJson } from '../http-reply.js';
import type { RouteFile } from './route-types.js';

/**
 * The routes every server has, whatever route files it is given: the health
 * reply before the token gate (the shell and a later start ask it before
 * they know the token), and the window lease right after the token gate,
 * before any user is looked for.
 */
export const frameRoutes: RouteFile = (services) => ({
  public: [
    {
      method: '*',
      path: '/api/health',
      handle: ({ reply }) => sendJson(reply, 200, { ok: true, app: APP_IDENTITY, version: services.version } satisfies HealthReply),
    },
  ],
  open: [
    {
      method: 'GET',
      path: '/api/manager/window-lease',
      handle: ({ request, reply }) => services.leases.open(request, reply),
    },
  ],
});
