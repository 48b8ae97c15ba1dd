// The administrators' account list and account changes.
import { adminHasPermission, isAdmin } from '../../accounts/user-rules.js';
import { UserError } from '../../lib/user-error.js';
import { readJsonObject } from '../http-body.js';
import { sendJson } from '../http-reply.js';
import { accountServices } from './route-helpers.js';
import type { RouteFile } from './route-types.js';
import { textOf } from '../../lib/text.js';

/** What the account list needs of the profile store: the stored owners. */
interface ProfileOwners {
  read(options?: { decryptSecrets?: boolean }): Promise<ReadonlyArray<{ id?: unknown; owner_user_id?: unknown }>>;
}

/** The administrators' account list and account changes. */
export const adminUserRoutes: RouteFile = (services) => {
  const { auth } = accountServices(services);
  const profiles: ProfileOwners = services.options.store;

  return {
    admin: [
      {
        method: 'GET',
        path: '/api/admin/users',
        handle: async ({ reply, user }) => {
          if (!auth || !user) return;
          const caller = user;
          const seesAdmins = adminHasPermission(caller, 'agents');
          const seesUsers = adminHasPermission(caller, 'users');
          const stored = await profiles.read({ decryptSecrets: false });
          const ownerOf = new Map(stored.map((profile) => [textOf(profile.id), textOf(profile.owner_user_id)]));
          const running = services.options.browserManager.listSessions().map((session) => ownerOf.get(session.profileId) ?? '');
          const entries = (await auth.listUsers())
            .filter((account) => (account.role === 'admin' ? seesAdmins : seesUsers))
            .map((account) => ({
              ...account,
              usage: {
                windows: stored.filter((profile) => textOf(profile.owner_user_id) === account.id).length,
                running: running.filter((owner) => owner === account.id).length,
              },
            }));
          sendJson(reply, 200, entries);
        },
      },
      {
        method: 'PUT',
        path: /^\/api\/admin\/users\/([^/]+)$/,
        handle: async ({ request, reply, user, params }) => {
          if (!auth || !user) return;
          const body = await readJsonObject(request);
          const role = textOf(body.role);
          const callerId = user.id;
          // The store's refusals ("用户不存在", "用户角色无效", the last
          // administrator) are left to the frame's catch: 500 and logged.
          const updated = await auth.updateUser(params[0] ?? '', body, (target, users) => {
            // The caller's rights and the target's role as stored now, in the
            // same step as the write: a change that makes or touches an
            // administrator needs "agents", whatever the body leaves out.
            const caller = users.find((account) => account.id === callerId) ?? user;
            const needed = role === 'admin' || isAdmin(target) ? 'agents' : 'users';
            if (!adminHasPermission(caller, needed)) throw new UserError('没有该角色的管理权限', 403);
            if (target.id === callerId && role === 'user') throw new UserError('不能取消当前登录管理员的管理权限', 400);
          });
          sendJson(reply, 200, updated);
        },
      },
    ],
  };
};
