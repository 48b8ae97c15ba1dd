// The support chat: a user's own chat and the administrators' chat desk, relayed to the remote service.
import { isUserError } from '../../lib/user-error.js';
import { readJsonObject } from '../http-body.js';
import { sendError, sendJson } from '../http-reply.js';
import { accountServices, answerFailures, currentAccount } from './route-helpers.js';
import type { Route, RouteContext, RouteFile, SupportService, UserRecord } from './route-types.js';

const NOT_CONFIGURED = '在线客服尚未配置';
const CHAT = '/api/admin/live-chat/chats/';

/** A chat id is the one path segment at its place. */
function chatRoute(tail: string): RegExp {
  return new RegExp(`^${CHAT.replace(/\//g, '\\/')}([^/]*)\\/${tail}$`);
}

/** Reading calls answer 502 when the support service fails; a refused request stays 400. */
const readStatus = (error: unknown): number => (isUserError(error) && error.status === 400 ? 400 : 502);
const sendStatus = (): number => 400;

/** The support chat relay: the user's own chat, and the administrators' console. */
export const supportRoutes: RouteFile = (services) => {
  const { support } = accountServices(services);

  const client = (context: RouteContext): SupportService | null => {
    if (support?.configured) return support;
    sendError(context.reply, 503, NOT_CONFIGURED);
    return null;
  };

  /** One relayed call: the support service's answer unchanged. */
  const relay = (method: string, path: string | RegExp, status: number, failure: (error: unknown) => number, call: (remote: SupportService, context: RouteContext) => Promise<unknown>): Route => ({
    method,
    path,
    handle: async (context) => {
      const remote = client(context);
      if (!remote) return;
      await answerFailures(context, failure, async () => {
        sendJson(context.reply, status, await call(remote, context));
      });
    },
  });

  /** A call for the signed-in account; without a user store there is none to act for. */
  const userRelay = (method: string, path: string, status: number, failure: (error: unknown) => number, call: (remote: SupportService, context: RouteContext, account: UserRecord) => Promise<unknown>): Route => ({
    method,
    path,
    handle: async (context) => {
      const account = currentAccount(context);
      if (!account) return;
      await relay(method, path, status, failure, (remote) => call(remote, context, account)).handle(context);
    },
  });

  return {
    user: [
      userRelay('GET', '/api/live-chat/session', 200, readStatus, (remote, _context, account) => remote.getUserSession(account)),
      userRelay('GET', '/api/live-chat/messages', 200, readStatus, (remote, context, account) => remote.getUserMessages(account, context.url.searchParams.get('after') ?? '')),
      userRelay('POST', '/api/live-chat/messages', 201, sendStatus, async (remote, context, account) => {
        const body = await readJsonObject(context.request);
        return remote.sendUserMessage(account, body.text);
      }),
    ],
    admin: [
      relay('GET', '/api/admin/live-chat/chats', 200, readStatus, (remote) => remote.listChats()),
      relay('GET', chatRoute('messages'), 200, readStatus, (remote, { params }) => remote.getChatMessages(params[0])),
      relay('POST', chatRoute('messages'), 201, sendStatus, async (remote, context) => {
        const body = await readJsonObject(context.request);
        return remote.sendAdminReply(context.params[0], body.text);
      }),
      relay('POST', chatRoute('clear'), 200, sendStatus, (remote, { params }) => remote.clearChat(params[0])),
      relay('POST', chatRoute('mute'), 200, sendStatus, async (remote, context) => {
        const body = await readJsonObject(context.request);
        // Only the boolean true mutes: the text "false" must not.
        return remote.setChatMuted(context.params[0], body.muted === true);
      }),
    ],
  };
};
