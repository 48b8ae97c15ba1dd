/**
 * The operating-system tools the shell runs. Windows tools are always named
 * by their full System32 path: a bare "reg.exe" would first be looked up in
 * the program folder, where anything could have been dropped beside us.
 */
import { systemToolPath } from '../src/lib/windows-paths.js';
import type { RunSync } from './deps.js';

function regExePath(env: NodeJS.ProcessEnv): string {
  return systemToolPath(env, 'System32', 'reg.exe');
}

export function tarExePath(env: NodeJS.ProcessEnv): string {
  return systemToolPath(env, 'System32', 'tar.exe');
}

const REG_WRITE_LIMIT_MS = 10_000;

function taskbarRegistryKey(appUserModelId: string): string {
  return `HKCU\\Software\\Classes\\AppUserModelId\\${appUserModelId}`;
}

function regAddArgs(key: string, name: string, value: string): string[] {
  return ['add', key, '/v', name, '/t', 'REG_SZ', '/d', value, '/f'];
}

/**
 * The display name and icon of the taskbar identity. The value goes in as
 * one argument of an argument array, never through a command line that a
 * shell would expand, so "&" or "%PATH%" in a folder name stays literal.
 */
export function registerTaskbarIdentity(run: RunSync, env: NodeJS.ProcessEnv, appUserModelId: string, displayName: string, execPath: string): void {
  const key = taskbarRegistryKey(appUserModelId);
  for (const [name, value] of [['DisplayName', displayName], ['IconUri', `${execPath},0`]] as const) {
    try {
      run(regExePath(env), regAddArgs(key, name, value), { windowsHide: true, stdio: 'ignore', timeout: REG_WRITE_LIMIT_MS, env });
    } catch {
      // The taskbar then goes without the name and icon; start goes on.
    }
  }
}

/**
 * Ends every process whose command line names a folder below the root, with
 * its descendants. The root arrives only through the environment, so no
 * folder name can change what the command does. A process counts as a
 * descendant only when it was created after its marked parent: Windows
 * reuses process ids, and an old process may carry a parent id that now
 * belongs to one of our browsers.
 */
export const WINDOWS_CLEANUP_COMMAND = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "$needle = ([System.IO.Path]::GetFullPath($env:MULTI_BROWSER_CLEANUP_ROOT)).TrimEnd('\\') + '\\'",
  '$all = @(Get-CimInstance Win32_Process | Select-Object ProcessId, ParentProcessId, CommandLine, CreationDate)',
  '$marked = @{}',
  'foreach ($p in $all) { if ([int]$p.ProcessId -ne $PID -and $p.CommandLine -and $p.CommandLine.IndexOf($needle, [System.StringComparison]::OrdinalIgnoreCase) -ge 0) { $marked[[int]$p.ProcessId] = $p.CreationDate } }',
  'do { $added = $false; foreach ($p in $all) { $id = [int]$p.ProcessId; $parent = [int]$p.ParentProcessId; if ($id -ne $PID -and -not $marked.ContainsKey($id) -and $marked.ContainsKey($parent) -and $p.CreationDate -ge $marked[$parent]) { $marked[$id] = $p.CreationDate; $added = $true } } } while ($added)',
  'foreach ($id in @($marked.Keys)) { Stop-Process -Id $id -Force }',
  'Write-Output $marked.Count',
].join('; ');

export const WINDOWS_CLEANUP_LIMIT_MS = 12_000;
export const POSIX_CLEANUP_LIMIT_MS = 5_000;

export function windowsCleanupArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_CLEANUP_COMMAND];
}

/** The count the clean-up prints; anything but a plain whole number is 0. */
export function parseCleanupCount(output: string): number {
  const text = output.trim();
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/** Lines of `ps -ax -o pid=,command=` as (pid, command). */
export function parsePsLines(output: string): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const line of output.split('\n')) {
    const match = /^(\d+)\s+(.+)$/.exec(line.trim());
    if (match?.[1] && match[2]) found.push({ pid: Number(match[1]), command: match[2] });
  }
  return found;
}
