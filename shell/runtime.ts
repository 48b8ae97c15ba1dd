/**
 * The shell's calls to the service named by its runtime record: health, the
 * token check of a reused record, settings and shutdown.
 */
import { readRuntime, type RuntimeRecord } from '../src/lib/running-service.js';
import { sleep, timeoutSignal, type Timers } from './deps.js';

const PROGRAM_IDENTITY = 'lorvessa';
const SERVICE_START_TIMEOUT_MESSAGE = '管理服务启动超时';
const BAD_TOKEN_MESSAGE = '管理令牌无效';

export function serviceUrl(runtime: Pick<RuntimeRecord, 'port'>, pathAndQuery: string): string {
  return `http://127.0.0.1:${runtime.port}${pathAndQuery}`;
}

export interface HttpDeps {
  fetch: typeof fetch;
  timers: Timers;
}

export const HEALTH_LIMIT_MS = 800;

export async function runtimeIsHealthy(deps: HttpDeps, runtime: RuntimeRecord | null): Promise<boolean> {
  if (!runtime?.port) return false;
  try {
    const reply = await deps.fetch(serviceUrl(runtime, '/api/health'), { signal: timeoutSignal(deps.timers, HEALTH_LIMIT_MS) });
    if (reply.status < 200 || reply.status > 299) return false;
    const body = (await reply.json()) as unknown;
    return body !== null && typeof body === 'object' && (body as Record<string, unknown>).app === PROGRAM_IDENTITY;
  } catch {
    return false;
  }
}

/**
 * A healthy port alone doesn't make a record ours to reuse: a stale
 * runtime.json can name a port that another instance's service (on another
 * data root) now holds. That service refuses our record's token.
 */
async function runtimeTokenAccepted(deps: HttpDeps, runtime: RuntimeRecord): Promise<boolean> {
  try {
    const reply = await deps.fetch(serviceUrl(runtime, '/api/auth/status'), {
      headers: { 'X-App-Token': runtime.token },
      signal: timeoutSignal(deps.timers, HEALTH_LIMIT_MS),
    });
    if (reply.status !== 401) {
      await reply.body?.cancel();
      return true;
    }
    const body = (await reply.json().catch(() => null)) as unknown;
    return !(body !== null && typeof body === 'object' && (body as Record<string, unknown>).error === BAD_TOKEN_MESSAGE);
  } catch {
    return false;
  }
}

export async function runtimeIsUsable(deps: HttpDeps, runtime: RuntimeRecord | null): Promise<boolean> {
  return runtime !== null && (await runtimeIsHealthy(deps, runtime)) && (await runtimeTokenAccepted(deps, runtime));
}

export const RUNTIME_WAIT_MS = 20_000;
const RUNTIME_RETRY_MS = 150;

export async function waitForRuntime(deps: HttpDeps, file: string, limitMs = RUNTIME_WAIT_MS): Promise<RuntimeRecord> {
  let expired = false;
  const deadline = deps.timers.setTimeout(() => {
    expired = true;
  }, limitMs, false);
  try {
    while (!expired) {
      const record = await readRuntime(file);
      if (record && (await runtimeIsUsable(deps, record))) return record;
      if (expired) break;
      await sleep(deps.timers, RUNTIME_RETRY_MS, false);
    }
  } finally {
    deps.timers.clearTimeout(deadline);
  }
  throw new Error(SERVICE_START_TIMEOUT_MESSAGE);
}

const SETTINGS_LIMIT_MS = 1_500;

/** GET /api/settings as the desktop user; null on any failure. */
export async function readAutoLoginSetting(deps: HttpDeps, runtime: RuntimeRecord): Promise<'off' | 'on'> {
  try {
    const reply = await deps.fetch(serviceUrl(runtime, '/api/settings'), {
      headers: { 'X-App-Token': runtime.token, 'X-Desktop-Auth': runtime.desktop_auth_token },
      signal: timeoutSignal(deps.timers, SETTINGS_LIMIT_MS),
    });
    if (reply.status < 200 || reply.status > 299) {
      await reply.body?.cancel();
      return 'on';
    }
    const body = (await reply.json()) as unknown;
    return body !== null && typeof body === 'object' && (body as Record<string, unknown>).auto_login === false ? 'off' : 'on';
  } catch {
    return 'on';
  }
}

const SHUTDOWN_LIMIT_MS = 5_000;

/** POST /api/app/shutdown; true when the service answered. Never throws. */
export async function requestShutdown(deps: HttpDeps, runtime: Pick<RuntimeRecord, 'port' | 'token'>): Promise<boolean> {
  if (!runtime.port || !runtime.token) return false;
  try {
    const reply = await deps.fetch(serviceUrl(runtime, '/api/app/shutdown'), {
      method: 'POST',
      headers: { 'X-App-Token': runtime.token, 'Content-Type': 'application/json' },
      body: '{}',
      signal: timeoutSignal(deps.timers, SHUTDOWN_LIMIT_MS),
    });
    await reply.body?.cancel();
    return true;
  } catch {
    return false;
  }
}
