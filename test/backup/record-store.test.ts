import assert from 'node:assert/strict';
import path from 'node:path';
import { writeFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import type { EnvironmentSnapshot } from '../../src/backup/environment-store.js';
import { TencentCosStorage } from '../../src/backup/object-storage.js';
import { CloudBackupStore, remoteRecordUsable, type CloudBackupRecord } from '../../src/backup/record-store.js';
import { FakeCos } from '../support/backup-fake-cos.js';
import { tempDir } from '../support/temp.js';

/**
 * The shared index and the archives sit under this scope. User ids may differ between computers;
 * the scope is what ties them together.
 */
const SCOPE = '0123456789abcdef0123456789abcdef';

/**
 * The snapshot key, profile id and object key agree with each other here. The unsafe-key test
 * below breaks that agreement one field at a time.
 */
function environment(profileId: string, userId = 'u1'): EnvironmentSnapshot {
  return {
    status: 'ready', source_profile_id: profileId, snapshot_key: `${userId}/${profileId}`, captured_at: '', size_bytes: 1, file_count: 1, paths: ['Default/Cookies'],
    remote: { provider: 'tencent-cos', object_key: `users/${SCOPE}/profiles/${profileId}.dvbackup`, archive_bytes: 1, encrypted_bytes: 37, sha256: '', uploaded_at: '' },
  };
}

function snapshot(id: string, phone = '', userId = 'u1') {
  return { id, name: `P-${id}`, account_phone: phone, environment: environment(id, userId) };
}

describe('backup records', () => {
  const fake = new FakeCos({ bucket: 'bkt', secretId: 'id', secretKey: 'sk' });
  const clients: TencentCosStorage[] = [];
  before(() => fake.start());
  after(async () => {
    for (const client of clients) client.close();
    await fake.stop();
  });

  // One clock serves all stores and moves on a second per reading, so a later save has a later
  // timestamp even across computers.
  let clock = Date.parse('2026-01-01T00:00:00Z');
  async function computer(withStorage = true) {
    const dir = await tempDir('varnolt-records-');
    const storage = withStorage ? new TencentCosStorage({ secretId: 'id', secretKey: 'sk', bucket: 'bkt', region: 'r', serviceDomain: fake.domain, ca: fake.certificate.ca }) : null;
    if (storage) clients.push(storage);
    // The one-millisecond recheck delay keeps the check for a competing index write from slowing
    // the tests.
    return new CloudBackupStore(path.join(dir, 'cloud-backups.json'), { remoteStorage: storage, now: () => (clock += 1000), recheckDelay: () => 1 });
  }
  // Reads the stored object directly, bypassing the client; an absent index counts as an empty
  // list.
  const index = () => JSON.parse(fake.objects.get(`account-backups/users/${SCOPE}/index.json`)?.toString() ?? '[]') as CloudBackupRecord[];

  it('without object storage keeps file order and writes no scope', async () => {
    const store = await computer(false);
    await store.backupProfiles('u1', [snapshot('p1'), snapshot('p2')]);
    await store.backupProfiles('u2', [snapshot('p3')]);
    // A scope is passed although there is no storage: the listing must still work from the local
    // file, in the order saved, and leave out the other user's record.
    assert.deepEqual((await store.listForUser('u1', { remoteScope: SCOPE })).map((r) => r.source_profile_id), ['p1', 'p2']);
    assert.equal((await store.list())[0]?.cloud_scope, undefined);
  });

  it('two computers: back up on A, list, find and remove on B', async () => {
    fake.objects.clear();
    const a = await computer();
    const b = await computer();
    const [saved] = await a.backupProfiles('user-a', [snapshot('p1', '138')], { remoteScope: SCOPE });
    assert.ok(saved, 'saved');
    const onB = await b.listForUser('user-b', { remoteScope: SCOPE });
    // B has saved nothing itself and uses another user id, so the record can only have come from
    // the shared index.
    assert.deepEqual(onB.map((r) => r.id), [saved.id]);
    assert.equal((await b.findForUser(saved.id, 'user-b', { remoteScope: SCOPE }))?.name, 'P-p1');
    // With an empty scope the same id is not found, even though B has just listed it.
    assert.equal(await b.findForUser(saved.id, 'user-b', { remoteScope: '' }), null);
    await b.remove(saved.id, 'user-b', { remoteScope: SCOPE });
    // Removing the last record deletes the index object instead of leaving an empty array behind.
    assert.equal(fake.objects.has(`account-backups/users/${SCOPE}/index.json`), false, 'an empty index is deleted');
    assert.equal((await a.list()).length, 1, 'A keeps its local record');
    await assert.rejects(b.remove('missing', 'user-b', { remoteScope: SCOPE }), { message: '云端备份不存在' });
  });

  it('same-phone take-over across computers, distinct ids on one computer', async () => {
    fake.objects.clear();
    const a = await computer();
    const b = await computer();
    const [fromA] = await a.backupProfiles('user-a', [snapshot('old-profile', '139')], { remoteScope: SCOPE });
    // The archive is placed by hand, since the snapshots here merely describe one; its removal can
    // then be observed.
    fake.objects.set(`account-backups/users/${SCOPE}/profiles/old-profile.dvbackup`, Buffer.from('old'));
    // Computer B backs up a different profile with the same game account: it supersedes A's record.
    const [fromB] = await b.backupProfiles('user-b', [snapshot('new-profile', '139')], { remoteScope: SCOPE });
    // The new record takes over the id of the one it replaces, and the old archive goes with the
    // old record.
    assert.equal(fromB?.id, fromA?.id);
    assert.deepEqual(index().map((r) => r.source_profile_id), ['new-profile']);
    assert.equal(fake.objects.has(`account-backups/users/${SCOPE}/profiles/old-profile.dvbackup`), false);

    // On one computer, a copy carrying the same phone keeps its own record and archive.
    fake.objects.set(`account-backups/users/${SCOPE}/profiles/new-profile.dvbackup`, Buffer.from('keep'));
    const [copy] = await b.backupProfiles('user-b', [snapshot('copy-profile', '139')], { remoteScope: SCOPE });
    // The phone match applies across computers, not within one. Here both profiles live on B, so
    // taking over would destroy the backup of a profile still in use.
    assert.notEqual(copy?.id, fromB?.id);
    assert.equal(fake.objects.has(`account-backups/users/${SCOPE}/profiles/new-profile.dvbackup`), true);
    assert.equal(new Set((await b.list()).map((r) => r.id)).size, 2);

    // A source-profile match wins over a phone match.
    const [again] = await b.backupProfiles('user-b', [snapshot('new-profile', '139')], { remoteScope: SCOPE });
    assert.equal(again?.id, fromB?.id);
  });

  it('20 concurrent saves and removes leave exactly the expected records', async () => {
    fake.objects.clear();
    const store = await computer();
    const ids = Array.from({ length: 20 }, (_, i) => `c${i}`);
    // All saves start together on one file and one index. If two of them read the same old list,
    // the later write would drop the other's record.
    const saved = await Promise.all(ids.map((id) => store.backupProfiles('u1', [snapshot(id)], { remoteScope: SCOPE })));
    // Even positions are removed, leaving the ten records c1, c3 and so on up to c19.
    await Promise.all(saved.filter((_, i) => i % 2 === 0).map(([record]) => store.remove(record!.id, 'u1', { remoteScope: SCOPE })));
    // Both sides are sorted as text, because the order in which concurrent saves finish is not
    // part of the promise.
    const expected = ids.filter((_, i) => i % 2 === 1).sort();
    assert.deepEqual((await store.list()).map((r) => r.source_profile_id).sort(), expected);
    assert.deepEqual(index().map((r) => r.source_profile_id).sort(), expected);
  });

  it('a save that another computer overwrites at once is merged back in', async () => {
    fake.objects.clear();
    const a = await computer();
    const key = `account-backups/users/${SCOPE}/index.json`;
    let raced = false;
    fake.afterPut = (written) => {
      // React to the first index write only. Otherwise the repaired index would be overwritten
      // again and the merge could never settle.
      if (written !== key || raced) return;
      raced = true;
      // Another computer writes its own list a moment later, without ours.
      fake.objects.set(key, Buffer.from(JSON.stringify([{ id: 'other', user_id: 'x', source_profile_id: 'px', cloud_scope: SCOPE, environment: null, updated_at: '2020-01-01T00:00:00.000Z' }])));
    };
    await a.backupProfiles('u1', [snapshot('mine')], { remoteScope: SCOPE });
    fake.afterPut = null;
    // Two records prove a merge: ours is back and the other computer's was not lost.
    assert.deepEqual(index().map((r) => r.id).length, 2);
    assert.ok(index().some((r) => r.source_profile_id === 'mine'), 'index().some((r) => r.source_profile_id === \'mine\')');
  });

  it('revalidates the index with its ETag and ignores index records with unsafe keys', async () => {
    fake.objects.clear();
    const store = await computer();
    await store.backupProfiles('u1', [snapshot('p1')], { remoteScope: SCOPE });
    await store.listForUser('u1', { remoteScope: SCOPE });
    // The log length is also the position of the next request, so the entry at this index belongs
    // to the listing that follows.
    const before = fake.requests.length;
    await store.listForUser('u1', { remoteScope: SCOPE });
    // The 304 shows that the second listing asked whether the index had changed and did not
    // download it again.
    assert.equal(fake.requests[before]?.status, 304);

    // Each record copies a valid one and spoils a single key: a path that climbs upwards, a key
    // with three parts instead of two, and an object key outside this scope.
    const hostile: CloudBackupRecord[] = [
      { ...index()[0]!, id: 'h1', environment: { ...environment('x'), snapshot_key: '../../etc' } },
      { ...index()[0]!, id: 'h2', environment: { ...environment('x'), snapshot_key: 'a/b/c' } },
      { ...index()[0]!, id: 'h3', environment: { ...environment('x'), remote: { ...environment('x').remote!, object_key: 'users/other/index.json' } } },
    ];
    for (const record of hostile) assert.equal(remoteRecordUsable(record, SCOPE), false, record.id);
    fake.objects.set(`account-backups/users/${SCOPE}/index.json`, Buffer.from(JSON.stringify(hostile)));
    // A fresh store has no cached index, so it has to read the hostile one.
    const other = await computer();
    assert.deepEqual(await other.listForUser('u9', { remoteScope: SCOPE }), []);
    assert.equal(await other.findForUser('h1', 'u9', { remoteScope: SCOPE }), null);
    // An unusable record cannot be removed by id either; otherwise the delete could be pointed at
    // an object of another scope.
    await assert.rejects(other.remove('h3', 'u9', { remoteScope: SCOPE }), { message: '云端备份不存在' });
  });

  it('a file that is not an array fails and is not overwritten', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'cloud-backups.json');
    // Valid JSON of the wrong shape must be refused as well; treating it as an empty list would
    // let the next save replace the file.
    await writeFile(file, '{"x":1}');
    const store = new CloudBackupStore(file);
    await assert.rejects(store.backupProfiles('u', [snapshot('p')]), { message: '云备份文件格式无效' });
    await writeFile(file, '[oops');
    // Text that does not parse fails on reading too, with the same wording somewhere in the
    // message.
    await assert.rejects(store.list(), /云备份文件格式无效/);
  });
});
