/**
 * Where the Windows tools we run live. A tool is always named by its full
 * path under the system folder: a bare "powershell.exe" would first be
 * looked up in the program folder, where anything could have been dropped
 * beside us.
 */
import path from 'node:path';

/** SystemRoot (or SYSTEMROOT), else "C:\\Windows". */
export function systemRoot(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
}

/**
 * A file under the system folder, joined in the folder's own spelling: a
 * Windows root with backslashes or a drive letter, a POSIX root (a stand-in
 * system folder in tests) with slashes.
 */
export function systemToolPath(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  const root = systemRoot(env);
  const windows = root.includes('\\') || /^[A-Za-z]:/.test(root);
  return (windows ? path.win32 : path.posix).join(root, ...parts);
}

export function powershellPath(env: NodeJS.ProcessEnv): string {
  return systemToolPath(env, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
