import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { CloudBackupStore } from '../../src/backup/record-store.js';
import { call, signUp, withCookie } from '../support/accounts-service.js';
import { startService } from '../support/service-harness.js';
import { tempDir } from '../support/temp.js';

const copiesOf = async (dir: string): Promise<string[]> => (await readdir(dir)).filter((name) => name.startsWith('cloud-backups.json.damaged-'));

describe('a damaged backup index', () => {
  it('bad elements fail with the fixed message; each damaged version is copied aside once, however often it is read', async () => {
    const dir = await tempDir('varnolt-records-');
    const file = path.join(dir, 'cloud-backups.json');
    const lines: string[] = [];
    const store = new CloudBackupStore(file, { log: (line) => lines.push(line) });
    await writeFile(file, '[null, 1, "x"]');
    await assert.rejects(store.listForUser('u'), { name: 'DamagedFileError', message: '云备份文件的第 1 项不是对象' });
    for (let read = 0; read < 99; read += 1) await assert.rejects(store.list(), { message: '云备份文件的第 1 项不是对象' });
    await Promise.all(Array.from({ length: 200 }, () => assert.rejects(store.findForUser('id', 'u'), { name: 'DamagedFileError' })));
    assert.equal((await copiesOf(dir)).length, 1, 'one copy of one damaged version');
    assert.equal(lines.length, 1, lines.join('\n'));

    // Another damaged version is another copy; the file itself is never rewritten.
    await writeFile(file, '[{"id": "a"}, oops');
    await assert.rejects(store.backupProfiles('u', [{ id: 'p' }]), { message: /^云备份文件格式无效/ });
    await assert.rejects(store.list(), { name: 'DamagedFileError' });
    assert.equal((await copiesOf(dir)).length, 2);
    assert.equal(await readFile(file, 'utf8'), '[{"id": "a"}, oops');
  });

  it('a wrong root and bytes that are no UTF-8 fail with the fixed message and are never rewritten', async () => {
    const cases: [string, Buffer, string][] = [
      ['an object for a root', Buffer.from('{"records": []}'), '云备份文件格式无效'],
      ['no UTF-8', Buffer.from([0x5b, 0x7b, 0x22, 0x69, 0x64, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d, 0x5d]), '云备份文件格式无效（不是有效的 UTF-8 文本）'],
    ];
    for (const [name, bytes, message] of cases) {
      const dir = await tempDir('varnolt-records-');
      const file = path.join(dir, 'cloud-backups.json');
      await writeFile(file, bytes);
      const store = new CloudBackupStore(file);
      await assert.rejects(store.backupProfiles('u', [{ id: 'p' }]), { name: 'DamagedFileError', message }, name);
      await assert.rejects(store.remove('b', 'u'), { message }, name);
      assert.deepEqual(await readFile(file), bytes, `${name}: the file keeps its bytes`);
      assert.equal((await copiesOf(dir)).length, 1, `${name}: one copy`);
    }
  });

  it('does not block a profile delete: the profile goes, the backups stay, the log says why', async () => {
    const service = await startService({ env: { ALLOW_DEBUG_CODE: 'true' } });
    const user = await signUp(service);
    const api = (method: string, target: string, body?: unknown) => call(service, method, target, body, withCookie(user.cookie));
    const created = await api('POST', '/api/profiles', { name: '要删除', network_mode: 'direct' });
    assert.equal(created.status, 201, created.text);
    const { id } = created.json<{ id: string }>();
    const damaged = `${JSON.stringify([{ id: 'b1', user_id: user.id, source_profile_id: id }], null, 2)}\n,`;
    const file = path.join(service.dataDir, 'cloud-backups.json');
    await writeFile(file, damaged);
    const listed = await api('GET', '/api/account-backups');
    assert.equal(listed.status, 500, listed.text);
    const removed = await api('DELETE', `/api/profiles/${id}`);
    assert.deepEqual([removed.status, removed.json()], [200, { ok: true }]);
    assert.deepEqual((await api('GET', '/api/profiles')).json<unknown[]>(), []);
    assert.equal(await readFile(file, 'utf8'), damaged, 'the backups stay as they were');
    assert.equal((await copiesOf(service.dataDir)).length, 1);
    const log = await readFile(path.join(service.dataDir, 'logs', 'manager.log'), 'utf8');
    assert.match(log, new RegExp(`\\[backup\\] profile ${id} deleted, its backups kept: 云备份文件格式无效`));
    await service.stop();
  });
});
