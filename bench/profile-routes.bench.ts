/**
 * Profile routes under load, on the real frame in this process:
 * - GET /api/profiles with 500 stored profiles (a fifth with a 30 KB avatar):
 *   p99 against a bare Node server answering the same bytes. The list comes
 *   from the store's decrypted memory, masked, never from the file. Aim <= 1.5x.
 * - PUT of one profile with 500 stored against 1 stored: the vault is asked
 *   once per write however many profiles there are.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { StandInBrowserRuntime } from '../test/support/standin-runtime.js';
import { KeyFileCredentialVault, type CredentialVault } from '../src/service/credential-vault.js';
import { createManagementServer, type ManagementServer } from '../src/service/management-server.js';
import { normalizeProfile, type Profile } from '../src/service/profile-record.js';
import { ProfileStore } from '../src/service/profile-store.js';
import { getRuntimePaths } from '../src/service/runtime-paths.js';

const TOKEN = 't'.repeat(32);
const AVATAR = `data:image/png;base64,${Buffer.alloc(22_000, 7).toString('base64')}`;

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
    network_mode: index % 3 === 0 ? 'proxy' : 'direct',
    proxy_type: 'http',
    proxy_host: index % 3 === 0 ? '10.0.0.1' : '',
    proxy_port: index % 3 === 0 ? '8080' : '',
    proxy_pass: index % 3 === 0 ? `secret-${index}` : '',
    account_password: index % 2 === 0 ? `pw-${index}` : '',
    account_phone: `138${String(index).padStart(8, '0')}`,
    avatar: index % 5 === 0 ? AVATAR : '',
    remark: '备注'.repeat(10),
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

function request(port: number, method: string, target: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method, path: target, agent, headers: { 'X-App-Token': TOKEN, ...(body ? { 'Content-Type': 'application/json' } : {}) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - started));
    });
    req.on('error', reject);
    req.end(body);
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
  const one = await build(work, 'one', 1);
  const sameBytes = Buffer.from(JSON.stringify((await big.store.read()).map((profile) => ({ ...profile, proxy_pass: '', account_password: '' }))), 'utf8');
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
  console.log(`GET /api/profiles, 500 profiles (${(sameBytes.length / 1_048_576).toFixed(1)} MB): p99 ${percentile(service, 0.99).toFixed(1)} ms, bare server same JSON p99 ${percentile(baseline, 0.99).toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x (aim <= 1.5x) ${ratio <= 1.5 ? 'ok' : 'OVER'}`);

  const put = (built: Built, id: string) => timings(built.port, 'PUT', `/api/profiles/${id}`, 30, () => JSON.stringify({ remark: `r-${Math.random()}` }));
  const bigId = (await big.store.read())[250]?.id ?? '';
  const oneId = (await one.store.read())[0]?.id ?? '';
  await put(big, bigId);
  await put(one, oneId);
  const beforeBig = big.vault.protects;
  const beforeOne = one.vault.protects;
  const bigTimes = await put(big, bigId);
  const oneTimes = await put(one, oneId);
  const median = (values: number[]): number => percentile(values, 0.5);
  console.log(`PUT one profile: 500 stored ${median(bigTimes).toFixed(1)} ms, 1 stored ${median(oneTimes).toFixed(1)} ms, ratio ${(median(bigTimes) / median(oneTimes)).toFixed(2)}x`);
  console.log(`vault calls per write: 500 stored ${((big.vault.protects - beforeBig) / 30).toFixed(2)}, 1 stored ${((one.vault.protects - beforeOne) / 30).toFixed(2)} (expect 1)`);
  agent.destroy();
  for (const built of [big, one]) {
    built.management.server.closeAllConnections();
    await new Promise((resolve) => built.management.server.close(resolve));
  }
  bare.closeAllConnections();
  await new Promise((resolve) => bare.close(resolve));
} finally {
  await rm(work, { recursive: true, force: true });
}
