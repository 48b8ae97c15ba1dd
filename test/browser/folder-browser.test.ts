/*
 * Finds and ends the browser that runs on a profile folder. The folder's SingletonLock is a link
 * whose text names a computer and a process id, and that process counts only if it runs here with
 * the folder on its command line. Idle Node processes carrying a --user-data-dir argument take the
 * place of browsers, and the tests write the lock themselves to point it at the right or the wrong
 * process.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { browserOnFolder, closeBrowserOnFolder } from '../../src/browser/folder-browser.js';
import { processEnded, spawnChild } from '../support/children.js';
import { tempDir } from '../support/temp.js';
import { until } from '../support/until.js';

describe('the browser running on a folder', () => {
  it('is the process its lock names, only when that process runs here on that folder, read from /proc or from ps', async () => {
    const base = await tempDir('varnolt-folder-browser-');
    const folder = path.join(base, 'Alpha-1a2b3c4d');
    await fs.mkdir(folder);
    // The timer keeps the process alive. Node passes what follows the double hyphen to the script,
    // which ignores it; the argument matters just because it can be read from the command line.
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
    // The platform is passed in, so both ways of reading a command line are tried on the same
    // machine.
    for (const platform of ['linux', 'darwin'] as const) {
      for (const [name, target, expected] of cases) {
        // A link cannot be created over an existing one, so the old lock goes first; force covers
        // the first round, when there is none.
        await fs.rm(lock, { force: true });
        await fs.symlink(target, lock);
        assert.equal(await browserOnFolder(folder, platform), expected, `${platform}: ${name}`);
      }
    }
    await fs.rm(lock, { force: true });
    assert.equal(await browserOnFolder(folder), null, 'no lock');
  });

  it('is ended by the close, and a process the lock names on another folder is left alone', async () => {
    const base = await tempDir('varnolt-folder-browser-');
    const folder = path.join(base, 'manager-profile');
    const elsewhere = path.join(base, 'elsewhere');
    await fs.mkdir(folder);
    await fs.mkdir(elsewhere);
    const browser = spawnChild(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${folder}`], { stdio: ['ignore', 'ignore', 'ignore'] });
    const other = spawnChild(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${elsewhere}`], { stdio: ['ignore', 'ignore', 'ignore'] });
    // The lock lies in the first folder but names the process started for the other, as a stale
    // lock does once its process id has been reused.
    await fs.symlink(`${os.hostname()}-${other.process.pid!}`, path.join(folder, 'SingletonLock'));
    await until(async () => (await browserOnFolder(elsewhere)) === null && other.running(), { timeoutMs: 20_000, what: 'the other process running' });
    assert.equal(await closeBrowserOnFolder(folder), false);
    assert.equal(other.running(), true, 'a process on another folder is never ended');

    await fs.rm(path.join(folder, 'SingletonLock'));
    await fs.symlink(`${os.hostname()}-${browser.process.pid!}`, path.join(folder, 'SingletonLock'));
    // Closing before the lookup sees the process would answer false, so the test first waits until
    // the lock leads to it.
    await until(async () => (await browserOnFolder(folder)) === browser.process.pid, { timeoutMs: 20_000, what: 'the stand-in browser on the folder' });
    assert.equal(await closeBrowserOnFolder(folder), true);
    assert.equal(await processEnded(browser.process.pid!), true);
    // The signal shows that the process was asked to end with SIGTERM and did not need SIGKILL.
    assert.equal((await browser.exited).signal, 'SIGTERM');
  });
});
