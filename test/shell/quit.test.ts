import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { readRuntime } from '../../src/lib/running-service.js';
import { spawnChild, type TestChild } from '../support/children.js';
import { programFolder, shellHarness, cleanEnv } from '../support/shell-harness.js';
import { until } from '../support/until.js';
import { tempDir } from '../support/temp.js';

const QUIET = ['ignore', 'ignore', 'ignore'] as const;

/** A process that only sits there with `marker` on its command line. */
function sitter(marker: string): TestChild {
  return spawnChild(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', marker], { stdio: [...QUIET] });
}

describe('quit sequence', () => {
  it('ends leftover browsers on the browser folders only, and quits once however it is started', async () => {
    const h = await shellHarness();
    const root = path.join(h.dataRoot, 'browser-profiles');
    const doomed = [sitter(`--user-data-dir=${root}/Alpha-1a2b3c4d`), sitter(`${root}/Beta-2/Default/file.txt`)];
    const chromiumDir = path.join(root, 'Real-3c4d5e6f');
    await mkdir(chromiumDir, { recursive: true });
    const chromium = spawnChild('/usr/bin/chromium', ['--headless', '--no-sandbox', '--disable-gpu', `--user-data-dir=${chromiumDir}`, 'about:blank'], { stdio: [...QUIET] });
    const spared = [sitter(`--user-data-dir=${h.dataRoot}/manager-profile`), sitter(`--user-data-dir=${root}-old/x`), sitter('--user-data-dir=/elsewhere/browser-profiles/x')];
    const self = sitter(`--user-data-dir=${root}/self`);
    h.shell.facts.pid = self.process.pid!;
    assert.equal(await h.core.run(), 'started');
    const main = h.shell.windowsOf('main')[0]!;
    await until(() => chromium.running(), { timeoutMs: 20_000, what: 'the browser stand-in running' });

    const service = h.shell.children[0]!;
    const serviceEnd = new Promise((resolve) => service.onExit((code, signal) => resolve({ code, signal })));
    // The page's own close call, made while the quit runs; it ends with an
    // answer or with the page itself, and the checks below come after it.
    let byPageSettled = false;
    const settled = (): void => {
      byPageSettled = true;
    };
    void main.page.evaluate('desktopShell.close()').then(settled, settled);
    h.shell.requestQuit();
    main.close();
    await h.shell.quitted;
    // The quit went on when the service ended by itself, not at the 8 s limit with a kill.
    assert.deepEqual(await serviceEnd, { code: 0, signal: null });
    await until(() => byPageSettled, { timeoutMs: 10_000, what: 'the page\'s close call to settle' });

    await Promise.all([...doomed, chromium].map((child) => child.exited));
    for (const child of [...spared, self]) assert.ok(child.running(), 'spared process lives');
    assert.equal(h.shell.quitCalls, 1);
    assert.equal((await h.requests()).filter((request) => request.path === '/api/app/shutdown').length, 1);
    assert.ok(main.events.includes('hide'), 'main.events.includes(\'hide\')');
    assert.ok(main.events.includes('load about:blank'), 'main.events.includes(\'load about:blank\')');
    assert.ok(h.shell.children[0]!.exited(), 'h.shell.children[0]!.exited()');
    // Chromium's own helper processes carry the folder too, so they count as well.
    const count = Number(/\[shutdown\] force-closed (\d+) managed browser processes/.exec(h.stderr.text)?.[1]);
    assert.ok(count >= 3, h.stderr.text);
  });

  it('kills a service that ignores the shutdown after the 8 s wait', async () => {
    const h = await shellHarness({ env: { SHELL_STANDIN_IGNORE_SHUTDOWN: '1' } });
    assert.equal(await h.core.run(), 'started');
    h.timers.scale = 20;
    const child = h.shell.children[0]!;
    const signal = new Promise((resolve) => child.onExit((_code, sig) => resolve(sig)));
    await h.core.quitApplication();
    assert.equal(await signal, 'SIGKILL');
    assert.ok(h.timers.delays.includes(8000), 'h.timers.delays.includes(8000)');
  });

  it('never ends a reused service it did not start', async () => {
    const base = await tempDir('varnolt-reuse-');
    const dataRoot = path.join(base, 'shared-data');
    const programDir = await programFolder(path.join(base, 'other'));
    const service = spawnChild(process.execPath, [path.join(programDir, 'dist', 'src', 'service', 'main.js')], {
      env: cleanEnv({ MULTI_BROWSER_DATA_DIR: dataRoot, SHELL_STANDIN_IGNORE_SHUTDOWN: '1' }), stdio: [...QUIET],
    });
    await until(async () => (await readRuntime(path.join(dataRoot, 'runtime.json'))) !== null, { timeoutMs: 10_000, what: 'outside service' });
    const h = await shellHarness({ env: { MULTI_BROWSER_DATA_DIR: dataRoot } });
    assert.equal(await h.core.run(), 'started');
    h.timers.scale = 20;
    assert.equal(h.shell.launches.length, 0);
    await h.core.quitApplication();
    assert.equal(h.shell.quitCalls, 1);
    assert.ok(service.running(), 'service.running()');
  });

  it('a start that fails shows the start box and still quits', async () => {
    const h = await shellHarness({ scale: 50, service: path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'support', 'shell-service-exit1.mjs') });
    assert.equal(await h.core.run(), 'failed');
    assert.equal(h.shell.errorBoxes[0]?.title, 'Varnolt启动失败');
    assert.match(h.shell.errorBoxes[0]?.text ?? '', /管理服务启动超时/);
    assert.equal(h.shell.quitCalls, 1);
  });
});
