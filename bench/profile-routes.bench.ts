/**
 * Profile routes under load, on the real frame in this process, with 500
 * windows that each hold proxy and game secrets and a 3 KB avatar:
 * - GET /api/profiles: p99 against a bare Node server answering the same
 *   bytes. Aim <= 1.5x.
 * - the workbench's unchanged poll (If-None-Match with the list's tag): the
 *   bytes it moves. Aim < 64 KiB.
 * - PUT of one profile: median against an atomic write of the same file
 *   alone (the store's own write helper, the bytes ready). Aim <= 1.5x.
 *   The vault is asked once per write however many profiles there are.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { writeFileAtomic } from '../src/lib/atomic-file.js';
import path from 'node:path';
import { StandInBrowserRuntime } from '../test/support/standin-runtime.js';
import type { CredentialVault } from '../src/profile/credential-vault.js';
import { KeyFileCredentialVault } from '../src/profile/vault/key-file-vault.js';
import { createManagementServer, type ManagementServer } from '../src/service/management-server.js';
import { normalizeProfile, type Profile } from '../src/profile/profile-record.js';
import { ProfileStore } from '../src/profile/profile-store.js';
import { getRuntimePaths } from '../src/service/runtime-paths.js';

const TOKEN = 't'.repeat(32);
const AVATAR = `data:image/png;base64,${Buffer.alloc(2_250, 7).toString('base64')}`;

class CountingVault implements CredentialVault {
  protects = 0;
  constructor(private readonly inner: CredentialVault) {}
  protect(values: readonly string[]): Promise<string[]> {
    this.protects += 1;
    return this.inner.protect(values);
  }
  decrypt(values: readonly string[]): Promise<string[]> {
    return this.inner.decrypt(values);
  }
}

function profiles(count: number): Profile[] {
  return Array.from({ length: count }, (_, index) => normalizeProfile({
    id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    name: `窗口 ${index + 1}`,
    url: 'https://example.test/',
    network_mode: 'proxy',
    proxy_type: 'socks5',
    proxy_host: `10.0.${index >> 8}.${index & 255}`,
    proxy_port: '1080',
    proxy_user: `user-${index}`,
    proxy_pass: `secret-${index}`,
    account_password: `pw-${index}`,
    account_phone: `138${String(index).padStart(8, '0')}`,
    account_name: `玩家${index}`,
    avatar: AVATAR,
    group_name: `分组 ${index % 10}`,
    remark: '备注'.repeat(150),
    geo: { country: 'JP', timezone: 'Asia/Tokyo', language: 'ja-JP', latitude: 35.6, longitude: 139.7 },
    window_bounds: { x: index, y: index },
  }, { create: true }));
}

interface Built {
  management: ManagementServer;
  port: number;
  vault: CountingVault;
  store: ProfileStore;
}

async function build(work: string, name: string, count: number): Promise<Built> {
  const root = path.join(work, name);
  const paths = { ...getRuntimePaths(root), dataDir: path.join(root, 'data'), profilesPath: path.join(root, 'data', 'profiles.json') };
  await mkdir(paths.publicDir, { recursive: true });
  const vault = new CountingVault(new KeyFileCredentialVault({ keyPath: path.join(work, 'credential-key') }));
  const store = new ProfileStore(paths.profilesPath, { credentialVault: vault });
  await store.write(profiles(count));
  const management = createManagementServer({ paths, store, browserManager: new StandInBrowserRuntime(paths), token: TOKEN, version: 'bench' });
  await new Promise<void>((resolve) => management.server.listen(0, '127.0.0.1', resolve));
  return { management, port: (management.server.address() as AddressInfo).port, vault, store };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function request(port: number, method: string, target: string, body?: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method, path: target, agent, headers: { 'X-App-Token': TOKEN, ...(body ? { 'Content-Type': 'application/json' } : {}), ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - started));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Bytes one request moves in both directions on a connection of its own, with its reply's tag. */
function wireBytes(port: number, target: string, headers: Record<string, string>): Promise<{ bytes: number; status: number; etag: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, agent: false, headers: { 'X-App-Token': TOKEN, ...headers } }, (res) => {
      res.resume();
      res.on('end', () => {
        const socket = req.socket;
        resolve({ bytes: (socket?.bytesRead ?? 0) + (socket?.bytesWritten ?? 0), status: res.statusCode ?? 0, etag: String(res.headers.etag ?? '') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

async function timings(port: number, method: string, target: string, rounds: number, body?: () => string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i += 1) out.push(await request(port, method, target, body?.()));
  return out;
}

const work = await mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-profiles-'));
try {
  const big = await build(work, 'big', 500);
  // The very bytes the service answers, to a bare server that only sends them.
  const sameBytes = await new Promise<Buffer>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port: big.port, path: '/api/profiles', headers: { 'X-App-Token': TOKEN } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    }).on('error', reject);
  });
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': sameBytes.length, 'Cache-Control': 'no-store' });
    res.end(sameBytes);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as AddressInfo).port;

  await timings(big.port, 'GET', '/api/profiles', 20);
  await timings(barePort, 'GET', '/', 20);
  const service: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    service.push(...(await timings(big.port, 'GET', '/api/profiles', 40)));
    baseline.push(...(await timings(barePort, 'GET', '/', 40)));
  }
  const ratio = percentile(service, 0.99) / percentile(baseline, 0.99);
  console.log(`GET /api/profiles, 500 profiles (${(sameBytes.length / 1_048_576).toFixed(1)} MiB): p99 ${percentile(service, 0.99).toFixed(1)} ms, bare server same JSON p99 ${percentile(baseline, 0.99).toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x (aim <= 1.5x) ${ratio <= 1.5 ? 'ok' : 'OVER'}`);

  const full = await wireBytes(big.port, '/api/profiles', {});
  const unchanged = await wireBytes(big.port, '/api/profiles', { 'If-None-Match': full.etag });
  console.log(`poll bytes: full list ${(full.bytes / 1024).toFixed(0)} KiB; unchanged poll with its tag ${unchanged.bytes} bytes (status ${unchanged.status}) (aim < 64 KiB) ${unchanged.status === 304 && unchanged.bytes < 65_536 ? 'ok' : 'OVER'}`);

  const put = (built: Built, id: string, rounds: number) => timings(built.port, 'PUT', `/api/profiles/${id}`, rounds, () => JSON.stringify({ ...publicOf(built, id), remark: `r-${Math.random()}` }));
  const records = await big.store.read();
  const publicOf = (_built: Built, id: string) => {
    const found = records.find((profile) => profile.id === id);
    return { name: found?.name, network_mode: found?.network_mode, proxy_type: found?.proxy_type, proxy_host: found?.proxy_host, proxy_port: found?.proxy_port, proxy_user: found?.proxy_user, proxy_pass: '\u2022'.repeat(8) };
  };
  const bigId = records[250]?.id ?? '';
  const fileBytes = await readFile(big.store.filePath);
  const alone = path.join(work, 'alone', 'profiles.json');
  const atomicWrites = async (rounds: number): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const started = performance.now();
      await writeFileAtomic(alone, fileBytes, { mode: 0o600 });
      out.push(performance.now() - started);
    }
    return out;
  };
  await put(big, bigId, 10);
  await atomicWrites(10);
  const beforeBig = big.vault.protects;
  const putTimes: number[] = [];
  const writeTimes: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    putTimes.push(...(await put(big, bigId, 20)));
    writeTimes.push(...(await atomicWrites(20)));
  }
  const median = (values: number[]): number => percentile(values, 0.5);
  const putRatio = median(putTimes) / median(writeTimes);
  console.log(`PUT one profile, 500 stored (${(fileBytes.length / 1_048_576).toFixed(1)} MiB file): median ${median(putTimes).toFixed(2)} ms; atomic write of the same file alone ${median(writeTimes).toFixed(2)} ms`);
  console.log(`ratio ${putRatio.toFixed(2)}x (aim <= 1.5x) ${putRatio <= 1.5 ? 'ok' : 'OVER'}`);
  console.log(`vault calls per write: ${((big.vault.protects - beforeBig) / putTimes.length).toFixed(2)} (expect 1)`);
  agent.destroy();
  for (const built of [big]) {
    built.management.server.closeAllConnections();
    await new Promise((resolve) => built.management.server.close(resolve));
  }
  bare.closeAllConnections();
  await new Promise((resolve) => bare.close(resolve));
} finally {
  await rm(work, { recursive: true, force: true });
}
