import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, rename, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { formatJson } from '../../src/lib/atomic-file.js';
import { DamagedFileError, JsonListStore, JsonStore, elementBytes, listParts, type DamagedRead, type JsonStoreOptions } from '../../src/lib/json-store.js';
import { tempDir } from '../support/temp.js';

const NOT_JSON = '测试文件不是有效的 JSON';
const NOT_LIST = '测试文件格式无效';

function listCheck(value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) throw new Error(NOT_LIST);
  return value;
}

/** A store over `file` that counts its parses and records its log lines. */
function counted(file: string, extra: Partial<JsonStoreOptions<readonly unknown[]>> = {}) {
  const lines: string[] = [];
  let parses = 0;
  const store = new JsonListStore<unknown>(file, {
    notJsonMessage: NOT_JSON,
    check: listCheck,
    damagedRead: 'fail',
    logTag: 'test',
    log: (line) => lines.push(line),
    parse: async (handle) => {
      parses += 1;
      return JSON.parse(await handle.readFile({ encoding: 'utf8' })) as unknown;
    },
    ...extra,
  });
  return { store, lines, parses: () => parses };
}

describe('JSON store: a damaged file', () => {
  const cases: { name: string; text: string; message: RegExp }[] = [
    { name: 'text that is no JSON', text: '[{"password": "hunter2",', message: /^测试文件不是有效的 JSON(（位置 \d+）)?$/ },
    { name: 'JSON the store cannot take', text: '{"password": "hunter2"}', message: /^测试文件格式无效$/ },
  ];
  const policies: DamagedRead[] = ['fail', 'as-missing'];
  for (const entry of cases) {
    for (const policy of policies) {
      it(`${entry.name}, read ${policy}: the read says so without quoting it, a write keeps a copy first`, async () => {
        const dir = await tempDir();
        const file = path.join(dir, 'list.json');
        await writeFile(file, entry.text);
        const lines: string[] = [];
        const store = new JsonListStore<unknown>(file, {
          notJsonMessage: NOT_JSON, check: listCheck, damagedRead: policy, logTag: 'test',
          log: (line) => lines.push(line), clock: { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) },
        });
        if (policy === 'fail') {
          for (const read of [() => store.read(), () => store.entry()]) {
            await assert.rejects(read(), (error: Error) => {
              assert.ok(error instanceof DamagedFileError, 'error instanceof DamagedFileError');
              assert.match(error.message, entry.message);
              assert.doesNotMatch(error.message, /hunter2/);
              return true;
            });
          }
        } else {
          assert.equal(await store.read(), null);
        }
        assert.equal(await readFile(file, 'utf8'), entry.text, 'a read never writes');
        await store.write([1]);
        assert.equal(await readFile(file, 'utf8'), '[\n  1\n]\n');
        const copyName = 'list.json.damaged-2026-01-02T03-04-05-006Z';
        assert.deepEqual((await readdir(dir)).sort(), ['list.json', copyName]);
        assert.equal(await readFile(path.join(dir, copyName), 'utf8'), entry.text);
        assert.equal(lines.length, 1);
        assert.match(lines[0] ?? '', new RegExp(`^\\[test\\] list\\.json could not be read \\(${entry.message.source.slice(1, -1)}\\); kept a copy as ${copyName.replace(/\./g, '\\.')}$`));
        // Sound now: the next write keeps nothing more.
        await store.write([2]);
        assert.equal((await readdir(dir)).length, 2);
      });
    }
  }

  it('a store words its own line about the copy', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'doc.json');
    await writeFile(file, '{');
    const lines: string[] = [];
    const store = new JsonStore<Record<string, unknown>>(file, {
      notJsonMessage: NOT_JSON, check: (value) => value as Record<string, unknown>, damagedRead: 'as-missing', logTag: 'doc',
      log: (line) => lines.push(line), keptCopyLine: (copy, error) => `[doc] unusable (${error.message}) -> ${copy}`,
    });
    await store.write({ a: 1 });
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', new RegExp(`^\\[doc\\] unusable \\(${NOT_JSON}.*\\) -> ${dir.replace(/[.\\/]/g, '\\$&')}/doc\\.json\\.damaged-`));
  });

  it('a file that cannot be opened as one fails a failing read as itself, reads as missing otherwise', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'list.json');
    await mkdir(file);
    await assert.rejects(counted(file).store.read(), (error: NodeJS.ErrnoException) => error.code === 'EISDIR');
    const lenient = counted(file, { damagedRead: 'as-missing' }).store;
    assert.equal(await lenient.read(), null);
    // It cannot be copied aside, so it is not replaced either.
    await assert.rejects(lenient.write([1]));
    assert.ok((await stat(file)).isDirectory(), '(await stat(file)).isDirectory()');
  });

  it('a missing file reads as null and is simply written', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'deeper', 'list.json');
    const { store, lines } = counted(file, { mode: 0o600 });
    assert.equal(await store.read(), null);
    assert.equal(await store.exists(), false);
    await store.write([]);
    assert.equal(await readFile(file, 'utf8'), '[]\n');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(lines, []);
  });
});

describe('JSON store: the cache keyed by the file', () => {
  it('parses a file once while it stays the same, again once it is replaced or edited', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'list.json');
    await writeFile(file, '[1]');
    const { store, parses } = counted(file, { keepParsed: true });
    const first = await store.entry();
    assert.deepEqual(first?.value, [1]);
    assert.equal(await store.entry(), first, 'the same entry while the file is the same');
    assert.equal(parses(), 1);

    // Renamed into place with the same size: another inode.
    await writeFile(path.join(dir, 'next'), '[2]');
    await rename(path.join(dir, 'next'), file);
    assert.deepEqual(await store.read(), [2]);
    // Edited in place with the same size: another modification time.
    await writeFile(file, '[3]');
    await utimes(file, new Date(), new Date(Date.now() + 5_000));
    const third = await store.entry();
    assert.deepEqual(third?.value, [3]);
    assert.ok(third && first && third.version > first.version, 'third && first && third.version > first.version');
    assert.equal(parses(), 3);
  });

  it('a read after our own write parses nothing; a write checks only a file changed behind its back', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'list.json');
    const { store, parses } = counted(file, { keepParsed: true });
    const written = [{ a: 1 }];
    await store.write(written);
    assert.equal(await store.read(), written);
    await store.write([{ a: 2 }]);
    assert.equal(parses(), 0);
    await writeFile(file, '[{"a":"by hand"}]');
    await store.write([{ a: 3 }]);
    assert.equal(parses(), 1, 'the hand edit was checked before it was replaced');
    assert.deepEqual(await store.read(), [{ a: 3 }]);
    assert.equal(parses(), 1);
  });

  it('without kept values every read parses, and a sound file is still not checked again before a write', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'list.json');
    await writeFile(file, '[1]');
    const { store, parses } = counted(file);
    assert.notEqual(await store.read(), await store.read());
    assert.equal(parses(), 2);
    await store.write([2]);
    assert.equal(parses(), 2);
  });

  it('a read of the file before a write never replaces what the write kept', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'list.json');
    await writeFile(file, '["old"]');
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    let entered = (): void => undefined;
    const inside = new Promise<void>((resolve) => { entered = resolve; });
    let parses = 0;
    const store = new JsonListStore<string>(file, {
      notJsonMessage: NOT_JSON, check: (value) => listCheck(value) as string[], damagedRead: 'fail', logTag: 'test', keepParsed: true,
      parse: async (handle) => {
        parses += 1;
        const text = await handle.readFile({ encoding: 'utf8' });
        if (parses === 1) { entered(); await held; }
        return JSON.parse(text) as unknown;
      },
    });
    const slow = store.read();
    await inside;
    await store.write(['new']);
    release();
    assert.deepEqual(await slow, ['old'], 'the slow read gives the file it opened');
    const before = parses;
    assert.deepEqual(await store.read(), ['new']);
    assert.equal(parses, before, 'the written list is still the one kept');
  });
});

describe('JSON list store: element bytes', () => {
  const lists: { name: string; list: unknown[] }[] = [
    { name: 'empty', list: [] },
    { name: 'scalars and nesting', list: [1, 'a', null, true, { b: [1, { c: {} }], d: [] }, [[]]] },
    { name: 'text with breaks, quotes and wide characters', list: [{ name: '一\n二 "三"\u2028 🂡', s: '\\n' }] },
  ];
  for (const { name, list } of lists) {
    it(`writes the bytes formatJson gives: ${name}`, async () => {
      const dir = await tempDir();
      const file = path.join(dir, 'list.json');
      for (const keepElementBytes of [false, true]) {
        const store = new JsonListStore<unknown>(file, { notJsonMessage: NOT_JSON, check: listCheck, damagedRead: 'fail', logTag: 'test', keepElementBytes });
        await store.write(list);
        assert.equal(await readFile(file, 'utf8'), formatJson(list));
        assert.equal(Buffer.concat(listParts(list.map(elementBytes))).toString('utf8'), formatJson(list));
      }
    });
  }

  it('formats an element object once, however many writes it stays in', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'list.json');
    let formatted = 0;
    const item = (id: number) => ({ id, toJSON() { formatted += 1; return { id }; } });
    const store = new JsonListStore<unknown>(file, { notJsonMessage: NOT_JSON, check: listCheck, damagedRead: 'fail', logTag: 'test', keepElementBytes: true, keepParsed: true });
    const first = Array.from({ length: 1_200 }, (_, id) => item(id));
    await store.write(first);
    assert.equal(formatted, 1_200);
    await store.write([...first, item(1_200)]);
    assert.equal(formatted, 1_201);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), Array.from({ length: 1_201 }, (_, id) => ({ id })));
    assert.equal(store.bytesOfElement(first[5]).toString('utf8'), '{\n    "id": 5\n  }');
    assert.equal(formatted, 1_201);
  });
});
