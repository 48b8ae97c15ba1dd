/**
 * Account backups: back a user's profiles up with their browser sign-in
 * state, list them, restore one as a new profile, delete one. Records and the
 * remote index belong to the record store, snapshots and archives to the
 * environment store; here we decide what goes in, under which cloud scope,
 * and how a restored profile is built.
 */
import { UserError } from '../../lib/user-error.js';
import { failureAnswer } from '../../lib/fs-failure.js';
import { SIGN_IN_FIRST } from '../access-gates.js';
import { cloudStorageScope } from '../cloud-scope.js';
import { readJsonObject } from '../http-body.js';
import { sendError, sendJson } from '../http-reply.js';
import { normalizeProfile, publicProfile, validateProfile, type Profile } from '../../profile/profile-record.js';
import { scopedProfiles } from '../use-cases/profile-scope.js';
import type { CloudBackupRecord, EnvironmentSnapshot, Route, RouteContext, RouteFile, RouteServices } from './route-types.js';
import { textOf } from '../../lib/text.js';

export const BACKUP_UNAVAILABLE = '云备份服务尚未启用';
export const BACKUP_NOT_FOUND = '云端备份不存在';
export const NOTHING_SELECTED = '请选择需要备份的账号';
export const NOTHING_TO_BACK_UP = '没有找到可备份的账号';
export const CLOSE_WINDOWS_FIRST = '请先关闭这些游戏窗口，等待数据保存后再备份：';
const DEFAULT_RESTORED_NAME = '云端账号';
const AVATAR_MESSAGE = '头像必须是小于 500 KB 的 PNG、JPEG 或 WebP 图片';

/** Keys a backup never carries: identity and times belong to this computer, secrets never leave it. */
const LOCAL_ONLY_KEYS = new Set(['id', 'owner_user_id', 'created_at', 'updated_at', 'proxy_pass', 'proxy_pass_enc', 'account_password', 'account_password_enc']);

/** A profile as it goes into a backup: no local identity, no secret. */
export function cloudSnapshot(profile: Profile | Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(profile)) {
    if (!LOCAL_ONLY_KEYS.has(key)) result[key] = structuredClone(value);
  }
  return result;
}

/** The snapshot stored in a record: the profile without secrets, then its id and environment. */
export function cloudProfileSnapshot(profile: Profile, environment: EnvironmentSnapshot): Record<string, unknown> & { id: string } {
  return { ...cloudSnapshot(profile), id: profile.id, environment };
}

/** "A", or "A（云端2）", "A（云端3）", … : the first name no profile holds. */
export function uniqueProfileName(name: unknown, profiles: readonly { name: string }[]): string {
  const base = (typeof name === 'string' ? name.trim() : '') || DEFAULT_RESTORED_NAME;
  const taken = new Set(profiles.map((profile) => profile.name));
  if (!taken.has(base)) return base;
  for (let number = 2; ; number += 1) {
    const candidate = `${base}（云端${number}）`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** Runs the work and answers any failure with 400 and the failure's own text (a file-system cause with its fixed message). */
async function answerWith400(context: RouteContext, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    throw failureAnswer(error, 400);
  }
}

export const accountBackupRoutes: RouteFile = (services: RouteServices) => {
  const { options } = services;
  const store = options.store;

  /** The caller and both stores, or null once the refusal has been sent. */
  const prepare = (context: RouteContext) => {
    // Without a user store there is nobody whose backups these could be.
    if (!options.authStore || !context.user) {
      sendError(context.reply, 401, SIGN_IN_FIRST);
      return null;
    }
    const records = options.cloudBackupStore;
    const environments = options.browserEnvironmentStore;
    if (!records || !environments) {
      sendError(context.reply, 503, BACKUP_UNAVAILABLE);
      return null;
    }
    const user = context.user;
    return { user, records, environments, remoteScope: cloudStorageScope(user) };
  };

  const list: Route['handle'] = async (context) => {
    const ready = prepare(context);
    if (!ready) return;
    // No handling of its own: a failing remote index is the frame's 500.
    sendJson(context.reply, 200, await ready.records.listForUser(ready.user.id, { remoteScope: ready.remoteScope }));
  };

  const backup: Route['handle'] = async (context) => {
    const ready = prepare(context);
    if (!ready) return;
    await answerWith400(context, async () => {
      const body = await readJsonObject(context.request);
      const selection = new Set(Array.isArray(body.profile_ids) ? body.profile_ids.map(textOf) : []);
      if (selection.size === 0) throw new UserError(NOTHING_SELECTED, 400);
      const kept = (await scopedProfiles(store, ready.user)).filter((profile) => selection.has(profile.id));
      // The browser writes its state on close: a running window's folder is not a backup.
      const running = new Set(options.browserManager.listSessions().map((session) => session.profileId));
      const busy = kept.filter((profile) => running.has(profile.id));
      if (busy.length > 0) throw new UserError(CLOSE_WINDOWS_FIRST + busy.map((profile) => profile.name).join('、'), 400);
      if (kept.length === 0) throw new UserError(NOTHING_TO_BACK_UP, 400);
      const snapshots = [];
      for (const profile of kept) {
        const environment = await ready.environments.capture(ready.user.id, profile, { remoteScope: ready.remoteScope });
        snapshots.push(cloudProfileSnapshot(profile, environment));
      }
      const saved = await ready.records.backupProfiles(ready.user.id, snapshots, { remoteScope: ready.remoteScope });
      sendJson(context.reply, 200, { ok: true, records: saved });
    });
  };

  const find = async (ready: NonNullable<ReturnType<typeof prepare>>, id: string): Promise<CloudBackupRecord> => {
    const record = await ready.records.findForUser(id, ready.user.id, { remoteScope: ready.remoteScope });
    if (!record) throw new UserError(BACKUP_NOT_FOUND, 400);
    return record;
  };

  const restore: Route['handle'] = async (context) => {
    const ready = prepare(context);
    if (!ready) return;
    await answerWith400(context, async () => {
      const record = await find(ready, context.params[0] ?? '');
      const all = await store.read();
      const source = record.profile && typeof record.profile === 'object' ? record.profile : {};
      const input: Record<string, unknown> = {
        ...source,
        id: '',
        owner_user_id: ready.user.id,
        created_at: '',
        name: uniqueProfileName(record.name, all),
        account_phone: textOf(record.account_phone),
        proxy_pass: '',
        account_password: '',
      };
      delete input.environment;
      let profile = normalizeProfile(input, { create: true, clock: options.clock });
      let errors = validateProfile(profile, all);
      if (errors.includes(AVATAR_MESSAGE)) {
        // A picture another computer stored in a form we refuse costs the
        // picture, not the whole restore.
        profile = { ...profile, avatar: '', account_avatar_source: '' };
        errors = validateProfile(profile, all);
      }
      if (errors.length > 0) throw new UserError(errors.join('；'), 400);
      const environment = (record.environment ?? {}) as EnvironmentSnapshot;
      const result = await ready.environments.restore(ready.user.id, profile, environment, { remoteScope: ready.remoteScope });
      await store.updateList((current) => [...current, profile]);
      sendJson(context.reply, 201, { ok: true, profile: publicProfile(profile), environment_restored: result.restored });
    });
  };

  const remove: Route['handle'] = async (context) => {
    const ready = prepare(context);
    if (!ready) return;
    await answerWith400(context, async () => {
      const id = context.params[0] ?? '';
      const record = await find(ready, id);
      await ready.environments.remove(ready.user.id, record.environment ?? {});
      await ready.records.remove(id, ready.user.id, { remoteScope: ready.remoteScope });
      sendJson(context.reply, 200, { ok: true });
    });
  };

  return {
    user: [
      { method: 'GET', path: '/api/account-backups', handle: list },
      { method: 'POST', path: '/api/account-backups/backup', handle: backup },
      { method: 'POST', path: /^\/api\/account-backups\/([^/]+)\/download$/, handle: restore },
      { method: 'DELETE', path: /^\/api\/account-backups\/([^/]+)$/, handle: remove },
    ],
  };
};
