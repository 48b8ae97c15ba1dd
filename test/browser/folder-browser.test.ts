import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { browserOnFolder } from '../../src/browser/folder-browser.js';
import { spawnChild } from '../support/children.js';
import { tempDir } from '../support/temp.js';
import { until } from '../support/until.js';

describe('the browser running on a folder', () => {
  it('is the process its lock names, only when that process runs here on that folder, read from /proc or from ps', async () => {
    const base = await tempDir('varnolt-folder-browser-');
    const folder = path.join(base, 'Alpha-1a2b3c4d');
    await fs.mkdir(folder);
    const sitter = spawnChild(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${folder}`], { stdio: ['ignore', 'ignore', 'ignore'] });
    const pid = sitter.process.pid!;
    await until(() => sitter.running(), { timeoutMs: 20_000, what: 'the stand-in browser running' });
    const lock = path.join(folder, 'SingletonLock');
    const cases: Array<[string, string, number | null]> = [
      ['its own lock', `${os.hostname()}-${pid}`, pid],
      ['a lock of another computer', `elsewhere-${pid}`, null],
      ['a process on another folder', `${os.hostname()}-${process.pid}`, null],
      ['no process id', `${os.hostname()}-x`, null],
    ];
    for (const platform of ['linux', 'darwin'] as const) {
      for (const [name, target, expected] of cases) {
        await fs.rm(lock, { force: true });
        await fs.symlink(target, lock);
        assert.equal(await browserOnFolder(folder, platform), expected, `${platform}: ${name}`);
      }
    }
    await fs.rm(lock, { force: true });
    assert.equal(await browserOnFolder(folder), null, 'no lock');
  });
});
