import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { UpdateWindowState } from '../../web/kit/desktop-shell.js';
import { updateChecker } from '../../shell/update/check.js';
import { installPortableUpdate, type InstallDeps } from '../../shell/update/install.js';
import type { UpdateManifest } from '../../shell/update/manifest.js';
import { spawnChild, type TestChild } from '../support/children.js';
import { shellHarness, type ShellHarness } from '../support/shell-harness.js';
import { until } from '../support/until.js';
import { ScaledTimers, type StandinWindow } from '../support/shell-standin.js';
import { bytes, json, makePackage, sha256, startUpdateServer, type UpdateServer } from '../support/shell-update-server.js';
import { makeSystemRoot, toolCalls } from '../support/shell-windows-tools.js';
import { tempDir } from '../support/temp.js';

/** Stands in for the shell's own process id, which the hand-over script waits on. */
function fakeParent(): TestChild {
  return spawnChild(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'ignore', 'ignore'] });
}

// The hand-over stand-in records its arguments, then waits for its parent to end.
const HANDOVER_WAIT = `
const at = process.argv.indexOf('-ParentProcessId');
if (at > 0) {
  const pid = Number(process.argv[at + 1]);
  const timer = setInterval(() => {
    try { process.kill(pid, 0); } catch { clearInterval(timer); fs.writeFileSync(__filename + '.handed-over', 'done'); }
  }, 50);
}`;

interface Setup {
  base: string;
  server: UpdateServer;
  pkg: Buffer;
  systemRoot: string;
  execPath: string;
  parent: TestChild;
}

async function setup(options: { noPowershell?: boolean } = {}): Promise<Setup> {
  const base = await tempDir('varnolt-update-');
  const server = await startUpdateServer();
  const pkg = await makePackage(base);
  const systemRoot = await makeSystemRoot(base, { powershellScript: HANDOVER_WAIT, noPowershell: options.noPowershell });
  const exeDir = path.join(base, 'portable');
  await mkdir(exeDir, { recursive: true });
  return { base, server, pkg, systemRoot, execPath: path.join(exeDir, 'Varnolt.exe'), parent: fakeParent() };
}

function manifestFor(s: Setup, extra: Partial<UpdateManifest> = {}): UpdateManifest {
  return { version: '1.14.0', url: `${s.server.origin}/p.zip`, sha256: sha256(s.pkg), notes: '', ...extra };
}

function installDeps(s: Setup): InstallDeps {
  return {
    fetch: s.server.fetch, timers: new ScaledTimers(), env: { SystemRoot: s.systemRoot }, tempDir: s.base,
    processIsRunning: () => false,
  };
}

async function install(s: Setup, manifest = manifestFor(s)): Promise<{ states: UpdateWindowState[]; error: unknown; quits: number }> {
  const states: UpdateWindowState[] = [];
  let quits = 0;
  const programDir = path.join(s.base, 'app');
  await mkdir(path.join(programDir, 'scripts'), { recursive: true });
  await writeFile(path.join(programDir, 'scripts', 'apply-portable-update.ps1'), '# stand-in');
  let error: unknown = null;
  try {
    await installPortableUpdate(installDeps(s), {
      programDir, manifest, execPath: s.execPath, pid: s.parent.process.pid!, progress: (state) => states.push(state),
      quit: async () => {
        quits += 1;
      },
    });
  } catch (caught) {
    error = caught;
  }
  return { states, error, quits };
}

const updateDir = (s: Setup) => path.join(s.base, 'varnolt-update');

describe('portable install', () => {
  it('reports the download in whole percents, then 84, 90, 96 and complete, and hands over', async () => {
    const s = await setup();
    s.server.routes.set('/p.zip', bytes(s.pkg));
    const { states, error, quits } = await install(s);
    assert.equal(error, null);
    assert.equal(quits, 1);
    assert.deepEqual(states[0], { phase: 'downloading', progress: 0, status: '正在连接更新服务器' });
    const tail = states.slice(-4).map((state) => [state.phase, state.progress, state.status]);
    assert.deepEqual(tail, [['downloading', 84, '正在校验更新包'], ['downloading', 90, '正在解压更新文件'], ['downloading', 96, '正在准备替换程序'], ['complete', 100, '更新完成']]);
    assert.equal(states.at(-5)?.progress, 82);
    assert.equal(states.at(-5)?.status, '正在下载更新包 100%');
    const handover = (await toolCalls(s.systemRoot, 'powershell.exe')).find((call) => call.args.includes('-File'));
    assert.deepEqual(handover?.args, [
      '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-File', path.join(s.base, 'app', 'scripts', 'apply-portable-update.ps1'),
      '-ParentProcessId', String(s.parent.process.pid), '-StagingDirectory', path.join(updateDir(s), 'v1.14.0'),
      '-TargetDirectory', path.dirname(s.execPath), '-ExecutableName', 'Varnolt.exe',
    ]);
    assert.deepEqual((await readdir(path.join(updateDir(s), 'v1.14.0'))).sort(), ['Varnolt.exe', 'resources']);
    // Detached: the script outlives nothing of ours and finishes once its parent has gone.
    void s.parent.stop();
    await until(() => existsSync(path.join(s.systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe.handed-over')), { timeoutMs: 20_000, what: 'hand-over' });
    assert.ok(!existsSync(path.join(updateDir(s), 'install.lock')), '!existsSync(path.join(updateDir(s), \'install.lock\'))');
  });

  it('without Content-Length reports nothing during the transfer, then 82', async () => {
    const s = await setup();
    s.server.routes.set('/p.zip', bytes(s.pkg, { length: false }));
    const { states, error } = await install(s);
    assert.equal(error, null);
    assert.deepEqual(states.slice(0, 2).map((state) => state.progress), [0, 82]);
  });

  it('fails cleanly', async () => {
    const cases: [string, (s: Setup) => void, RegExp, Partial<UpdateManifest>?][] = [
      ['a 404', () => undefined, /^下载更新返回 HTTP 404$/],
      ['a reset mid-download', (s) => s.server.routes.set('/p.zip', bytes(s.pkg, { resetAt: 100 })), /./],
      ['a digest mismatch', (s) => s.server.routes.set('/p.zip', bytes(s.pkg)), /^更新包 SHA256 校验失败$/, { sha256: 'b'.repeat(64) }],
      ['a corrupt zip whose digest matches', (s) => s.server.routes.set('/p.zip', bytes(Buffer.from('not a zip at all'))), /^更新包处理失败：.+/, { sha256: sha256(Buffer.from('not a zip at all')) }],
      ['a package without the executable', (s) => s.server.routes.set('/p.zip', bytes(s.pkg)), /^更新包中缺少主程序$/],
    ];
    for (const [label, arrange, message, extra] of cases) {
      const s = await setup();
      arrange(s);
      if (label === 'a package without the executable') s.execPath = path.join(path.dirname(s.execPath), 'Other.exe');
      const { error, states, quits } = await install(s, manifestFor(s, extra));
      assert.match((error as Error | null)?.message ?? '', message, label);
      assert.equal(quits, 0, label);
      assert.ok(!states.some((state) => state.phase === 'complete'), label);
      const left = existsSync(updateDir(s)) ? await readdir(updateDir(s)) : [];
      assert.ok(!left.some((name) => name.endsWith('.part')), `${label}: no partial file`);
      if (label === 'a digest mismatch') assert.ok(!left.includes('v1.14.0.zip'), 'rejected archive deleted');
      assert.ok(!left.includes('install.lock'), `${label}: lock released`);
    }
  });

  it('a hand-over script that cannot start fails the install and does not quit', async () => {
    const s = await setup({ noPowershell: true });
    s.server.routes.set('/p.zip', bytes(s.pkg));
    const { error, states, quits } = await install(s);
    assert.match((error as NodeJS.ErrnoException).code ?? '', /ENOENT/);
    assert.equal(quits, 0);
    assert.ok(!states.some((state) => state.phase === 'complete'), '!states.some((state) => state.phase === \'complete\')');
  });

  it('refuses a second install while one holds the folder lock', async () => {
    const s = await setup();
    await mkdir(updateDir(s), { recursive: true });
    await writeFile(path.join(updateDir(s), 'install.lock'), String(process.pid));
    const deps = { ...installDeps(s), processIsRunning: (pid: number) => pid === process.pid };
    await assert.rejects(installPortableUpdate(deps, {
      programDir: s.base, manifest: manifestFor(s), execPath: s.execPath, pid: 1, progress: () => undefined, quit: async () => undefined,
    }), /另一个更新正在进行/);
  });
});

async function shellWithUpdate(s: Setup, manifestUrl: string): Promise<ShellHarness & { main: StandinWindow }> {
  const h = await shellHarness({
    base: s.base,
    withUpdatePage: true,
    env: { SystemRoot: s.systemRoot, MULTI_BROWSER_UPDATE_MANIFEST_URL: manifestUrl },
    facts: { platform: 'win32', isPackaged: true, execPath: s.execPath, pid: s.parent.process.pid! },
    deps: { fetch: s.server.fetch },
  });
  assert.equal(await h.core.run(), 'started');
  return Object.assign(h, { main: h.shell.windowsOf('main')[0]! });
}

function states(window: StandinWindow): UpdateWindowState[] {
  return window.sent.map((message) => message.payload as UpdateWindowState);
}

async function updateWindow(h: ShellHarness): Promise<StandinWindow> {
  await until(() => h.shell.windowsOf('update').some((window) => window.sent.length > 0), { timeoutMs: 10_000, what: 'update window' });
  return h.shell.windowsOf('update').at(-1)!;
}

describe('update dialog', () => {
  it('offers a newer version, installs on "start", retries after an error, and quits', async () => {
    const s = await setup();
    s.server.routes.set('/m.json', json(manifestFor(s, { notes: '  ' })));
    s.server.routes.set('/p.zip', bytes(Buffer.from('wrong bytes')));
    const h = await shellWithUpdate(s, `${s.server.origin}/m.json`);
    const check = updateChecker({ tempDir: s.base, currentVersion: '1.13.49' })({ core: h.core, parent: h.main });
    const window = await updateWindow(h);
    assert.deepEqual(states(window)[0], { phase: 'available', version: '1.14.0', notes: '当前版本 v1.13.49，新版本已准备就绪。' });
    assert.ok(window.visible, 'window.visible');
    assert.equal(await window.page.textContent('#versionTitle'), '发现新版本 v1.14.0');
    await window.page.click('#startButton');
    await until(() => states(window).some((state) => state.phase === 'error'), { timeoutMs: 10_000, what: 'error state' });
    assert.equal(states(window).at(-1)?.message, '更新包 SHA256 校验失败');
    assert.equal(await window.page.textContent('#startButton'), '重新尝试');
    // The retry starts clean: the staging folder is emptied again.
    await writeFile(path.join(updateDir(s), 'v1.14.0', 'stale.txt'), 'old');
    s.server.routes.set('/p.zip', bytes(s.pkg));
    await window.page.click('#startButton');
    assert.equal(await check, true);
    assert.equal(states(window).at(-1)?.phase, 'complete');
    assert.ok(!existsSync(path.join(updateDir(s), 'v1.14.0', 'stale.txt')), '!existsSync(path.join(updateDir(s), \'v1.14.0\', \'stale.txt\'))');
    await h.shell.quitted;
    assert.equal(h.shell.quitCalls, 1);
  });

  it('closing during the download aborts it, and "later" is ignored meanwhile', async () => {
    const s = await setup();
    s.server.routes.set('/m.json', json(manifestFor(s)));
    // Half the package, then nothing: the download hangs until aborted.
    s.server.routes.set('/p.zip', (_req, res) => {
      res.writeHead(200, { 'Content-Length': s.pkg.length });
      res.write(s.pkg.subarray(0, 50));
    });
    const h = await shellWithUpdate(s, `${s.server.origin}/m.json`);
    const check = updateChecker({ tempDir: s.base, currentVersion: '1.13.49' })({ core: h.core, parent: h.main });
    const window = await updateWindow(h);
    await window.page.click('#startButton');
    await until(() => existsSync(path.join(updateDir(s), 'v1.14.0.zip.part')), { timeoutMs: 10_000, what: 'partial file' });
    await window.page.evaluate('updateShell.later()');
    await until(() => h.shell.handledCalls.includes('updateShell.later'), { timeoutMs: 10_000, what: 'the shell to take "later"' });
    // What an accepted "later" sets off in the shell has run by the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(!window.isDestroyed(), '!window.isDestroyed()');
    window.close();
    assert.equal(await check, false);
    assert.ok(!existsSync(path.join(updateDir(s), 'v1.14.0.zip.part')), '!existsSync(path.join(updateDir(s), \'v1.14.0.zip.part\'))');
    assert.equal(h.shell.quitCalls, 0);
  });

  it('"later" and an equal version end without an update', async () => {
    const s = await setup();
    s.server.routes.set('/m.json', json(manifestFor(s)));
    s.server.routes.set('/same.json', json(manifestFor(s, { version: '1.13.49.0' })));
    const h = await shellWithUpdate(s, `${s.server.origin}/m.json`);
    const check = updateChecker({ tempDir: s.base, currentVersion: '1.13.49' })({ core: h.core, parent: h.main });
    const window = await updateWindow(h);
    // "Later" closes the window, which can end the page while the driver still
    // reports the click; the window's close and the check's answer below are what count.
    await window.page.click('#laterButton').catch((error: unknown) => {
      if (!window.page.isClosed() && !/has been closed/.test(String(error))) throw error;
    });
    assert.equal(await check, false);
    // The window's close settles a moment after the check's answer.
    await until(() => window.isDestroyed(), { timeoutMs: 15_000, what: 'the update window closed' });
    h.core.deps.env.MULTI_BROWSER_UPDATE_MANIFEST_URL = `${s.server.origin}/same.json`;
    assert.equal(await updateChecker({ currentVersion: '1.13.49' })({ core: h.core, parent: h.main }), false);
    assert.equal(h.shell.windowsOf('update').length, 1);
  });

  it('no window for an http manifest address, a redirect to http, unpackaged or not Windows', async () => {
    const s = await setup();
    s.server.routes.set('/to-http', (_req, res) => {
      res.writeHead(302, { Location: 'http://127.0.0.1:9/m.json' });
      res.end();
    });
    const h = await shellWithUpdate(s, 'http://127.0.0.1:9/m.json');
    const check = updateChecker({ tempDir: s.base, currentVersion: '1.13.49' });
    assert.equal(await check({ core: h.core, parent: h.main }), false);
    assert.match(h.stderr.text, /自动更新检查失败 更新清单地址无效/);
    h.core.deps.env.MULTI_BROWSER_UPDATE_MANIFEST_URL = `${s.server.origin}/to-http`;
    await assert.rejects(check({ core: h.core, parent: h.main }), /HTTPS/);
    for (const facts of [{ isPackaged: false }, { platform: 'darwin' as const }]) {
      Object.assign(h.shell.facts, { isPackaged: true, platform: 'win32' }, facts);
      assert.equal(await check({ core: h.core, parent: h.main }), false);
    }
    assert.equal(h.shell.windowsOf('update').length, 0);
  });

  it('runs 5 s after the main window\'s first load and reports a failure on the error output', async () => {
    const s = await setup();
    const h = await shellHarness({
      base: s.base,
      env: { SystemRoot: s.systemRoot, MULTI_BROWSER_UPDATE_MANIFEST_URL: `${s.server.origin}/missing.json` },
      facts: { platform: 'win32', isPackaged: true, execPath: s.execPath, pid: s.parent.process.pid! },
      deps: { fetch: s.server.fetch },
      scale: 10,
      core: { checkForUpdates: updateChecker({ tempDir: s.base }) },
    });
    assert.equal(await h.core.run(), 'started');
    await until(() => h.stderr.text.includes('自动更新检查失败 更新服务器返回 HTTP 404'), { timeoutMs: 10_000, what: 'check failure' });
    assert.ok(h.timers.delays.includes(5000), 'h.timers.delays.includes(5000)');
  });
});
