import { UserError } from '../../lib/user-error.js';
import { DamagedFileError } from '../../lib/json-store.js';
import { isoNow } from '../../lib/time.js';
import type { GateUser } from '../access-gates.js';
import { cloudStorageScope } from '../cloud-scope.js';
import { readJsonObject, type JsonObject } from '../http-body.js';
import { entityTag, sendJson, sendTaggedJsonBytes } from '../http-reply.js';
import { APP_IDENTITY } from '../app-identity.js';
import {
  duplicateProfile,
  fillHiddenPassword,
  normalizeProfile,
  PASSWORD_MASK,
  PROFILE_KEYS,
  profileInputProblems,
  publicProfile,
  validateProfile,
  type Profile,
} from '../profile-record.js';
import { findScopedProfile, PROFILE_NOT_FOUND, requireProbe, ProfileValidationError, scopedProfiles } from './profile-scope.js';
import type { Route, RouteFile, RouteServices } from './route-types.js';
import { textOf } from '../../lib/text.js';

const DEFAULT_WINDOW = { width: 400, height: 880 };

/** Fields that only the service writes (captures, probes, window moves): no form edits them. */
const SERVICE_ONLY_FIELDS = ['window_bounds', 'account_name', 'account_avatar_source', 'created_at', 'updated_at'] as const;
/** The same inside `geo`: the last location lookup. */
const SERVICE_ONLY_GEO_FIELDS = ['resolved_ip', 'resolved_at'] as const;

function isObjectBody(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A write body without the fields only the service writes: a request never
 * sets them (a forged fresh location would even skip the launch's own
 * location check). Create and update alike.
 */
function withoutServiceFields(body: JsonObject): JsonObject {
  const rest: JsonObject = { ...body };
  for (const key of SERVICE_ONLY_FIELDS) delete rest[key];
  if (isObjectBody(rest.geo)) {
    const geo: JsonObject = { ...rest.geo };
    for (const key of SERVICE_ONLY_GEO_FIELDS) delete geo[key];
    rest.geo = geo;
  }
  return rest;
}

/** Refuses a body whose fields cannot be read as their types, naming each field. */
function checkShape(body: JsonObject): void {
  const problems = profileInputProblems(body);
  if (problems.length > 0) throw new ProfileValidationError(problems);
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The user's proxy source for a create, when it matches the body's proxy exactly. */
function proxySource(body: JsonObject, scope: Profile[]): Profile | undefined {
  const id = textOf(body.proxy_source_profile_id);
  if (!id) return undefined;
  const source = scope.find((profile) => profile.id === id);
  if (!source || source.network_mode !== 'proxy') return undefined;
  const same = (['proxy_type', 'proxy_host', 'proxy_port', 'proxy_user'] as const).every((key) => textOf(body[key]) === source[key]);
  return same ? source : undefined;
}

function withDefaultSize(fingerprint: unknown, width: number, height: number): JsonObject {
  const base: JsonObject = fingerprint && typeof fingerprint === 'object' && !Array.isArray(fingerprint) ? { ...(fingerprint as JsonObject) } : {};
  if (isBlank(base.screen_width)) base.screen_width = width;
  if (isBlank(base.screen_height)) base.screen_height = height;
  return base;
}

function checkValid(profile: Profile, others: readonly Profile[]): void {
  const errors = validateProfile(profile, others);
  if (errors.length > 0) throw new ProfileValidationError(errors);
}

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
    const body = withoutServiceFields(await readJsonObject(request));
    checkShape(body);
    const caller = userOf(user);
    const url = contentStore ? (await contentStore.read()).browser.target_url : body.url;
    const scope = await scopedProfiles(store, caller);
    const settings = settingsStore ? await settingsStore.read() : null;
    const fingerprint = withDefaultSize(body.fingerprint, settings?.window_width ?? DEFAULT_WINDOW.width, settings?.window_height ?? DEFAULT_WINDOW.height);
    let filled: JsonObject = body;
    const source = proxySource(body, scope);
    if (source) filled = fillHiddenPassword(body, source);
    const { proxy_source_profile_id: _dropped, ...rest } = filled;
    // The mask stands for a stored secret; with no source to take it from
    // there is none, and the mask text itself must never become a password.
    if (rest.proxy_pass === PASSWORD_MASK) rest.proxy_pass = '';
    if (rest.account_password === PASSWORD_MASK) rest.account_password = '';
    const profile = normalizeProfile(
      {
        ...rest,
        id: '',
        url,
        account_phone: textOf(rest.account_phone).trim(),
        owner_user_id: caller ? caller.id : rest.owner_user_id,
        fingerprint,
      },
      { create: true },
    );
    await store.updateList((list) => {
      checkValid(profile, list);
      return [...list, profile];
    });
    sendJson(reply, 201, publicProfile(profile));
  };

  const update: Route['handle'] = async ({ request, reply, user, params }) => {
    const id = params[0] ?? '';
    const caller = userOf(user);
    await findScopedProfile(store, caller, id);
    const body = withoutServiceFields(await readJsonObject(request));
    checkShape(body);
    let saved: Profile | null = null;
    const result = await store.updateById(id, (stored, list) => {
      const filled = fillHiddenPassword(body, stored);
      // A card or editor copy only echoes what it saw; the values the
      // service itself captured since then survive the write, as the body
      // no longer carries them.
      const overlaid: JsonObject = { ...stored, ...filled };
      // The avatar and the address it was captured from go together: an
      // avatar set by hand has no capture source, so the next capture can
      // replace it (a kept source would make the capture skip it for good).
      if (textOf(overlaid.avatar) !== stored.avatar) overlaid.account_avatar_source = '';
      const geo = isObjectBody(filled.geo) ? filled.geo : stored.geo;
      overlaid.geo = { ...geo, resolved_ip: stored.geo.resolved_ip, resolved_at: stored.geo.resolved_at };
      // The ban mark changes only on the body's explicit word: "banned" sets
      // it, any other value lifts it (the editor's save), and a body without
      // the key (a card switch, a quick edit from an older copy) keeps what
      // is stored, so a phone captured meanwhile is neither erased nor
      // banned again.
      const status = Object.hasOwn(body, 'account_status') ? (body.account_status === 'banned' ? 'banned' : '') : stored.account_status;
      const next = normalizeProfile({
        ...overlaid,
        id,
        owner_user_id: stored.owner_user_id || (caller ? caller.id : ''),
        account_phone: stored.account_phone || textOf(body.account_phone) || '',
        account_status: status,
      });
      checkValid(next, list.filter((entry) => entry.id !== id));
      saved = next;
      return next;
    });
    if (!result || !saved) throw new UserError(PROFILE_NOT_FOUND, 404);
    sendJson(reply, 200, publicProfile(saved));
  };

  const remove: Route['handle'] = async ({ reply, user, params }) => {
    const id = params[0] ?? '';
    const caller = userOf(user);
    const profile = await findScopedProfile(store, caller, id);
    await services.beforeProfileRemoved(profile.id);
    // A window with no card left to close it would live on unseen.
    if (options.browserManager.listSessions().some((session) => session.profileId === id)) {
      await options.browserManager.closeProfile(id);
    }
    const backups = options.cloudBackupStore;
    const environments = options.browserEnvironmentStore;
    if (caller && backups && environments) {
      const remoteScope = cloudStorageScope(caller);
      try {
        for (const record of await backups.listForUser(caller.id, { remoteScope })) {
          if (record.source_profile_id !== id) continue;
          await environments.remove(caller.id, record.environment ?? {});
          await backups.remove(record.id, caller.id, { remoteScope });
        }
      } catch (error) {
        // A damaged backup index is the user's to mend; it must not keep a profile they want gone.
        if (!(error instanceof DamagedFileError)) throw error;
        services.log(`[backup] profile ${id} deleted, its backups kept: ${error.message}`);
      }
    }
    await store.updateList((list) => list.filter((entry) => entry.id !== id));
    sendJson(reply, 200, { ok: true });
  };

  const duplicate: Route['handle'] = async ({ reply, user, params }) => {
    const id = params[0] ?? '';
    await findScopedProfile(store, userOf(user), id);
    let copy: Profile | null = null;
    await store.updateList((list) => {
      const current = list.find((entry) => entry.id === id);
      if (!current) return null;
      copy = duplicateProfile(current, list);
      return [...list, copy];
    });
    if (!copy) throw new UserError(PROFILE_NOT_FOUND, 404);
    sendJson(reply, 201, publicProfile(copy));
  };

  const testNetwork: Route['handle'] = async ({ reply, user, params }) => {
    const id = params[0] ?? '';
    const profile = await findScopedProfile(store, userOf(user), id);
    const probe = requireProbe(options.networkProbe);
    const result = await probe.probeProfileNetwork(profile);
    let after: Profile = profile;
    if (profile.geo.auto_from_ip) {
      const merged = await store.updateById(id, (stored) => probe.mergeResolvedGeo(stored, result.location));
      if (!merged) throw new UserError(PROFILE_NOT_FOUND, 404);
      after = merged;
    }
    sendJson(reply, 200, { ip: result.ip, location: result.location, profile: publicProfile(after) });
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
