// Sign-up, sign-in, e-mail codes, sessions and the signed-in user's own account.
import type { IncomingMessage } from 'node:http';
import { defaultContent } from '../../accounts/default-content.js';
import { publicUser, type PublicUser } from '../../accounts/user-rules.js';
import { isAdminClientRequest, isDesktopRequest } from '../access-gates.js';
import { readJsonObject } from '../http-body.js';
import { readCookie } from '../http-cookies.js';
import { SESSION_COOKIE_NAME, clearSessionCookie, sendError, sendJson, sessionCookie } from '../http-reply.js';
import { accountServices, answerFailures, currentAccount, neededStore } from './route-helpers.js';
import type { AccountStore, Route, RouteContext, RouteFile, SignedUp } from './route-types.js';
import { textOf } from '../../lib/text.js';

const NOT_ENABLED = {
  emailCode: '当前服务未启用邮箱验证码',
  registerCode: '当前服务未启用邮箱验证码注册',
  loginCode: '当前服务未启用邮箱验证码登录',
  register: '当前服务未启用用户注册',
  registerAdmin: '当前服务未启用管理员注册',
  login: '当前服务未启用用户登录',
} as const;

function sessionToken(request: IncomingMessage): string {
  return readCookie(request, SESSION_COOKIE_NAME);
}

/** The account routes: status, sign-up, sign-in and sign-out before the user gate, own-account changes after it. */
export const accountRoutes: RouteFile = (services) => {
  const { auth, content } = accountServices(services);
  const desktopToken = services.options.desktopAuthToken ?? '';
  const adminClientToken = services.options.adminClientToken ?? '';

  /** A sign-in opens its session once the store has given the account. */
  const withSession = async (store: AccountStore, user: PublicUser): Promise<SignedUp> => ({ user, token: await store.createSession(user.id) });

  /** A sign-up (account and session in one store call, both or neither) or a sign-in, answered with the session's cookie. */
  const signIn = (path: string, disabledMessage: string, status: number, run: (store: AccountStore, body: Record<string, unknown>) => Promise<SignedUp>, guard?: (context: RouteContext) => boolean): Route => ({
    method: 'POST',
    path,
    handle: async (context) => {
      const store = neededStore(context, auth, 400, disabledMessage);
      if (!store) return;
      if (guard && !guard(context)) return;
      await answerFailures(context, () => 400, async () => {
        const { user, token } = await run(store, await readJsonObject(context.request));
        context.reply.setHeader('Set-Cookie', sessionCookie(token));
        sendJson(context.reply, status, { ok: true, user });
      });
    },
  });

  /** A change the signed-in user makes to their own account, answered with the account as it now is. */
  const ownAccountChange = (method: Route['method'], path: string, run: (store: AccountStore, id: string, body: Record<string, unknown>) => Promise<PublicUser>): Route => ({
    method,
    path,
    handle: async (context) => {
      const account = currentAccount(context);
      if (!account || !auth) return;
      await answerFailures(context, () => 400, async () => {
        const updated = await run(auth, account.id, await readJsonObject(context.request));
        sendJson(context.reply, 200, { ok: true, user: updated });
      });
    },
  });

  const open: Route[] = [
    {
      method: 'GET',
      path: '/api/auth/status',
      handle: async ({ request, reply }) => {
        if (!auth) {
          sendJson(reply, 200, { registered: true, authenticated: true, user: null });
          return;
        }
        if (isDesktopRequest(request, desktopToken)) {
          const registered = (await auth.users()).length > 0;
          const user = await auth.desktopUser();
          sendJson(reply, 200, { registered, authenticated: user !== null, user: user ? publicUser(user) : null });
          return;
        }
        sendJson(reply, 200, await auth.status(sessionToken(request)));
      },
    },
    {
      method: 'POST',
      path: '/api/auth/email-code',
      handle: async (context) => {
        const store = neededStore(context, auth, 400, NOT_ENABLED.emailCode);
        if (!store) return;
        const tooOften = (error: unknown): number => (error instanceof Error && error.message.includes('频繁') ? 429 : 400);
        await answerFailures(context, tooOften, async () => {
          const body = await readJsonObject(context.request);
          const reply = await store.requestEmailCode({
            email: body.email,
            phone: body.phone,
            purpose: body.purpose,
            requestIp: context.request.socket.remoteAddress ?? '',
          });
          sendJson(context.reply, 200, reply);
        });
      },
    },
    signIn('/api/auth/register-code', NOT_ENABLED.registerCode, 201, (store, body) => store.signUp({
      kind: 'code', displayName: body.display_name, phone: body.phone, email: body.email, code: body.code,
    })),
    signIn('/api/auth/login-code', NOT_ENABLED.loginCode, 200, async (store, body) => withSession(store, await store.loginWithEmailCode({ email: body.email, code: body.code }))),
    signIn('/api/auth/register', NOT_ENABLED.register, 201, (store, body) => store.signUp({ kind: 'password', displayName: body.display_name, phone: body.phone, password: body.password })),
    signIn('/api/auth/register-admin', NOT_ENABLED.registerAdmin, 201, (store, body) => store.signUp({ kind: 'admin', displayName: body.display_name, email: body.email, password: body.password }), ({ request, reply }) => {
      // Only the shell's admin window may make administrators; decided before the body is read.
      if (isAdminClientRequest(request, adminClientToken)) return true;
      sendError(reply, 403, '仅管理端可以注册管理员');
      return false;
    }),
    signIn('/api/auth/login', NOT_ENABLED.login, 200, async (store, body) => {
      const identifier = [body.identifier, body.phone, body.email].map(textOf).find((value) => value !== '') ?? '';
      return withSession(store, await store.loginWithPassword(identifier, body.password));
    }),
    {
      method: 'POST',
      path: '/api/auth/logout',
      handle: async ({ request, reply }) => {
        if (auth) await auth.logout(sessionToken(request));
        reply.setHeader('Set-Cookie', clearSessionCookie());
        sendJson(reply, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: '/api/public/login-content',
      handle: async ({ reply }) => {
        const document = content ? await content.read() : defaultContent();
        sendJson(reply, 200, { login: document.login });
      },
    },
  ];

  const user: Route[] = [
    ownAccountChange('POST', '/api/auth/set-password', (store, id, body) => store.setPassword(id, { password: body.password, currentPassword: body.current_password })),
    ownAccountChange('PUT', '/api/auth/profile', (store, id, body) => store.updateProfile(id, { displayName: body.display_name, avatar: body.avatar })),
    {
      method: 'GET',
      path: '/api/auth/window-phone',
      handle: (context) => {
        const account = currentAccount(context);
        if (!account) return;
        sendJson(context.reply, 200, { phone: textOf(account.phone) });
      },
    },
  ];

  return { open, user };
};
