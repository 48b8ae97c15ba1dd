// Opening and closing windows, the running list, window sizes, settings and manager-window control.
import { SerialQueue } from '../../lib/queue.js';
import { isPhoneSize, windowSizeProblem } from '../../lib/window-size.js';
import { UserError } from '../../lib/user-error.js';
import { failureAnswer, replyMessage } from '../../lib/fs-failure.js';
import type { GateUser } from '../access-gates.js';
import { readJsonObject } from '../http-body.js';
import { sendJson } from '../http-reply.js';
import { normalizeProfile } from '../../profile/profile-record.js';
import { DEFAULT_SETTINGS } from '../settings-store.js';
import { ProfileLaunch, type ProfileFailure } from '../use-cases/profile-launch.js';
import { findScopedProfile, scopedProfiles } from '../use-cases/profile-scope.js';
import type { Route, RouteFile, RouteServices } from './route-types.js';

export const SETTINGS_UNAVAILABLE = '设置服务尚未启用';
export const WINDOW_CONTROL_UNAVAILABLE = '当前运行环境不支持窗口控制';
const MANAGER_WINDOW_ACTIONS = ['minimize', 'maximize', 'drag'] as const;

export function launchRoutes(services: RouteServices): Route[] {
  const { options } = services;
  const store = options.store;
  const runtime = options.browserManager;
  // The settings store has no queue of its own: its two writers take turns here.
  const settingsQueue = new SerialQueue();
  const userOf = (user: GateUser | null): GateUser | null => (options.authStore ? user : null);

  const launches = new ProfileLaunch({
    store,
    runtime,
    networkProbe: options.networkProbe,
    clock: options.clock,
    isStopping: () => services.isStopping(),
  });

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
        sendJson(reply, 200, { ok: true, session: await launches.openOne(userOf(user), params[0] ?? '') });
      },
    },
    {
      method: 'POST',
      path: '/api/browsers/open-enabled',
      handle: async ({ reply, user }) => {
        const { opened, failed } = await launches.openEnabled(userOf(user));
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
