import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { parseCleanupCount, WINDOWS_CLEANUP_COMMAND } from '../../shell/windows-tools.js';
import { shellHarness } from '../support/shell-harness.js';
import { makeSystemRoot, toolCalls } from '../support/shell-windows-tools.js';
import { tempDir } from '../support/temp.js';

describe('Windows tools', () => {
  it('registers the taskbar identity through reg.exe of System32 with literal arguments', async () => {
    const base = await tempDir('varnolt-reg-');
    const systemRoot = await makeSystemRoot(base);
    const exeDir = path.join(base, 'Program Files & more', '%PATH%');
    await mkdir(exeDir, { recursive: true });
    const execPath = path.join(exeDir, 'Varnolt.exe');
    const h = await shellHarness({ base, env: { SystemRoot: systemRoot }, facts: { platform: 'win32', isPackaged: true, execPath } });
    h.core.setupSettings();
    h.core.setupIdentity();
    const key = 'HKCU\\Software\\Classes\\AppUserModelId\\Solmaric.Desktop.Pellam';
    assert.deepEqual((await toolCalls(systemRoot, 'reg.exe')).map((call) => call.args), [
      ['add', key, '/v', 'DisplayName', '/t', 'REG_SZ', '/d', 'Varnolt', '/f'],
      ['add', key, '/v', 'IconUri', '/t', 'REG_SZ', '/d', `${execPath},0`, '/f'],
    ]);
    assert.equal(h.shell.appUserModelId, 'Solmaric.Desktop.Pellam');
  });

  it('writes nothing to the registry unpackaged or off Windows', async () => {
    for (const facts of [{ platform: 'win32' as const, isPackaged: false }, { platform: 'linux' as const, isPackaged: true }]) {
      const base = await tempDir('varnolt-reg-');
      const systemRoot = await makeSystemRoot(base);
      const h = await shellHarness({ base, env: { SystemRoot: systemRoot }, facts });
      h.core.setupSettings();
      h.core.setupIdentity();
      assert.deepEqual(await toolCalls(systemRoot, 'reg.exe'), []);
    }
  });

  it('parses the clean-up count', () => {
    const cases: [string, number][] = [['3\r\n', 3], [' 7 ', 7], ['abc', 0], ['-1', 0], ['', 0], ['12abc', 0]];
    for (const [output, count] of cases) assert.equal(parseCleanupCount(output), count, JSON.stringify(output));
  });

  it('runs the constant clean-up command with the root only in its environment', async () => {
    const base = await tempDir('varnolt-clean-');
    const systemRoot = await makeSystemRoot(base, { powershellOutput: '3\r\n' });
    const dataRoot = path.join(base, "data'; Stop-Computer; '");
    const h = await shellHarness({ base, env: { SystemRoot: systemRoot, MULTI_BROWSER_DATA_DIR: dataRoot }, facts: { platform: 'win32' } });
    h.core.setupSettings();
    assert.equal(h.core.quitSequence.closeManagedBrowserProcesses(), 3);
    const [call, ...more] = await toolCalls(systemRoot, 'powershell.exe');
    assert.equal(more.length, 0);
    assert.deepEqual(call?.args, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_CLEANUP_COMMAND]);
    assert.equal(call?.env.MULTI_BROWSER_CLEANUP_ROOT, path.join(dataRoot, 'browser-profiles'));
    assert.ok(!WINDOWS_CLEANUP_COMMAND.includes('Stop-Computer'), '!WINDOWS_CLEANUP_COMMAND.includes(\'Stop-Computer\')');
    // The needle ends with exactly one separator, and descendants must be younger than their parent.
    assert.match(WINDOWS_CLEANUP_COMMAND, /TrimEnd\('\\'\) \+ '\\'/);
    assert.match(WINDOWS_CLEANUP_COMMAND, /CreationDate -ge \$marked\[\$parent\]/);
    assert.match(WINDOWS_CLEANUP_COMMAND, /OrdinalIgnoreCase/);
  });

  it('a missing PowerShell makes the clean-up 0 with a message', async () => {
    const base = await tempDir('varnolt-clean-');
    const systemRoot = await makeSystemRoot(base, { noPowershell: true });
    const h = await shellHarness({ base, env: { SystemRoot: systemRoot }, facts: { platform: 'win32' } });
    h.core.setupSettings();
    assert.equal(h.core.quitSequence.closeManagedBrowserProcesses(), 0);
    assert.match(h.stderr.text, /^\[shutdown\] managed browser cleanup failed/);
  });
});
