import assert from 'node:assert/strict';
import { readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { CredentialVault } from '../../src/profile/credential-vault.js';
import { KeyFileCredentialVault } from '../../src/profile/vault/key-file-vault.js';
import { PASSWORD_MASK, normalizeProfile, publicProfile, type Profile } from '../../src/profile/profile-record.js';
import { formatJson } from '../../src/lib/atomic-file.js';
import { ProfileStore } from '../../src/profile/profile-store.js';
import { spawnChild } from '../support/children.js';
import { tempDir } from '../support/temp.js';
import { until } from '../support/until.js';

/** The real Linux vault, counting its calls; `failNext` makes the next calls of one kind fail. */
class CountingVault implements CredentialVault {
  protectCalls = 0;
  decryptCalls = 0;
  failProtect = 0;
  decryptGate: Promise<void> | null = null;
  constructor(readonly inner: CredentialVault) {}
  async protect(values: readonly string[]): Promise<string[]> {
    this.protectCalls += 1;
    if (this.failProtect > 0) {
      this.failProtect -= 1;
      throw new Error('vault refused');
    }
    return this.inner.protect(values);
  }
  async decrypt(values: readonly string[]): Promise<string[]> {
    this.decryptCalls += 1;
    if (this.decryptGate) await this.decryptGate;
    return this.inner.decrypt(values);
  }
}

async function world() {
  const dir = await tempDir('varnolt-store-');
  const file = path.join(dir, 'data', 'profiles.json');
  const keyPath = path.join(dir, 'config', 'credential-key');
  const vault = new CountingVault(new KeyFileCredentialVault({ keyPath }));
  const lines: string[] = [];
  const make = () => new ProfileStore(file, { credentialVault: vault, log: (line) => lines.push(line) });
  return { dir, file, keyPath, vault, lines, store: make(), make };
}

const profile = (id: string, patch: Record<string, unknown> = {}): Profile => normalizeProfile({ id, name: `Name ${id}`, ...patch });

describe('ProfileStore files', () => {
  it('creates a missing file as an empty list; white space reads as empty', async () => {
    const { store, file, make } = await world();
    await store.ensureReady();
    assert.equal(await readFile(file, 'utf8'), '[]\n');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    await writeFile(file, ' \n\t ');
    assert.deepEqual(await make().read(), []);
  });

  const unreadable: { name: string; text: string; message: RegExp }[] = [
    { name: 'text that is not JSON', text: '[{"proxy_pass": "hunter2",', message: /^配置文件不是有效的 JSON(（位置 \d+）)?$/ },
    { name: 'an object root', text: '{"proxy_pass": "hunter2"}', message: /^配置文件的根节点必须是数组$/ },
    { name: 'an entry that is not an object', text: '[{"id": "a"}, null]', message: /^配置文件的第 2 项不是对象$/ },
  ];
  for (const entry of unreadable) {
    it(`${entry.name} fails reads, quotes nothing, and is copied aside before a later write`, async () => {
      const { store, file, vault, lines } = await world();
      await store.ensureReady();
      await writeFile(file, entry.text);
      for (const decryptSecrets of [true, false]) {
        await assert.rejects(store.read({ decryptSecrets }), (error: Error) => {
          assert.match(error.message, entry.message);
          assert.doesNotMatch(error.message, /hunter2/);
          return true;
        });
      }
      await assert.rejects(store.updateById('a', (p) => ({ ...p, name: 'x' })), { message: entry.message });
      assert.equal(await readFile(file, 'utf8'), entry.text, 'a failed read never rewrites the file');
      assert.equal(vault.protectCalls, 0);
      await store.write([profile('b')]);
      const copies = (await readdir(path.dirname(file))).filter((name) => name.startsWith('profiles.json.damaged-'));
      assert.equal(copies.length, 1);
      assert.equal(await readFile(path.join(path.dirname(file), copies[0] ?? ''), 'utf8'), entry.text);
      const reason = entry.message.source.slice(1, -1);
      assert.deepEqual(lines.filter((line) => line.includes('could not be read')).map((line) => new RegExp(`^\\[profiles\\] profiles\\.json could not be read \\(${reason}\\); kept a copy as ${copies[0]?.replace(/\./g, '\\.')}$`).test(line)), [true]);
    });
  }

  it('secrets reach the file only protected, and each form reads as it should', async () => {
    const { store, file, make, vault } = await world();
    await store.write([profile('a', { proxy_pass: 'proxy-secret', account_password: 'game-secret' }), profile('b')]);
    const text = await readFile(file, 'utf8');
    assert.doesNotMatch(text, /proxy-secret|game-secret/);
    assert.ok(text.endsWith('}\n]\n') && text.startsWith('[\n  {\n    "id"'), 'text.endsWith(\'}\\n]\\n\') && text.startsWith(\'[\\n {\\n "id"\')');
    const fresh = make();
    const stored = await fresh.read({ decryptSecrets: false });
    assert.equal(stored[0]?.proxy_pass, '');
    assert.match(stored[0]?.proxy_pass_enc ?? '', /^linux-v1:/);
    assert.deepEqual([stored[1]?.proxy_pass_enc, stored[1]?.account_password_enc], ['', '']);
    assert.deepEqual(Object.keys(stored[0] ?? {}).slice(-2), ['proxy_pass_enc', 'account_password_enc']);
    const decryptsBefore = vault.decryptCalls;
    const plain = await fresh.read();
    assert.deepEqual([plain[0]?.proxy_pass, plain[0]?.account_password], ['proxy-secret', 'game-secret']);
    assert.ok(!('proxy_pass_enc' in (plain[0] ?? {})), '!(\'proxy_pass_enc\' in (plain[0] ?? {}))');
    assert.equal(vault.decryptCalls, decryptsBefore + 1, 'one decrypt call for the whole list');
    await fresh.read();
    assert.equal(vault.decryptCalls, decryptsBefore + 1, 'later reads answer from memory');
    const reply = publicProfile(plain[1] ?? profile('x'));
    assert.deepEqual([reply.proxy_pass, reply.has_proxy_pass], ['', false]);
    assert.equal(publicProfile(plain[0] ?? profile('x')).proxy_pass, PASSWORD_MASK);
  });

  it('a secret typed into the file in plain is read and protected by the next write', async () => {
    const { file, make } = await world();
    const row = { ...profile('a'), proxy_pass: 'typed-by-hand', proxy_pass_enc: '', account_password_enc: '' };
    const store = make();
    await store.ensureReady();
    await writeFile(file, JSON.stringify([row]));
    assert.equal((await store.read())[0]?.proxy_pass, 'typed-by-hand');
    await store.updateById('a', (p) => ({ ...p, remark: 'touched' }));
    assert.doesNotMatch(await readFile(file, 'utf8'), /typed-by-hand/);
  });

  it('one protect call per write; a failed protect touches nothing', async () => {
    const { store, file, vault } = await world();
    await store.write([profile('a', { proxy_pass: 'one' }), profile('b', { account_password: 'two' })]);
    assert.equal(vault.protectCalls, 1);
    const before = await readFile(file, 'utf8');
    vault.failProtect = 1;
    await assert.rejects(store.write([profile('c')]), /vault refused/);
    assert.equal(await readFile(file, 'utf8'), before);
    assert.deepEqual((await store.read()).map((p) => p.id), ['a', 'b']);
    await store.write([profile('d')]);
    assert.deepEqual((await store.read()).map((p) => p.id), ['d'], 'a failure does not block the next write');
  });
});

describe('ProfileStore protected texts', () => {
  it('an update that leaves a secret alone keeps its protected text; a changed one is protected anew', async () => {
    const { store, file, make } = await world();
    await store.write([profile('a', { proxy_pass: 'p1', account_password: 'a1' }), profile('b', { proxy_pass: 'p2' })]);
    const encs = async () => (JSON.parse(await readFile(file, 'utf8')) as Record<string, string>[]).map((row) => [row.proxy_pass_enc, row.account_password_enc]);
    const first = await encs();
    await store.updateById('a', (p) => ({ ...p, remark: 'r' }));
    assert.deepEqual(await encs(), first);
    await store.updateById('a', (p) => ({ ...p, proxy_pass: 'p1-new' }));
    const after = await encs();
    assert.notEqual(after[0]?.[0], first[0]?.[0]);
    assert.deepEqual([after[0]?.[1], after[1]], [first[0]?.[1], first[1]]);
    await store.updateList((list) => list.reverse());
    assert.deepEqual((await make().read()).map((p) => [p.id, p.proxy_pass, p.account_password]), [['b', 'p2', ''], ['a', 'p1-new', 'a1']]);
  });
});

describe('ProfileStore queue', () => {
  it('200 concurrent single-profile updates of different fields all survive', async () => {
    const { store, make } = await world();
    const ids = Array.from({ length: 10 }, (_, i) => `p${i}`);
    await store.write(ids.map((id) => profile(id)));
    const fields = ['remark', 'group_name', 'account_label', 'proxy_pass'] as const;
    await Promise.all(Array.from({ length: 200 }, (_, i) => store.updateById(ids[i % ids.length] ?? '', (p) => {
      const field = fields[Math.floor(i / ids.length) % fields.length] ?? 'remark';
      return { ...p, [field]: `${p[field]}|${i}` };
    })));
    const read = await make().read();
    for (const [n, id] of ids.entries()) {
      const record = read.find((p) => p.id === id);
      for (let i = n; i < 200; i += ids.length) {
        const field = fields[Math.floor(i / ids.length) % fields.length] ?? 'remark';
        assert.ok(String(record?.[field]).split('|').includes(String(i)), `${id}.${field} lost update ${i}`);
      }
    }
  });

  it('a failed update rejects only its caller and writes nothing', async () => {
    const { store, file } = await world();
    await store.write([profile('a')]);
    const before = await readFile(file, 'utf8');
    const results = await Promise.allSettled([
      store.updateById('a', () => { throw new Error('validation refused'); }),
      store.updateList((list) => { list.push(profile('b')); return list; }),
    ]);
    assert.equal(results[0]?.status, 'rejected');
    assert.equal(results[1]?.status, 'fulfilled');
    assert.notEqual(await readFile(file, 'utf8'), before);
    assert.deepEqual((await store.read()).map((p) => p.id), ['a', 'b']);
  });

  it('unknown ids and unchanged records write nothing', async () => {
    const { store, file, vault } = await world();
    await store.write([profile('a')]);
    const { mtimeMs } = await stat(file);
    const calls = vault.protectCalls;
    assert.equal(await store.updateById('zzz', (p) => ({ ...p, name: 'x' })), null);
    const same = await store.updateById('a', (p) => p);
    assert.equal(same?.id, 'a');
    assert.deepEqual(await store.updateList(() => undefined), await store.read());
    assert.equal(vault.protectCalls, calls);
    assert.equal((await stat(file)).mtimeMs, mtimeMs);
  });

  it('reads hand out copies and writes take one', async () => {
    const { store } = await world();
    const list = [profile('a')];
    await store.write(list);
    (list[0] as Profile).name = 'changed by the caller';
    const read = await store.read();
    assert.equal(read[0]?.name, 'Name a');
    (read[0]).geo.city = 'mutated';
    assert.equal((await store.read())[0]?.geo.city, '');
    const updated = await store.updateById('a', (p) => ({ ...p, remark: 'r' }));
    (updated as Profile).remark = 'mutated';
    assert.equal((await store.read())[0]?.remark, 'r');
  });

  it('updaters work on their own copies: the list one may change records in place', async () => {
    const { store, make } = await world();
    await store.write([profile('a'), profile('b', { owner_user_id: 'u1' })]);
    await store.updateList((list) => {
      for (const p of list) if (!p.owner_user_id) p.owner_user_id = 'admin';
      return list;
    });
    await store.updateById('b', (p, list) => {
      assert.equal(list.length, 2);
      p.remark = 'changed in place';
      return { ...p };
    });
    assert.deepEqual((await make().read()).map((p) => [p.owner_user_id, p.remark]), [['admin', ''], ['u1', 'changed in place']]);
  });

  it('single-profile updates rebuild only their record yet write the same bytes as the whole list laid out anew', async () => {
    const { store, file, make } = await world();
    await store.write([profile('a', { proxy_pass: 'pa', remark: '第一\n行' }), profile('b', { account_password: 'pb' }), profile('c')]);
    await store.updateById('b', (p) => ({ ...p, remark: 'changed', account_password: 'pb2' }));
    await store.updateById('c', (p) => ({ ...p, geo: { ...p.geo, city: '東京' } }));
    const text = await readFile(file, 'utf8');
    assert.equal(text, formatJson(JSON.parse(text)), 'the layout formatJson gives');
    const stored = await make().read({ decryptSecrets: false });
    assert.deepEqual(stored.map((p) => [p.id, p.remark, p.geo.city]), [['a', '第一\n行', ''], ['b', 'changed', ''], ['c', '', '東京']]);
    assert.deepEqual((await make().read()).map((p) => [p.proxy_pass, p.account_password]), [['pa', ''], ['', 'pb2'], ['', '']]);
    await store.write([]);
    assert.equal(await readFile(file, 'utf8'), formatJson([]));
  });

  it('the change counter moves with every write and every load of the file, and only then', async () => {
    const { store, make } = await world();
    await store.write([profile('a')]);
    const counts = [store.changeCount];
    await store.read();
    await store.updateById('a', (p) => p);
    await store.updateById('zzz', (p) => ({ ...p, name: 'x' }));
    await store.updateList(() => undefined);
    counts.push(store.changeCount);
    await store.updateById('a', (p) => ({ ...p, remark: 'r' }));
    counts.push(store.changeCount);
    await store.updateList((list) => [...list, profile('b')]);
    counts.push(store.changeCount);
    assert.equal(counts[0], counts[1], 'reads and writes that change nothing leave it');
    assert.ok(counts[1]! < counts[2]! && counts[2]! < counts[3]!, 'counts[1]! < counts[2]! && counts[2]! < counts[3]!');
    const fresh = make();
    const before = fresh.changeCount;
    await fresh.read();
    assert.ok(fresh.changeCount > before, 'loading the file counts as a change');
  });

  it('the shared list is the held one, frozen against changes', async () => {
    const { store } = await world();
    await store.write([profile('a')]);
    const shared = await store.readShared();
    assert.equal(shared, await store.readShared(), 'no copy per call');
    assert.throws(() => { (shared[0] as Profile).name = 'x'; }, TypeError);
    assert.throws(() => { (shared[0] as Profile).geo.city = 'x'; }, TypeError);
    await store.updateById('a', (p) => ({ ...p, name: 'new' }));
    assert.equal(shared[0]?.name, 'Name a', 'an earlier shared list never changes under its reader');
    assert.equal((await store.readShared())[0]?.name, 'new');
  });

  it('a read that overlaps a write never puts the older list in memory', async () => {
    const { store, make, vault } = await world();
    await store.write([profile('old', { proxy_pass: 's' })]);
    const fresh = make();
    let open!: () => void;
    vault.decryptGate = new Promise((resolve) => { open = resolve; });
    const decryptsBefore = vault.decryptCalls;
    const reading = fresh.read();
    // The overlap this case means: the read has the older file in hand and
    // waits in the vault when the write starts.
    await until(() => vault.decryptCalls > decryptsBefore, { timeoutMs: 10_000, what: 'the read to hold the older list in the vault' });
    await fresh.write([profile('new')]);
    open();
    vault.decryptGate = null;
    assert.deepEqual((await reading).map((p) => p.id), ['old']);
    assert.deepEqual((await fresh.read()).map((p) => p.id), ['new']);
  });
});

describe('ProfileStore recovery', () => {
  it('a file that vanished while the list is held is written again from memory', async () => {
    const { store, file } = await world();
    await store.write([profile('a'), profile('b')]);
    await rm(file);
    assert.deepEqual((await store.read({ decryptSecrets: false })).map((p) => p.id), ['a', 'b']);
    assert.deepEqual((JSON.parse(await readFile(file, 'utf8')) as Profile[]).map((p) => p.id), ['a', 'b']);
    await rm(file);
    await store.updateById('a', (p) => ({ ...p, remark: 'x' }));
    assert.equal((JSON.parse(await readFile(file, 'utf8')) as Profile[]).length, 2);
  });

  it('one secret that no longer decrypts blocks nothing and is kept until entered again', async () => {
    const { store, file, make, lines } = await world();
    await store.write([profile('a', { proxy_pass: 'good', account_password: 'also-good' }), profile('b', { name: 'Broken', account_password: 'x' })]);
    const rows = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>[];
    const broken = 'linux-v1:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA:AAAA';
    (rows[1] as Record<string, string>).account_password_enc = broken;
    await writeFile(file, JSON.stringify(rows));
    const fresh = make();
    const read = await fresh.read();
    assert.deepEqual(read.map((p) => [p.proxy_pass, p.account_password]), [['good', 'also-good'], ['', '']]);
    assert.equal(publicProfile(read[1] ?? profile('x')).has_account_password, false);
    assert.equal(lines.filter((line) => line.includes('Broken')).length, 1);
    assert.doesNotMatch(lines.join('\n'), /good|AAAA/);
    await fresh.updateById('a', (p) => ({ ...p, remark: 'other change' }));
    const kept = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>[];
    assert.equal(kept[1]?.account_password_enc, broken, 'written back unchanged');
    await fresh.updateById('b', (p) => ({ ...p, account_password: 'entered again' }));
    const mended = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>[];
    assert.notEqual(mended[1]?.account_password_enc, broken);
    assert.equal((await make().read())[1]?.account_password, 'entered again');
  });

  it('a vault that cannot work at all fails the read instead of dropping every secret', async () => {
    const { store, file, keyPath } = await world();
    await store.write([profile('a', { proxy_pass: 'p' })]);
    await writeFile(keyPath, 'damaged\n');
    const broken = new ProfileStore(file, { credentialVault: new KeyFileCredentialVault({ keyPath }) });
    await assert.rejects(broken.read(), /凭据密钥文件无效/);
    assert.match(await readFile(file, 'utf8'), /linux-v1:/);
  });

  it('removes stale temporary files of dead processes at start', async () => {
    const { store, file } = await world();
    await store.ensureReady();
    const dir = path.dirname(file);
    await writeFile(path.join(dir, 'profiles.json.999999999.1.x.tmp'), '[');
    await writeFile(path.join(dir, `profiles.json.${process.pid}.1.x.tmp`), '[');
    const fresh = new ProfileStore(file, { credentialVault: new KeyFileCredentialVault({ keyPath: path.join(dir, 'k') }) });
    await fresh.ensureReady();
    assert.deepEqual((await readdir(dir)).sort(), ['profiles.json', `profiles.json.${process.pid}.1.x.tmp`]);
  });

  it('a writer killed with SIGKILL mid-stream leaves a file that parses and holds the last acknowledged write', async () => {
    const { file, keyPath } = await world();
    const writer = fileURLToPath(new URL('./fixtures/profile-writer.ts', import.meta.url));
    const { process: child, exited, stderr } = spawnChild(process.execPath, ['--import', 'tsx', writer, file, keyPath, '10000']);
    let lastAck = 0;
    let buffer = '';
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', () => resolve());
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        buffer += chunk;
        const acks = buffer.match(/ack (\d+)\n/g) ?? [];
        const last = acks.at(-1);
        if (last) lastAck = Number(last.slice(4));
        // Let a few writes land, then kill it somewhere inside the next one.
        if (lastAck >= 15) child.kill('SIGKILL');
      });
    });
    assert.equal((await exited).signal, 'SIGKILL', stderr());
    const rows = JSON.parse(await readFile(file, 'utf8')) as Profile[];
    assert.equal(rows.length, 50);
    const written = Number(rows[0]?.remark);
    assert.ok(written === lastAck || written === lastAck + 1, `file holds write ${written}, last ack ${lastAck}`);
    assert.ok(rows.every((row) => row.remark === rows[0]?.remark), 'rows.every((row) => row.remark === rows[0]?.remark)');
    const store = new ProfileStore(file, { credentialVault: new KeyFileCredentialVault({ keyPath }) });
    assert.equal((await store.read())[49]?.proxy_pass, 'secret-49');
    await store.ensureReady();
    assert.deepEqual((await readdir(path.dirname(file))).filter((name) => name.endsWith('.tmp')), [], 'the leftover temp file is removed at start');
  });
});
