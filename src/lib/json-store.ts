/**
 * One JSON file of a store: the read side every store shares, beside the one
 * atomic write. It knows
 * - the file's identity (inode, size, modification time), so a file that did
 *   not change is neither parsed nor checked again, while one edited by hand
 *   or renamed into place is read afresh at once;
 * - what a file that exists but cannot be used means for its store (fail
 *   every read, or read as if it were missing), and that such a file is never
 *   replaced before a copy of it is kept beside it and logged;
 * - for lists, the bytes of each element as the file lays it out, so a write
 *   formats only the elements that changed.
 * Values it hands out are shared with its cache: callers copy before they
 * change anything.
 */
import { isUtf8 } from 'node:buffer';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { formatJson, keepDamagedFile, parseJsonText, removeStaleTempFiles, writeFileAtomic, type KeptDamagedFile } from './atomic-file.js';
import type { LogFunction } from './log.js';
import { systemClock, type Clock } from './time.js';
import { UserError, errorMessage } from './user-error.js';
import { errnoCode, isErrno } from './errno.js';

/** What the atomic write takes. */
type FileData = Parameters<typeof writeFileAtomic>[1];

export interface FileIdentity {
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
}

export function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

function identityOf(stats: { ino: bigint; size: bigint; mtimeNs: bigint }): FileIdentity {
  return { ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs };
}

/**
 * A file that exists but cannot be used: no JSON, or JSON its store cannot
 * take. The message is the store's own fixed text, never the file's content.
 */
export class DamagedFileError extends UserError {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedFileError';
  }
}

/**
 * What a read does with a damaged file: `fail` (every read fails with the
 * store's message; the file is left for the user to mend), or `as-missing`
 * (the store reads its defaults). Either way a write keeps a copy first.
 */
export type DamagedRead = 'fail' | 'as-missing';

/**
 * A failure of reading, not of the file's content: a file-system error, or
 * a file past what the engine can hold as one string. Neither makes the
 * file damaged.
 */
function isFileSystemError(error: unknown): boolean {
  return errnoCode(error) !== undefined || (error instanceof RangeError && error.message === 'Invalid string length');
}

/** Said after a store's fixed message when the file holds bytes that are no UTF-8. */
const NOT_UTF8_SUFFIX = '（不是有效的 UTF-8 文本）';

/**
 * The file's whole text, refusing bytes that are no UTF-8: decoding them
 * would put U+FFFD in their place, and the next write would save that and
 * lose the original bytes for good.
 */
export async function readUtf8Text(handle: FileHandle, message: string): Promise<string> {
  const bytes = await handle.readFile();
  if (!isUtf8(bytes)) throw new DamagedFileError(`${message}${NOT_UTF8_SUFFIX}`);
  return bytes.toString('utf8');
}

function isMissing(error: unknown): boolean {
  return isErrno(error, 'ENOENT');
}

export interface JsonStoreOptions<T> {
  /** The fixed message for text that is no JSON (with the position where known). */
  notJsonMessage: string;
  /** Takes the parsed value or throws what makes the file unusable, with the store's message. */
  check: (value: unknown) => T;
  /**
   * Reads the value from the open file; the default parses its whole text
   * (which must be UTF-8). A list too large for one string can be read
   * element by element here.
   */
  parse?: (handle: FileHandle, size: bigint) => Promise<unknown>;
  /** Parses the file's whole text where the store reads some texts its own way (a blank file, say); the default is JSON. */
  parseText?: (text: string) => unknown;
  damagedRead: DamagedRead;
  /** Keep the last value read or written against the file's identity (and the one before it). */
  keepParsed?: boolean;
  /** File mode, e.g. 0o600 for files with secrets or tokens. */
  mode?: number;
  log?: LogFunction;
  /** For the damaged copy's time stamp. */
  clock?: Clock;
  /** The log line's tag, e.g. "settings" for "[settings] settings.json could not be read (…)". */
  logTag: string;
  /** The log line after a damaged file was copied aside, when the store words it its own way. */
  keptCopyLine?: (copy: string, error: Error) => string;
  /** The log line when no copy of a damaged file could be kept on a read, when the store words it its own way. */
  noCopyLine?: (cause: string) => string;
}

/** A value as read from (or written to) one version of the file. The same entry comes back while the file stays the same. */
export interface JsonEntry<T> {
  readonly value: T;
  readonly identity: FileIdentity;
  /** Counts the versions this store has seen; moves with every new entry. */
  readonly version: number;
}

export class JsonStore<T> {
  readonly file: string;
  protected readonly options: JsonStoreOptions<T>;
  private readonly log: LogFunction;
  private current: JsonEntry<T> | null = null;
  /** The entry before our last write: a read that opened the file just before the rename still finds it. */
  private previous: JsonEntry<T> | null = null;
  /** The last identity known to hold a usable file, so a write checks only a file changed behind our back. */
  private sound: FileIdentity | null = null;
  private versions = 0;
  /** The damaged version of the file last kept beside it, so a save that failed after keeping it does not keep it twice. */
  private keptIdentity: FileIdentity | null = null;
  /** Bumped by every write, so a read that overlapped one never puts older data in the cache. */
  private writes = 0;
  /** Copies kept after failed reads are made one at a time, so reads at once keep one copy. */
  private keptOnRead: Promise<void> = Promise.resolve();

  /** The clean-up of temporary files that a crashed writer left; every operation waits for it. */
  private readonly tidied: Promise<void>;

  constructor(file: string, options: JsonStoreOptions<T>) {
    this.file = file;
    this.options = options;
    this.log = options.log ?? (() => undefined);
    // Stores are built at start: this is the next start after a crash.
    this.tidied = this.removeLeftovers();
  }

  /**
   * Removes the temporary files of writers that no longer run (killed
   * between write and rename). Never fails: a folder that cannot be listed
   * is left as it is, and the operations that follow say why.
   */
  private async removeLeftovers(): Promise<void> {
    try {
      const removed = await removeStaleTempFiles(this.file);
      if (removed.length > 0) this.log(`[${this.options.logTag}] removed ${removed.length} stale temporary file(s) of ${path.basename(this.file)}`);
    } catch (error) {
      this.log(`[${this.options.logTag}] stale temporary files of ${path.basename(this.file)} could not be removed: ${errorMessage(error)}`);
    }
  }

  /** The value, or null when the file is missing (or damaged, where damaged reads as missing). */
  async read(): Promise<T | null> {
    return (await this.entry())?.value ?? null;
  }

  /**
   * The value with the identity of the file it came from. The identity and
   * the text come from one open handle, so they belong together even while
   * a write renames a new file into place.
   */
  async entry(): Promise<JsonEntry<T> | null> {
    await this.tidied;
    const writes = this.writes;
    let handle: FileHandle;
    try {
      handle = await fs.open(this.file, 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      if (this.options.damagedRead === 'fail') throw error;
      return null;
    }
    try {
      let identity: FileIdentity | undefined;
      let value: T;
      try {
        identity = identityOf(await handle.stat({ bigint: true }));
        const known = this.known(identity);
        if (known) return known;
        value = await this.load(handle, identity.size);
      } catch (error) {
        if (this.options.damagedRead !== 'fail') return null;
        if (error instanceof DamagedFileError && identity) await this.keepAfterFailedRead(identity, error);
        throw error;
      }
      const entry: JsonEntry<T> = { value, identity, version: this.nextVersion() };
      // A slow reader of an older file must not replace what a write just kept.
      if (writes === this.writes) {
        this.sound = identity;
        if (this.options.keepParsed) this.current = entry;
      }
      return entry;
    } finally {
      await handle.close();
    }
  }

  async exists(): Promise<boolean> {
    await this.tidied;
    try {
      await fs.stat(this.file);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /**
   * Replaces the file with `value` (JSON with two-space indentation and a
   * final newline). Gives the entry now kept for it, where values are kept.
   */
  async write(value: T): Promise<JsonEntry<T> | null> {
    return this.writeBytes(await this.bytesOf(value), value);
  }

  /**
   * Replaces the file with bytes the caller put together; `value` is what
   * they hold, kept as the file's value where values are kept.
   */
  async writeBytes(bytes: FileData, value?: T): Promise<JsonEntry<T> | null> {
    await this.tidied;
    const kept = await this.keepIfDamaged();
    this.writes += 1;
    try {
      await writeFileAtomic(this.file, bytes, this.options.mode === undefined ? {} : { mode: this.options.mode });
    } catch (error) {
      // A damaged file moved aside for this write goes back where it was
      // (a failed write must not leave the store without its file), but
      // never over a new file that did arrive: a folder flush that fails
      // comes after the rename.
      if (kept?.moved) {
        await fs.link(kept.copy, this.file).catch(async (linkError: unknown) => {
          if (isErrno(linkError, 'EEXIST')) return;
          // No second name possible: the kept name goes back to being the file.
          this.keptIdentity = null;
          await fs.rename(kept.copy, this.file).catch(() => undefined);
        });
      }
      throw error;
    }
    const identity = identityOf(await fs.stat(this.file, { bigint: true }));
    this.sound = identity;
    if (this.options.keepParsed) {
      this.previous = this.current;
      this.current = value === undefined ? null : { value, identity, version: this.nextVersion() };
    }
    return this.current;
  }

  /**
   * A store whose reads fail on a damaged file keeps one copy of each damaged
   * version beside it at the first failed read, however often it is read
   * after: the user's data is safe from then on, whatever is done to the
   * file. A read never moves the file itself (no room for a copy leaves it
   * where it is, and says so).
   */
  private keepAfterFailedRead(identity: FileIdentity, problem: Error): Promise<void> {
    const kept = this.keptOnRead.then(async () => {
      if (this.keptIdentity && sameIdentity(this.keptIdentity, identity)) return;
      const name = path.basename(this.file);
      try {
        const copy = await keepDamagedFile(this.file, this.options.clock ?? systemClock, false);
        if (!copy) return;
        this.keptIdentity = identity;
        this.log(this.options.keptCopyLine?.(copy.copy, problem) ?? `[${this.options.logTag}] ${name} could not be read (${errorMessage(problem)}); kept a copy as ${path.basename(copy.copy)}`);
      } catch (error) {
        const cause = errnoCode(error) ?? errorMessage(error);
        this.log(this.options.noCopyLine?.(cause) ?? `[${this.options.logTag}] ${name} could not be read (${errorMessage(problem)}); no copy could be kept: ${cause}`);
      }
    });
    this.keptOnRead = kept;
    return kept;
  }

  protected async bytesOf(value: T): Promise<FileData> {
    return formatJson(value);
  }

  private known(identity: FileIdentity): JsonEntry<T> | null {
    if (this.current && sameIdentity(this.current.identity, identity)) return this.current;
    if (this.previous && sameIdentity(this.previous.identity, identity)) return this.previous;
    return null;
  }

  private nextVersion(): number {
    this.versions += 1;
    return this.versions;
  }

  /** Parses and checks; anything but a file-system failure makes the file damaged, with the store's message. */
  private async load(handle: FileHandle, size: bigint): Promise<T> {
    try {
      const { parse, parseText, notJsonMessage } = this.options;
      let parsed: unknown;
      if (parse) parsed = await parse(handle, size);
      else {
        const text = await readUtf8Text(handle, notJsonMessage);
        parsed = parseText ? parseText(text) : parseJsonText(text, notJsonMessage);
      }
      return this.options.check(parsed);
    } catch (error) {
      if (error instanceof DamagedFileError || isFileSystemError(error)) throw error;
      throw new DamagedFileError(errorMessage(error));
    }
  }

  /**
   * Before a write replaces a file that changed since we last saw it sound,
   * make sure it can be used; one that cannot is copied aside first, so a
   * hand edit or a disk fault never turns into lost accounts or profiles.
   */
  private async keepIfDamaged(): Promise<KeptDamagedFile | null> {
    let identity: FileIdentity;
    try {
      identity = identityOf(await fs.stat(this.file, { bigint: true }));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    if (this.sound && sameIdentity(identity, this.sound)) return null;
    // This version is kept already (a save that failed after keeping it).
    if (this.keptIdentity && sameIdentity(identity, this.keptIdentity)) return null;
    let handle: FileHandle;
    let problem: Error;
    try {
      handle = await fs.open(this.file, 'r');
      try {
        await this.load(handle, (await handle.stat({ bigint: true })).size);
        return null;
      } finally {
        await handle.close();
      }
    } catch (error) {
      if (isMissing(error)) return null;
      problem = error instanceof Error ? error : new Error(String(error));
    }
    const kept = await keepDamagedFile(this.file, this.options.clock ?? systemClock);
    if (!kept) return null;
    this.keptIdentity = identity;
    const name = path.basename(this.file);
    this.log(this.options.keptCopyLine?.(kept.copy, problem) ?? `[${this.options.logTag}] ${name} could not be read (${errorMessage(problem)}); kept a copy as ${path.basename(kept.copy)}`);
    if (kept.moved) this.log(`[${this.options.logTag}] no room for a copy of ${name}: the file itself was renamed to ${path.basename(kept.copy)}`);
    return kept;
  }
}

/**
 * The bytes of one list element exactly as `formatJson` lays it out inside
 * the list (two spaces deeper than on its own). JSON strings hold no raw line
 * breaks, so every break in the text is layout.
 */
export function elementBytes(item: unknown): Buffer {
  return Buffer.from((JSON.stringify(item, null, 2) ?? 'null').replace(/\n/g, '\n  '), 'utf8');
}

const LIST_OPEN = Buffer.from('[\n  ');
const ELEMENT_SEPARATOR = Buffer.from(',\n  ');
const LIST_CLOSE = Buffer.from('\n]\n');
const EMPTY_LIST = Buffer.from('[]\n');

/**
 * The file from its elements' bytes, as parts for the atomic write: the same
 * bytes `formatJson` gives for the list, without one buffer the size of the
 * file.
 */
export function listParts(elements: readonly Buffer[]): Buffer[] {
  if (elements.length === 0) return [EMPTY_LIST];
  const parts: Buffer[] = [LIST_OPEN];
  elements.forEach((element, index) => {
    if (index > 0) parts.push(ELEMENT_SEPARATOR);
    parts.push(element);
  });
  parts.push(LIST_CLOSE);
  return parts;
}

/** Fresh elements formatted between two turns of the event loop on a large write. */
const FORMAT_SLICE = 500;

export interface JsonListStoreOptions<E> extends JsonStoreOptions<readonly E[]> {
  /**
   * Keep each element's bytes beside the element object, so a write formats
   * only the elements it has not seen (the list's elements are then never
   * changed in place: a change makes a new object).
   */
  keepElementBytes?: boolean;
}

/** A store whose file is one JSON list. */
export class JsonListStore<E> extends JsonStore<readonly E[]> {
  private readonly kept: WeakMap<object, Buffer> | null;

  constructor(file: string, options: JsonListStoreOptions<E>) {
    super(file, options);
    this.kept = options.keepElementBytes ? new WeakMap() : null;
  }

  /** The element's bytes as the file lays it out, kept where element bytes are kept. */
  bytesOfElement(item: E): Buffer {
    const key = typeof item === 'object' && item !== null ? item : null;
    let bytes = key && this.kept ? this.kept.get(key) : undefined;
    if (bytes === undefined) {
      bytes = elementBytes(item);
      if (key && this.kept) this.kept.set(key, bytes);
    }
    return bytes;
  }

  /**
   * The same bytes as formatJson(list), put together from each element's
   * bytes: joining and encoding one large string would cost more than the
   * write itself once the file is tens of megabytes. The first write after
   * a start formats every element, so it lets other work in now and then.
   */
  protected override async bytesOf(list: readonly E[]): Promise<FileData> {
    if (!this.kept) return formatJson(list);
    const elements: Buffer[] = [];
    let fresh = 0;
    for (const item of list) {
      const known = typeof item === 'object' && item !== null ? this.kept.get(item) : undefined;
      if (known !== undefined) {
        elements.push(known);
        continue;
      }
      elements.push(this.bytesOfElement(item));
      fresh += 1;
      if (fresh % FORMAT_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    return listParts(elements);
  }
}
