// The profile list and a profile's create, update, duplicate, delete and network test.
import { UserError } from '../../lib/user-error.js';
import { isoNow } from '../../lib/time.js';
import type { GateUser } from '../access-gates.js';
import { readJsonObject } from '../http-body.js';
import { entityTag, sendJson, sendTaggedJsonBytes } from '../http-reply.js';
import { APP_IDENTITY } from '../app-identity.js';
import { PROFILE_KEYS, publicProfile, type Profile } from '../../profile/profile-record.js';
import { createProfile } from '../use-cases/profile-create.js';
import { deleteProfile } from '../use-cases/profile-delete.js';
import { duplicateProfile } from '../use-cases/profile-duplicate.js';
import { testProfileNetwork } from '../use-cases/profile-network-test.js';
import { updateProfile } from '../use-cases/profile-update.js';
import { findScopedProfile, scopedProfiles } from '../use-cases/profile-scope.js';
import type { Route, RouteFile, RouteServices } from './route-types.js';

export function profileRoutes(services: RouteServices): Route[] {
  const { options } = services;
  const store = options.store;
  const settingsStore = options.settingsStore;
  const contentStore = options.contentStore;

  const userOf = (user: GateUser | null): GateUser | null => (options.authStore ? user : null);

  /**
   * The list reply of each caller, kept until the store's change counter
   * moves: the workbench polls it every few seconds, and with hundreds of
   * profiles building it each time cost far more than sending it. The key
   * holds everything the reply depends on beside the store: who asks, and
   * whether they adopt owner-less profiles.
   */
  const listReplies = new Map<string, { changeCount: number; bytes: Buffer; etag: string }>();
  /** Each held (frozen, so unchanged) record's reply text. */
  const publicTexts = new WeakMap<Profile, string>();
  const publicText = (profile: Profile): string => {
    let text = publicTexts.get(profile);
    if (text === undefined) {
      text = JSON.stringify(publicProfile(profile));
      publicTexts.set(profile, text);
    }
    return text;
  };
  const listReply = async (caller: GateUser | null): Promise<{ bytes: Buffer; etag: string }> => {
    const key = caller ? `${caller.role === 'admin' ? 'admin' : 'user'}:${caller.id}` : '';
    // Read before the list: a write landing meanwhile leaves an older count
    // on the kept reply, so the next request builds it again.
    const changeCount = store.changeCount;
    const kept = listReplies.get(key);
    if (kept && kept.changeCount === changeCount) return kept;
    const held = await store.readShared();
    const texts: string[] = [];
    for (const profile of held) {
      if (!caller || profile.owner_user_id === caller.id) texts.push(publicText(profile));
      // Shown as adopted, saved as adopted by the next route that changes the list.
      else if (profile.owner_user_id === '' && caller.role === 'admin') texts.push(JSON.stringify(publicProfile({ ...profile, owner_user_id: caller.id })));
    }
    const bytes = Buffer.from(`[${texts.join(',')}]`, 'utf8');
    for (const [other, entry] of listReplies) if (entry.changeCount !== changeCount) listReplies.delete(other);
    const built = { changeCount, bytes, etag: entityTag(bytes) };
    listReplies.set(key, built);
    return built;
  };

  const create: Route['handle'] = async ({ request, reply, user }) => {
    const profile = await createProfile({ store, settingsStore, contentStore }, userOf(user), await readJsonObject(request));
    sendJson(reply, 201, publicProfile(profile));
  };

  const update: Route['handle'] = async ({ request, reply, user, params }) => {
    const saved = await updateProfile(store, userOf(user), params[0] ?? '', () => readJsonObject(request));
    sendJson(reply, 200, publicProfile(saved));
  };

  const remove: Route['handle'] = async ({ reply, user, params }) => {
    await deleteProfile({
      store,
      runtime: options.browserManager,
      beforeProfileRemoved: (profileId) => services.beforeProfileRemoved(profileId),
      cloudBackupStore: options.cloudBackupStore,
      browserEnvironmentStore: options.browserEnvironmentStore,
      log: services.log,
    }, userOf(user), params[0] ?? '');
    sendJson(reply, 200, { ok: true });
  };

  const duplicate: Route['handle'] = async ({ reply, user, params }) => {
    sendJson(reply, 201, publicProfile(await duplicateProfile(store, userOf(user), params[0] ?? '')));
  };

  const testNetwork: Route['handle'] = async ({ reply, user, params }) => {
    const result = await testProfileNetwork(store, options.networkProbe, userOf(user), params[0] ?? '');
    sendJson(reply, 200, { ip: result.ip, location: result.location, profile: publicProfile(result.profile) });
  };

  return [
    {
      method: 'GET',
      path: '/api/profiles',
      handle: async ({ request, reply, user }) => {
        const body = await listReply(userOf(user));
        sendTaggedJsonBytes(request, reply, body.bytes, body.etag);
      },
    },
    { method: 'POST', path: '/api/profiles', handle: create },
    { method: 'PUT', path: /\/api\/profiles\/([^/]+)/, handle: update },
    { method: 'DELETE', path: /\/api\/profiles\/([^/]+)/, handle: remove },
    {
      method: 'GET',
      path: /\/api\/profiles\/([^/]+)\/account-password/,
      handle: async ({ reply, user, params }) => {
        const profile = await findScopedProfile(store, userOf(user), params[0] ?? '');
        sendJson(reply, 200, { account_password: profile.account_password });
      },
    },
    { method: 'POST', path: /\/api\/profiles\/([^/]+)\/duplicate/, handle: duplicate },
    { method: 'POST', path: /\/api\/profiles\/([^/]+)\/test-network/, handle: testNetwork },
    {
      method: 'GET',
      path: '/api/export',
      handle: async ({ reply, user }) => {
        const list = await scopedProfiles(store, userOf(user));
        const profiles = list.map((profile) => {
          const record: Record<string, unknown> = {};
          for (const key of PROFILE_KEYS) record[key] = profile[key];
          record.proxy_pass = '';
          record.account_password = '';
          return record;
        });
        sendJson(reply, 200, { app: APP_IDENTITY, version: services.version, exported_at: isoNow(), profiles });
      },
    },
    {
      // Any other method on a profile's own path: 404, telling a missing
      // profile apart from a missing route only for the caller's own ids.
      method: '*',
      path: /\/api\/profiles\/([^/]+)/,
      handle: async ({ user, params }) => {
        await findScopedProfile(store, userOf(user), params[0] ?? '');
        throw new UserError('接口不存在', 404);
      },
    },
  ];
}

export const profileRouteFile: RouteFile = (services) => ({ user: profileRoutes(services) });
