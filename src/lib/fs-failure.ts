/**
 * What the user reads when the disk, not the request, is why something
 * failed. The system's own text names internal paths and means nothing to
 * most users, so each cause gets one fixed Chinese message; the path and the
 * system code go to the service log only.
 */
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { errnoCode } from './errno.js';
import { UserError, errorMessage } from './user-error.js';

export const FILE_SYSTEM_MESSAGES = {
  diskFull: '磁盘空间不足，未能保存。请清理磁盘空间后重试',
  notWritable: '数据文件夹不可写，未能保存。请检查数据文件夹的权限，或确认磁盘未处于只读状态',
  tooLarge: '文件过大，无法读取',
} as const;

/** Codes of a disk with no room left for this user. */
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);
/** Codes of a folder or file this process may not change. */
const NOT_WRITABLE = new Set(['EROFS', 'EACCES', 'EPERM']);
/** A file the runtime cannot hold in one buffer or string. */
const TOO_LARGE = new Set(['ERR_FS_FILE_TOO_LARGE', 'ERR_STRING_TOO_LONG', 'EFBIG']);

/**
 * The fixed message for a failure of the file system, or undefined for any
 * other failure. The engine's "Invalid string length" (a file decoded into
 * a string past the engine's limit) carries no code and counts as too large.
 */
export function fileSystemFailureMessage(error: unknown): string | undefined {
  const code = errnoCode(error);
  if (code !== undefined) {
    if (DISK_FULL.has(code)) return FILE_SYSTEM_MESSAGES.diskFull;
    if (NOT_WRITABLE.has(code)) return FILE_SYSTEM_MESSAGES.notWritable;
    if (TOO_LARGE.has(code)) return FILE_SYSTEM_MESSAGES.tooLarge;
    return undefined;
  }
  if (error instanceof RangeError && error.message === 'Invalid string length') return FILE_SYSTEM_MESSAGES.tooLarge;
  return undefined;
}

/** The message a reply carries for `error`: the fixed text of a file-system cause, else the failure's own message. */
export function replyMessage(error: unknown): string {
  return fileSystemFailureMessage(error) ?? errorMessage(error);
}

/**
 * For the log: the system code, the call and the path of a file-system
 * failure ("ENOSPC write /data/users.json.123.tmp"), which the reply leaves
 * out; the plain message for anything else.
 */
export function fileSystemFailureDetail(error: unknown): string {
  const detail = error as { code?: unknown; syscall?: unknown; path?: unknown; dest?: unknown } | null;
  const parts = [detail?.code, detail?.syscall, detail?.path, detail?.dest].filter((part): part is string => typeof part === 'string' && part !== '');
  return parts.length > 0 ? parts.join(' ') : errorMessage(error);
}

/**
 * A route's own answer to `error` with `status`: the reply text of
 * `replyMessage`, the original failure kept as the cause so the frame can
 * log its code and path.
 */
export function failureAnswer(error: unknown, status: number): UserError {
  return new UserError(replyMessage(error), status, { cause: error });
}

/**
 * The real reason a folder could not be made. A recursive mkdir answers
 * ENOENT when a level it needed could not be created (on a read-only file
 * system, for one), which names the wrong cause: each missing level is then
 * made by itself, and the first refusal is the answer. Synchronous, so the
 * log writer can use it too; it runs only after a failure, over a few levels.
 */
export function folderFailureCause(folder: string, error: unknown): unknown {
  if (errnoCode(error) !== 'ENOENT') return error;
  const missing: string[] = [];
  for (let at = path.resolve(folder); ; at = path.dirname(at)) {
    try {
      statSync(at);
      break;
    } catch (statError) {
      if (errnoCode(statError) !== 'ENOENT') return statError;
      missing.unshift(at);
      if (path.dirname(at) === at) break;
    }
  }
  for (const level of missing) {
    try {
      mkdirSync(level);
    } catch (levelError) {
      if (errnoCode(levelError) !== 'EEXIST') return levelError;
    }
  }
  return error;
}

/** What a start says when the data folder cannot be used, from its cause. */
const FOLDER_CAUSES: Record<string, string> = {
  EROFS: '所在的文件系统是只读的',
  EACCES: '没有写入权限',
  EPERM: '没有写入权限',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘空间不足',
  ENOTDIR: '路径中有一段是文件而不是文件夹',
  EEXIST: '路径已被一个文件占用',
};

/**
 * One line for a start that cannot use its data folder: the folder, the
 * cause in words, then the system's own code, call and path.
 */
export function dataFolderFailureLine(folder: string, cause: unknown): string {
  const code = errnoCode(cause);
  const words = (code && FOLDER_CAUSES[code]) ?? '无法创建或写入';
  return `数据文件夹不可用：${folder}（${words}；${fileSystemFailureDetail(cause)}）`;
}
