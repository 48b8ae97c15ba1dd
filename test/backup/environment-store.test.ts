import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { checkedEntryName, packDirectory, unpackArchive } from '../../src/backup/archive.js';
import { randomUUID } from 'node:crypto';
import { BrowserEnvironmentBackupStore, SNAPSHOT_INCOMPLETE, type EnvironmentSnapshot } from '../../src/backup/environment-store.js';
import { TencentCosStorage } from '../../src/backup/object-storage.js';
import { decryptBackupPayload, encryptBackupPayload } from '../support/backup-payload.js';
import { FakeCos } from '../support/backup-fake-cos.js';
import { tempDir } from '../support/temp.js';

const KEY = Buffer.alloc(32, 7).toString('base64');
const SCOPE = 'a'.repeat(32);

async function writeFiles(root: string, files: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    const full = path.join(root, ...name.split('/'));
    await fs.mkdir(path.dirname(full), { recursive: true });
    await fs.writeFile(full, content);
  }
}

async function tree(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, prefix: string) => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isSymbolicLink()) out.push(`${name}@`);
      else if (entry.isDirectory()) await walk(path.join(dir, entry.name), name);
      else out.push(name);
    }
  };
  await walk(root, '');
  return out.sort();
}

/** One "computer": its own data folder, sharing the object storage stand-in. */
async function computer(fake: FakeCos | null, key = KEY) {
  const data = await tempDir('varnolt-backup-');
  const storage = fake ? new TencentCosStorage({ secretId: 'id', secretKey: 'sk', bucket: 'bkt', region: 'r', serviceDomain: fake.domain, ca: fake.certificate.ca }) : null;
  const lines: string[] = [];
  const store = new BrowserEnvironmentBackupStore({
    rootDir: path.join(data, 'cloud-backup-environments'),
    browserProfilesDir: path.join(data, 'browser-profiles'),
    remoteStorage: storage,
    encryptionKey: key,
    log: (line) => lines.push(line),
  });
  return { data, store, storage, lines, browser: (folder: string) => path.join(data, 'browser-profiles', folder) };
}

const profile = { id: '12345678-aaaa-4bbb-8ccc-000000000001', name: 'A' };
const sessionFiles = {
  'Local State': '{}',
  'Default/Cookies': 'cookie-db',
  'Default/Local Storage/leveldb/000003.log': 'ls',
  'Default/IndexedDB/https_x.test_0.indexeddb.leveldb/CURRENT': 'idb',
  'Default/Cache/Cache_Data/big': 'never copied',
  'Default/History': 'never copied',
};

describe('environment capture and restore on one computer', () => {
  it('copies only the state paths and restores them into a new profile folder', async () => {
    const { store, browser } = await computer(null);
    await writeFiles(browser('renamed-12345678'), sessionFiles);
    await fs.symlink('/etc/passwd', path.join(browser('renamed-12345678'), 'Default', 'Local Storage', 'evil'));
    const snapshot = await store.capture('user-1', profile, { remoteScope: SCOPE });
    assert.deepEqual(snapshot.paths, ['Local State', 'Default/Cookies', 'Default/Local Storage', 'Default/IndexedDB']);
    assert.equal(snapshot.file_count, 4);
    assert.equal(snapshot.remote, undefined);
    const result = await store.restore('user-1', { id: 'ffffffff-0000-4000-8000-000000000002', name: 'A（云端2）' }, snapshot);
    assert.deepEqual(result, { restored: true, target_dir: 'A（云端2）-ffffffff', file_count: 4 });
    assert.deepEqual(await tree(browser('A（云端2）-ffffffff')), ['Default/Cookies', 'Default/IndexedDB/https_x.test_0.indexeddb.leveldb/CURRENT', 'Default/Local Storage/leveldb/000003.log', 'Local State']);
    // A name that begins with points names a folder inside browser-profiles like any other.
    const dotted = await store.restore('user-1', { id: 'abababab-0000-4000-8000-000000000003', name: '..牌手' }, snapshot);
    assert.deepEqual(dotted, { restored: true, target_dir: '..牌手-abababab', file_count: 4 });
  });

  it('fails with the profile name when there is nothing to back up, keeping an earlier snapshot', async () => {
    const { store, browser, data } = await computer(null);
    await assert.rejects(store.capture('u', { id: '99999999-x', name: '甲' }), { message: '“甲”还没有可备份的浏览器环境，请先打开一次窗口' });
    await writeFiles(browser('甲-99999999'), { 'Default/Cookies': 'c' });
    const first = await store.capture('u', { id: '99999999-x', name: '甲' });
    await fs.rm(path.join(browser('甲-99999999'), 'Default', 'Cookies'));
    await writeFiles(browser('甲-99999999'), { 'Default/Cache/x': 'c' });
    await assert.rejects(store.capture('u', { id: '99999999-x', name: '甲' }), { message: '“甲”没有找到可恢复的登录环境数据' });
    const kept = path.join(data, 'cloud-backup-environments', ...first.snapshot_key.split('/'));
    assert.deepEqual(await tree(kept), ['Default/Cookies', 'backup-manifest.json']);
  });

  it('a manifest naming paths outside the list or outside the folder copies nothing of them', async () => {
    const { store, browser, data } = await computer(null);
    await writeFiles(browser('A-12345678'), { 'Default/Cookies': 'c' });
    const snapshot = await store.capture('u', profile);
    const source = path.join(data, 'cloud-backup-environments', ...snapshot.snapshot_key.split('/'));
    await writeFiles(path.join(data, 'outside'), { secret: 's' });
    const manifest = JSON.parse(await fs.readFile(path.join(source, 'backup-manifest.json'), 'utf8')) as { paths: string[] };
    manifest.paths.push('../../outside/secret', 'Default/History', '/etc/passwd');
    await fs.writeFile(path.join(source, 'backup-manifest.json'), JSON.stringify(manifest));
    await store.restore('u', { id: 'bbbbbbbb-1', name: 'B' }, snapshot);
    assert.deepEqual(await tree(browser('B-bbbbbbbb')), ['Default/Cookies']);
  });

  it('refuses unready and unsafe snapshot keys', async () => {
    const { store } = await computer(null);
    const base: EnvironmentSnapshot = { status: 'ready', source_profile_id: 'p', snapshot_key: '../x', captured_at: '', size_bytes: 0, file_count: 0, paths: [] };
    await assert.rejects(store.restore('u', profile, { ...base, status: 'pending' }), { message: '该云端备份未包含浏览器登录环境，请回到原电脑重新上传' });
    await assert.rejects(store.restore('u', profile, base), { message: '云端浏览器登录环境路径无效' });
    await assert.rejects(store.restore('u', profile, { ...base, snapshot_key: 'u/missing' }), { message: '云端浏览器登录环境不存在，请重新上传账号备份' });
    await assert.rejects(store.remove('u', { snapshot_key: '..' }), { message: '浏览器环境备份路径无效' });
  });
});

describe('snapshots left by a crash', () => {
  const stateFiles = { 'Local State': '{}', 'Default/Cookies': 'cookie-db', 'Default/IndexedDB/db/000001.ldb': 'one', 'Default/IndexedDB/db/000002.ldb': 'two' };

  it('a restore refuses a snapshot that is not there whole, and writes nothing', async () => {
    const cases: [string, (source: string) => Promise<void>][] = [
      ['no manifest', (source) => fs.rm(path.join(source, 'backup-manifest.json'))],
      ['a manifest that is no JSON', (source) => fs.writeFile(path.join(source, 'backup-manifest.json'), '{"paths": [')],
      ['a named path missing', (source) => fs.rm(path.join(source, 'Default', 'Cookies'))],
      ['a file of a named folder missing', (source) => fs.rm(path.join(source, 'Default', 'IndexedDB', 'db', '000002.ldb'))],
      ['a file cut short', (source) => fs.writeFile(path.join(source, 'Default', 'IndexedDB', 'db', '000001.ldb'), 'o')],
    ];
    for (const [name, damage] of cases) {
      const { store, browser, data } = await computer(null);
      await writeFiles(browser('A-12345678'), stateFiles);
      const snapshot = await store.capture('u', profile);
      await damage(path.join(data, 'cloud-backup-environments', ...snapshot.snapshot_key.split('/')));
      await assert.rejects(store.restore('u', { id: 'bbbbbbbb-1', name: 'B' }, snapshot), { message: SNAPSHOT_INCOMPLETE }, name);
      assert.equal(existsSync(browser('B-bbbbbbbb')), false, `${name}: no browser folder made`);
    }
  });

  it('the next start puts back a snapshot moved aside for one that never arrived, and clears every work folder', async () => {
    const { store, browser, data } = await computer(null);
    const root = path.join(data, 'cloud-backup-environments');
    const ids = ['aaaaaaaa-1', 'cccccccc-1', 'dddddddd-1'];
    for (const id of ids) {
      await writeFiles(browser(`P-${id.slice(0, 8)}`), { ...stateFiles, 'Default/Cookies': `cookie-${id}` });
      await store.capture('u', { id, name: 'P' });
    }
    const work = (name: string, kind: string): string => path.join(root, 'u', `.${name}.${randomUUID()}.${kind}`);
    // Killed after the old snapshot was moved aside, before the new one was moved in.
    await fs.rename(path.join(root, 'u', 'aaaaaaaa-1'), work('aaaaaaaa-1', 'old'));
    await writeFiles(work('aaaaaaaa-1', 'tmp'), { 'Default/Cookies': 'half a copy' });
    // Killed while the replaced snapshot was being removed.
    await writeFiles(work('cccccccc-1', 'old'), { 'Default/Cookies': 'the one before' });
    // Killed during a removal, a download and an upload.
    await writeFiles(work('dddddddd-1', 'gone'), { 'Default/Cookies': 'going' });
    await writeFiles(work('dddddddd-1', 'restore'), { 'Default/Cookies': 'coming' });
    await fs.writeFile(work('dddddddd-1', 'restore.tar.gz'), 'archive');
    await fs.writeFile(path.join(root, `.dddddddd-1.${randomUUID()}.tar.gz`), 'archive');

    const lines: string[] = [];
    const next = new BrowserEnvironmentBackupStore({ rootDir: root, browserProfilesDir: path.join(data, 'browser-profiles'), log: (line) => lines.push(line) });
    await next.ensureReady();
    assert.deepEqual((await fs.readdir(root)).sort(), ['u']);
    assert.deepEqual((await fs.readdir(path.join(root, 'u'))).sort(), ids);
    assert.deepEqual(lines, ['[backup] 已恢复上次中断前的浏览器环境备份 u/aaaaaaaa-1']);
    for (const id of ids) {
      const environment: EnvironmentSnapshot = { status: 'ready', source_profile_id: id, snapshot_key: `u/${id}`, captured_at: '', size_bytes: 0, file_count: 0, paths: [] };
      const restored = await next.restore('u', { id: `e${id.slice(1)}`, name: 'R' }, environment);
      assert.equal(await fs.readFile(path.join(data, 'browser-profiles', restored.target_dir, 'Default', 'Cookies'), 'utf8'), `cookie-${id}`, id);
    }
  });
});

describe('encrypted payloads', () => {
  it('round-trips and refuses every damaged or foreign payload', () => {
    const archive = Buffer.from('archive bytes');
    const payload = encryptBackupPayload(archive, KEY, `${SCOPE}:p1`);
    assert.equal(payload.length, archive.length + 36);
    assert.deepEqual(decryptBackupPayload(payload, KEY, `${SCOPE}:p1`), archive);
    const flip = (offset: number) => {
      const copy = Buffer.from(payload);
      copy[offset] = (copy[offset] ?? 0) ^ 1;
      return copy;
    };
    const cases: [string, Buffer, string, string][] = [
      ['35 bytes', payload.subarray(0, 35), `${SCOPE}:p1`, '云端备份包格式无效'],
      ['wrong magic', flip(0), `${SCOPE}:p1`, '云端备份包格式无效'],
      ['flipped vector', flip(8), `${SCOPE}:p1`, '云端备份包校验失败，请重新下载'],
      ['flipped tag', flip(20), `${SCOPE}:p1`, '云端备份包校验失败，请重新下载'],
      ['flipped ciphertext', flip(36), `${SCOPE}:p1`, '云端备份包校验失败，请重新下载'],
      ['another scope', payload, `${'b'.repeat(32)}:p1`, '云端备份包校验失败，请重新下载'],
    ];
    for (const [label, bytes, aad, message] of cases) assert.throws(() => decryptBackupPayload(bytes, KEY, aad), { message }, label);
    const exactly36 = encryptBackupPayload(Buffer.alloc(0), KEY, 'x');
    assert.equal(exactly36.length, 36);
    assert.deepEqual(decryptBackupPayload(exactly36, KEY, 'x'), Buffer.alloc(0));
  });

  it('a key that decodes to nothing counts as not configured', () => {
    for (const key of ['', '   ', '===']) assert.throws(() => encryptBackupPayload(Buffer.from('x'), key, 'a'), { message: '云备份加密密钥未配置' }, JSON.stringify(key));
  });
});

describe('archives', () => {
  it('checks entry names', () => {
    const bad = ['../x', '/abs', 'C:x', 'a\\b', 'a/../b', 'a\0b', 'x:y', './a/./b'];
    for (const name of bad) assert.throws(() => checkedEntryName(name), { message: '云端备份包格式无效' }, name);
    assert.equal(checkedEntryName('./'), '');
    assert.equal(checkedEntryName('./Default/Cookies'), 'Default/Cookies');
    assert.equal(checkedEntryName('Default/a...b'), 'Default/a...b');
  });

  it('GNU tar reads ours and we read GNU tar\'s, long names included', async () => {
    const dir = await tempDir();
    const longName = `Default/IndexedDB/${'n'.repeat(150)}/${'m'.repeat(120)}.ldb`;
    await writeFiles(path.join(dir, 'src'), { 'Default/Cookies': 'c', [longName]: 'long', 'Local State': '中文' });
    await packDirectory(path.join(dir, 'src'), path.join(dir, 'ours.tar.gz'));
    const listed = execFileSync('tar', ['-tzf', path.join(dir, 'ours.tar.gz')], { encoding: 'utf8' }).split('\n');
    assert.ok(listed.includes(`./${longName}`), 'listed.includes(`./${longName}`)');
    await fs.mkdir(path.join(dir, 'gnu-out'));
    execFileSync('tar', ['-xzf', path.join(dir, 'ours.tar.gz'), '-C', path.join(dir, 'gnu-out')]);
    assert.deepEqual(await tree(path.join(dir, 'gnu-out')), await tree(path.join(dir, 'src')));
    if (existsSync('/usr/bin/bsdtar')) {
      const bsd = execFileSync('bsdtar', ['-tzf', path.join(dir, 'ours.tar.gz')], { encoding: 'utf8' });
      assert.match(bsd, /Local State/);
    }
    execFileSync('tar', ['--format=gnu', '-czf', path.join(dir, 'gnu.tar.gz'), '-C', path.join(dir, 'src'), '.']);
    await fs.mkdir(path.join(dir, 'ours-out'));
    await unpackArchive(path.join(dir, 'gnu.tar.gz'), path.join(dir, 'ours-out'));
    assert.deepEqual(await tree(path.join(dir, 'ours-out')), await tree(path.join(dir, 'src')));
    execFileSync('tar', ['--format=pax', '-czf', path.join(dir, 'pax.tar.gz'), '-C', path.join(dir, 'src'), '.']);
    await fs.mkdir(path.join(dir, 'pax-out'));
    await unpackArchive(path.join(dir, 'pax.tar.gz'), path.join(dir, 'pax-out'));
    assert.deepEqual(await tree(path.join(dir, 'pax-out')), await tree(path.join(dir, 'src')));
  });

  it('hostile archives land nothing outside and no link inside', async () => {
    const dir = await tempDir();
    const src = path.join(dir, 'src');
    await writeFiles(src, { 'Default/Cookies': 'c' });
    await fs.symlink('/etc/passwd', path.join(src, 'link'));
    await fs.link(path.join(src, 'Default', 'Cookies'), path.join(src, 'hard'));
    execFileSync('mkfifo', [path.join(src, 'fifo')]);
    execFileSync('tar', ['-czf', path.join(dir, 'links.tar.gz'), '-C', src, '.']);
    const out = path.join(dir, 'out');
    await fs.mkdir(out);
    await unpackArchive(path.join(dir, 'links.tar.gz'), out);
    assert.deepEqual(await tree(out), ['Default/Cookies']);

    const names: [string, string[]][] = [
      ['dotdot', ['-P', '--transform=s,^,../,', 'x']],
      ['absolute', ['-P', '--transform=s,^,/tmp/abs-,', 'x']],
      ['drive', ['--transform=s,^,C:,', 'x']],
      ['backslash', ['--transform=s,^,a\\\\,', 'x']],
    ];
    await writeFiles(path.join(dir, 'one'), { x: 'payload' });
    for (const [label, args] of names) {
      const archive = path.join(dir, `${label}.tar.gz`);
      execFileSync('tar', ['-czf', archive, '-C', path.join(dir, 'one'), ...args]);
      const target = path.join(dir, `out-${label}`);
      await fs.mkdir(target);
      await assert.rejects(unpackArchive(archive, target), { message: '云端备份包格式无效' }, label);
      assert.deepEqual(await tree(target), [], label);
    }
    assert.equal(existsSync(path.join(dir, 'x')), false);
    assert.equal(existsSync('/tmp/abs-x'), false);
  });
});

describe('two computers sharing object storage', () => {
  const fake = new FakeCos({ bucket: 'bkt', secretId: 'id', secretKey: 'sk' });
  before(() => fake.start());
  after(() => fake.stop());

  it('backs up on one computer, restores on another, and reuses a download only while it matches', async () => {
    const a = await computer(fake);
    const b = await computer(fake);
    await writeFiles(a.browser('A-12345678'), sessionFiles);
    const snapshot = await a.store.capture('user-a', profile, { remoteScope: SCOPE });
    assert.ok(snapshot.remote, 'snapshot.remote');
    const stored = fake.objects.get(`account-backups/${snapshot.remote.object_key}`);
    assert.ok(stored && stored.subarray(0, 8).toString() === 'DVCB0001', 'stored && stored.subarray(0, 8).toString() === \'DVCB0001\'');
    assert.equal(createHash('sha256').update(stored).digest('hex'), snapshot.remote.sha256);
    assert.deepEqual(await tree(path.join(a.data, 'cloud-backup-environments')), ['user-a/12345678-aaaa-4bbb-8ccc-000000000001/Default/Cookies', 'user-a/12345678-aaaa-4bbb-8ccc-000000000001/Default/IndexedDB/https_x.test_0.indexeddb.leveldb/CURRENT', 'user-a/12345678-aaaa-4bbb-8ccc-000000000001/Default/Local Storage/leveldb/000003.log', 'user-a/12345678-aaaa-4bbb-8ccc-000000000001/Local State', 'user-a/12345678-aaaa-4bbb-8ccc-000000000001/backup-manifest.json'], 'no temporary file is left');

    const restored = await b.store.restore('user-b', { id: 'cccccccc-1', name: 'A（云端2）' }, snapshot, { remoteScope: SCOPE });
    assert.equal(restored.file_count, 4);
    assert.equal(await fs.readFile(path.join(b.browser('A（云端2）-cccccccc'), 'Default', 'Cookies'), 'utf8'), 'cookie-db');

    // A newer upload from computer A: B's cached download no longer matches the record.
    await fs.writeFile(path.join(a.browser('A-12345678'), 'Default', 'Cookies'), 'newer');
    const newer = await a.store.capture('user-a', profile, { remoteScope: SCOPE });
    await b.store.restore('user-b', { id: 'dddddddd-1', name: 'C' }, newer, { remoteScope: SCOPE });
    assert.equal(await fs.readFile(path.join(b.browser('C-dddddddd'), 'Default', 'Cookies'), 'utf8'), 'newer');

    // Another scope's key cannot open it, and nothing is written.
    await assert.rejects(b.store.restore('user-b', { id: 'eeeeeeee-1', name: 'D' }, { ...newer, snapshot_key: 'user-z/p' }, { remoteScope: 'b'.repeat(32) }), { message: '云端备份包校验失败，请重新下载' });
    assert.equal(existsSync(path.join(b.data, 'cloud-backup-environments', 'user-z')), false);
    assert.equal(existsSync(b.browser('D-eeeeeeee')), false);

    await a.store.remove('user-a', newer);
    assert.equal(fake.objects.has(`account-backups/${newer.remote!.object_key}`), false);
    a.storage?.close();
    b.storage?.close();
  });

  it('with storage and no key, the local snapshot is replaced and nothing is uploaded', async () => {
    const a = await computer(fake, '');
    await writeFiles(a.browser('A-12345678'), { 'Default/Cookies': 'c' });
    const before = fake.requests.length;
    await assert.rejects(a.store.capture('user-k', profile, { remoteScope: SCOPE }), { message: '云备份加密密钥未配置' });
    assert.equal(fake.requests.length, before);
    assert.ok(existsSync(path.join(a.data, 'cloud-backup-environments', 'user-k', profile.id, 'Default', 'Cookies')), 'existsSync(path.join(a.data, \'cloud-backup-environments\', \'user-k\', profile.id, \'Defaul...');
    a.storage?.close();
  });

  it('logs a short key once and never the key itself', async () => {
    const shortKey = Buffer.from('short-key').toString('base64');
    const { lines, storage } = await computer(fake, shortKey);
    assert.equal(lines.length, 1);
    assert.doesNotMatch(lines[0] ?? '', new RegExp(shortKey));
    storage?.close();
  });
});
