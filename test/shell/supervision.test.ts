import assert from 'node:assert/strict';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { readRuntime } from '../../src/lib/running-service.js';
import { FAILING_SERVICE, shellHarness } from '../support/shell-harness.js';
import { until } from '../support/until.js';

const PAUSES = [1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000];

describe('service supervision', () => {
  it('recovers a killed service after the 1 s pause and reloads both windows on the new port', async () => {
    const h = await shellHarness();
    assert.equal(await h.core.run(), 'started');
    h.timers.scale = 4;
    const main = h.shell.windowsOf('main')[0]!;
    await main.page.evaluate(() => {
      location.href = '/report.html?view=hands';
    });
    await h.core.windows.createAdminWindow(h.core.activeRuntime!);
    const admin = h.shell.windowsOf('admin')[0]!;
    await admin.page.evaluate(() => {
      location.href = '/admin.html?tab=users#top';
    });
    await until(() => admin.currentUrl().endsWith('/admin.html?tab=users#top'), { timeoutMs: 15_000, what: 'the admin window on its users tab' });
    const before = h.core.activeRuntime!;
    process.kill(h.shell.children[0]!.pid!, 'SIGKILL');
    await until(() => h.core.activeRuntime !== before && h.core.supervision.attempts === 0 && !h.core.supervision.recoveryBusy(), { timeoutMs: 15_000, what: 'recovery' });
    const after = h.core.activeRuntime!;
    assert.notEqual(after.port, before.port);
    assert.deepEqual(h.timers.delays.filter((ms) => PAUSES.includes(ms)), [1000]);
    await until(() => main.currentUrl() === `http://127.0.0.1:${after.port}/` && admin.currentUrl() === `http://127.0.0.1:${after.port}/admin.html?tab=users#top`, { timeoutMs: 10_000, what: 'reloads' });
    const reloaded = (await h.requests()).filter((request) => request.pid === after.pid);
    assert.equal(reloaded.find((request) => request.path === '/')?.desktop, after.desktop_auth_token);
    assert.equal(reloaded.find((request) => request.path === '/admin.html?tab=users')?.admin, after.admin_client_token);
    assert.deepEqual(h.shell.liveAtLaunch, [0, 0]);
  });

  it('after five failed attempts (pauses of 1 to 5 s) shows exactly one box', async () => {
    const h = await shellHarness({ autoDismissErrorBoxes: false });
    assert.equal(await h.core.run(), 'started');
    h.timers.scale = 25;
    await copyFile(FAILING_SERVICE, path.join(h.programDir, 'dist', 'src', 'service', 'main.js'));
    process.kill(h.shell.children[0]!.pid!, 'SIGKILL');
    await until(() => h.shell.errorBoxes.length > 0, { timeoutMs: 30_000, what: 'error box' });
    assert.deepEqual(h.timers.delays.filter((ms) => PAUSES.includes(ms)), [1000, 2000, 3000, 4000, 5000]);
    assert.deepEqual(h.shell.errorBoxes, [{ title: '本地服务启动失败', text: 'Varnolt管理服务多次启动失败：管理服务启动超时\n请重启软件。' }]);
    // Supervision goes on while the box is up, but no second box stacks on it.
    await until(() => h.timers.delays.includes(6000), { timeoutMs: 10_000, what: 'recovery 6' });
    await until(() => h.shell.launches.length >= 7, { timeoutMs: 10_000, what: 'attempt 6' });
    assert.equal(h.shell.errorBoxes.length, 1);
    h.shell.dismissErrorBoxes();
    assert.ok(h.shell.liveAtLaunch.every((live) => live === 0), 'h.shell.liveAtLaunch.every((live) => live === 0)');
  });

  it('never runs two services: a hung child is asked to stop, then killed, before another starts', async () => {
    const h = await shellHarness();
    assert.equal(await h.core.run(), 'started');
    h.timers.scale = 10;
    const hung = h.shell.children[0]!;
    process.kill(hung.pid!, 'SIGSTOP');
    await until(() => h.shell.launches.length === 2 && !h.core.supervision.recoveryBusy(), { timeoutMs: 20_000, what: 'replacement' });
    assert.ok(hung.exited(), 'hung.exited()');
    assert.deepEqual(h.shell.liveAtLaunch, [0, 0]);
    const record = await readRuntime(path.join(h.dataRoot, 'runtime.json'));
    assert.equal(record?.pid, h.shell.children[1]!.pid);
  });

  it('copies the child output whole, a character split across chunks included', async () => {
    const h = await shellHarness({ env: { SHELL_STANDIN_SPLIT_LINE: '1' } });
    assert.equal(await h.core.run(), 'started');
    await until(() => h.stdout.text.includes('[app] 服务已就绪\n'), { timeoutMs: 20_000, what: 'split line' });
    assert.ok(!h.stdout.text.includes('\uFFFD'), '!h.stdout.text.includes(\'\\uFFFD\')');
  });

  it('reuses a healthy service of its data root and starts none', async () => {
    const first = await shellHarness();
    first.core.setupSettings();
    const runtime = await first.core.supervision.ensureServer();
    const second = await shellHarness({ env: { MULTI_BROWSER_DATA_DIR: first.dataRoot } });
    second.core.setupSettings();
    assert.deepEqual(await second.core.supervision.ensureServer(), runtime);
    assert.equal(second.shell.launches.length, 0);
    assert.equal(second.core.serviceChild, null);
  });

  it('does not reuse a record whose port answers with another identity or refuses its token', async () => {
    const owner = await shellHarness();
    owner.core.setupSettings();
    const real = await owner.core.supervision.ensureServer();
    const { writeFile, mkdir } = await import('node:fs/promises');
    const h = await shellHarness({ scale: 4 });
    h.core.setupSettings();
    await mkdir(h.dataRoot, { recursive: true });
    // A stale record naming another instance's live service, with a token that service refuses.
    await writeFile(path.join(h.dataRoot, 'runtime.json'), JSON.stringify({ ...real, token: 'stale-token' }));
    const runtime = await h.core.supervision.ensureServer();
    assert.notEqual(runtime.port, real.port);
    assert.equal(h.shell.launches.length, 1);
  });
});
