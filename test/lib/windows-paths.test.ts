/*
 * Checks how Windows tool paths are put together from an environment object that each case passes
 * in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { powershellPath, systemToolPath } from '../../src/lib/windows-paths.js';

describe('Windows tool paths', () => {
  it('finds PowerShell under SystemRoot, else C:\\Windows', () => {
    // An empty SystemRoot counts as unset, so SYSTEMROOT is tried next and C:\Windows last.
    // Forward slashes in a drive path come out as backslashes.
    const cases: Array<[NodeJS.ProcessEnv, string]> = [
      [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{ SYSTEMROOT: 'E:\\Windows' }, 'E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{ SystemRoot: '', SYSTEMROOT: 'E:\\Windows' }, 'E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{ SystemRoot: 'C:/Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{ SystemRoot: '' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ];
    for (const [env, expected] of cases) assert.equal(powershellPath(env), expected, JSON.stringify(env));
  });

  it('keeps a stand-in system folder in its own spelling', () => {
    // A root without a drive letter keeps its forward slashes, so the joined path can be opened on
    // a POSIX host.
    assert.equal(systemToolPath({ SystemRoot: '/tmp/t/Windows' }, 'System32', 'tar.exe'), '/tmp/t/Windows/System32/tar.exe');
  });
});
