/**
 * Single-profile updates per second on a store of 500 profiles (with the
 * Linux vault: every write protects all 1,000 secrets), against writing the
 * same JSON with fs.writeFile + rename. The store adds the vault, the copies
 * handed to callers, the fsync and the damaged-file check; the ratio says
 * what those cost. Aim: under 1.5x.
 */
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { formatJson } from '../src/lib/atomic-file.js';
import { KeyFileCredentialVault } from '../src/profile/vault/key-file-vault.js';
import { normalizeProfile } from '../src/profile/profile-record.js';
import { ProfileStore } from '../src/profile/profile-store.js';

const PROFILES = 500;
const UPDATES = 200;
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function profiles() {
  return Array.from({ length: PROFILES }, (_, i) => normalizeProfile({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    name: `窗口 ${i}`,
    network_mode: i % 2 ? 'proxy' : 'direct',
    proxy_host: `proxy-${i}.example`,
    proxy_port: '1080',
    proxy_user: `user${i}`,
    proxy_pass: `proxy-secret-${i}`,
    account_password: i % 3 ? `game-secret-${i}` : '',
    account_phone: `+86 138 0000 ${String(i).padStart(4, '0')}`,
    account_name: `玩家${i}`,
    group_name: `分组 ${i % 10}`,
    geo: { country: 'JP', timezone: 'Asia/Tokyo', language: 'ja-JP', latitude: 35.6, longitude: 139.7 },
    window_bounds: { x: i, y: i },
  }, { create: false }));
}

async function storeRound(dir: string, round: number): Promise<number> {
  const store = new ProfileStore(path.join(dir, `store-${round}`, 'profiles.json'), { credentialVault: new KeyFileCredentialVault({ keyPath: path.join(dir, 'credential-key') }) });
  const list = profiles();
  await store.write(list);
  const start = process.hrtime.bigint();
  for (let n = 0; n < UPDATES; n += 1) {
    const id = list[(n * 37) % PROFILES]?.id ?? '';
    await store.updateById(id, (p) => ({ ...p, remark: `update ${n}` }));
  }
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function baselineRound(dir: string, round: number): Promise<number> {
  const folder = path.join(dir, `plain-${round}`);
  const file = path.join(folder, 'profiles.json');
  await rm(folder, { recursive: true, force: true });
  const { mkdir } = await import('node:fs/promises');
  await mkdir(folder, { recursive: true });
  // The same bytes the store writes: the stored form, secrets protected once up front.
  const vault = new KeyFileCredentialVault({ keyPath: path.join(dir, 'credential-key') });
  const list = profiles();
  const secrets = await vault.protect(list.flatMap((p) => [p.proxy_pass, p.account_password]));
  const stored = list.map((p, i) => ({ ...p, proxy_pass: '', account_password: '', proxy_pass_enc: secrets[i * 2], account_password_enc: secrets[i * 2 + 1] }));
  const start = process.hrtime.bigint();
  for (let n = 0; n < UPDATES; n += 1) {
    const row = stored[(n * 37) % PROFILES];
    if (row) row.remark = `update ${n}`;
    const temp = `${file}.${n}.tmp`;
    await writeFile(temp, formatJson(stored));
    await rename(temp, file);
  }
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-profiles-'));
try {
  const storeTimes: number[] = [];
  const baseTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Interleaved, so machine noise falls on both sides alike.
    baseTimes.push(await baselineRound(dir, round));
    storeTimes.push(await storeRound(dir, round));
  }
  const storeRate = UPDATES / median(storeTimes);
  const baseRate = UPDATES / median(baseTimes);
  const ratio = baseRate / storeRate;
  console.log(`profile store: ${storeRate.toFixed(0)} updates/s on ${PROFILES} profiles; writeFile + rename: ${baseRate.toFixed(0)} writes/s`);
  console.log(`ratio (store time / baseline time): ${ratio.toFixed(2)}x (aim: under 1.5x)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
