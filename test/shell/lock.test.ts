import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';
import { shellHarness } from '../support/shell-harness.js';
import { spawnChild } from '../support/children.js';
import { until } from '../support/until.js';
import { makeSystemRoot, toolCalls } from '../support/shell-windows-tools.js';
import { tempDir } from '../support/temp.js';

describe('single instance', () => {
  it('a second shell on the same user-data folder hands its arguments over and quits at once', async () => {
    const base = await tempDir('varnolt-lock-');
    const first = await shellHarness({ base });
    assert.equal(await first.core.run(), 'started');

    const systemRoot = await makeSystemRoot(base);
    const argv = ['C:\\Apps\\Varnolt管理后台.exe', '--from-second'];
    const second = await shellHarness({ base, env: { SystemRoot: systemRoot }, facts: { platform: 'win32', isPackaged: true, argv } });
    assert.equal(await second.core.run(), 'locked-out');
    assert.equal(second.shell.quitCalls, 1);
    assert.deepEqual(second.shell.launches, []);
    assert.deepEqual(second.shell.windows, []);
    assert.deepEqual(await toolCalls(systemRoot, 'reg.exe'), []);

    await until(() => first.shell.secondLaunches.length === 1, { timeoutMs: 20_000, what: 'hand-over' });
    assert.deepEqual(first.shell.secondLaunches[0], argv);
    // A launch of the admin-console executable opens the admin window beside the main one.
    await until(() => first.shell.windowsOf('admin').length === 1, { timeoutMs: 10_000, what: 'admin window' });
    assert.equal(first.shell.launches.length, 1);
  });

  it('takes over the socket a dead run left behind', async () => {
    const base = await tempDir('varnolt-lock-');
    const h = await shellHarness({ base });
    h.core.setupSettings();
    const socket = h.shell.lockPath();
    // A run that dies while it holds the socket leaves the socket file behind.
    const dead = spawnChild(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(socket)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    assert.equal((await dead.exited).signal, 'SIGKILL', dead.stderr());
    assert.ok(existsSync(socket), 'existsSync(socket)');
    assert.equal(await h.core.setupSingleInstance(), true);
    assert.equal(h.shell.quitCalls, 0);
  });
});
