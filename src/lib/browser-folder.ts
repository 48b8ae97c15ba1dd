// The browser data folder a profile gets: its name, and finding the one it has.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { safeDirectoryName } from './profile-text.js';

/**
 * The browser folder name of a profile: its name made safe, a hyphen and the
 * first eight characters of its id. The browser runtime, the environment
 * backup and the shortcuts derive it alike.
 */
export function browserFolderName(profile: { id: string; name?: unknown }): string {
  return `${safeDirectoryName(profile.name)}-${String(profile.id).slice(0, 8)}`;
}

export interface FoundBrowserFolder {
  folder: string;
  /** False when the folder carries an earlier name of the profile. */
  current: boolean;
}

/**
 * The existing browser folder of a profile directly inside `root`: the one
 * of its current name, else the one folder that carries its id suffix (the
 * profile was renamed since). Null when there is none, and when several
 * folders carry the suffix: guessing would hand one profile another's
 * sign-in state. The launch and the backup both find the folder here.
 */
export async function findBrowserFolder(profile: { id: string; name?: unknown }, root: string): Promise<FoundBrowserFolder | null> {
  const name = browserFolderName(profile);
  // The id part is not made safe by the name rule: a separator in it would name another folder.
  if (/[\\/]/.test(name)) return null;
  const folder = path.join(root, name);
  if (await fs.lstat(folder).then(() => true, () => false)) return { folder, current: true };
  const suffix = `-${String(profile.id).slice(0, 8)}`;
  const entries = await fs.readdir(root, { withFileTypes: true }).catch(() => []);
  const matches = entries.filter((entry) => entry.isDirectory() && entry.name.endsWith(suffix));
  return matches.length === 1 && matches[0] ? { folder: path.join(root, matches[0].name), current: false } : null;
}
