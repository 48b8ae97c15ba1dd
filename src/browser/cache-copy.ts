import { promises as fs } from 'node:fs';
import path from 'node:path';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Sum of the regular files below a folder; links and unreadable entries count as zero. */
export async function directorySize(dir: string): Promise<number> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  const sizes = await Promise.all(entries.map(async (entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return directorySize(full);
    if (!entry.isFile()) return 0;
    try {
      return (await fs.lstat(full)).size;
    } catch {
      return 0;
    }
  }));
  return sizes.reduce((sum, size) => sum + size, 0);
}

/**
 * Copies a folder tree: regular files and folders only, never a link (a link
 * in a profile's cache could point anywhere on the disk, and the template is
 * shared with every other profile). Modification times are kept, folders'
 * too, so a seeded folder does not look newer than the template it came from.
 */
export async function copyTree(source: string, target: string, overwrite: boolean): Promise<void> {
  const info = await fs.lstat(source);
  if (!info.isDirectory()) throw new Error(`not a folder: ${source}`);
  await fs.mkdir(target, { recursive: true });
  const entries = await fs.readdir(source, { withFileTypes: true });
  for (const entry of entries) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) {
      await copyTree(from, to, overwrite);
    } else if (entry.isFile()) {
      try {
        await fs.copyFile(from, to, overwrite ? 0 : fs.constants.COPYFILE_EXCL);
      } catch (error) {
        if (!overwrite && errorCode(error) === 'EEXIST') continue;
        throw error;
      }
      const stat = await fs.lstat(from);
      await fs.utimes(to, stat.atimeMs / 1000, stat.mtimeMs / 1000);
    }
  }
  await fs.utimes(target, info.atimeMs / 1000, info.mtimeMs / 1000);
}

export async function removeTree(target: string): Promise<void> {
  await fs.rm(target, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
}

export async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fs.lstat(target)).isDirectory();
  } catch {
    return false;
  }
}

export async function entryExists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}
