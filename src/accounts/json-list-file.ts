import { promises as fs } from 'node:fs';
import { parseJsonText, writeJsonAtomic } from '../lib/atomic-file.js';
import { isErrno } from '../lib/errno.js';


/**
 * One JSON list file of a store. Parsed contents are cached keyed on the
 * file's size, modification time and inode, so a request does not parse a
 * large users.json again, yet a file edited by hand (or replaced by a
 * rename) is read afresh at once. The cached list is shared: callers copy
 * before they change anything.
 */
export class JsonListFile<T> {
  readonly file: string;
  private readonly label: string;
  private readonly mode: number;
  private cacheKey = '';
  private cached: readonly T[] = [];

  constructor(file: string, options: { label: string; mode: number }) {
    this.file = file;
    this.label = options.label;
    this.mode = options.mode;
  }

  /** The list, or null when the file does not exist. Never writes. */
  async read(): Promise<readonly T[] | null> {
    let key: string;
    try {
      const stat = await fs.stat(this.file, { bigint: true });
      key = `${stat.size}:${stat.mtimeNs}:${stat.ino}`;
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return null;
      throw error;
    }
    if (key === this.cacheKey) return this.cached;
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return null;
      throw error;
    }
    // A damaged file fails every operation that reads it and is never
    // written over: the store has no way to repair accounts by itself.
    const value = parseJsonText(text, `${this.label}不是有效 JSON`);
    if (!Array.isArray(value)) throw new Error(`${this.label}格式无效`);
    this.cacheKey = key;
    this.cached = value as T[];
    return this.cached;
  }

  async write(list: readonly T[]): Promise<void> {
    await writeJsonAtomic(this.file, list, { mode: this.mode });
    this.cacheKey = '';
  }

  async exists(): Promise<boolean> {
    try {
      await fs.stat(this.file);
      return true;
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return false;
      throw error;
    }
  }
}
