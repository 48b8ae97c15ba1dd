import assert from 'node:assert/strict';
import { copyFile, readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { keepDamagedFile, parseJsonText, readJsonFile, removeStaleTempFiles, renameWithRetry, tempNameFor, writeJsonAtomic } from '../../src/lib/atomic-file.js';
import { oneLine, ServiceLog } from '../../src/lib/log.js';
import { SerialQueue } from '../../src/lib/queue.js';
import { tempDir } from '../support/temp.js';

describe('SerialQueue', () => {
  it('runs one at a time in order, and a failure does not block the next', async () => {
    const queue = new SerialQueue();
    const seen: string[] = [];
    let running = 0;
    const step = (name: string, fail = false) => queue.run(async () => {
      running += 1;
      assert.equal(running, 1);
      await new Promise((resolve) => setTimeout(resolve, 2));
      seen.push(name);
      running -= 1;
      if (fail) throw new Error(name);
      return name;
    });
    const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
    assert.deepEqual(seen, ['a', 'b', 'c']);
    assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'rejected', 'fulfilled']);
    await queue.idle();
    assert.equal(queue.size, 0);
  });
});

describe('atomic JSON files', () => {
  it('writes two-space JSON with a final newline, with the requested mode, leaving no temp file', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'a.json');
    await writeJsonAtomic(file, { b: [1] }, { mode: 0o600 });
    assert.equal(await readFile(file, 'utf8'), '{\n  "b": [\n    1\n  ]\n}\n');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), ['a.json']);
  });

  it('overlapping writes never corrupt the file', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'a.json');
    await Promise.all(Array.from({ length: 50 }, (_, i) => writeJsonAtomic(file, { i, pad: 'x'.repeat(i * 100) })));
    const read = await readJsonFile(file, 'bad');
    assert.equal(read.state, 'ok');
  });

  it('parse errors never quote the input', () => {
    assert.throws(() => parseJsonText('{"password":"hunter2"', '配置文件不是有效的 JSON'), (error: Error) => {
      assert.match(error.message, /^配置文件不是有效的 JSON/);
      assert.doesNotMatch(error.message, /hunter2/);
      return true;
    });
  });

  it('reports missing and damaged files and keeps a copy of a damaged one', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'p.json');
    assert.equal((await readJsonFile(file, 'bad')).state, 'missing');
    await writeFile(file, '{oops');
    assert.equal((await readJsonFile(file, 'bad')).state, 'damaged');
    const kept = await keepDamagedFile(file);
    assert.equal(kept?.moved, false, 'copied, not moved, while there is room');
    assert.match(path.basename(kept.copy), /^p\.json\.damaged-/);
    assert.equal(await readFile(kept.copy, 'utf8'), '{oops');
    assert.equal(await readFile(file, 'utf8'), '{oops', 'the file stays where it is');
  });

  it('removes temp files of dead processes only', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'p.json');
    await writeFile(path.join(dir, 'p.json.999999999.1.abc.tmp'), 'x');
    await writeFile(path.join(dir, `p.json.${process.pid}.1.abc.tmp`), 'x');
    await writeFile(path.join(dir, 'other.json.999999999.1.abc.tmp'), 'x');
    await writeFile(path.join(dir, 'p.json.damaged-2026'), 'x');
    assert.deepEqual(await removeStaleTempFiles(file), ['p.json.999999999.1.abc.tmp']);
    assert.equal((await readdir(dir)).length, 3);
    assert.match(path.basename(tempNameFor(file)), new RegExp(`^p\\.json\\.${process.pid}\\.\\d+\\.[0-9a-f-]{36}\\.tmp$`));
  });

  const renameCases: { name: string; codes: string[]; waits: number[]; copied: boolean }[] = [
    { name: 'busy six times: 840 ms of waits, then the copy', codes: ['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY', 'EBUSY', 'EBUSY'], waits: [40, 80, 120, 160, 200, 240], copied: true },
    { name: 'refused twice, then renamed', codes: ['EPERM', 'EACCES'], waits: [40, 80], copied: false },
    { name: 'another failure: the copy at once', codes: ['EXDEV'], waits: [], copied: true },
  ];
  for (const entry of renameCases) {
    it(`rename retry: ${entry.name}`, async () => {
      const dir = await tempDir();
      const from = path.join(dir, 'from');
      const to = path.join(dir, 'to');
      await writeFile(from, 'new');
      const codes = [...entry.codes];
      const waits: number[] = [];
      let copied = false;
      await renameWithRetry(from, to, true, {
        rename: async (a, b) => {
          const code = codes.shift();
          if (code) throw Object.assign(new Error(code), { code });
          await rename(a, b);
        },
        copy: async (a, b) => { copied = true; await copyFile(a, b); },
        wait: async (ms) => { waits.push(ms); },
      });
      assert.deepEqual(waits, entry.waits);
      assert.equal(copied, entry.copied);
      assert.equal(await readFile(to, 'utf8'), 'new');
      assert.deepEqual(await readdir(dir), ['to']);
    });
  }

  it('a failed copy fails the write and removes the temporary file', async () => {
    const dir = await tempDir();
    const from = path.join(dir, 'from');
    await writeFile(from, 'new');
    await assert.rejects(renameWithRetry(from, path.join(dir, 'to'), true, {
      rename: async () => { throw Object.assign(new Error('x'), { code: 'EIO' }); },
      copy: async () => { throw new Error('disk full'); },
    }), /disk full/);
    assert.deepEqual(await readdir(dir), []);
  });
});

describe('service log', () => {
  it('keeps one event on one line', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'logs', 'manager.log');
    const log = new ServiceLog(file, { echo: false, clock: { now: () => 0 } });
    log.log('[app] name\r\nsecond\nthird');
    assert.equal(await readFile(file, 'utf8'), '1970-01-01T00:00:00.000Z [app] name\\nsecond\\nthird\n');
    assert.equal(oneLine('a\rb'), 'a\\nb');
  });

  it('writes every control character as text, so the file stays text and a terminal shows no escape', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'logs', 'manager.log');
    const log = new ServiceLog(file, { echo: false, clock: { now: () => 0 } });
    const cases: Array<[string, string]> = [
      ['/api/\u0000x', '/api/\\x00x'],
      ['\u001b[31mred\u001b[0m', '\\x1b[31mred\\x1b[0m'],
      ['tab\there', 'tab\\there'],
      ['del\u007f c1\u0085 bell\u0007', 'del\\x7f c1\\x85 bell\\x07'],
      ['crlf\r\nlf\ncr\r', 'crlf\\nlf\\ncr\\n'],
      ['名字 stays', '名字 stays'],
    ];
    for (const [message] of cases) log.log(`[server] GET ${message} failed`);
    const lines = (await readFile(file, 'utf8')).split('\n');
    assert.equal(lines.pop(), '', 'the file ends with its last line');
    assert.deepEqual(lines, cases.map(([, shown]) => `1970-01-01T00:00:00.000Z [server] GET ${shown} failed`));
    assert.doesNotMatch(lines.join(''), /\p{Cc}/u, 'no control character is left in a line');
  });
});
