// Stopping the service from the sign-in page or the shell.
import { sendJson } from '../http-reply.js';
import type { RouteFile } from './route-types.js';

/** Stopping the service: the sign-in page and the shell may call it without a signed-in user. */
export const appRoutes: RouteFile = (services) => ({
  withoutUserGate: ['/api/app/shutdown'],
  open: [
    {
      method: 'POST',
      path: '/api/app/shutdown',
      handle: ({ reply }) => {
        sendJson(reply, 200, { ok: true });
        services.requestShutdown();
      },
    },
  ],
});
