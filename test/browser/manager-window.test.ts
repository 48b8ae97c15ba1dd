import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';
import { ensureDisplay } from '../support/browser-display.js';
import { processEnded } from '../support/children.js';
import { pageServer, processesWith } from '../support/browser-fixtures.js';
import { tempDir } from '../support/temp.js';
import { until } from '../support/until.js';

const run = promisify(execFile);
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'support', 'browser-manager-window-child.ts');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('stand-alone manager window', { timeout: 120_000 }, () => {
  it('opens a detached app-mode browser on the workbench that outlives the process that started it', async () => {
    await ensureDisplay();
    const server = await pageServer();
    const dataDir = await tempDir('varnolt-manager-');
    const address = `${server.url}/`;
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', child, address, dataDir], { env: process.env });
    assert.match(stderr, new RegExp(`\\[manager\\] workbench: ${address.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`));
    const pid = Number(stdout.trim());
    assert.ok(pid > 0, `a process id was remembered: ${stdout}`);
    try {
      await server.waitFor((request) => request.path === '/');
      assert.ok(alive(pid), 'the window outlives the process that opened it');
      const [main] = (await processesWith(`--user-data-dir=${path.join(dataDir, 'manager-profile')}`)).filter((entry) => entry.pid === pid);
      assert.ok(main, 'main');
      const args = main.cmdline.slice(main.cmdline.indexOf(`--user-data-dir=${path.join(dataDir, 'manager-profile')}`));
      assert.deepEqual(args.slice(0, 4), [`--user-data-dir=${path.join(dataDir, 'manager-profile')}`, '--no-first-run', '--no-default-browser-check', '--disable-extensions']);
      assert.ok(args.includes('--window-size=960,800'), 'args.includes(\'--window-size=960,800\')');
      assert.ok(args.includes(`--app=${address}`), 'args.includes(`--app=${address}`)');
    } finally {
      process.kill(pid, 'SIGTERM');
      await until(() => processEnded(pid), { timeoutMs: 15_000, what: 'the manager window to end' });
      // Its helper processes go with it; the folder is removed only after.
      await until(async () => (await processesWith(`--user-data-dir=${path.join(dataDir, 'manager-profile')}`)).length === 0, { timeoutMs: 15_000, what: 'the helper processes to end' });
    }
    assert.equal(await processEnded(pid), true);
  });

  it('without a display opens nothing and says how to reach the workbench', async () => {
    const dataDir = await tempDir('varnolt-manager-');
    const address = 'http://127.0.0.1:5/';
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', child, address, dataDir], { env });
    assert.equal(stdout.trim(), '', 'no browser was started');
    const lines = stderr.split('\n').filter((line) => line.startsWith('[manager]'));
    assert.deepEqual(lines, [
      `[manager] workbench: ${address}`,
      `[manager] no display found (DISPLAY is not set), so the manager window was not opened; open the workbench at ${address} in a browser`,
    ]);
    assert.deepEqual(await processesWith(`--user-data-dir=${path.join(dataDir, 'manager-profile')}`), []);
  });

  it('replaces the window an earlier start left open, so one manager window is ever open', async () => {
    await ensureDisplay();
    const server = await pageServer();
    const dataDir = await tempDir('varnolt-manager-');
    const folderSwitch = `--user-data-dir=${path.join(dataDir, 'manager-profile')}`;
    const browsersOnFolder = async (): Promise<Array<{ pid: number; cmdline: string[] }>> =>
      (await processesWith(folderSwitch)).filter((entry) => !entry.cmdline.some((arg) => arg.startsWith('--type=')));
    const started: number[] = [];
    try {
      // The first start's service is gone (Ctrl-C); its window stays on a dead page.
      const first = await run(process.execPath, ['--import', 'tsx', child, `${server.url}/first`, dataDir], { env: process.env });
      started.push(Number(first.stdout.trim()));
      await server.waitFor((request) => request.path === '/first');
      await until(async () => (await browsersOnFolder()).length === 1, { timeoutMs: 15_000, what: 'the first manager browser' });

      const second = await run(process.execPath, ['--import', 'tsx', child, `${server.url}/second`, dataDir], { env: process.env });
      started.push(Number(second.stdout.trim()));
      assert.match(second.stderr, /\[manager\] closed the manager window left open by an earlier start/);
      await server.waitFor((request) => request.path === '/second');
      assert.equal(await processEnded(started[0]!), true, 'the stale window was closed, not handed a second window');
      const browsers = await browsersOnFolder();
      assert.deepEqual(browsers.map((entry) => entry.pid), [started[1]]);
      assert.ok(browsers[0]?.cmdline.includes(`--app=${server.url}/second`), 'browsers[0]?.cmdline.includes(`--app=${server.url}/second`)');
    } finally {
      for (const pid of started) if (pid > 0 && alive(pid)) process.kill(pid, 'SIGTERM');
      await until(async () => (await processesWith(folderSwitch)).length === 0, { timeoutMs: 15_000, what: 'the manager browsers to end' });
    }
  });
});
