import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ManagerWindow, managerWindowSwitches } from '../../src/browser/manager-window.js';
import { spawnScript, type ScriptRun, type ScriptRunner } from '../../src/browser/powershell.js';
import { TaskbarIdentities, WindowIconRefresher } from '../../src/browser/taskbar-identity.js';
import { safeChromiumArgs } from '../../src/browser/chromium-switches.js';
import { browserPaths, testProfile } from '../support/browser-fixtures.js';
import { tempDir } from '../support/temp.js';

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const PREFIX = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];

interface Call {
  command: string;
  args: string[];
  timeoutMs?: number;
}

/** A stand-in for PowerShell: records each command line and answers as told. */
function standInRunner(answer: (call: Call) => ScriptRun | Promise<ScriptRun> = () => ({ started: true, code: 0, timedOut: false })): { runner: ScriptRunner; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    runner: async (command, args, options) => {
      const call = { command, args, timeoutMs: options.timeoutMs };
      calls.push(call);
      return answer(call);
    },
  };
}

async function windowsSetup(answer?: (call: Call) => ScriptRun | Promise<ScriptRun>): Promise<{ taskbar: TaskbarIdentities; calls: Call[]; appData: string; paths: Awaited<ReturnType<typeof browserPaths>> }> {
  const paths = await browserPaths();
  await fs.writeFile(path.join(paths.publicDir, 'assets', 'logo.ico'), 'icon');
  const appData = await tempDir('varnolt-appdata-');
  const { runner, calls } = standInRunner(async (call) => {
    const at = call.args.indexOf('-ShortcutPath');
    const outcome = answer ? await answer(call) : { started: true, code: 0, timedOut: false };
    // The real script writes the shortcut; so does its stand-in.
    if (at >= 0 && outcome.code === 0) {
      await fs.mkdir(path.dirname(call.args[at + 1]!), { recursive: true });
      await fs.writeFile(call.args[at + 1]!, 'lnk');
    }
    return outcome;
  });
  return { taskbar: new TaskbarIdentities({ paths, platform: 'win32', env: { APPDATA: appData }, runner }), calls, appData, paths };
}

describe('taskbar identities on the Windows path', () => {
  it('writes a shortcut once per change of identity, executable or icon, whatever the switches', async () => {
    const { taskbar, calls, appData, paths } = await windowsSetup();
    const profile = testProfile({ id: '3f2c8a1e-4b5d-4c6e-8f70-112233445566', name: 'Table "A"' });
    const shortcut = path.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Varnolt', 'Table__A_-3f2c8a1e.lnk');
    const icon = path.join(paths.publicDir, 'assets', 'logo.ico');
    assert.equal(await taskbar.registerAppShortcut(profile, 'C:\\Chrome\\chrome.exe', ['--app=https://x/?a="1"', '--user-data-dir=C:\\p q\\']), shortcut);
    assert.deepEqual(calls[0], {
      command: POWERSHELL,
      args: [...PREFIX, path.join(paths.projectRoot, 'scripts', 'app-shortcut.ps1'),
        '-AppUserModelId', 'Solmaric.Profile.3f2c8a1e4b5d4c6e8f70112233445566',
        '-DisplayName', 'Varnolt · Table "A"',
        '-ShortcutPath', shortcut,
        '-TargetPath', 'C:\\Chrome\\chrome.exe',
        '-Arguments', '"--app=https://x/?a=\\"1\\"" "--user-data-dir=C:\\p q\\\\"',
        '-IconPath', icon],
      timeoutMs: 10_000,
    });
    const cache = JSON.parse(await fs.readFile(path.join(paths.dataDir, 'app-shortcuts', '3f2c8a1e-4b5d-4c6e-8f70-112233445566.json'), 'utf8')) as { signature: string };
    assert.deepEqual(Object.keys(JSON.parse(cache.signature) as object), ['appUserModelId', 'executable', 'iconPath', 'iconVersion']);

    assert.equal(await taskbar.registerAppShortcut(profile, 'C:\\Chrome\\chrome.exe', ['--other-switches']), shortcut);
    assert.equal(calls.length, 1, 'a matching signature runs no script');
    await fs.utimes(icon, 1_000, 1_000);
    await taskbar.registerAppShortcut(profile, 'C:\\Chrome\\chrome.exe', []);
    assert.equal(calls.length, 2, 'a changed icon file rewrites the shortcut');
    await taskbar.registerAppShortcut(profile, 'C:\\Edge\\msedge.exe', []);
    assert.equal(calls.length, 3, 'so does another browser');
  });

  it('yields no shortcut when the script fails, times out or cannot start, and writes nothing without APPDATA', async () => {
    const outcomes: ScriptRun[] = [
      { started: true, code: 1, timedOut: false },
      { started: true, code: null, timedOut: true },
      { started: false, code: null, timedOut: false },
    ];
    for (const outcome of outcomes) {
      const { taskbar, paths } = await windowsSetup(() => outcome);
      assert.equal(await taskbar.registerAppShortcut(testProfile(), 'C:\\c.exe', []), '');
      await assert.rejects(fs.stat(path.join(paths.dataDir, 'app-shortcuts')), { code: 'ENOENT' });
    }
    const paths = await browserPaths();
    const { runner, calls } = standInRunner();
    const mac = new TaskbarIdentities({ paths, platform: 'darwin', env: {}, runner });
    assert.equal(await mac.registerAppShortcut(testProfile(), '/Applications/Chrome', []), '');
    await mac.prepareProfileIdentities([testProfile()], async () => '/Applications/Chrome');
    assert.deepEqual(calls, []);
    await assert.rejects(fs.stat(paths.browserProfilesDir), { code: 'ENOENT' });
  });

  it('prepares enabled profiles first, skips one whose address does not parse, and makes their folders', async () => {
    const { taskbar, calls, paths } = await windowsSetup();
    const off = testProfile({ name: 'off', enabled: false });
    const broken = testProfile({ name: 'broken', url: 'not an address' });
    const on = testProfile({ name: 'on', fingerprint: { screen_width: 400, screen_height: 880 } });
    await taskbar.prepareProfileIdentities([off, broken, on], async () => 'C:\\c.exe');
    const names = calls.map((call) => call.args[call.args.indexOf('-DisplayName') + 1]);
    assert.deepEqual(names, ['Varnolt · on', 'Varnolt · off']);
    const folder = path.join(paths.browserProfilesDir, `on-${on.id.slice(0, 8)}`);
    assert.ok((await fs.stat(folder)).isDirectory(), '(await fs.stat(folder)).isDirectory()');
    assert.equal(calls[0]!.args[calls[0]!.args.indexOf('-Arguments') + 1],
      `"--app=${on.url}" "--app-user-model-id=Solmaric.Profile.${on.id.replace(/-/g, '')}" "--user-data-dir=${folder}" "--window-size=400,880"`);
  });

  it('sets window icons by process name and folder, one run at a time', async () => {
    const { taskbar, calls, paths } = await windowsSetup();
    await taskbar.applyNativeWindowIcon('name', 'C:\\Edge\\MSEdge.EXE', 'Solmaric.Profile.x', 'C:\\data\\p-1');
    await taskbar.applyNativeWindowIcon('name', null, '', '');
    assert.deepEqual(calls.map((call) => call.args.slice(6)), [
      ['-IconPath', path.join(paths.publicDir, 'assets', 'logo.png'), '-ProcessName', 'msedge', '-AppUserModelId', 'Solmaric.Profile.x', '-UserDataDir', 'C:\\data\\p-1'],
      ['-IconPath', path.join(paths.publicDir, 'assets', 'logo.png'), '-ProcessName', 'msedge'],
    ]);

    let runs = 0;
    let finish = (): void => undefined;
    const refresher = new WindowIconRefresher(() => {
      runs += 1;
      return new Promise((resolve) => { finish = resolve; });
    });
    refresher.refresh();
    refresher.refresh();
    refresher.refresh();
    refresher.refresh();
    assert.equal(runs, 1);
    finish();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(runs, 2, 'three requests during a run give one more run');
    finish();
    await refresher.idle();
    refresher.schedule([5_000, 10_000]);
    assert.equal(refresher.pendingTimers, 2);
    refresher.cancel();
    assert.equal(refresher.pendingTimers, 0);
    assert.equal(runs, 2);
  });

  it('runs a real child process with a bounded wait', async () => {
    const dir = await tempDir('varnolt-runner-');
    const script = path.join(dir, 'stand-in.mjs');
    await fs.writeFile(script, 'const code = Number(process.argv[2]); if (code < 0) setInterval(() => {}, 1000); else process.exit(code);\n');
    assert.deepEqual(await spawnScript(process.execPath, [script, '3'], {}), { started: true, code: 3, timedOut: false });
    const hung = await spawnScript(process.execPath, [script, '-1'], { timeoutMs: 200 });
    assert.equal(hung.timedOut, true);
    const missing = await spawnScript(path.join(dir, 'no-such-program'), [], {});
    assert.equal(missing.started, false);
  });
});

describe('manager window control', () => {
  it('accepts only the five actions, does nothing off Windows, and reports a failed script', async () => {
    const { runner, calls } = standInRunner((call) => ({ started: true, code: call.args.includes('maximize') ? 1 : 0, timedOut: false }));
    const make = (platform: NodeJS.Platform): ManagerWindow => new ManagerWindow({ managerProfileDir: 'C:\\data\\manager-profile', projectRoot: 'C:\\app', log: () => undefined, platform, env: { SystemRoot: 'D:\\Win' }, runner });
    for (const platform of ['darwin', 'linux', 'win32'] as const) {
      await assert.rejects(make(platform).controlManagerWindow('close', 1), { message: '不支持的窗口操作' });
    }
    await make('darwin').controlManagerWindow('drag', 12);
    await make('darwin').controlManagerWindow('minimize');
    assert.deepEqual(calls, []);
    const win = make('win32');
    await win.controlManagerWindow('drag', 12);
    await win.controlManagerWindow('minimize');
    await assert.rejects(win.controlManagerWindow('maximize', 12), { message: '管理窗口操作失败：maximize' });
    await win.closeStaleManagerWindow();
    const script = (name: string): string => path.join('C:\\app', 'scripts', name);
    assert.deepEqual(calls.map((call: Call): string[] => [call.command, ...call.args]), [
      ['D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ...PREFIX, script('manager-window-control.ps1'), '-Action', 'drag', '-UserDataDir', 'C:\\data\\manager-profile', '-ProcessId', '12'],
      ['D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ...PREFIX, script('manager-window-control.ps1'), '-Action', 'minimize', '-UserDataDir', 'C:\\data\\manager-profile'],
      ['D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ...PREFIX, script('manager-window-control.ps1'), '-Action', 'maximize', '-UserDataDir', 'C:\\data\\manager-profile', '-ProcessId', '12'],
      ['D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ...PREFIX, script('close-manager-window.ps1'), '-UserDataDir', 'C:\\data\\manager-profile'],
    ]);
  });

  it('puts the switches of the manager browser in order', () => {
    const tail = ['--no-first-run', '--no-default-browser-check', '--disable-extensions', ...safeChromiumArgs('win32'), '--window-size=960,800', '--app=http://127.0.0.1:5/'];
    assert.deepEqual(managerWindowSwitches({ label: 'Bundled Chromium', executable: 'x' }, 'M', 'http://127.0.0.1:5/', { platform: 'win32', uid: undefined }, 'win32'), ['--test-type=gpu', '--user-data-dir=M', ...tail]);
    assert.deepEqual(managerWindowSwitches({ label: 'Chrome', executable: 'x' }, 'M', 'http://127.0.0.1:5/', { platform: 'win32', uid: undefined }, 'win32'), ['--user-data-dir=M', ...tail]);
  });
});
