/**
 * The profile store: the list of profiles in profiles.json, secrets protected
 * by the credential vault on the way to the file and recovered on the way
 * back. The decrypted list is held in memory once read or written; writes and
 * single-profile updates run one at a time through one queue, reads never
 * wait for it.
 */
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { formatJson, keepDamagedCopy, parseJsonText, removeStaleTempFiles, writeFileAtomic } from '../lib/atomic-file.js';
import { errorMessage } from '../lib/user-error.js';
import type { LogFunction } from '../lib/log.js';
import { SerialQueue } from '../lib/queue.js';
import type { CredentialVault } from './credential-vault.js';
import type { Profile, StoredProfile } from './profile-record.js';
import { isErrno } from '../lib/errno.js';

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

type SecretField = 'proxy_pass' | 'account_password';
const SECRET_FIELDS: readonly SecretField[] = ['proxy_pass', 'account_password'];
const ENC: Record<SecretField, 'proxy_pass_enc' | 'account_password_enc'> = { proxy_pass: 'proxy_pass_enc', account_password: 'account_password_enc' };
const SECRET_LABEL: Record<SecretField, string> = { proxy_pass: '代理密码', account_password: '登录密码' };

type Row = Record<string, unknown>;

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



function textField(row: Row, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The bytes of one record as an element of the file's list, exactly as
 * `formatJson` lays it out there (two spaces deeper than on its own). JSON
 * strings hold no raw line breaks, so every break in the text is layout.
 * Kept as UTF-8 bytes: the file is then put together by copying bytes, with
 * no joining or encoding of megabytes of text per write.
 */
function elementBytes(row: Row): Buffer {
  return Buffer.from(JSON.stringify(row, null, 2).replace(/\n/g, '\n  '), 'utf8');
}

const LIST_OPEN = Buffer.from('[\n  ');
const ELEMENT_SEPARATOR = Buffer.from(',\n  ');
const LIST_CLOSE = Buffer.from('\n]\n');
const EMPTY_LIST = Buffer.from('[]\n');

/** The file from its elements' bytes: the same bytes `formatJson` gives for the list. */
function listBytes(elements: readonly Buffer[]): Buffer {
  if (elements.length === 0) return EMPTY_LIST;
  const parts: Buffer[] = [LIST_OPEN];
  elements.forEach((element, index) => {
    if (index > 0) parts.push(ELEMENT_SEPARATOR);
    parts.push(element);
  });
  parts.push(LIST_CLOSE);
  return Buffer.concat(parts);
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

export class ProfileStore {
  readonly filePath: string;
  private readonly vault: CredentialVault;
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
  /** What we last put in place, so a file changed behind our back is checked before we replace it. */
  private lastWritten: Stats | null = null;
  /**
   * Protected texts that this vault could not recover (one bad value must not
   * block every profile). They read as no secret and are written back
   * unchanged until the user enters that secret again. Keyed by profile id.
   */
  private readonly unreadable = new Map<string, Partial<Record<SecretField, string>>>();
  /**
   * The protected text of each secret as the file holds it, with its plain
   * text. A write protects only the secrets that changed and puts the known
   * protected text back for the rest: on Windows that spares a PowerShell
   * start on nearly every write, here the cipher work for a thousand values.
   */
  private readonly protectedTexts = new Map<string, Partial<Record<SecretField, { plain: string; enc: string }>>>();
  /**
   * The stored-form bytes last written for each cached (frozen, so unchanged)
   * record: a single-profile update serialises only the record it changed.
   */
  private readonly storedElements = new WeakMap<Profile, Buffer>();

  constructor(filePath: string, options: ProfileStoreOptions) {
    this.filePath = filePath;
    this.vault = options.credentialVault;
    this.log = options.log ?? (() => undefined);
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

  private async exists(): Promise<boolean> {
    try {
      await fs.stat(this.filePath);
      return true;
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return false;
      throw error;
    }
  }

  /** The body of ensureReady for code that already holds the queue. */
  private async ensureFileInside(): Promise<void> {
    await this.prepare();
    if (await this.exists()) return;
    if (this.cache) {
      this.log('[profiles] profiles.json went missing; writing it again from memory');
      await this.writeInside(this.cache, true);
    } else {
      await writeFileAtomic(this.filePath, formatJson([]), { mode: 0o600 });
      this.lastWritten = await fs.stat(this.filePath).catch(() => null);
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
    const text = await fs.readFile(this.filePath, 'utf8');
    if (text.trim() === '') return [];
    const parsed = parseJsonText(text, PROFILES_JSON_MESSAGE);
    if (!Array.isArray(parsed)) throw new Error(PROFILES_ROOT_MESSAGE);
    const rows = parsed as unknown[];
    rows.forEach((row, index) => {
      // A null or a number in the list would break every route later; say
      // which entry it is and leave the file for the user to mend.
      if (row === null || typeof row !== 'object' || Array.isArray(row)) throw new Error(`配置文件的第 ${index + 1} 项不是对象`);
    });
    return rows as Row[];
  }

  private async readFile(decryptSecrets: boolean): Promise<Profile[] | StoredProfile[]> {
    const generation = this.generation;
    const rows = await this.fileRows();
    if (!decryptSecrets) return rows as unknown as StoredProfile[];
    const slots: { row: Row; field: SecretField; value: string }[] = [];
    for (const row of rows) {
      for (const field of SECRET_FIELDS) {
        const value = textField(row, ENC[field]);
        if (value !== '') slots.push({ row, field, value });
      }
    }
    const plain = await this.decryptSlots(slots);
    const unreadable = new Map<string, Partial<Record<SecretField, string>>>();
    slots.forEach((slot, i) => {
      const text = plain[i];
      if (text === undefined) {
        const id = textField(slot.row, 'id');
        const kept = unreadable.get(id) ?? {};
        kept[slot.field] = slot.value;
        unreadable.set(id, kept);
      }
      slot.row[slot.field] = text ?? '';
    });
    for (const row of rows) {
      // An empty protected field keeps whatever plain text the file holds:
      // a secret typed into the file by hand is protected by the next write.
      for (const field of SECRET_FIELDS) {
        delete row[ENC[field]];
        if (typeof row[field] !== 'string') row[field] = '';
      }
    }
    const list = rows as unknown as Profile[];
    // A write that finished while we read has newer data; keep its cache.
    if (generation === this.generation) {
      this.cache = copyOf(list).map(freezeRecord);
      this.changes += 1;
      this.protectedTexts.clear();
      slots.forEach((slot, i) => {
        const text = plain[i];
        if (text === undefined) return;
        const id = textField(slot.row, 'id');
        const texts = this.protectedTexts.get(id) ?? {};
        texts[slot.field] = { plain: text, enc: slot.value };
        this.protectedTexts.set(id, texts);
      });
      this.unreadable.clear();
      for (const [id, kept] of unreadable) this.unreadable.set(id, kept);
    }
    return list;
  }

  /**
   * One decrypt call for the whole list. When it fails, each value is tried
   * on its own; a value that still fails is reported as undefined and logged
   * once. When every value fails and the vault cannot even round-trip a
   * probe, the vault itself is broken (locked Keychain, missing tool): the
   * read fails as a whole, as nothing here could be trusted.
   */
  private async decryptSlots(slots: { row: Row; field: SecretField; value: string }[]): Promise<(string | undefined)[]> {
    let first: unknown;
    try {
      const plain = await this.vault.decrypt(slots.map((slot) => slot.value));
      if (plain.length === slots.length) return plain;
      first = new Error('凭据保护返回的数据数量不匹配');
    } catch (error) {
      first = error;
    }
    if (slots.length === 0) throw first;
    const results: (string | undefined)[] = [];
    const failures: { slot: (typeof slots)[number]; error: unknown }[] = [];
    for (const slot of slots) {
      try {
        const [text] = await this.vault.decrypt([slot.value]);
        if (typeof text !== 'string') throw new Error('凭据保护返回的数据数量不匹配');
        results.push(text);
      } catch (error) {
        results.push(undefined);
        failures.push({ slot, error });
      }
    }
    if (failures.length === slots.length && !(await this.vaultWorks())) throw first;
    for (const { slot, error } of failures) {
      const name = textField(slot.row, 'name') || textField(slot.row, 'id');
      this.log(`[profiles] 无法解密配置「${name}」的${SECRET_LABEL[slot.field]}，已保留原密文，重新填写后恢复：${errorMessage(error)}`);
    }
    return results;
  }

  private async vaultWorks(): Promise<boolean> {
    try {
      const probe = 'varnolt-vault-probe';
      const [protectedProbe] = await this.vault.protect([probe]);
      const [back] = await this.vault.decrypt([protectedProbe ?? '']);
      return back === probe;
    } catch {
      return false;
    }
  }

  /**
   * Before we replace a file that someone else changed since our last write,
   * make sure it parses; one that does not is copied aside first, so a hand
   * edit or a disk fault never turns into lost profiles.
   */
  private async keepDamagedFile(): Promise<void> {
    let current: Stats;
    try {
      current = await fs.stat(this.filePath);
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return;
      throw error;
    }
    if (this.lastWritten && sameFile(current, this.lastWritten)) return;
    try {
      await this.fileRows();
      return;
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return;
      const copy = await keepDamagedCopy(this.filePath);
      if (copy) this.log(`[profiles] profiles.json could not be read (${errorMessage(error)}); kept a copy as ${path.basename(copy)}`);
    }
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
    const values = new Array<string>(records.length * 2).fill('');
    const elements = new Array<Buffer>(records.length);
    const rebuilt: { index: number; kept: (string | undefined)[]; known: (string | undefined)[] }[] = [];
    records.forEach((record, index) => {
      const stored = this.storedElements.get(record);
      if (stored !== undefined) {
        elements[index] = stored;
        return;
      }
      const unreadable = this.unreadable.get(record.id);
      const texts = this.protectedTexts.get(record.id);
      const kept: (string | undefined)[] = [];
      const known: (string | undefined)[] = [];
      SECRET_FIELDS.forEach((field, j) => {
        const plain = typeof record[field] === 'string' ? record[field] : '';
        // Until the user enters the secret again, the text we could not read
        // goes back to the file as it was, never as "no secret".
        const keep = plain === '' ? unreadable?.[field] : undefined;
        const previous = plain === '' ? undefined : texts?.[field];
        const reuse = previous && previous.plain === plain ? previous.enc : undefined;
        if (keep === undefined && reuse === undefined) values[index * 2 + j] = plain;
        kept.push(keep);
        known.push(reuse);
      });
      rebuilt.push({ index, kept, known });
    });
    const protectedValues = await this.vault.protect(values);
    if (protectedValues.length !== values.length) throw new Error('凭据保护返回的数据数量不匹配');
    const encsOf = new Map<number, [string, string]>();
    for (const { index, kept, known } of rebuilt) {
      const record = records[index] as Profile;
      const encs: [string, string] = [
        kept[0] ?? known[0] ?? protectedValues[index * 2] ?? '',
        kept[1] ?? known[1] ?? protectedValues[index * 2 + 1] ?? '',
      ];
      encsOf.set(index, encs);
      elements[index] = elementBytes(this.buildRow(record, encs));
    }
    await this.keepDamagedFile();
    await writeFileAtomic(this.filePath, listBytes(elements), { mode: 0o600 });
    this.lastWritten = await fs.stat(this.filePath).catch(() => null);
    this.generation += 1;
    this.changes += 1;
    this.cache = records;
    if (!frozen) {
      // The list as a whole changed: forget what belonged to removed profiles.
      const ids = new Set(records.map((record) => record.id));
      for (const id of this.protectedTexts.keys()) if (!ids.has(id)) this.protectedTexts.delete(id);
      for (const id of this.unreadable.keys()) if (!ids.has(id)) this.unreadable.delete(id);
    }
    for (const { index, kept } of rebuilt) {
      const record = records[index] as Profile;
      const encs = encsOf.get(index) ?? ['', ''];
      this.storedElements.set(record, elements[index] as Buffer);
      const texts: Partial<Record<SecretField, { plain: string; enc: string }>> = {};
      const unreadable: Partial<Record<SecretField, string>> = {};
      SECRET_FIELDS.forEach((field, j) => {
        const plain = typeof record[field] === 'string' ? record[field] : '';
        if (plain !== '' && encs[j] !== '') texts[field] = { plain, enc: encs[j] ?? '' };
        const keep = kept[j];
        if (keep !== undefined) unreadable[field] = keep;
      });
      this.protectedTexts.set(record.id, texts);
      // A secret entered again drops out of the unreadable ones here.
      if (Object.keys(unreadable).length > 0) this.unreadable.set(record.id, unreadable);
      else this.unreadable.delete(record.id);
    }
  }
}
