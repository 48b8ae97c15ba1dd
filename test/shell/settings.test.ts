import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { settleShellSettings } from '../../shell/settings.js';
import type { AppFacts } from '../../shell/window-shell.js';
import { tempDir } from '../support/temp.js';

async function program(edition: string | null): Promise<{ base: string; programDir: string; exeDir: string }> {
  const base = await tempDir('varnolt-settings-');
  const programDir = path.join(base, 'app');
  const exeDir = path.join(base, 'portable', 'bin');
  await mkdir(programDir, { recursive: true });
  await mkdir(exeDir, { recursive: true });
  if (edition !== null) await writeFile(path.join(programDir, 'edition.json'), edition);
  return { base, programDir, exeDir };
}

function facts(exeDir: string, extra: Partial<AppFacts> = {}): AppFacts {
  return { isPackaged: false, platform: 'linux', execPath: path.join(exeDir, 'Varnolt.exe'), pid: 1, argv: ['Varnolt.exe'], defaultUserDataDir: '/default-ud', ...extra };
}

describe('start-up settings', () => {
  const editions: [string, string | null, boolean, boolean, boolean][] = [
    // label, edition.json, --admin-console, admin edition, console wanted
    ['admin edition', '{"edition":"admin"}', false, true, true],
    ['empty edition + switch', '{"edition":""}', true, false, true],
    ['empty edition, no switch', '{"edition":""}', false, false, false],
    ['other edition ignores the switch', '{"edition":"team"}', true, false, false],
    ['broken file + switch', '{edition', true, false, true],
    ['missing file', null, false, false, false],
    ['no edition key + switch', '{"other":1}', true, false, true],
  ];
  for (const [label, file, flag, adminEdition, wanted] of editions) {
    it(`edition: ${label}`, async () => {
      const { base, programDir, exeDir } = await program(file);
      const settings = settleShellSettings({
        programDir, cwd: base,
        env: { APPDATA: path.join(base, 'roaming') },
        facts: facts(exeDir, { argv: flag ? ['Varnolt.exe', '--admin-console'] : ['Varnolt.exe'] }),
      });
      assert.equal(settings.adminEdition, adminEdition);
      assert.equal(settings.adminConsoleWanted, wanted);
      assert.equal(settings.userDataDir, wanted ? path.join(base, 'roaming', 'varnolt-admin') : '/default-ud');
      assert.equal(settings.names.appName, wanted ? 'Varnolt管理后台' : 'Varnolt');
      assert.equal(settings.names.appUserModelId, wanted ? 'Solmaric.AdminConsole' : 'Solmaric.Desktop.Pellam');
    });
  }

  const ids: [string, string | undefined, string][] = [
    ['blanks and slashes', 'team a/1', 'teama1'],
    ['60 allowed characters', 'a'.repeat(30) + 'B_-'.repeat(10), ('a'.repeat(30) + 'B_-'.repeat(10)).slice(0, 48)],
    ['only other characters', '///', ''],
    ['unset', undefined, ''],
  ];
  for (const [label, raw, expected] of ids) {
    it(`instance id: ${label}`, async () => {
      const { base, programDir, exeDir } = await program('{"edition":"admin"}');
      const settings = settleShellSettings({ programDir, cwd: base, env: { APPDATA: path.join(base, 'roaming'), MULTI_BROWSER_INSTANCE_ID: raw }, facts: facts(exeDir) });
      assert.equal(settings.instanceId, expected);
      // With an instance, the instance folder wins even over the admin console's.
      assert.equal(settings.userDataDir, expected ? path.join(base, 'roaming', 'varnolt', 'instances', expected) : path.join(base, 'roaming', 'varnolt-admin'));
    });
  }

  it('app-data root falls back from APPDATA to LOCALAPPDATA, macOS home, the program folder', async () => {
    const { base, programDir, exeDir } = await program('{"edition":"admin"}');
    const cases: [NodeJS.ProcessEnv, NodeJS.Platform, string][] = [
      [{ LOCALAPPDATA: '/local' }, 'win32', path.join('/local', 'varnolt-admin')],
      [{ HOME: '/Users/u' }, 'darwin', path.join('/Users/u', 'Library', 'Application Support', 'varnolt-admin')],
      [{ HOME: '/home/u' }, 'linux', path.join(programDir, 'data', 'varnolt-admin')],
    ];
    for (const [env, platform, expected] of cases) {
      assert.equal(settleShellSettings({ programDir, cwd: base, env, facts: facts(exeDir, { platform }) }).userDataDir, expected);
    }
  });

  const roots: [string, string | null, boolean, NodeJS.Platform, (p: { base: string; programDir: string; exeDir: string }) => string][] = [
    ['unpackaged', '{"data_dir":"/elsewhere"}', false, 'win32', ({ programDir }) => path.join(programDir, 'data')],
    ['packaged macOS', '{"data_dir":"/elsewhere"}', true, 'darwin', () => path.join('/default-ud', 'data')],
    ['packaged, blank data_dir', '{"data_dir":"   "}', true, 'win32', ({ exeDir }) => path.join(exeDir, 'data')],
    ['packaged, ../d', '{"data_dir":"../d"}', true, 'win32', ({ exeDir }) => path.join(path.dirname(exeDir), 'd')],
    ['packaged, absolute', '{"data_dir":"/abs/root"}', true, 'linux', () => '/abs/root'],
    ['packaged, broken file', '{"data_dir":', true, 'win32', ({ exeDir }) => path.join(exeDir, 'data')],
    ['packaged, no file', null, true, 'win32', ({ exeDir }) => path.join(exeDir, 'data')],
  ];
  for (const [label, file, isPackaged, platform, expected] of roots) {
    it(`data root: ${label}`, async () => {
      const layout = await program(null);
      if (file !== null) await writeFile(path.join(layout.exeDir, 'data-path.json'), file);
      const settings = settleShellSettings({ programDir: layout.programDir, cwd: layout.base, env: {}, facts: facts(layout.exeDir, { isPackaged, platform }) });
      assert.equal(settings.dataRoot, expected(layout));
      assert.equal(settings.runtimeRecordPath, path.join(expected(layout), 'runtime.json'));
      assert.equal(settings.browserProfilesRoot, path.join(expected(layout), 'browser-profiles'));
    });
  }

  it('MULTI_BROWSER_DATA_DIR wins and is made absolute against the start folder', async () => {
    const { base, programDir, exeDir } = await program(null);
    const settings = settleShellSettings({ programDir, cwd: base, env: { MULTI_BROWSER_DATA_DIR: 'rel/data' }, facts: facts(exeDir, { isPackaged: true, platform: 'win32' }) });
    assert.equal(settings.dataRoot, path.join(base, 'rel', 'data'));
  });

  it('window icon: logo.icns on macOS when present, else logo.png; logo.ico elsewhere', async () => {
    const { base, programDir, exeDir } = await program(null);
    const assets = path.join(programDir, 'public', 'assets');
    const icon = (platform: NodeJS.Platform) => settleShellSettings({ programDir, cwd: base, env: {}, facts: facts(exeDir, { platform }) }).windowIcon;
    assert.equal(icon('darwin'), path.join(assets, 'logo.png'));
    await mkdir(assets, { recursive: true });
    await writeFile(path.join(assets, 'logo.icns'), '');
    assert.equal(icon('darwin'), path.join(assets, 'logo.icns'));
    assert.equal(icon('win32'), path.join(assets, 'logo.ico'));
  });
});
