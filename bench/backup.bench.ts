/**
 * The environment backup under load, each against a baseline of the same run:
 *  - pack and unpack a 20 MB profile and a 200 MB IndexedDB-heavy one,
 *    against GNU `tar -czf` / `tar -xzf` (aim: under 1.5x);
 *  - the p99 of a loopback health request while a 200 MB backup runs in the
 *    same process, against idle (aim: under 3x; catches synchronous
 *    compression, hashing or file calls on the event loop);
 *  - the peak memory growth of that backup, against the archive's size
 *    (aim: under 2.5x).
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { packDirectory, unpackArchive } from '../src/backup/archive.js';
import { BrowserEnvironmentBackupStore } from '../src/backup/environment-store.js';
import { TencentCosStorage } from '../src/backup/object-storage.js';
import { browserFolderName } from '../src/lib/browser-folder.js';

const MB = 1024 * 1024;

/** Half random (incompressible), half repetitive, like real browser state. */
async function syntheticProfile(root: string, totalMb: number, indexedDbShare: number): Promise<void> {
  const files: [string, number][] = [];
  const idbMb = Math.round(totalMb * indexedDbShare);
  for (let i = 0; i < idbMb; i += 1) files.push([`Default/IndexedDB/https_game.test_0.indexeddb.leveldb/${String(i).padStart(6, '0')}.ldb`, MB]);
  const rest = totalMb - idbMb;
  for (let i = 0; i < rest * 4; i += 1) files.push([`Default/Local Storage/leveldb/${String(i).padStart(6, '0')}.log`, MB / 4]);
  files.push(['Default/Cookies', 64 * 1024], ['Local State', 2048], ['Default/Preferences', 8192]);
  for (const [name, size] of files) {
    const full = path.join(root, ...name.split('/'));
    await mkdir(path.dirname(full), { recursive: true });
    const half = Math.floor(size / 2);
    await writeFile(full, Buffer.concat([randomBytes(half), Buffer.alloc(size - half, name.length % 251)]));
  }
}

function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function archiveCase(dir: string, label: string, totalMb: number, share: number): Promise<void> {
  const source = path.join(dir, `${label}-src`);
  await syntheticProfile(source, totalMb, share);
  const ours = path.join(dir, `${label}.tar.gz`);
  const theirs = path.join(dir, `${label}-gnu.tar.gz`);
  let start = process.hrtime.bigint();
  execFileSync('tar', ['-czf', theirs, '-C', source, '.']);
  const gnuPack = seconds(start);
  start = process.hrtime.bigint();
  await packDirectory(source, ours);
  const ourPack = seconds(start);
  const gnuOut = path.join(dir, `${label}-gnu-out`);
  const ourOut = path.join(dir, `${label}-our-out`);
  await mkdir(gnuOut);
  await mkdir(ourOut);
  start = process.hrtime.bigint();
  execFileSync('tar', ['-xzf', theirs, '-C', gnuOut]);
  const gnuUnpack = seconds(start);
  start = process.hrtime.bigint();
  await unpackArchive(ours, ourOut);
  const ourUnpack = seconds(start);
  console.log(`${label}: pack ${ourPack.toFixed(2)}s vs GNU tar ${gnuPack.toFixed(2)}s → ${(ourPack / gnuPack).toFixed(2)}x; unpack ${ourUnpack.toFixed(2)}s vs ${gnuUnpack.toFixed(2)}s → ${(ourUnpack / gnuUnpack).toFixed(2)}x (aim: under 1.5x)`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

async function healthLatencies(port: number, while_: () => boolean, minimum: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  while (while_() || times.length < minimum) {
    const start = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: '/api/health', agent }, (response) => {
        response.resume();
        response.on('end', resolve);
      }).on('error', reject);
    });
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  agent.destroy();
  return times;
}

async function serviceCase(dir: string): Promise<void> {
  const health = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => health.listen(0, '127.0.0.1', resolve));
  const port = (health.address() as AddressInfo).port;
  const fake = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'backup-fake-child.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const { port: fakePort, ca } = await new Promise<{ port: number; ca: string }>((resolve, reject) => {
    let text = '';
    fake.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve(JSON.parse(line) as { port: number; ca: string });
    });
    fake.once('exit', () => reject(new Error('the storage stand-in ended')));
  });
  const storage = new TencentCosStorage({ secretId: 'id', secretKey: 'sk', bucket: 'bench-1250000000', region: 'r', serviceDomain: `localhost:${fakePort}`, ca });
  const store = new BrowserEnvironmentBackupStore({
    rootDir: path.join(dir, 'cloud-backup-environments'),
    browserProfilesDir: path.join(dir, 'browser-profiles'),
    remoteStorage: storage,
    encryptionKey: Buffer.alloc(32, 3).toString('base64'),
  });
  const profile = { id: 'bench000-0000-4000-8000-000000000001', name: 'B' };
  await syntheticProfile(path.join(dir, 'browser-profiles', browserFolderName(profile)), 200, 0.9);
  try {
    const idle = await healthLatencies(port, () => false, 200);
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    let running = true;
    const backup = store.capture('bench-user', profile, { remoteScope: 'b'.repeat(32) }).finally(() => {
      running = false;
    });
    const busy = await healthLatencies(port, () => running, 20);
    const snapshot = await backup;
    clearInterval(sampler);
    const archiveBytes = snapshot.remote?.archive_bytes ?? (await stat(dir)).size;
    const idleP99 = percentile(idle, 0.99);
    const busyP99 = percentile(busy, 0.99);
    console.log(`health p99: ${busyP99.toFixed(1)} ms during a 200 MB backup vs ${idleP99.toFixed(1)} ms idle → ${(busyP99 / idleP99).toFixed(2)}x (aim: under 3x; worst ${Math.max(...busy).toFixed(1)} ms)`);
    console.log(`peak memory growth: ${((peak - baseline) / MB).toFixed(0)} MB for a ${(archiveBytes / MB).toFixed(0)} MB archive → ${((peak - baseline) / archiveBytes).toFixed(2)}x (aim: under 2.5x)`);
  } finally {
    storage.close();
    fake.stdin.end();
    await new Promise<void>((resolve) => health.close(() => resolve()));
  }
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-backup-'));
try {
  await archiveCase(dir, '20 MB profile', 20, 0.5);
  await archiveCase(dir, '200 MB IndexedDB-heavy profile', 200, 0.9);
  await serviceCase(path.join(dir, 'service'));
} finally {
  await rm(dir, { recursive: true, force: true });
}
