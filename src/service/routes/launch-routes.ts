import { SerialQueue } from '../../lib/queue.js';
import { isPhoneSize, windowSizeProblem } from '../../lib/window-size.js';
import { UserError } from '../../lib/user-error.js';
import { failureAnswer, replyMessage } from '../../lib/fs-failure.js';
import type { GateUser } from '../access-gates.js';
import type { RunningWindowRecord } from '../browser-runtime.js';
import { readJsonObject } from '../http-body.js';
import { sendJson } from '../http-reply.js';
import { normalizeProfile, type Profile } from '../profile-record.js';
import { DEFAULT_SETTINGS } from '../settings-store.js';
import { findScopedProfile, PROFILE_NOT_FOUND, requireProbe, scopedProfiles } from './profile-scope.js';
import type { Route, RouteFile, RouteServices } from './route-types.js';

/** How long a resolved exit-IP location is reused before a launch probes again. */
export const profileGeoCacheTtlMs = 180_000;
export const SERVICE_STOPPING = '服务正在停止，无法打开窗口';
export const SETTINGS_UNAVAILABLE = '设置服务尚未启用';
export const WINDOW_CONTROL_UNAVAILABLE = '当前运行环境不支持窗口控制';
const MANAGER_WINDOW_ACTIONS = ['minimize', 'maximize', 'drag'] as const;

export interface ProfileFailure {
  id: string;
  name: string;
  error: string;
}

/** True while a stored location is fresh enough to launch on. */
export function locationIsFresh(profile: Profile, now: number): boolean {
  if (!profile.geo.resolved_ip) return false;
  const at = Date.parse(profile.geo.resolved_at);
  if (!Number.isFinite(at)) return false;
  return now - at < profileGeoCacheTtlMs && now - at >= 0;
}

export function launchRoutes(services: RouteServices): Route[] {
  const { options } = services;
  const store = options.store;
  const runtime = options.browserManager;
  const clock = options.clock ?? { now: () => Date.now() };
  // The settings store has no queue of its own: its two writers take turns here.
  const settingsQueue = new SerialQueue();
  const userOf = (user: GateUser | null): GateUser | null => (options.authStore ? user : null);

  /** The launch-time location refresh: probe only a proxy window whose stored location is stale. */
  const resolveProfileForLaunch = async (profile: Profile): Promise<Profile> => {
    if (profile.network_mode !== 'proxy' || !profile.geo.auto_from_ip) return profile;
    if (locationIsFresh(profile, clock.now())) return profile;
    const probe = requireProbe(options.networkProbe);
    const result = await probe.probeProfileNetwork(profile);
    // Merged into the record as stored now: captures made meanwhile survive.
    const saved = await store.updateById(profile.id, (stored) => probe.mergeResolvedGeo(stored, result.location));
    if (!saved) throw new UserError(PROFILE_NOT_FOUND, 404);
    return saved;
  };

  const launch = async (profile: Profile): Promise<RunningWindowRecord> => {
    if (services.isStopping()) throw new UserError(SERVICE_STOPPING, 503);
    const resolved = await resolveProfileForLaunch(profile);
    if (services.isStopping()) throw new UserError(SERVICE_STOPPING, 503);
    return runtime.openProfile(resolved, { resolvedProfile: resolved });
  };

  /** A size as a number; anything but a number or a text (a list, an object, a flag) is no size at all. */
  const sizeNumber = (value: unknown): number => (typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN);

  const resize: Route['handle'] = async ({ request, reply, user }) => {
    const body = await readJsonObject(request);
    const width = sizeNumber(body.width);
    const height = sizeNumber(body.height);
    const sizeProblem = windowSizeProblem(width, height);
    if (sizeProblem !== '') throw new UserError(sizeProblem, 400);
    const onlyEnabled = body.scope === 'enabled';
    const toExisting = body.apply_to_existing !== false;
    const toNew = body.apply_to_new !== false;
    if (!toExisting && !toNew) throw new UserError('请至少选择一个应用范围', 400);
    const toRunning = toExisting && body.apply_to_running !== false;
    const targets = toExisting ? (await scopedProfiles(store, userOf(user))).filter((profile) => !onlyEnabled || profile.enabled) : [];
    if (toExisting && targets.length === 0) throw new UserError('没有可修改的窗口配置', 400);
    const mobile = isPhoneSize(width, height);
    if (toExisting) {
      const ids = new Set(targets.map((profile) => profile.id));
      await store.updateList((list) =>
        list.map((profile) => (ids.has(profile.id)
          ? normalizeProfile({ ...profile, fingerprint: { ...profile.fingerprint, screen_width: width, screen_height: height, mobile } })
          : profile)),
      );
    }
    let settings = null;
    if (toNew && options.settingsStore) {
      const settingsStore = options.settingsStore;
      settings = await settingsQueue.run(async () => settingsStore.write({ ...(await settingsStore.read()), window_width: width, window_height: height }));
    }
    let resized = 0;
    const failures: ProfileFailure[] = [];
    if (toRunning) {
      const running = new Set(runtime.listSessions().map((session) => session.profileId));
      for (const profile of targets) {
        if (!running.has(profile.id)) continue;
        try {
          if (await runtime.resizeProfile(profile.id, width, height, mobile)) resized += 1;
        } catch (error) {
          failures.push({ id: profile.id, name: profile.name, error: replyMessage(error) });
        }
      }
    }
    sendJson(reply, 200, { ok: failures.length === 0, updated: targets.length, resized, failures, width, height, settings });
  };

  const preferences: Route['handle'] = async ({ request, reply }) => {
    const settingsStore = options.settingsStore;
    if (!settingsStore) throw new UserError(SETTINGS_UNAVAILABLE, 503);
    try {
      const body = await readJsonObject(request);
      const taken: Record<string, boolean> = {};
      for (const key of ['launch_at_login', 'auto_login', 'information_collection'] as const) {
        if (typeof body[key] === 'boolean') taken[key] = body[key];
      }
      const saved = await settingsQueue.run(async () => settingsStore.write({ ...(await settingsStore.read()), ...taken }));
      sendJson(reply, 200, saved);
    } catch (error) {
      throw failureAnswer(error, 400);
    }
  };

  return [
    {
      method: 'POST',
      path: /\/api\/profiles\/([^/]+)\/open/,
      handle: async ({ reply, user, params }) => {
        const profile = await findScopedProfile(store, userOf(user), params[0] ?? '');
        sendJson(reply, 200, { ok: true, session: await launch(profile) });
      },
    },
    {
      method: 'POST',
      path: '/api/browsers/open-enabled',
      handle: async ({ reply, user }) => {
        const targets = (await scopedProfiles(store, userOf(user))).filter((profile) => profile.enabled);
        const opened: RunningWindowRecord[] = [];
        const failed: ProfileFailure[] = [];
        for (const target of targets) {
          try {
            opened.push(await launch(target));
          } catch (error) {
            failed.push({ id: target.id, name: target.name, error: replyMessage(error) });
          }
        }
        sendJson(reply, 200, { ok: failed.length === 0, opened, failed });
      },
    },
    {
      method: 'GET',
      path: '/api/sessions',
      handle: async ({ reply, user }) => {
        const ids = new Set((await scopedProfiles(store, userOf(user), { persistAdoption: false })).map((profile) => profile.id));
        sendJson(reply, 200, runtime.listSessions().filter((session) => ids.has(session.profileId)));
      },
    },
    { method: 'GET', path: '/api/browser-info', handle: ({ reply }) => sendJson(reply, 200, runtime.getBrowserInfo()) },
    {
      method: 'POST',
      path: /\/api\/browsers\/([^/]+)\/collection/,
      handle: async ({ request, reply, user, params }) => {
        const id = params[0] ?? '';
        await findScopedProfile(store, userOf(user), id);
        const body = await readJsonObject(request);
        const enabled = body.enabled !== false;
        const active = await runtime.setCollectionEnabled(id, enabled);
        sendJson(reply, 200, { ok: true, active, enabled });
      },
    },
    {
      method: 'POST',
      path: /\/api\/browsers\/([^/]+)\/close/,
      handle: async ({ reply, user, params }) => {
        const id = params[0] ?? '';
        const caller = userOf(user);
        if (caller) await findScopedProfile(store, caller, id);
        sendJson(reply, 200, { ok: await runtime.closeProfile(id) });
      },
    },
    { method: 'POST', path: '/api/browsers/resize', handle: resize },
    {
      method: 'GET',
      path: '/api/settings',
      handle: async ({ reply }) => sendJson(reply, 200, options.settingsStore ? await options.settingsStore.read() : { ...DEFAULT_SETTINGS }),
    },
    { method: 'PUT', path: '/api/settings/preferences', handle: preferences },
    ...MANAGER_WINDOW_ACTIONS.map((action): Route => ({
      method: 'POST',
      path: `/api/manager-window/${action}`,
      handle: async ({ reply }) => {
        if (!runtime.controlManagerWindow) throw new UserError(WINDOW_CONTROL_UNAVAILABLE, 503);
        await runtime.controlManagerWindow(action);
        sendJson(reply, 200, { ok: true });
      },
    })),
  ];
}

export const launchRouteFile: RouteFile = (services) => ({ user: launchRoutes(services) });
