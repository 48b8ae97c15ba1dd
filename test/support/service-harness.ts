/**
 * The real service as a child process on a temp data folder, and raw HTTP
 * against it. Requests go through node:http / node:net because fetch rewrites
 * the Host header and normalises the request target.
 */
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHELL_MARKER, type RuntimeRecord } from '../../src/lib/running-service.js';
import { spawnChild } from './children.js';
import { tempDir } from './temp.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Variables of the developer's own environment that would change what the service does. */
const INHERITED_PREFIXES = ['MULTI_BROWSER_', 'TENCENT_COS_', 'QARN_', 'MAIL_', 'BREVO_', 'KORVAL_'];
const INHERITED_NAMES = ['MANAGER_SHELL', 'ALLOW_DEBUG_CODE', 'VERIFICATION_CODE_SECRET'];

export function cleanEnvironment(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (INHERITED_NAMES.includes(key) || INHERITED_PREFIXES.some((prefix) => key.startsWith(prefix))) continue;
    env[key] = value;
  }
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

export type RuntimeRecordFile = RuntimeRecord;

export interface ServiceExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface SpawnServiceOptions {
  /** The data folder; a fresh temp folder when not given. */
  dataDir?: string;
  /** The vault key's home; a fresh temp folder when not given. */
  configDir?: string;
  /** Under the desktop shell (the default) or stand-alone. */
  shell?: boolean;
  /** Extra environment; undefined removes a variable. */
  env?: Record<string, string | undefined>;
  /**
   * Node's arguments in place of the source entry through tsx (a built
   * entry, or a built checkout's `tools/start.mjs`, say). Such a child is
   * stopped with SIGTERM, which a launcher passes on to its service.
   */
  entry?: string[];
  /** The program folder to run in; this checkout when not given. */
  cwd?: string;
  /** How long it may take to listen; a launcher that builds first needs far longer on a loaded machine. */
  readyTimeoutMs?: number;
}

/** A service child process that may or may not come up. */
export class ServiceProcess {
  readonly child: ChildProcess;
  readonly dataDir: string;
  readonly configDir: string;
  readonly exited: Promise<ServiceExit>;
  private text = '';
  private readonly waiters = new Set<() => void>();

  constructor(child: ChildProcess, dataDir: string, configDir: string) {
    this.child = child;
    this.dataDir = dataDir;
    this.configDir = configDir;
    const collect = (chunk: Buffer): void => {
      this.text += chunk.toString('utf8');
      for (const wake of [...this.waiters]) wake();
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        for (const wake of [...this.waiters]) wake();
        resolve({ code, signal });
      });
    });
  }

  /** Standard output and standard error so far. */
  get output(): string {
    return this.text;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /**
   * Resolves with the output once it matches; fails when the process ends
   * first or time runs out. The limit only guards against a hung start: a
   * service compiled through tsx on a machine whose every core is busy can
   * take many seconds to get there.
   */
  waitForOutput(pattern: RegExp, timeoutMs = 60_000): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const match = pattern.exec(this.text);
        if (match) return done(() => resolve(match));
        if (!this.running) return done(() => reject(new Error(`service ended before ${pattern}; output:\n${this.text}`)));
      };
      const timer = setTimeout(() => done(() => reject(new Error(`no ${pattern} within ${timeoutMs} ms; output:\n${this.text}`))), timeoutMs);
      const done = (action: () => void): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
        action();
      };
      this.waiters.add(check);
      check();
    });
  }

  async exit(timeoutMs = 15_000): Promise<ServiceExit> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`service did not end within ${timeoutMs} ms; output:\n${this.text}`)), timeoutMs);
    });
    try {
      return await Promise.race([this.exited, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends a signal and waits for the end. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<ServiceExit> {
    if (this.running) this.child.kill(signal);
    return this.exit();
  }
}

/** Starts the service (source through tsx) and returns at once. */
export async function spawnService(options: SpawnServiceOptions = {}): Promise<ServiceProcess> {
  const dataDir = options.dataDir ?? (await tempDir('varnolt-data-'));
  const configDir = options.configDir ?? (await tempDir('varnolt-config-'));
  const env = cleanEnvironment({
    MULTI_BROWSER_DATA_DIR: dataDir,
    XDG_CONFIG_HOME: configDir,
    MANAGER_SHELL: options.shell === false ? undefined : SHELL_MARKER,
    // A stand-alone start would open a real manager browser that outlives the test.
    MULTI_BROWSER_MANAGER_WINDOW: 'off',
    ...options.env,
  });
  // Ended with the test file at the latest, by the child clean-up.
  const entry = options.entry ?? ['--import', 'tsx', path.join(repoRoot, 'src', 'service', 'main.ts')];
  const child = spawnChild(process.execPath, entry, {
    cwd: options.cwd ?? repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    stopSignal: options.entry ? 'SIGTERM' : undefined,
  }).process;
  return new ServiceProcess(child, dataDir, configDir);
}

export interface RunningService extends ServiceProcess {
  record: RuntimeRecordFile;
  port: number;
  token: string;
}

export async function readRuntimeRecord(dataDir: string): Promise<RuntimeRecordFile> {
  return JSON.parse(await readFile(path.join(dataDir, 'runtime.json'), 'utf8')) as RuntimeRecordFile;
}

/** Starts the service and waits until it listens and has published runtime.json. */
export async function startService(options: SpawnServiceOptions = {}): Promise<RunningService> {
  const service = await spawnService(options);
  await service.waitForOutput(/\[app\] listening on http:\/\/127\.0\.0\.1:(\d+)/, options.readyTimeoutMs);
  const record = await readRuntimeRecord(service.dataDir);
  return Object.assign(service, { record, port: record.port, token: record.token });
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json<T = unknown>(): T;
}

export interface RawRequestOptions {
  method?: string;
  /** The request target exactly as sent. */
  path?: string;
  headers?: Record<string, string>;
  /** Leave the Host header out entirely. */
  noHost?: boolean;
  body?: string | Buffer;
  timeoutMs?: number;
}

/** One request with the exact target and headers given; Host defaults to 127.0.0.1:<port>. */
export function rawRequest(port: number, options: RawRequestOptions = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(options.noHost ? {} : { Host: `127.0.0.1:${port}` }), ...options.headers };
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: options.method ?? 'GET',
      path: options.path ?? '/',
      headers,
      agent: false,
      setHost: false,
      timeout: options.timeoutMs ?? 10_000,
    }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text, json: <T>() => JSON.parse(text) as T });
      });
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error('request timed out')));
    request.on('error', reject);
    request.end(options.body);
  });
}

/** API request with the run's app token. */
export function apiRequest(service: { port: number; token: string }, method: string, target: string, options: RawRequestOptions = {}): Promise<RawResponse> {
  return rawRequest(service.port, { ...options, method, path: target, headers: { 'X-App-Token': service.token, ...options.headers } });
}

/**
 * Sends bytes exactly as given on a fresh connection and collects what comes
 * back until the service closes it or `untilText` shows up.
 */
export function rawExchange(port: number, bytes: string | Buffer, untilText?: string, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no complete answer within ${timeoutMs} ms: ${text}`));
    }, timeoutMs);
    const finish = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(text);
    };
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (untilText && text.includes(untilText)) finish();
    });
    socket.on('end', finish);
    socket.on('close', finish);
    socket.on('error', (error) => {
      clearTimeout(timer);
      if (text) resolve(text);
      else reject(error);
    });
    socket.write(bytes);
  });
}
