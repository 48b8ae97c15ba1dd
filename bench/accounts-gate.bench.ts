/**
 * The user gate on a large account set: GET /api/profiles with a session
 * cookie, on 50 accounts that carry the largest avatar allowed and 2,000
 * sessions, against GET /api/health (no gate) in the same run. The gate
 * answers from parsed files kept by size and modification time, so the
 * ratio should stay small.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { benchDataDir, percentile, request, startBenchService, timed } from './accounts-service.js';

const ROUNDS = 400;

const dataDir = await benchDataDir();
const avatar = `data:image/png;base64,${'A'.repeat(240_000 - 22)}`;
const users = Array.from({ length: 50 }, (_, index) => ({
  id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
  display_name: `用户${index}`,
  phone: `1380000${String(index).padStart(4, '0')}`,
  email: `u${index}@example.cn`,
  password_salt: '',
  password_hash: '',
  created_at: '2026-01-01T00:00:00.000Z',
  role: index === 0 ? 'admin' : 'user',
  permissions: [],
  disabled: false,
  avatar,
}));
const token = randomBytes(32).toString('base64url');
const expires = new Date(Date.now() + 86_400_000).toISOString();
const sessions = Array.from({ length: 2000 }, (_, index) => ({
  token_hash: createHash('sha256').update(index === 1999 ? token : randomBytes(32).toString('base64url')).digest('hex'),
  user_id: users[index % 50]?.id,
  expires_at: expires,
}));
await writeFile(path.join(dataDir, 'users.json'), JSON.stringify(users, null, 2));
await writeFile(path.join(dataDir, 'sessions.json'), JSON.stringify(sessions, null, 2));
await writeFile(path.join(dataDir, 'verification-codes.json'), '[]\n');

const service = await startBenchService(dataDir);
try {
  const cookie = { Cookie: `manager_session=${token}` };
  const gated = await request(service, 'GET', '/api/profiles', cookie);
  if (gated.status === 401 || gated.status === 403) throw new Error(`the session did not pass the gate (${gated.status})`);
  for (let i = 0; i < 50; i += 1) {
    await request(service, 'GET', '/api/health');
    await request(service, 'GET', '/api/profiles', cookie);
  }
  const health: number[] = [];
  const profiles: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    health.push(await timed(() => request(service, 'GET', '/api/health')));
    profiles.push(await timed(() => request(service, 'GET', '/api/profiles', cookie)));
  }
  const base = percentile(health, 0.5);
  console.log(`health median ${base.toFixed(3)} ms; gated /api/profiles median ${percentile(profiles, 0.5).toFixed(3)} ms (status ${gated.status})`);
  console.log(`ratio gated/health: median ${(percentile(profiles, 0.5) / base).toFixed(2)}x, p95 ${(percentile(profiles, 0.95) / percentile(health, 0.95)).toFixed(2)}x`);
} finally {
  await service.stop();
}
