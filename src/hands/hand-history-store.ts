/**
 * The large hands of every user, kept in one JSON list (`hand-history.json`).
 *
 * The file grows all day and every changed bundle re-upserts each of its
 * selected hands, so two things keep the cost flat:
 * - one bundle is one queued read-modify-write (one read, one write), giving
 *   the same file as its upserts one after another;
 * - the parsed list is kept against the file's inode, size and modification
 *   time, together with the serialized text of each record, so a read after
 *   our own write parses nothing and a write serializes only what changed.
 * Stored record objects are never changed in place: a merge makes a new one.
 * That is what lets a record's serialized text stay cached beside it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseJsonText, removeStaleTempFiles, writeFileAtomic } from '../lib/atomic-file.js';
import { newId as randomId } from '../lib/ids.js';
import { SerialQueue } from '../lib/queue.js';
import { systemClock, type Clock } from '../lib/time.js';
import { UserError } from '../lib/user-error.js';
import { isPlainObject, readNumber } from './hand-record.js';
import { BadJson, NotAJsonList, readJsonListFile } from './json-list-reader.js';
import {
  HAND_HISTORY_MESSAGES, matchesHandSelection, mergeHand, newestFirst, normalizeHandHistory, selectForUser, text,
  type HandHistoryFilters, type NormalizeOptions, type StoredHandRecord,
} from './stored-hand.js';
import { isErrno } from '../lib/errno.js';
import { textOf } from '../lib/text.js';

/** Above this a file that is no list is reported as no JSON rather than parsed whole. */
const WHOLE_PARSE_LIMIT = 64n * 1024n * 1024n;

const COMMA = Buffer.from(',');
const SERIALIZE_SLICE = 500;
const REPLY_CACHE_ENTRIES = 32;
/** One short id per owner and window: enough for every window of a busy day. */
const HERO_CACHE_ENTRIES = 1024;

interface FileIdentity {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

interface CachedList {
  /** Counts every list the store has seen, so a reply's tag changes with its list. */
  generation: number;
  identity: FileIdentity;
  /** The file's items in order; never changed in place. */
  items: readonly unknown[];
  /** owner → window and hand (`slotKey`) → position of the first record with them. */
  index: Map<string, Map<string, number>>;
}

/**
 * One record per owner, window and hand: two windows of one account at one
 * table each keep the hand under their own hero. A stored record is matched
 * by the `profile_id` it carries, so files written before keep merging in place.
 */
function slotKey(profileId: unknown, handKey: string): string {
  return JSON.stringify([typeof profileId === 'string' ? profileId : '', handKey]);
}

function buildIndex(items: readonly unknown[]): Map<string, Map<string, number>> {
  const index = new Map<string, Map<string, number>>();
  items.forEach((item, position) => {
    if (!isPlainObject(item) || typeof item.owner_user_id !== 'string' || typeof item.hand_key !== 'string') return;
    let hands = index.get(item.owner_user_id);
    if (!hands) index.set(item.owner_user_id, (hands = new Map<string, number>()));
    const slot = slotKey(item.profile_id, item.hand_key);
    if (!hands.has(slot)) hands.set(slot, position);
  });
  return index;
}

const LIST_OPEN = Buffer.from('[\n  ');
const LIST_SEPARATOR = Buffer.from(',\n  ');
const LIST_CLOSE = Buffer.from('\n]\n');

interface PendingUpsert {
  record: StoredHandRecord;
  input: Record<string, unknown>;
  slot: number;
}

/** A hand list reply and the entity tag that names it. */
export interface TaggedReply {
  body: Buffer;
  etag: string;
}

export interface HandHistoryStoreOptions {
  clock?: Clock;
  newId?: () => string;
}

export class HandHistoryStore {
  readonly file: string;
  private readonly queue = new SerialQueue();
  private readonly normalize: NormalizeOptions;
  private cache: CachedList | null = null;
  /** The list before our last write: a read that opened the file just before the rename still finds it. */
  private previous: CachedList | null = null;
  /** Each stored item's UTF-8 text as it stands inside the file's list (indented one level). */
  private readonly itemBytes = new WeakMap<object, Buffer>();
  /** Each stored item's compact JSON, for replies. */
  private readonly replyBytes = new WeakMap<object, Buffer>();
  private replies: { list: CachedList; byKey: Map<string, TaggedReply> } | null = null;
  /**
   * Tags are this run's token, the list's generation and a digest of who
   * asked with which filters: a tag from an earlier run, from another user or
   * for other filters never matches.
   */
  private readonly runToken = randomBytes(9).toString('base64url');
  private generations = 0;
  private heroes: { list: CachedList; byKey: Map<string, string> } | null = null;

  constructor(file: string, options: HandHistoryStoreOptions = {}) {
    this.file = file;
    this.normalize = { clock: options.clock ?? systemClock, newId: options.newId ?? randomId };
  }

  /** Creates the folder and, when the file is missing, an empty list; clears temp files of dead writers. */
  async ensureReady(): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    await removeStaleTempFiles(this.file);
    await this.createIfMissing();
  }

  /** Every stored record of every user, in file order (copies). */
  async list(): Promise<StoredHandRecord[]> {
    const { items } = await this.read(false);
    return structuredClone(items) as StoredHandRecord[];
  }

  /** The user's records, filtered, newest first (copies). */
  async listForUser(userId: unknown, filters: HandHistoryFilters = {}): Promise<StoredHandRecord[]> {
    const owner = textOf(userId);
    const { items } = await this.read(false);
    const profileId = text(filters.profile_id);
    // An absent or empty minimum, or one that reads as no number, sets no filter.
    const minNet = readNumber(filters.min_net_bb);
    const minPot = readNumber(filters.min_pot_bb);
    return structuredClone(selectForUser(items, owner, profileId, minNet, minPot));
  }

  /**
   * The reply of the hand list route: `listForUser` as compact JSON bytes,
   * put together from each record's cached text and kept per user and
   * filters until the list changes (our own write, or a file of another
   * size or time). No copy of the records and no one large string is made.
   * Its entity tag changes with the list and differs per user and filters;
   * the tag needs no pass over the body, so a page that revalidates an
   * unchanged list costs one stat of the file.
   */
  async taggedReplyForUser(userId: unknown, filters: HandHistoryFilters = {}): Promise<TaggedReply> {
    const owner = textOf(userId);
    const current = await this.read(false);
    const profileId = text(filters.profile_id);
    const key = JSON.stringify([owner, profileId, text(filters.min_net_bb), text(filters.min_pot_bb)]);
    if (this.replies?.list !== current) this.replies = { list: current, byKey: new Map() };
    const known = this.replies.byKey.get(key);
    if (known) return known;
    const chosen = selectForUser(current.items, owner, profileId, readNumber(filters.min_net_bb), readNumber(filters.min_pot_bb));
    const chunks: Buffer[] = [Buffer.from('[')];
    chosen.forEach((record, position) => {
      if (position > 0) chunks.push(COMMA);
      let bytes = this.replyBytes.get(record);
      if (bytes === undefined) {
        bytes = Buffer.from(JSON.stringify(record), 'utf8');
        this.replyBytes.set(record, bytes);
      }
      chunks.push(bytes);
    });
    chunks.push(Buffer.from(']'));
    const asker = createHash('sha256').update(key).digest('base64url').slice(0, 16);
    const reply: TaggedReply = { body: Buffer.concat(chunks), etag: `"${this.runToken}.${current.generation}.${asker}"` };
    if (this.replies.byKey.size >= REPLY_CACHE_ENTRIES) this.replies.byKey.clear();
    this.replies.byKey.set(key, reply);
    return reply;
  }

  /**
   * The trimmed `hero_user_id` of the newest of the user's hands of one
   * profile that names a hero (the order of `listForUser`), or "". The HUD
   * asks for it every few seconds, so it reads the cached list in place
   * instead of copying every hand of the profile.
   */
  async newestHeroUserId(userId: unknown, profileId: unknown): Promise<string> {
    const owner = textOf(userId);
    const profile = text(profileId);
    const current = await this.read(false);
    // Kept per list like the replies: a window's HUD asks again every few seconds.
    if (this.heroes?.list !== current) this.heroes = { list: current, byKey: new Map() };
    const key = JSON.stringify([owner, profile]);
    const known = this.heroes.byKey.get(key);
    if (known !== undefined) return known;
    let best: StoredHandRecord | null = null;
    for (const item of current.items as StoredHandRecord[]) {
      if (!isPlainObject(item) || item.owner_user_id !== owner) continue;
      if (profile !== '' && item.profile_id !== profile) continue;
      if (text(item.hero_user_id) === '') continue;
      if (best === null || newestFirst(item, best) < 0) best = item;
    }
    const hero = best ? text(best.hero_user_id) : '';
    if (this.heroes.byKey.size >= HERO_CACHE_ENTRIES) this.heroes.byKey.clear();
    this.heroes.byKey.set(key, hero);
    return hero;
  }

  /** Stores one hand when it is large; null (and nothing written) when it is not. */
  async upsert(userId: unknown, input: unknown): Promise<StoredHandRecord | null> {
    const [result] = await this.upsertMany(userId, [input]);
    return result ?? null;
  }

  /**
   * The hands of one bundle as one queued read-modify-write, with the same
   * result as an upsert of each after the other: a hand met twice merges
   * into its first record, and the results come back in input order. A hand
   * without owner or key fails as its single upsert would: the hands before
   * it are stored, then the failure is raised.
   */
  async upsertMany(userId: unknown, inputs: readonly unknown[]): Promise<(StoredHandRecord | null)[]> {
    const results: (StoredHandRecord | null)[] = [];
    const pending: PendingUpsert[] = [];
    let failure: Error | null = null;
    for (const input of inputs) {
      let record: StoredHandRecord;
      try {
        record = normalizeHandHistory(input, userId, this.normalize);
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
        break;
      }
      if (matchesHandSelection(record)) pending.push({ record, input: isPlainObject(input) ? input : {}, slot: results.length });
      results.push(null);
    }
    if (pending.length > 0) {
      const stored = await this.queue.run(() => this.applyUpserts(pending));
      pending.forEach((entry, i) => { results[entry.slot] = structuredClone(stored[i] ?? null); });
    }
    if (failure !== null) throw failure;
    return results;
  }

  private async applyUpserts(pending: PendingUpsert[]): Promise<StoredHandRecord[]> {
    const current = await this.read(true);
    const items = current.items.slice();
    const added = new Map<string, Map<string, number>>();
    const positionOf = (owner: string, key: string) => current.index.get(owner)?.get(key) ?? added.get(owner)?.get(key);
    const stored: StoredHandRecord[] = [];
    for (const { record, input } of pending) {
      const slot = slotKey(record.profile_id, record.hand_key);
      const position = positionOf(record.owner_user_id, slot);
      if (position === undefined) {
        let hands = added.get(record.owner_user_id);
        if (!hands) added.set(record.owner_user_id, (hands = new Map<string, number>()));
        hands.set(slot, items.length);
        items.push(record);
        stored.push(record);
      } else {
        const merged = mergeHand(items[position] as StoredHandRecord, record, input);
        items[position] = merged;
        stored.push(merged);
      }
    }
    await writeFileAtomic(this.file, await this.serialize(items));
    const identity = await this.identityOf(this.file);
    for (const [owner, hands] of added) {
      let known = current.index.get(owner);
      if (!known) current.index.set(owner, (known = new Map<string, number>()));
      for (const [key, position] of hands) known.set(key, position);
    }
    this.previous = current;
    this.cache = { generation: this.nextGeneration(), identity, items, index: current.index };
    return stored;
  }

  /**
   * The same bytes as formatJson(items), put together from each item's cached
   * UTF-8 text: joining and encoding one large string would cost more than
   * the write itself once the file is tens of megabytes.
   */
  private async serialize(items: readonly unknown[]): Promise<Buffer> {
    if (items.length === 0) return Buffer.from('[]\n');
    const chunks: Buffer[] = [LIST_OPEN];
    let fresh = 0;
    for (const [position, item] of items.entries()) {
      if (position > 0) chunks.push(LIST_SEPARATOR);
      const cacheable = typeof item === 'object' && item !== null;
      let bytes = cacheable ? this.itemBytes.get(item) : undefined;
      if (bytes === undefined) {
        bytes = Buffer.from(JSON.stringify(item, null, 2).replace(/\n/g, '\n  '), 'utf8');
        if (cacheable) this.itemBytes.set(item, bytes);
        // The first write after a start formats every record: let the HUD
        // and the API in between now and then.
        fresh += 1;
        if (fresh % SERIALIZE_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      chunks.push(bytes);
    }
    chunks.push(LIST_CLOSE);
    return Buffer.concat(chunks);
  }

  private nextGeneration(): number {
    this.generations += 1;
    return this.generations;
  }

  private async identityOf(file: string): Promise<FileIdentity> {
    const stats = await fs.stat(file, { bigint: true });
    return { ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs };
  }

  /**
   * The file's list, parsed only when the file is not the one we last saw.
   * The identity and the text come from one open handle, so they always
   * belong together even while a write renames a new file into place.
   */
  private async read(inQueue: boolean): Promise<CachedList> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.file, 'r');
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) throw error;
      // Inside the queue the upsert itself is about to write the file.
      if (!inQueue) await this.createIfMissing();
      return { generation: this.nextGeneration(), identity: { ino: -1n, size: -1n, mtimeNs: -1n }, items: [], index: new Map() };
    }
    try {
      const stats = await handle.stat({ bigint: true });
      const identity = { ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs };
      if (this.cache && sameIdentity(this.cache.identity, identity)) return this.cache;
      if (!inQueue && this.previous && sameIdentity(this.previous.identity, identity)) return this.previous;
      const items = await this.readItems(handle, stats.size);
      const fresh: CachedList = { generation: this.nextGeneration(), identity, items, index: buildIndex(items) };
      // A slow reader of an older file must not replace what a write just cached.
      if (inQueue || !this.cache || this.queue.size === 0) this.cache = fresh;
      return fresh;
    } finally {
      await handle.close();
    }
  }

  /**
   * The file's list, element by element (the file may be larger than any
   * one string can be). Text that is JSON but no list is told apart from
   * text that is no JSON where the file is small enough to parse whole.
   */
  private async readItems(handle: fs.FileHandle, size: bigint): Promise<unknown[]> {
    try {
      return await readJsonListFile(handle);
    } catch (error) {
      if (!(error instanceof NotAJsonList) || size > WHOLE_PARSE_LIMIT) {
        if (error instanceof NotAJsonList || error instanceof BadJson) throw new Error(HAND_HISTORY_MESSAGES.notJson);
        throw error;
      }
      const value = parseJsonText(await handle.readFile({ encoding: 'utf8' }), HAND_HISTORY_MESSAGES.notJson);
      if (!Array.isArray(value)) throw new UserError(HAND_HISTORY_MESSAGES.notAList, 500);
      return value as unknown[];
    }
  }

  /** Runs in the queue so it can never write an empty list over an upsert's file. */
  private async createIfMissing(): Promise<void> {
    await this.queue.run(async () => {
      try {
        await fs.access(this.file);
      } catch (error) {
        if (!isErrno(error, 'ENOENT')) throw error;
        await writeFileAtomic(this.file, '[]\n');
      }
    });
  }
}
