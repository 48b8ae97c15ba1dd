import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { BrowserEnvironmentBackupStore } from '../../src/backup/environment-store.js';
import { BrowserFolderGuard } from '../../src/backup/folder-guard.js';
import { CloudBackupStore } from '../../src/backup/record-store.js';
import { browserFolderName } from '../../src/lib/browser-folder.js';
import type { RunningWindowRecord } from '../../src/service/browser-runtime.js';
import { AutoBackup } from '../../src/service/auto-backup.js';
import { gateOnlyUserStore, startFrame } from '../support/service-frame.js';
import { rawRequest } from '../support/service-harness.js';
import { StandInBrowserRuntime } from '../support/standin-runtime.js';
import { until } from '../support/until.js';

const user = { id: 'u1', email: 'a@example.cn', role: 'user', disabled: false, permissions: {} };
const authStore = gateOnlyUserStore({ users: () => Promise.resolve([user]), findUserByToken: (token: string) => Promise.resolve(token === 'good' ? user : null) });
const profile = { id: 'p1aaaaaa-0000-4000-8000-000000000001', owner_user_id: 'u1', name: 'A', account_phone: '13800000000', network_mode: 'direct' };

/**
 * A service frame wired as the service wires it: one folder guard for the
 * manual backup route, the automatic backup and every launch. The stand-in
 * runtime's open notes the order of events instead of starting a browser.
 */
async function wiredFrame() {
  const events: string[] = [];
  const guard = new BrowserFolderGuard();
  const base = await startFrame();
  const environments = new BrowserEnvironmentBackupStore({ rootDir: path.join(base.dataDir, 'envs'), browserProfilesDir: path.join(base.dataDir, 'browser-profiles') });
  const capture = environments.capture.bind(environments);
  environments.capture = (userId, entry, options = {}) => capture(userId, entry, { ...options, onCopied: () => {
    events.push('copy finished');
    options.onCopied?.();
  } });
  const records = new CloudBackupStore(path.join(base.dataDir, 'cloud-backups.json'));
  const runtime = new StandInBrowserRuntime(null);
  runtime.openProfile = (entry) => guard.guardLaunch(entry.id, async () => {
    events.push('launch ran');
    return { profileId: entry.id, name: entry.name } as RunningWindowRecord;
  });
  const frame = await startFrame({ authStore, cloudBackupStore: records, browserEnvironmentStore: environments, backupGuard: guard, browserManager: runtime });
  await frame.store.write([{ ...profile }] as never);
  const folder = path.join(base.dataDir, 'browser-profiles', browserFolderName(profile), 'Default', 'IndexedDB', 'db');
  await fs.mkdir(folder, { recursive: true });
  // Enough files that the copy is still running when the launch comes.
  for (let start = 0; start < 2_000; start += 200) await Promise.all(Array.from({ length: 200 }, (_, index) => fs.writeFile(path.join(folder, `${start + index}.ldb`), 'x')));
  const request = (method: string, target: string, body?: unknown) => rawRequest(frame.port, {
    method, path: target, body: body === undefined ? undefined : JSON.stringify(body),
    headers: { 'X-App-Token': frame.token, Cookie: 'manager_session=good', 'Content-Type': 'application/json' },
  });
  const copying = () => until(async () => (await fs.readdir(path.join(base.dataDir, 'envs', 'u1')).catch(() => [] as string[])).some((name) => name.endsWith('.tmp')), { timeoutMs: 30_000, intervalMs: 1, what: 'the copy to start' });
  return { frame, events, guard, environments, records, request, copying };
}

describe('backups and launches of one profile', () => {
  it('a launch waits for the copy of a manual backup as for an automatic one', async () => {
    const { events, request, copying, guard, environments, records, frame } = await wiredFrame();
    const backup = request('POST', '/api/account-backups/backup', { profile_ids: [profile.id] });
    await copying();
    const launch = await request('POST', `/api/profiles/${profile.id}/open`);
    assert.equal(launch.status, 200, launch.text);
    assert.equal((await backup).status, 200);
    assert.deepEqual(events, ['copy finished', 'launch ran'], 'manual');

    events.length = 0;
    const auto = new AutoBackup({
      readProfiles: () => frame.store.read(),
      readUsers: () => Promise.resolve([user]),
      capture: (userId, entry, options) => environments.capture(userId, entry, options),
      saveRecords: (userId, snapshots, options) => records.backupProfiles(userId, snapshots as { id: string }[], options),
      windowIsOpen: () => false,
      log: () => undefined,
      guard,
    });
    const attempt = auto.autoBackupProfile(profile.id, 0);
    await copying();
    assert.equal((await request('POST', `/api/profiles/${profile.id}/open`)).status, 200);
    await attempt;
    assert.deepEqual(events, ['copy finished', 'launch ran'], 'automatic');
  });

  it('a manual backup asked for while the profile is being opened is refused, and copies nothing', async () => {
    const { request, guard, events } = await wiredFrame();
    let opened = (): void => undefined;
    const launch = guard.guardLaunch(profile.id, () => new Promise<void>((resolve) => {
      opened = resolve;
    }));
    const refused = await request('POST', '/api/account-backups/backup', { profile_ids: [profile.id] });
    assert.deepEqual([refused.status, refused.json()], [400, { error: '请先关闭这些游戏窗口，等待数据保存后再备份：A' }]);
    opened();
    await launch;
    assert.deepEqual(events, []);
  });
});
