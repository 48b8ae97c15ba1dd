/**
 * Folder trees on disk: their size, a copy that takes only folders and
 * regular files, removal, the two existence tests and the first step of a
 * swap. Shared by the cache template (cache seeding) and the browser-state
 * backup.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isErrno } from './errno.js';

export interface TreeSize {
  /** Bytes of the regular files below the folder. */
  size: number;
  fileCount: number;
}

/** Sum and count of the regular files below a folder; links and unreadable entries count for nothing. */
export async function directorySize(dir: string): Promise<TreeSize> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return { size: 0, fileCount: 0 };
  }
  const sizes = await Promise.all(entries.map(async (entry): Promise<TreeSize> => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return directorySize(full);
    if (!entry.isFile()) return { size: 0, fileCount: 0 };
    try {
      return { size: (await fs.lstat(full)).size, fileCount: 1 };
    } catch {
      return { size: 0, fileCount: 0 };
    }
  }));
  return sizes.reduce((sum, part) => ({ size: sum.size + part.size, fileCount: sum.fileCount + part.fileCount }), { size: 0, fileCount: 0 });
}

async function keepTimes(target: string, info: import('node:fs').Stats): Promise<void> {
  await fs.utimes(target, info.atimeMs / 1000, info.mtimeMs / 1000);
}

/**
 * Copies a file or a folder tree, creating only folders and regular files:
 * never a link (a link could point anywhere on the disk, and what we copy is
 * shared or carried to another computer), no device, no FIFO. Modification
 * times are kept, folders' too, so a seeded folder does not look newer than
 * the template it came from. The entries of a folder are copied side by
 * side: a cache holds hundreds of small files, and a new window waits for
 * its seed. Without `overwrite` a file already at the target stays. Answers
 * the bytes copied.
 */
export async function copyTree(source: string, target: string, overwrite = true): Promise<number> {
  const info = await fs.lstat(source);
  if (info.isFile()) {
    await fs.mkdir(path.dirname(target), { recursive: true });
    try {
      await fs.copyFile(source, target, overwrite ? 0 : fs.constants.COPYFILE_EXCL);
    } catch (error) {
      if (!overwrite && isErrno(error, 'EEXIST')) return 0;
      throw error;
    }
    await keepTimes(target, info);
    return info.size;
  }
  if (!info.isDirectory()) return 0;
  await fs.mkdir(target, { recursive: true });
  const entries = await fs.readdir(source);
  const copied = await Promise.allSettled(entries.map((name) => copyTree(path.join(source, name), path.join(target, name), overwrite)));
  // Every copy has ended before a failure is passed on: the caller removes
  // the half-copied folder, and no copy still under way may refill it.
  const failed = copied.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
  await keepTimes(target, info);
  return copied.reduce((sum, result) => sum + (result.status === 'fulfilled' ? result.value : 0), 0);
}

export async function removeTree(target: string): Promise<void> {
  await fs.rm(target, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
}

/**
 * The first step of putting a new tree in the place of an old one: the old
 * one moved aside. True when it was there and is now aside, false when there
 * was nothing there yet; any other failure is thrown and the old one stays.
 */
export async function moveAside(target: string, aside: string): Promise<boolean> {
  try {
    await fs.rename(target, aside);
    return true;
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return false;
    throw error;
  }
}

export async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fs.lstat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** True when anything stands at the path, a link included (it is not followed). */
export async function entryExists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}
