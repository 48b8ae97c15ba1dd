/**
 * The large hands of every user, kept in one JSON list (`hand-history.json`).
 *
 * The file grows for months (100,000 hands are half a gigabyte), so the cost
 * of each operation follows what changed, not the size of the history:
 * - memory holds each record's bytes exactly as they stand in the file and a
 *   few fields that selections and sorts need; a record is parsed only when
 *   it is merged or handed out;
 * - a write is the kept bytes written as they are (gathered into large
 *   parts), and
 *   upserts from all windows that arrive while one write is due share it;
 *   each caller is answered once that write is on disk, and a batch that
 *   changes nothing writes nothing;
 * - a list reply is the kept bytes of its records, sent as they are.
 * What each asker sees of the list (selections, pages, tags) lives in
 * hand-list-selections.ts, the opponent table in opponent-table.ts; this
 * store loads the file and writes it.
 * Kept entries are never changed in place: a change makes a new entry, so a
 * list of entries is a snapshot that later writes never disturb.
 */
import { isUtf8 } from 'node:buffer';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseJsonText, removeStaleTempFiles, writeFileAtomic } from '../lib/atomic-file.js';
import { JsonStore, listParts, elementBytes, readUtf8Text, type JsonEntry } from '../lib/json-store.js';
import { newId as randomId } from '../lib/ids.js';
import { SerialQueue } from '../lib/queue.js';
import { systemClock, type Clock } from '../lib/time.js';
import { UserError } from '../lib/user-error.js';
import { isErrno } from '../lib/errno.js';
import type { LogFunction } from '../lib/log.js';
import { boundsLine, boundStoredHand } from './hand-bounds.js';
import { isPlainObject, type StoredHandRecord } from './hand-record.js';
import { BadElement, BadJson, NotAJsonList, readJsonListElements, readListTail } from './json-list-reader.js';
import { buildIndex, entryOf, slotKey, type Entry, type ListState } from './hand-list-entries.js';
import { HandSelections, type HandListPage, type HandPageRequest, type TaggedReply } from './hand-list-selections.js';
import { OpponentTables } from './opponent-table.js';
import {
  HAND_HISTORY_MESSAGES, matchesHandSelection, mergeHand, normalizeHandHistory, text,
  type HandHistoryFilters, type NormalizeOptions,
} from './stored-hand.js';

/** Above this a file that is no list is reported as no JSON rather than parsed whole. */
const WHOLE_PARSE_LIMIT = 64n * 1024n * 1024n;
/** Records handled between two turns of the event loop in long passes. */
const SLICE = 500;
/**
 * The file's last bytes read for the first pages asked right after a start:
 * a few thousand hands, the newest, read in well under a second.
 */
const TAIL_BYTES = 8 * 1024 * 1024;
/** Writes start at most this often; upserts arriving in between share the next one. */
const COMMIT_GAP_MS = 2000;
/** A lone upsert waits this long for others arriving with it. */
const GATHER_MS = 25;

const EMPTY_LIST = Buffer.from('[]\n');

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface HandHistoryStoreOptions {
  clock?: Clock;
  newId?: () => string;
  /** Least time between the starts of two writes (2 s unless set; tests use 0). */
  commitGapMs?: number;
  /** Told each time the store reads the file itself (not its own write). */
  onFileRead?: () => void;
  /** The service log: a hand with values out of bounds is noted, by its fields. */
  log?: LogFunction;
}

interface PendingUpsert {
  record: StoredHandRecord;
  input: Record<string, unknown>;
}

interface PendingBatch {
  upserts: PendingUpsert[];
  resolve(stored: StoredHandRecord[]): void;
  reject(error: unknown): void;
}

/** Entries whose bytes are gathered for a write between two turns of the event loop. */
const GATHER_SLICE = 5000;

/**
 * Every entry's bytes, a slice at a time: the first write after the file was
 * read touches each of a hundred thousand entries for the first time, which
 * takes long enough to be felt by every window's HUD when done in one go.
 */
async function bytesOf(entries: readonly Entry[]): Promise<Buffer[]> {
  const elements: Buffer[] = [];
  for (let at = 0; at < entries.length; at += 1) {
    if (at > 0 && at % GATHER_SLICE === 0) await turn();
    elements.push(entries[at]!.bytes);
  }
  return elements;
}

export class HandHistoryStore {
  readonly file: string;
  readonly log: LogFunction;
  private readonly queue = new SerialQueue();
  private readonly normalize: NormalizeOptions;
  private readonly commitGapMs: number;
  private readonly onFileRead: () => void;
  private state: ListState | null = null;
  /** The file and its kept list; it knows the file's identity and never parses a file it has seen. */
  private readonly json: JsonStore<ListState>;
  /** A read under way, which a read starting meanwhile waits for instead of parsing the file again. */
  private loading: Promise<JsonEntry<ListState> | null> | null = null;
  /** A write is under way: its rename may be seen before it is published. */
  private writing = false;
  private pending: PendingBatch[] = [];
  private commitTimer: NodeJS.Timeout | null = null;
  private lastCommitStart = Number.NEGATIVE_INFINITY;
  private writes = 0;
  /** Counts every list the store has seen, so a reply's tag changes with its list. */
  private generations = 0;
  private warming: Promise<unknown> | null = null;
  /** The file's newest records, read from its end for the first pages asked before the file was read whole. */
  private newest: Promise<Entry[] | null> | null = null;
  /** What each asker sees of the list: selections, pages and tags. */
  private readonly views = new HandSelections(() => this.read(false));
  private readonly opponents = new OpponentTables({
    select: (userId, filters) => this.views.select(userId, filters),
    noWriteUnderWay: () => this.noWriteUnderWay(),
  });
  /** Whoever waits for the write under way to end (the count made at start gives way to it). */
  private writesEnded: (() => void)[] = [];

  constructor(file: string, options: HandHistoryStoreOptions = {}) {
    this.file = file;
    this.normalize = { clock: options.clock ?? systemClock, newId: options.newId ?? randomId };
    this.commitGapMs = options.commitGapMs ?? COMMIT_GAP_MS;
    this.onFileRead = options.onFileRead ?? (() => undefined);
    this.log = options.log ?? (() => undefined);
    this.json = new JsonStore<ListState>(file, {
      notJsonMessage: HAND_HISTORY_MESSAGES.notJson,
      check: (value) => value as ListState,
      parse: (handle, size) => this.load(handle, size),
      // A damaged history fails every read and is never written over.
      damagedRead: 'fail',
      keepParsed: true,
      logTag: 'hand-history',
    });
  }

  /** Creates the folder and, when the file is missing, an empty list; clears temp files of dead writers. */
  async ensureReady(): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    await removeStaleTempFiles(this.file);
    await this.createIfMissing();
    this.warmUp();
  }

  /**
   * Starts reading the file in the background, so the first page that asks
   * finds the list in memory. A failure is left to the reads that follow.
   */
  warmUp(): void {
    this.warming ??= this.read(false).then((state) => this.warmOpponents(state)).catch(() => undefined);
  }

  /**
   * Counts each user's opponent table over all windows once after the first
   * read, in slices: the first count of a long history reads every record
   * and takes seconds, and later counts reuse what it read.
   */
  private async warmOpponents(state: ListState): Promise<void> {
    const owners = new Set<string>();
    for (const entry of state.entries) if (entry.owner !== null) owners.add(entry.owner);
    await this.opponents.warm(owners);
  }

  /** Writes of the file so far (for tests and benchmarks). */
  get writeCount(): number {
    return this.writes;
  }

  /** Every stored record of every user, in file order (copies). */
  async list(): Promise<StoredHandRecord[]> {
    const { entries } = await this.read(false);
    return this.parseAll(entries);
  }

  /** The user's records, filtered, newest first (copies). */
  async listForUser(userId: unknown, filters: HandHistoryFilters = {}): Promise<StoredHandRecord[]> {
    const chosen = await this.views.select(userId, filters);
    return this.parseAll(chosen.entries);
  }

  /**
   * The reply of the hand list route: `listForUser` as JSON made of each
   * record's kept bytes, in parts the route sends one after another (no one
   * large buffer or string). Its entity tag changes with the list and differs
   * per user and filters; it needs no pass over the body, so a page that
   * revalidates an unchanged list costs one stat of the file.
   */
  async taggedReplyForUser(userId: unknown, filters: HandHistoryFilters = {}): Promise<TaggedReply> {
    return this.views.taggedReply(userId, filters);
  }

  /**
   * A page of the user's list (filters as `listForUser`): the first page of
   * the current list; a later page of the list named by `list` while it is
   * kept; or, with `changes`, the records added or replaced since the list
   * named by `list`. A list of another run, user or filters, or one no longer
   * kept, starts over with the current list's first page.
   *
   * Until the file was read whole once (seconds at a long history, right
   * after a start), a first page comes from the newest records at the file's
   * end instead, marked `early`, so a page shows its first rows at once.
   */
  async pageForUser(userId: unknown, filters: HandHistoryFilters, request: HandPageRequest): Promise<HandListPage> {
    if (!request.list && this.state === null) {
      this.warmUp();
      const newest = await this.newestEntries();
      // Early even when the whole read ended meanwhile: the reader goes on with the whole list all the same.
      if (newest !== null) return this.views.earlyPage(userId, filters, request.size, newest);
    }
    return this.views.page(userId, filters, request);
  }

  /**
   * The records at the file's end (its newest), read once for the early
   * first pages; null for a file short enough to be read whole at once, or
   * one whose end is not in the store's layout.
   */
  private newestEntries(): Promise<Entry[] | null> {
    this.newest ??= (async () => {
      const handle = await fs.open(this.file, 'r');
      try {
        const { size } = await handle.stat();
        if (size < 2 * TAIL_BYTES) return null;
        const elements = await readListTail(handle, TAIL_BYTES);
        if (elements === null) return null;
        const entries: Entry[] = [];
        for (const [at, bytes] of elements.entries()) {
          if (at > 0 && at % SLICE === 0) await turn();
          const value = JSON.parse(bytes.toString('utf8')) as unknown;
          const entry = entryOf(value, bytes, 0);
          // Anything but a stored record means the end was not cut where an element starts.
          if (entry.owner === null || entry.slot === null) return null;
          entries.push(entry);
        }
        return entries;
      } finally {
        await handle.close();
      }
    })().catch(() => null);
    return this.newest;
  }

  /**
   * The trimmed `hero_user_id` of the newest of the user's hands of one
   * profile that names a hero (the order of `listForUser`), or "". The HUD
   * asks for it every few seconds, so it is kept per list.
   */
  async newestHeroUserId(userId: unknown, profileId: unknown): Promise<string> {
    return this.views.newestHeroUserId(userId, profileId);
  }

  /**
   * The opponent table of the user's hands of one window (each record a hand
   * of its own) or of all windows (each game hand once), as JSON with its
   * entity tag, worked out once per list by the one statistics module. A
   * long history takes seconds to count, so the records are parsed and
   * counted a slice at a time between turns of the event loop.
   */
  async opponentsForUser(userId: unknown, profileId: unknown): Promise<{ body: Buffer; etag: string }> {
    // Until the file was read whole (right after a start), the newest records' table, marked partial.
    if (this.state === null) {
      this.warmUp();
      const newest = await this.newestEntries();
      if (newest !== null && this.state === null) {
        return this.opponents.early(this.views.earlySelection(userId, { profile_id: profileId }, newest), text(profileId) !== '');
      }
    }
    return this.opponents.forUser(userId, profileId);
  }

  /** Stores one hand when it is large; null (and nothing written) when it is not. */
  async upsert(userId: unknown, input: unknown): Promise<StoredHandRecord | null> {
    const [result] = await this.upsertMany(userId, [input]);
    return result ?? null;
  }

  /**
   * The hands of one bundle, with the same result as an upsert of each after
   * the other: a hand met twice merges into its first record, and the results
   * come back in input order. A hand without owner or key fails as its single
   * upsert would: the hands before it are stored, then the failure is raised.
   * The call is answered once the write that holds its hands is on disk.
   */
  async upsertMany(userId: unknown, inputs: readonly unknown[]): Promise<(StoredHandRecord | null)[]> {
    const results: (StoredHandRecord | null)[] = [];
    const upserts: PendingUpsert[] = [];
    const slots: number[] = [];
    let failure: Error | null = null;
    const bounded = new Set<string>();
    for (const input of inputs) {
      let record: StoredHandRecord;
      try {
        record = normalizeHandHistory(input, userId, this.normalize, bounded);
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
        break;
      }
      if (matchesHandSelection(record)) {
        upserts.push({ record, input: isPlainObject(input) ? input : {} });
        slots.push(results.length);
      }
      results.push(null);
    }
    if (bounded.size > 0) this.log(boundsLine('hands to store', bounded));
    if (upserts.length > 0) {
      const stored = await new Promise<StoredHandRecord[]>((resolve, reject) => {
        this.pending.push({ upserts, resolve, reject });
        this.scheduleCommit();
      });
      slots.forEach((slot, i) => { results[slot] = stored[i] ?? null; });
    }
    if (failure !== null) throw failure;
    return results;
  }

  private scheduleCommit(): void {
    if (this.commitTimer !== null || this.writing) return;
    const now = performance.now();
    const wait = Math.max(this.commitGapMs > 0 ? GATHER_MS : 0, this.lastCommitStart + this.commitGapMs - now);
    // Not unref()ed: callers wait on this write.
    this.commitTimer = setTimeout(() => {
      this.commitTimer = null;
      void this.queue.run(() => this.commit());
    }, wait);
  }

  /** One write for every batch that is waiting. */
  private async commit(): Promise<void> {
    const batches = this.pending;
    this.pending = [];
    if (batches.length === 0) return;
    this.writing = true;
    try {
      const current = await this.read(true);
      const generation = this.nextGeneration();
      const entries = current.entries.slice();
      const added = new Map<string, Map<string, number>>();
      const positionOf = (owner: string, key: string) => current.index.get(owner)?.get(key) ?? added.get(owner)?.get(key);
      const answers: StoredHandRecord[][] = [];
      let changed = false;
      for (const batch of batches) {
        const stored: StoredHandRecord[] = [];
        for (const { record, input } of batch.upserts) {
          const slot = slotKey(record.profile_id, record.hand_key);
          const position = positionOf(record.owner_user_id, slot);
          if (position === undefined) {
            let hands = added.get(record.owner_user_id);
            if (!hands) added.set(record.owner_user_id, (hands = new Map<string, number>()));
            hands.set(slot, entries.length);
            entries.push(entryOf(record, elementBytes(record), generation));
            stored.push(record);
            changed = true;
            continue;
          }
          const before = entries[position]!;
          const known = JSON.parse(before.bytes.toString('utf8')) as StoredHandRecord;
          const merged = mergeHand(known, record, input);
          // A hand met again with nothing new keeps its record, time stamp included.
          const bytes = elementBytes({ ...merged, updated_at: known.updated_at });
          if (bytes.equals(before.bytes)) {
            stored.push(known);
            continue;
          }
          entries[position] = entryOf(merged, elementBytes(merged), generation);
          stored.push(merged);
          changed = true;
        }
        answers.push(stored);
      }
      if (changed) {
        this.lastCommitStart = performance.now();
        const next: ListState = { generation, base: current.base, entries, index: current.index };
        await this.json.writeBytes(listParts(await bytesOf(entries)), next);
        this.writes += 1;
        for (const [owner, hands] of added) {
          let known = current.index.get(owner);
          if (!known) current.index.set(owner, (known = new Map<string, number>()));
          for (const [key, position] of hands) known.set(key, position);
        }
        this.state = next;
      }
      batches.forEach((batch, i) => batch.resolve(answers[i]!));
    } catch (error) {
      for (const batch of batches) batch.reject(error);
    } finally {
      this.writing = false;
      if (this.pending.length > 0) this.scheduleCommit();
      for (const ended of this.writesEnded.splice(0)) ended();
    }
  }

  /**
   * Resolves once no write is under way. Not once none is waiting: while
   * tables run an upsert is waiting nearly all the time, and a count that
   * waited for that would never end.
   */
  private async noWriteUnderWay(): Promise<void> {
    while (this.writing) await new Promise<void>((resolve) => this.writesEnded.push(resolve));
  }

  private nextGeneration(): number {
    this.generations += 1;
    return this.generations;
  }

  private async parseAll(entries: readonly Entry[]): Promise<StoredHandRecord[]> {
    const records: StoredHandRecord[] = [];
    for (let at = 0; at < entries.length; at += 1) {
      if (at > 0 && at % SLICE === 0) await turn();
      records.push(JSON.parse(entries[at]!.bytes.toString('utf8')) as StoredHandRecord);
    }
    return records;
  }

  /**
   * The file's list, read only when the file is not the one we last saw.
   * The identity and the text come from one open handle, so they always
   * belong together even while a write renames a new file into place.
   */
  private async read(inQueue: boolean): Promise<ListState> {
    // Our own write is about to publish what it renamed into place.
    if (!inQueue && this.writing && this.state) return this.state;
    // Two first reads of a long file share one pass over it (the pass itself never waits for the queue).
    const pending = this.loading;
    if (pending) await pending.catch(() => undefined);
    const reading = this.json.entry();
    this.loading = reading;
    let kept: JsonEntry<ListState> | null;
    try {
      kept = await reading;
    } finally {
      if (this.loading === reading) this.loading = null;
    }
    if (kept === null) {
      // Inside the queue the upsert itself is about to write the file.
      if (!inQueue) await this.createIfMissing();
      const generation = this.nextGeneration();
      return { generation, base: generation, entries: [], index: new Map() };
    }
    // A slow reader of an older file must not replace what a write published meanwhile.
    if (inQueue || !this.state || kept.value.generation > this.state.generation) this.state = kept.value;
    return kept.value;
  }

  /** The file read afresh: every record's entry, under a generation of its own. */
  private async load(handle: fs.FileHandle, size: bigint): Promise<ListState> {
    this.onFileRead();
    const generation = this.nextGeneration();
    const bounded = { fields: new Set<string>(), hands: 0 };
    const entries = await this.readEntries(handle, size, generation, bounded);
    if (bounded.hands > 0) this.log(boundsLine(`${bounded.hands} stored hands (bounded when read)`, bounded.fields));
    return { generation, base: generation, entries, index: buildIndex(entries) };
  }

  /**
   * The file's records, element by element (the file may be larger than any
   * one string can be). Each element is parsed once for the fields an entry
   * keeps; its bytes stay as they are in a file of the store's own layout.
   * Text that is JSON but no
   * list is told apart from text that is no JSON where the file is small
   * enough to parse whole.
   */
  private async readEntries(handle: fs.FileHandle, size: bigint, generation: number, bounded: { fields: Set<string>; hands: number }): Promise<Entry[]> {
    const entries: Entry[] = [];
    // A record stored before hands were bounded is bounded now; the next write keeps it so.
    const heal = (value: unknown): unknown => {
      const healed = boundStoredHand(value, bounded.fields);
      if (healed !== value) bounded.hands += 1;
      return healed;
    };
    try {
      await readJsonListElements(handle, (bytes, layout) => {
        // Decoding would turn bytes that are no UTF-8 into U+FFFD for good.
        if (!isUtf8(bytes)) throw new BadJson('not UTF-8');
        let value: unknown;
        try {
          value = JSON.parse(bytes.toString('utf8')) as unknown;
        } catch {
          throw new BadElement('bad element');
        }
        const healed = heal(value);
        // In the store's layout an element's bytes are its file form; any other layout is written anew.
        entries.push(entryOf(healed, layout && healed === value ? bytes : elementBytes(healed), generation));
      }, () => { entries.length = 0; });
      return entries;
    } catch (error) {
      if (!(error instanceof NotAJsonList) || size > WHOLE_PARSE_LIMIT) {
        if (error instanceof NotAJsonList || error instanceof BadJson) throw new Error(HAND_HISTORY_MESSAGES.notJson);
        throw error;
      }
      const value = parseJsonText(await readUtf8Text(handle, HAND_HISTORY_MESSAGES.notJson), HAND_HISTORY_MESSAGES.notJson);
      if (!Array.isArray(value)) throw new UserError(HAND_HISTORY_MESSAGES.notAList, 500);
      return value.map((item) => {
        const healed = heal(item);
        return entryOf(healed, elementBytes(healed), generation);
      });
    }
  }

  /** Runs in the queue so it can never write an empty list over an upsert's file. */
  private async createIfMissing(): Promise<void> {
    await this.queue.run(async () => {
      try {
        await fs.access(this.file);
      } catch (error) {
        if (!isErrno(error, 'ENOENT')) throw error;
        await writeFileAtomic(this.file, EMPTY_LIST);
      }
    });
  }
}
