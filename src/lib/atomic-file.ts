// Writes that are whole or absent after a crash: a flushed temporary file renamed into place, the folder flushed after.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileStamp, systemClock, type Clock } from './time.js';
import { errnoCode, isErrno, isProcessAlive } from './errno.js';

export interface AtomicWriteOptions {
  /** File mode for a new file, e.g. 0o600 for files with secrets or tokens. */
  mode?: number;
  /** After the rename attempts fail, copy the temporary file over the target. */
  fallbackToCopy?: boolean;
}

const RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_ATTEMPTS = 6;
const RENAME_STEP_MS = 40;
const TEMP_SUFFIX = '.tmp';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The temporary name beside `target`: "<name>.<pid>.<ms>.<uuid>.tmp". The pid
 * lets a later start tell a leftover of a dead process from a write in
 * progress; the time and the UUID keep two overlapping writes of one process
 * apart.
 */
export function tempNameFor(target: string): string {
  return `${target}.${process.pid}.${Date.now()}.${randomUUID()}${TEMP_SUFFIX}`;
}

export interface RenameSteps {
  rename?: (from: string, to: string) => Promise<void>;
  copy?: (from: string, to: string) => Promise<void>;
  wait?: (ms: number) => Promise<void>;
}

/**
 * Renames `from` onto `to` in at most six attempts. A virus scanner or an
 * indexer can hold the target open on Windows for a moment (EPERM, EACCES,
 * EBUSY): each such failure waits 40 ms times the attempt's number, the last
 * one too (840 ms in all). Any other failure ends the attempts at once. When
 * no attempt worked, the temporary file is copied over the target, which
 * works where a rename does not, and then removed; a failed removal is
 * ignored, a failed copy fails the write once the removal has been tried.
 */
export async function renameWithRetry(from: string, to: string, fallbackToCopy = true, steps: RenameSteps = {}): Promise<void> {
  const rename = steps.rename ?? ((a: string, b: string) => fs.rename(a, b));
  const copy = steps.copy ?? ((a: string, b: string) => fs.copyFile(a, b));
  const wait = steps.wait ?? sleep;
  let lastError: unknown;
  for (let attempt = 1; attempt <= RENAME_ATTEMPTS; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      lastError = error;
      const code = errnoCode(error);
      if (!code || !RETRY_CODES.has(code)) break;
      await wait(RENAME_STEP_MS * attempt);
    }
  }
  if (!fallbackToCopy) throw lastError;
  try {
    await copy(from, to);
  } finally {
    await fs.rm(from, { force: true }).catch(() => undefined);
  }
}

/** Parts are gathered into writes of this size: many small writes cost more than the copy. */
const WRITE_CHUNK = 512 << 10;

/**
 * Writes the parts one after another, gathered into writes of up to half a
 * megabyte, so a file made of many kept pieces never becomes one file-sized
 * buffer. A short write goes on from where it stopped.
 */
async function writeParts(handle: fs.FileHandle, parts: readonly Uint8Array[]): Promise<void> {
  const total = parts.reduce((sum, part) => sum + part.byteLength, 0);
  // One gathering buffer serves write after write: a fresh one each time
  // makes the engine count megabytes of new memory and collect for them.
  const chunk = spareChunk !== null && total >= WRITE_CHUNK ? spareChunk : Buffer.allocUnsafe(Math.min(WRITE_CHUNK, total));
  if (chunk === spareChunk) spareChunk = null;
  try {
    await gatherInto(handle, parts, chunk);
  } finally {
    if (chunk.length === WRITE_CHUNK) spareChunk = chunk;
  }
}

let spareChunk: Buffer | null = null;

async function gatherInto(handle: fs.FileHandle, parts: readonly Uint8Array[], chunk: Buffer): Promise<void> {
  const size = chunk.length;
  let filled = 0;
  let position = 0;
  const flush = async (data: Uint8Array, length: number) => {
    let done = 0;
    while (done < length) {
      const { bytesWritten } = await handle.write(data, done, length - done, position);
      done += bytesWritten;
      position += bytesWritten;
    }
  };
  for (const part of parts) {
    if (part.byteLength >= size) {
      await flush(chunk, filled);
      filled = 0;
      await flush(part, part.byteLength);
      continue;
    }
    if (filled + part.byteLength > size) {
      await flush(chunk, filled);
      filled = 0;
    }
    chunk.set(part, filled);
    filled += part.byteLength;
  }
  await flush(chunk, filled);
}

/**
 * Replaces `target` as one step: the data goes to a temporary file in the same
 * folder, is flushed to disk, and a rename puts it in place. A crash at any
 * moment leaves either the old file or the new one, never a torn one. Data
 * given as a list of parts is written as their concatenation.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array | readonly Uint8Array[], options: AtomicWriteOptions = {}): Promise<void> {
  const temp = tempNameFor(target);
  const mode = options.mode ?? 0o644;
  await fs.mkdir(path.dirname(target), { recursive: true });
  const handle = await fs.open(temp, 'wx', mode);
  try {
    try {
      if (typeof data === 'string' || data instanceof Uint8Array) await handle.writeFile(data);
      else await writeParts(handle, data);
      // fdatasync: the data and the size reach the disk before the rename
      // makes the file visible, without a flush of the other metadata.
      await handle.datasync();
    } finally {
      await handle.close();
    }
    if (options.mode !== undefined) await fs.chmod(temp, options.mode);
    await renameWithRetry(temp, target, options.fallbackToCopy ?? true);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw withPath(error, temp);
  }
  // The rename lives in the folder: until the folder is flushed, a power
  // loss can bring the old file back after the caller was told it is saved.
  await syncFolder(path.dirname(target));
}

/** Folder flushes that a file system answers with "not supported": nothing more can be done there. */
const SYNC_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EBADF']);

/**
 * Flushes a folder's entries (renames, new and removed names) to disk. POSIX
 * only: Windows cannot open a folder for this, and its file system commits
 * a rename with its own journal.
 */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(folder, 'r');
  } catch (error) {
    const code = errnoCode(error);
    if (code !== undefined && SYNC_UNSUPPORTED.has(code)) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    const code = errnoCode(error);
    if (code === undefined || !SYNC_UNSUPPORTED.has(code)) throw error;
  } finally {
    await handle.close();
  }
}

/**
 * A write on an open file fails without naming it; the log wants the path
 * (the reply never shows it).
 */
function withPath(error: unknown, file: string): unknown {
  if (errnoCode(error) !== undefined && typeof (error as { path?: unknown }).path !== 'string') {
    try {
      (error as { path?: string }).path = file;
    } catch {
      // A frozen error keeps what it has.
    }
  }
  return error;
}

/** JSON with two-space indentation and a final newline. */
export function formatJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export async function writeJsonAtomic(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(target, formatJson(value), options);
}

/**
 * JSON.parse with a fixed message: Node's own parse errors quote the input,
 * which may hold secrets, so only the position survives.
 */
export function parseJsonText(text: string, message: string): unknown {
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
  } catch (error) {
    const position = /position (\d+)/.exec(error instanceof Error ? error.message : '')?.[1];
    throw new Error(position ? `${message}（位置 ${position}）` : message);
  }
}

export type JsonRead =
  | { state: 'missing' }
  | { state: 'ok'; value: unknown }
  | { state: 'damaged'; error: Error };

/** Reads a JSON file and says whether it was missing, sound or damaged. */
export async function readJsonFile(file: string, message: string): Promise<JsonRead> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return { state: 'missing' };
    throw error;
  }
  try {
    return { state: 'ok', value: parseJsonText(text, message) };
  } catch (error) {
    return { state: 'damaged', error: error as Error };
  }
}

/** A copy failed for lack of room, not because the file cannot be copied at all. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);

/** Where a damaged file was kept, and whether it was moved there rather than copied. */
export interface KeptDamagedFile {
  copy: string;
  moved: boolean;
}

/**
 * Keeps a file that could not be used as "<name>.damaged-<stamp>" before
 * anything overwrites it, so a hand edit or a disk fault never becomes lost
 * accounts or profiles. A copy leaves the file in place; when the copy
 * cannot be made (no room for it: a large or sparse file is copied as real
 * bytes), the file is renamed to that name instead (`mayMove`), which
 * needs no room, rather than failing every later save of its store: for a
 * caller about to write the file anew. Null when there was no file.
 */
export async function keepDamagedFile(file: string, clock: Clock = systemClock, mayMove = true): Promise<KeptDamagedFile | null> {
  const stamped = `${file}.damaged-${fileStamp(clock)}`;
  let copy = stamped;
  for (let other = 2; ; other += 1) {
    try {
      await fs.copyFile(file, copy, fsConstants.COPYFILE_EXCL);
      return { copy, moved: false };
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return null;
      // A copy of the same moment is there already: never overwrite it.
      if (isErrno(error, 'EEXIST')) {
        if (other > 100) throw error;
        copy = `${stamped}-${other}`;
        continue;
      }
      // No room for a whole copy: take back what was written of it.
      await fs.rm(copy, { force: true }).catch(() => undefined);
      if (!mayMove || !NO_ROOM.has(errnoCode(error) ?? '')) throw error;
      break;
    }
  }
  try {
    await fs.rename(file, copy);
    return { copy, moved: true };
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return null;
    throw error;
  }
}

/**
 * Removes the temporary files of `target` that processes which no longer run
 * left behind (a crash between write and rename). Files of live processes,
 * this one included, are left alone: they may be writes in progress.
 */
export async function removeStaleTempFiles(target: string): Promise<string[]> {
  const dir = path.dirname(target);
  const prefix = `${path.basename(target)}.`;
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(TEMP_SUFFIX)) continue;
    const pidText = name.slice(prefix.length).split('.')[0] ?? '';
    if (!/^\d+$/.test(pidText)) continue;
    const pid = Number(pidText);
    if (pid <= 0 || pid === process.pid || isProcessAlive(pid)) continue;
    await fs.rm(path.join(dir, name), { force: true });
    removed.push(name);
  }
  return removed;
}
