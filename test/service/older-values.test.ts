import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { PublicProfile } from '../../src/profile/profile-record.js';
import { call, withCookie } from '../support/accounts-service.js';
import { computer, startFakeStorage, storageEnvironment } from '../support/backup-services.js';
import { startService } from '../support/service-harness.js';
import { until } from '../support/until.js';

const STATE = { 'Default/Cookies': 'cookie-db', 'Local State': '{}' };

/** Values an earlier version stored that the current rules refuse, laid into profiles.json by hand. */
function olderValues(row: Record<string, unknown>): Record<string, unknown> {
  const geo = row.geo as Record<string, unknown>;
  return {
    ...row,
    name: '旧\u0007窗口',
    remark: 'r'.repeat(300),
    proxy_user: 'u\u202e1',
    geo: { ...geo, timezone: 'Mars/Olympus', language: 'en_US', city: 'c'.repeat(150) },
  };
}

describe('a profile stored under earlier rules', () => {
  it('can still be switched and edited, refuses only what a body brings, and its backup restores repaired', async () => {
    const fake = await startFakeStorage();
    const first = await computer(fake, 'older@example.cn');
    const source = await first.profileWithState('旧窗口', STATE, { network_mode: 'proxy', proxy_type: 'http', proxy_host: 'proxy.test', proxy_port: '8080' });
    const { dataDir, configDir } = first.service;
    await first.service.stop();
    // The upgrade: the same data folder, with the values the older version kept.
    const file = path.join(dataDir, 'profiles.json');
    const rows = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>[];
    await writeFile(file, JSON.stringify(rows.map((row) => (row.id === source.id ? olderValues(row) : row))));
    const service = await startService({ dataDir, configDir, env: storageEnvironment(fake) });
    const api = (method: string, target: string, body?: unknown) => call(service, method, target, body, withCookie(first.cookie));

    // [what the body brings, status, error or null]
    const writes: Array<[Record<string, unknown>, number, string | null]> = [
      [{ collection_enabled: false }, 200, null],
      [{ group_name: '新分组' }, 200, null],
      [{ remark: 'x'.repeat(201) }, 400, '备注不能超过 200 个字符'],
      [{ geo: { timezone: 'Venus/Maxwell' } }, 400, '时区无效，请填写 IANA 时区名称，如 Asia/Shanghai'],
      [{ proxy_host: 'proxy\u0000.test' }, 400, '代理地址不能包含控制字符或文字方向控制符'],
    ];
    for (const [body, status, error] of writes) {
      const reply = await api('PUT', `/api/profiles/${source.id}`, body);
      assert.equal(reply.status, status, `${JSON.stringify(body).slice(0, 60)}: ${reply.text.slice(0, 200)}`);
      if (error !== null) assert.equal(reply.json<{ error: string }>().error, error, JSON.stringify(body).slice(0, 60));
    }
    const stored = (await api('GET', '/api/profiles')).json<PublicProfile[]>().find((entry) => entry.id === source.id);
    assert.deepEqual(
      [stored?.collection_enabled, stored?.group_name, stored?.remark.length, stored?.proxy_host],
      [false, '新分组', 300, 'proxy.test'],
      'the switch and the edit are stored; the older values stay until changed',
    );

    const saved = await api('POST', '/api/account-backups/backup', { profile_ids: [source.id] });
    assert.equal(saved.status, 200, saved.text);
    const [record] = saved.json<{ records: { id: string }[] }>().records;
    assert.ok(record, 'the backup has a record');
    const restored = await api('POST', `/api/account-backups/${record.id}/download`);
    assert.equal(restored.status, 201, restored.text);
    const profile = restored.json<{ profile: PublicProfile; environment_restored: boolean }>().profile;
    assert.deepEqual(
      [profile.name, profile.remark, profile.proxy_user, profile.geo.city, profile.geo.timezone, profile.geo.language, profile.group_name],
      ['旧窗口（云端2）', 'r'.repeat(200), 'u1', 'c'.repeat(100), '', '', '新分组'],
    );
    const log = path.join(dataDir, 'logs', 'manager.log');
    const lines = await until(async () => {
      const found = (await readFile(log, 'utf8')).split('\n').filter((line) => line.includes('[backup] restore repaired'));
      return found.length > 0 ? found : null;
    }, { timeoutMs: 10_000, what: 'the repair line in manager.log' });
    assert.equal(lines.length, 1, 'one line for the one restore');
    const fields = /repaired (.*): not storable/.exec(lines[0] ?? '')?.[1]?.split(', ').sort();
    assert.deepEqual(fields, ['geo.city', 'geo.language', 'geo.timezone', 'name', 'proxy_user', 'remark']);
    assert.doesNotMatch(lines[0] ?? '', /rrrr|cccc|Mars/, 'the line names the fields, not their values');

    const edited = await api('PUT', `/api/profiles/${profile.id}`, { remark: '已恢复' });
    assert.equal(edited.status, 200, edited.text);
    await service.stop();
  });
});
