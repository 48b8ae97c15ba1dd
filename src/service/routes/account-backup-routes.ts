/**
 * Account backups: back a user's profiles up with their browser sign-in
 * state, list them, restore one as a new profile, delete one. Each route
 * reads the request, calls its use case and writes the reply; what goes into
 * a backup and how a restored profile is built are the use cases'.
 */
import { failureAnswer } from '../../lib/fs-failure.js';
import { SIGN_IN_FIRST } from '../access-gates.js';
import { cloudStorageScope } from '../cloud-scope.js';
import { readJsonObject } from '../http-body.js';
import { sendError, sendJson } from '../http-reply.js';
import { publicProfile } from '../../profile/profile-record.js';
import { deleteBackup, restoreBackup } from '../use-cases/backup-restore.js';
import { backUpSelectedProfiles } from '../use-cases/profile-backup.js';
import type { Route, RouteContext, RouteFile, RouteServices } from './route-types.js';

export const BACKUP_UNAVAILABLE = '云备份服务尚未启用';

/** Runs the work and answers any failure with 400 and the failure's own text (a file-system cause with its fixed message). */
async function answerWith400(work: () => Promise<void>): Promise<void> {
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
    return { user: context.user, records, environments };
  };

  const list: Route['handle'] = async (context) => {
    const ready = prepare(context);
    if (!ready) return;
    // No handling of its own: a failing remote index is the frame's 500.
    sendJson(context.reply, 200, await ready.records.listForUser(ready.user.id, { remoteScope: cloudStorageScope(ready.user) }));
  };

  const backup: Route['handle'] = async (context) => {
    const ready = prepare(context);
    if (!ready) return;
    await answerWith400(async () => {
      const body = await readJsonObject(context.request);
      const { environments, records } = ready;
      const saved = await backUpSelectedProfiles({
        store,
        capture: (userId, profile, captureOptions) => environments.capture(userId, profile, captureOptions),
        saveRecords: (userId, snapshots, saveOptions) => records.backupProfiles(userId, snapshots as { id: string }[], saveOptions),
        guard: options.backupGuard,
        windowIsOpen: (profileId) => options.browserManager.listSessions().some((session) => session.profileId === profileId),
      }, ready.user, body.profile_ids);
      sendJson(context.reply, 200, { ok: true, records: saved });
    });
  };

  const restore: Route['handle'] = async (context) => {
    const ready = prepare(context);
    if (!ready) return;
    await answerWith400(async () => {
      const { profile, restored } = await restoreBackup({ store, records: ready.records, environments: ready.environments, clock: options.clock, log: services.log }, ready.user, context.params[0] ?? '');
      sendJson(context.reply, 201, { ok: true, profile: publicProfile(profile), environment_restored: restored });
    });
  };

  const remove: Route['handle'] = async (context) => {
    const ready = prepare(context);
    if (!ready) return;
    await answerWith400(async () => {
      await deleteBackup({ records: ready.records, environments: ready.environments }, ready.user, context.params[0] ?? '');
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
