import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isErrno } from '../lib/errno.js';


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
 * The entries of a folder are copied side by side: a cache holds hundreds of
 * small files, and a new window waits for its seed. Answers the bytes copied.
 */
export async function copyTree(source: string, target: string, overwrite: boolean): Promise<number> {
  const info = await fs.lstat(source);
  if (!info.isDirectory()) throw new Error(`not a folder: ${source}`);
  await fs.mkdir(target, { recursive: true });
  const entries = await fs.readdir(source, { withFileTypes: true });
  const copied = await Promise.allSettled(entries.map(async (entry): Promise<number> => {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) return copyTree(from, to, overwrite);
    if (!entry.isFile()) return 0;
    try {
      await fs.copyFile(from, to, overwrite ? 0 : fs.constants.COPYFILE_EXCL);
    } catch (error) {
      if (!overwrite && isErrno(error, 'EEXIST')) return 0;
      throw error;
    }
    const stat = await fs.lstat(from);
    await fs.utimes(to, stat.atimeMs / 1000, stat.mtimeMs / 1000);
    return stat.size;
  }));
  // Every copy has ended before a failure is passed on: the caller removes
  // the half-copied folder, and no copy still under way may refill it.
  const failed = copied.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
  await fs.utimes(target, info.atimeMs / 1000, info.mtimeMs / 1000);
  return copied.reduce((sum, result) => sum + (result.status === 'fulfilled' ? result.value : 0), 0);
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
