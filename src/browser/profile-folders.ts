/**
 * The browser folders of profiles: one per profile directly inside the
 * browser-profiles folder, named by its safe name and the start of its id.
 * A renamed profile keeps its data: when the folder of the current name is
 * missing and exactly one folder carries the profile's id suffix, that
 * folder is renamed rather than a new one made.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { browserFolderName, findBrowserFolder } from '../lib/browser-folder.js';
import { isInsideFolder } from '../lib/folder-containment.js';
import { UserError, errorMessage } from '../lib/user-error.js';

/** The profile's browser folder under `root`, made or renamed as needed; `log` hears of a rename. */
export async function resolveBrowserFolder(profile: { id: string; name: string }, root: string, log: (message: string) => void): Promise<string> {
  const base = path.resolve(root);
  const name = browserFolderName(profile);
  const folder = path.resolve(base, name);
  // The id part is not made safe by the name rule: an id with a separator
  // would name a folder somewhere else.
  if (/[\\/]/.test(name) || !isInsideFolder(base, folder, { directly: true })) throw new UserError('浏览器数据目录无效');
  await fs.mkdir(base, { recursive: true });
  const found = await findBrowserFolder(profile, base);
  if (found?.current) return folder;
  if (found) {
    try {
      await fs.rename(found.folder, folder);
      log(`browser folder renamed ${path.basename(found.folder)} -> ${path.basename(folder)}`);
    } catch (error) {
      // The old folder may be in use by a browser left over from a crash:
      // a new empty folder is worse than waiting, so say why.
      throw new UserError(`无法改名浏览器数据目录：${errorMessage(error)}`);
    }
    return folder;
  }
  await fs.mkdir(folder, { recursive: true });
  return folder;
}
