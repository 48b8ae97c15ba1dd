import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { BrowserEnvironmentBackupStore } from '../../src/backup/environment-store.js';
import { CloudBackupStore } from '../../src/backup/record-store.js';
import type { RunningWindowRecord } from '../../src/service/browser-runtime.js';
import { StandInBrowserRuntime } from '../support/standin-runtime.js';
import { cloudStorageScope } from '../../src/service/cloud-scope.js';
import { uniqueProfileName } from '../../src/service/use-cases/backup-restore.js';
import { computer, startFakeStorage } from '../support/backup-services.js';
import { gateOnlyUserStore, startFrame } from '../support/service-frame.js';
import { rawRequest } from '../support/service-harness.js';

const STATE = { 'Default/Cookies': 'cookie-db', 'Default/Local Storage/leveldb/000003.log': 'local-storage', 'Local State': '{}' };

interface Record {
  id: string;
  name: string;
  source_profile_id: string;
  profile: { [key: string]: unknown };
}

describe('account backups across two computers', () => {
  it('backs up on A; lists, restores and deletes on B under the same e-mail', async () => {
    const fake = await startFakeStorage();
    const [a, b] = await Promise.all([computer(fake, 'Same@Example.cn'), computer(fake, '  same@example.CN ', '13900000002')]);
    const source = await a.profileWithState('A', STATE, {
      network_mode: 'proxy', proxy_type: 'https', proxy_host: 'proxy.test', proxy_port: '8443', proxy_user: 'u', proxy_pass: 'proxy-secret',
      account_password: 'game-secret', account_phone: '13800000000',
    });
    const saved = await a.api('POST', '/api/account-backups/backup', { profile_ids: [source.id, 'not-mine'] });
    assert.equal(saved.status, 200, saved.text);
    const [record] = saved.json<{ records: Record[] }>().records;
    assert.ok(record, 'record');
    assert.equal(record.source_profile_id, source.id);
    for (const key of ['proxy_pass', 'account_password', 'proxy_pass_enc', 'account_password_enc', 'owner_user_id']) assert.equal(key in record.profile, false, key);
    const uploaded = [...fake.objects.values()].map((body) => body.toString('latin1'));
    assert.ok(uploaded.every((body) => !body.includes('proxy-secret') && !body.includes('game-secret')), 'no secret leaves the computer');

    const listed = await b.api('GET', '/api/account-backups');
    assert.equal(listed.status, 200, listed.text);
    assert.deepEqual(listed.json<Record[]>().map((entry) => entry.id), [record.id]);

    await b.profileWithState('A', {});
    const restored = await b.api('POST', `/api/account-backups/${record.id}/download`);
    assert.equal(restored.status, 201, restored.text);
    const reply = restored.json<{ ok: boolean; environment_restored: boolean; profile: { id: string; name: string; owner_user_id: string; has_proxy_pass: boolean; has_account_password: boolean; proxy_host: string; account_phone: string } }>();
    assert.deepEqual(
      [reply.ok, reply.environment_restored, reply.profile.name, reply.profile.owner_user_id, reply.profile.has_proxy_pass, reply.profile.has_account_password, reply.profile.proxy_host, reply.profile.account_phone],
      [true, true, 'A（云端2）', b.userId, false, false, 'proxy.test', '13800000000'],
    );
    const folder = b.browserFolder(reply.profile);
    assert.equal(await readFile(path.join(folder, 'Default', 'Cookies'), 'utf8'), 'cookie-db');
    assert.equal(await readFile(path.join(folder, 'Default', 'Local Storage', 'leveldb', '000003.log'), 'utf8'), 'local-storage');
    const profiles = (await b.api('GET', '/api/profiles')).json<{ name: string }[]>();
    assert.deepEqual(profiles.map((profile) => profile.name).sort(), ['A', 'A（云端2）']);

    const removed = await b.api('DELETE', `/api/account-backups/${record.id}`);
    assert.equal(removed.status, 200, removed.text);
    assert.deepEqual((await b.api('GET', '/api/account-backups')).json(), []);
    assert.equal([...fake.objects.keys()].some((key) => key.endsWith('.dvbackup')), false, 'the archive is gone');
    const again = await b.api('DELETE', `/api/account-backups/${record.id}`);
    assert.deepEqual([again.status, again.json<{ error: string }>().error], [400, '云端备份不存在']);
  });

  it('answers bad requests with their own message and saves nothing', async () => {
    const fake = await startFakeStorage();
    const a = await computer(fake, 'refusals@example.cn');
    const bare = await a.profileWithState('无窗口', {});
    const other = await computer(fake, 'other@example.cn');
    const foreign = await other.profileWithState('别人', STATE);
    const cases: [unknown, string][] = [
      [{ profile_ids: 'x' }, '请选择需要备份的账号'],
      [{ profile_ids: [] }, '请选择需要备份的账号'],
      [{}, '请选择需要备份的账号'],
      [{ profile_ids: [foreign.id] }, '没有找到可备份的账号'],
      [{ profile_ids: [bare.id] }, '“无窗口”还没有可备份的浏览器环境，请先打开一次窗口'],
    ];
    for (const [body, message] of cases) {
      const reply = await a.api('POST', '/api/account-backups/backup', body);
      assert.deepEqual([reply.status, reply.json<{ error: string }>().error], [400, message], JSON.stringify(body));
    }
    const unknown = await a.api('POST', '/api/account-backups/nothing/download');
    assert.deepEqual([unknown.status, unknown.json<{ error: string }>().error], [400, '云端备份不存在']);
    assert.deepEqual((await a.api('GET', '/api/account-backups')).json(), []);
    const signedOut = await rawRequest(a.service.port, { method: 'GET', path: '/api/account-backups', headers: { 'X-App-Token': a.service.token } });
    assert.equal(signedOut.status, 401);
  });
});

describe('account backup routes in the frame', () => {
  const user = { id: 'u1', email: 'x@example.cn', role: 'user' };
  const authStore = gateOnlyUserStore({ users: () => Promise.resolve([user]), findUserByToken: (token: string) => Promise.resolve(token === 'good' ? user : null) });

  it('answer 401 without a user store and 503 without the backup stores', async () => {
    const noUsers = await startFrame();
    const noStores = await startFrame({ authStore });
    for (const [frame, status, message] of [[noUsers, 401, '请先注册或登录'], [noStores, 503, '云备份服务尚未启用']] as const) {
      for (const [method, target] of [['GET', '/api/account-backups'], ['POST', '/api/account-backups/backup'], ['POST', '/api/account-backups/x/download'], ['DELETE', '/api/account-backups/x']]) {
        const reply = await rawRequest(frame.port, { method, path: target, headers: { 'X-App-Token': frame.token, Cookie: 'manager_session=good' } });
        assert.deepEqual([reply.status, reply.json<{ error: string }>().error], [status, message], `${method} ${target}`);
      }
    }
  });

  it('refuses a backup while selected windows run, naming them all', async () => {
    const sessions: RunningWindowRecord[] = [];
    const base = await startFrame();
    const frame = await startFrame({
      authStore,
      cloudBackupStore: new CloudBackupStore(path.join(base.dataDir, 'cloud-backups.json')),
      browserEnvironmentStore: new BrowserEnvironmentBackupStore({ rootDir: path.join(base.dataDir, 'envs'), browserProfilesDir: path.join(base.dataDir, 'browser-profiles') }),
      browserManager: Object.assign(new StandInBrowserRuntime(null), { listSessions: () => sessions }),
    });
    await frame.store.write([
      { id: 'p1', owner_user_id: 'u1', name: 'A' },
      { id: 'p2', owner_user_id: 'u1', name: 'B' },
      { id: 'p3', owner_user_id: 'u1', name: 'C' },
    ].map((entry) => ({ ...entry })) as never);
    sessions.push({ profileId: 'p2', name: 'B' } as RunningWindowRecord, { profileId: 'p1', name: 'A' } as RunningWindowRecord);
    const reply = await rawRequest(frame.port, {
      method: 'POST', path: '/api/account-backups/backup', headers: { 'X-App-Token': frame.token, Cookie: 'manager_session=good', 'Content-Type': 'application/json' },
      body: JSON.stringify({ profile_ids: ['p3', 'p2', 'p1'] }),
    });
    assert.deepEqual([reply.status, reply.json<{ error: string }>().error], [400, '请先关闭这些游戏窗口，等待数据保存后再备份：A、B']);
    assert.equal(existsSync(path.join(base.dataDir, 'envs')), false, 'nothing captured');
  });
});

describe('restored names and cloud scopes', () => {
  it('gives the first free cloud name', () => {
    const cases: [unknown, string[], string][] = [
      ['A', [], 'A'],
      [' A ', ['A'], 'A（云端2）'],
      ['A', ['A', 'A（云端2）'], 'A（云端3）'],
      ['', [], '云端账号'],
      [undefined, ['云端账号'], '云端账号（云端2）'],
    ];
    for (const [name, taken, expected] of cases) assert.equal(uniqueProfileName(name, taken.map((entry) => ({ name: entry }))), expected, String(name));
  });

  it('scopes a person by e-mail, then phone, then id', () => {
    const same = cloudStorageScope({ id: '1', email: 'Me@Example.CN' });
    assert.equal(cloudStorageScope({ id: '2', email: '  me@example.cn ', phone: '139' }), same);
    assert.equal(cloudStorageScope({ id: '3', phone: '139 0000 0000' }), cloudStorageScope({ id: '4', phone: '13900000000' }));
    assert.notEqual(cloudStorageScope({ id: '5' }), cloudStorageScope({ id: '6' }));
    assert.match(same, /^[0-9a-f]{32}$/);
  });
});
