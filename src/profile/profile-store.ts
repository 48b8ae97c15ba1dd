/**
 * The profile store: the list of profiles in profiles.json, secrets protected
 * by the credential vault on the way to the file and recovered on the way
 * back. The decrypted list is held in memory once read or written; writes and
 * single-profile updates run one at a time through one queue, reads never
 * wait for it.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseJsonText, removeStaleTempFiles } from '../lib/atomic-file.js';
import { DamagedFileError, JsonStore, elementBytes, listParts } from '../lib/json-store.js';
import type { LogFunction } from '../lib/log.js';
import { SerialQueue } from '../lib/queue.js';
import type { CredentialVault } from './credential-vault.js';
import { ProfileSecrets, type Row } from './profile-secrets.js';
import type { Profile, StoredProfile } from './profile-record.js';

/** Fixed message: Node's own parse errors quote the file, which may hold secrets. */
export const PROFILES_JSON_MESSAGE = '配置文件不是有效的 JSON';
export const PROFILES_ROOT_MESSAGE = '配置文件的根节点必须是数组';

export interface ProfileStoreOptions {
  credentialVault: CredentialVault;
  log?: LogFunction;
}

export interface ReadOptions {
  /** Plain secrets and no protected fields (the default), or the stored form read from the file. */
  decryptSecrets?: boolean;
}

/**
 * A deep copy of JSON data. Records are plain JSON, and this is several
 * times faster than structuredClone on a list of hundreds of profiles,
 * which every read and write copies.
 */
function copyOf<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyOf) as T;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = copyOf((value as Record<string, unknown>)[key]);
  return copy as T;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

function freezeRecord(record: Profile): Profile {
  return deepFreeze(record);
}

/**
 * The rows of the file. A blank file is an empty list; a null or a number in
 * the list would break every route later, so the entry is named and the file
 * left for the user to mend.
 */
function checkRows(value: unknown): Row[] {
  if (!Array.isArray(value)) throw new DamagedFileError(PROFILES_ROOT_MESSAGE);
  const rows = value as unknown[];
  rows.forEach((row, index) => {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) throw new DamagedFileError(`配置文件的第 ${index + 1} 项不是对象`);
  });
  return rows as Row[];
}

export class ProfileStore {
  readonly filePath: string;
  private readonly log: LogFunction;
  private readonly queue = new SerialQueue();
  /**
   * The decrypted list. Its records are frozen: a single-profile update then
   * shares every unchanged record with the list before it instead of copying
   * hundreds of them, and code that tries to change a cached record in place
   * fails loudly instead of changing memory behind the file's back.
   */
  private cache: readonly Profile[] | null = null;
  /** Bumped by every write, so a read that overlapped one never puts older data in the cache. */
  private generation = 0;
  /** Bumped whenever what `read` gives may have changed: every write and every load of the file. */
  private changes = 0;
  private staleTempsRemoved = false;
  /** The file: a damaged one fails every read, and is copied aside before a write replaces it. */
  private readonly file: JsonStore<Row[]>;
  /** What the store knows about the secrets of the held list. */
  private readonly secrets: ProfileSecrets;
  /**
   * The stored-form bytes last written for each cached (frozen, so unchanged)
   * record: a single-profile update serialises only the record it changed.
   */
  private readonly storedElements = new WeakMap<Profile, Buffer>();

  constructor(filePath: string, options: ProfileStoreOptions) {
    this.filePath = filePath;
    this.log = options.log ?? (() => undefined);
    this.secrets = new ProfileSecrets(options.credentialVault, this.log);
    this.file = new JsonStore(filePath, {
      notJsonMessage: PROFILES_JSON_MESSAGE,
      parseText: (text) => (text.trim() === '' ? [] : parseJsonText(text, PROFILES_JSON_MESSAGE)),
      check: checkRows,
      damagedRead: 'fail',
      mode: 0o600,
      log: this.log,
      logTag: 'profiles',
    });
  }

  /**
   * Makes sure the file exists; a missing one is written as a queued write:
   * an empty list, or the held list when the file vanished while the service
   * ran (an empty list then would wipe every profile at the next restart).
   */
  async ensureReady(): Promise<void> {
    await this.prepare();
    if (await this.exists()) return;
    await this.queue.run(() => this.ensureFileInside());
  }

  /**
   * The list: with plain secrets from memory once held (the default), or in
   * stored form from the file at this moment. Always a copy.
   */
  read(options?: { decryptSecrets?: true }): Promise<Profile[]>;
  read(options: { decryptSecrets: false }): Promise<StoredProfile[]>;
  read(options?: ReadOptions): Promise<Profile[] | StoredProfile[]>;
  async read(options: ReadOptions = {}): Promise<Profile[] | StoredProfile[]> {
    const decryptSecrets = options.decryptSecrets ?? true;
    if (decryptSecrets && this.cache) return copyOf(this.cache) as Profile[];
    await this.ensureReady();
    return this.readFile(decryptSecrets);
  }

  /**
   * The change counter: it moves whenever the list `read` gives may have
   * changed (any write through this store, or the file read into memory), so
   * replies built from the list can be kept until it moves.
   */
  get changeCount(): number {
    return this.changes;
  }

  /**
   * The held list itself, without copying it: its records are frozen, so a
   * reader can look at them but never change them. For hot paths that read
   * many records and keep few (the list reply, finding one profile); anything
   * that wants to change a record takes a copy or uses `updateById`.
   */
  async readShared(): Promise<readonly Profile[]> {
    if (this.cache) return this.cache;
    await this.read();
    return this.cache ?? [];
  }

  write(profiles: readonly Profile[]): Promise<void> {
    const list = copyOf([...profiles]);
    return this.queue.run(() => this.writeInside(list));
  }

  /**
   * One record changed in a queued read-change-write. Gives a copy of the
   * stored new record, the current record when the updater changed nothing,
   * or null when no record has this id.
   */
  updateById(profileId: string, updater: (profile: Profile, profiles: Profile[]) => Profile | null | undefined | void | Promise<Profile | null | undefined | void>): Promise<Profile | null> {
    return this.queue.run(async () => {
      const held = await this.heldList();
      const index = held.findIndex((entry) => entry.id === profileId);
      const found = held[index];
      if (index < 0 || !found) return null;
      // The updater gets its own copy of the record; the other records of
      // the list are the frozen cached ones, for reading.
      const current = copyOf(found);
      const list = held.slice();
      list[index] = current;
      const next = await updater(current, list);
      if (!next || next === current) return copyOf(current);
      const written = held.slice();
      written[index] = freezeRecord(copyOf(next));
      await this.writeInside(written, true);
      return copyOf(next);
    });
  }

  /** The whole list changed in a queued read-change-write. */
  updateList(updater: (profiles: Profile[]) => Profile[] | null | undefined | void | Promise<Profile[] | null | undefined | void>): Promise<Profile[]> {
    return this.queue.run(async () => {
      const list = copyOf(await this.heldList()) as Profile[];
      const next = await updater(list);
      if (!next) return copyOf(list);
      await this.writeInside(next);
      return copyOf(next);
    });
  }

  /** Resolves once every queued write has settled. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  // -------------------------------------------------------------------------

  private async prepare(): Promise<void> {
    if (this.staleTempsRemoved) return;
    this.staleTempsRemoved = true;
    await fs.mkdir(path.dirname(this.filePath), { recursive: true });
    // Leftovers of a process that died between write and rename.
    const removed = await removeStaleTempFiles(this.filePath);
    if (removed.length > 0) this.log(`[profiles] removed ${removed.length} stale temporary file(s) of profiles.json`);
  }

  private exists(): Promise<boolean> {
    return this.file.exists();
  }

  /** The body of ensureReady for code that already holds the queue. */
  private async ensureFileInside(): Promise<void> {
    await this.prepare();
    if (await this.exists()) return;
    if (this.cache) {
      this.log('[profiles] profiles.json went missing; writing it again from memory');
      await this.writeInside(this.cache, true);
    } else {
      await this.file.write([]);
    }
  }

  /** The decrypted list as held (frozen records), reading the file first when nothing is held yet. */
  private async heldList(): Promise<readonly Profile[]> {
    if (this.cache) return this.cache;
    await this.ensureFileInside();
    await this.readFile(true);
    return this.cache ?? [];
  }

  private async fileRows(): Promise<Row[]> {
    const rows = await this.file.read();
    // Gone since it was made sure of: never read that as an empty list,
    // which the next write would make the file.
    if (!rows) throw Object.assign(new Error(`ENOENT: no such file or directory, open '${this.filePath}'`), { code: 'ENOENT' });
    return rows;
  }

  private async readFile(decryptSecrets: boolean): Promise<Profile[] | StoredProfile[]> {
    const generation = this.generation;
    const rows = await this.fileRows();
    if (!decryptSecrets) return rows as unknown as StoredProfile[];
    const read = await this.secrets.decrypt(rows);
    const list = rows as unknown as Profile[];
    // A write that finished while we read has newer data; keep its cache.
    if (generation === this.generation) {
      this.cache = copyOf(list).map(freezeRecord);
      this.changes += 1;
      this.secrets.keepRead(read);
    }
    return list;
  }

  /** The stored-form row of a record, with the protected texts in it. */
  private buildRow(record: Profile, encs: readonly [string, string]): Row {
    // Built key by key rather than with `delete`, which would turn each
    // row into a slow dictionary object for the JSON writer.
    const row: Row = {};
    for (const key of Object.keys(record)) {
      if (key !== 'proxy_pass_enc' && key !== 'account_password_enc') row[key] = (record as unknown as Row)[key];
    }
    row.proxy_pass = '';
    row.account_password = '';
    row.proxy_pass_enc = encs[0];
    row.account_password_enc = encs[1];
    return row;
  }

  /**
   * The body of every write: one protect call with two values per record,
   * then the whole file. `frozen`: the list's records are frozen copies the
   * cache may keep as they are (a single-profile update); an unchanged one
   * keeps the stored row it had, so only the changed record is rebuilt.
   */
  private async writeInside(list: readonly Profile[], frozen = false): Promise<void> {
    await this.prepare();
    const records = frozen ? list.slice() : copyOf(list).map(freezeRecord);
    const elements = new Array<Buffer>(records.length);
    const rebuild: number[] = [];
    records.forEach((record, index) => {
      const stored = this.storedElements.get(record);
      if (stored !== undefined) elements[index] = stored;
      else rebuild.push(index);
    });
    const rebuilt = await this.secrets.protect(records, rebuild);
    for (const { index, record, encs } of rebuilt) elements[index] = elementBytes(this.buildRow(record, encs));
    await this.file.writeBytes(listParts(elements));
    this.generation += 1;
    this.changes += 1;
    this.cache = records;
    // The list as a whole changed: forget what belonged to removed profiles.
    this.secrets.keepWritten(rebuilt, frozen ? null : new Set(records.map((record) => record.id)));
    for (const { index, record } of rebuilt) this.storedElements.set(record, elements[index] as Buffer);
  }
}
