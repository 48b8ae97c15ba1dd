/** The real service as a child process on a prepared data folder, for the account benchmarks. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHELL_MARKER } from '../src/lib/running-service.js';
import { until } from '../test/support/until.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchService {
  port: number;
  token: string;
  dataDir: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export async function benchDataDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-'));
}

export async function startBenchService(dataDir: string, extraEnv: Record<string, string> = {}): Promise<BenchService> {
  const configDir = await mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-config-'));
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, MULTI_BROWSER_DATA_DIR: dataDir, XDG_CONFIG_HOME: configDir, MANAGER_SHELL: SHELL_MARKER, ...extraEnv };
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'service', 'main.ts')], { cwd: root, env, stdio: 'ignore' });
  const record = path.join(dataDir, 'runtime.json');
  // The service writes runtime.json once it listens.
  const { port, token } = await until(async () => {
    if (child.exitCode !== null) throw new Error('service ended early');
    if (!existsSync(record)) return null;
    return JSON.parse(await readFile(record, 'utf8')) as { port: number; token: string };
  }, { timeoutMs: 30_000, what: 'the service to start' });
  return {
    port,
    token,
    dataDir,
    child,
    stop: async () => {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(dataDir, { recursive: true, force: true });
      await rm(configDir, { recursive: true, force: true });
    },
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

/** One request; resolves with the status once the whole reply is in. */
export function request(service: BenchService, method: string, target: string, headers: Record<string, string> = {}, body?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request({ host: '127.0.0.1', port: service.port, method, path: target, agent, headers: { 'X-App-Token': service.token, ...(body ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } : {}), ...headers } }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, text: Buffer.concat(chunks).toString('utf8') }));
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

export async function timed(operation: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await operation();
  return performance.now() - started;
}
