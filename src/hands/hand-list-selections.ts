/**
 * What each asker sees of the hand store's list: their selection (owner and
 * filters, newest first) kept per list generation under an entity tag, the
 * pages of one list and the changes since one, and the newest hero id per
 * window. It reads the list through the store and never writes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { textOf } from '../lib/text.js';
import { readNumber } from './hand-record.js';
import { jsonListParts, newestFirst, sortedSelection, sortedSelectionNow, updatedSelection, type Entry, type ListState, type Selection } from './hand-list-entries.js';
import { text, type HandHistoryFilters } from './stored-hand.js';

/** One short id per owner and window: enough for every window of a busy day. */
const HERO_CACHE_ENTRIES = 1024;
/** Selections kept per list: users × filter sets a running service sees at once. */
export const SELECTION_CACHE_ENTRIES = 32;
/** How many lists back a page may still read the pages of the list it started on. */
const KEPT_GENERATIONS = 4;
/**
 * A paged read whose next page is not asked for within this time has ended
 * (its page was closed or gave up); until then its list is kept however many
 * lists were written meanwhile.
 */
const READ_IDLE_MS = 60_000;
/** Paged reads under way whose lists are kept at once. */
const READS_KEPT = 16;
/** The longest page of one read. */
const MAX_PAGE_SIZE = 5000;

/** A hand list reply: the body's parts, to be sent one after another, and the entity tag that names it. */
export interface TaggedReply {
  body: readonly Buffer[];
  etag: string;
}

/** One page of one list, or the records changed since an earlier list of the same run. */
export interface HandListPage {
  /** The tag of the list this page belongs to. */
  list: string;
  /** True when the page starts the list over (the list asked about is not this run's or no longer kept). */
  restart: boolean;
  /**
   * True for a first page served from the file's newest records while the
   * whole file is still being read: its rows are the newest, its counts are
   * not the list's, and the next page asked for starts the whole list over.
   */
  early?: boolean;
  /** Records in the whole list. */
  total: number;
  /** Where this page starts in the list (or in the changed records). */
  offset: number;
  /** The changed records in all, for a read of changes; else the same as `total`. */
  count: number;
  /** Each record's place in the file, which orders records of equal time. */
  positions: number[];
  /** The records' JSON parts, to be sent one after another as the `records` list. */
  records: readonly Buffer[];
}

export interface HandPageRequest {
  /** The tag of the list whose pages are read, or whose changes are asked for. */
  list?: string;
  /** True to ask for what changed since `list` instead of its pages. */
  changes?: boolean;
  offset?: number;
  size: number;
}

/** The asker's identity in tags and caches: user and filters as the list reads them. */
export function selectionKey(userId: unknown, filters: HandHistoryFilters): string {
  return JSON.stringify([textOf(userId), text(filters.profile_id), text(filters.min_net_bb), text(filters.min_pot_bb)]);
}

/** Whether an entry is in the asker's list: the owner's, of the window asked for, within the minimums. */
function passesFor(userId: unknown, filters: HandHistoryFilters): (entry: Entry) => boolean {
  const owner = textOf(userId);
  const profileId = text(filters.profile_id);
  // An absent or empty minimum, or one that reads as no number, sets no filter.
  const minNet = readNumber(filters.min_net_bb);
  const minPot = readNumber(filters.min_pot_bb);
  return (entry: Entry): boolean => {
    if (entry.owner !== owner) return false;
    if (profileId !== '' && entry.profileId !== profileId) return false;
    if (minNet !== null && !(entry.heroNet !== null && Math.abs(entry.heroNet) >= minNet)) return false;
    return minPot === null || (entry.pot !== null && entry.pot >= minPot);
  };
}

export class HandSelections {
  /**
   * Tags are this run's token, the list's generation and a digest of who
   * asked with which filters: a tag from an earlier run, from another user or
   * for other filters never matches.
   */
  private readonly runToken = randomBytes(9).toString('base64url');
  private readonly selections = new Map<string, Selection>();
  /** Each asker's newest selection, from which the next list's is made by its changes alone. */
  private readonly latestByKey = new Map<string, Selection>();
  /**
   * The lists of paged reads under way (tag → when a page of it was last
   * asked for). While tables run a new list is written every few seconds,
   * and reading a long history takes many of them: a read keeps the list it
   * started on until its last page.
   */
  private readonly reading = new Map<string, number>();
  private heroes: { state: ListState; byKey: Map<string, string> } | null = null;
  /** Selections being made (tag → the making), shared by whoever asks meanwhile. */
  private readonly making = new Map<string, Promise<Selection>>();

  /** `read` is the store's current list. */
  constructor(private readonly read: () => Promise<ListState>) {}

  /** The owner's entries that pass the filters, newest first, kept per list and asker. */
  async select(userId: unknown, filters: HandHistoryFilters): Promise<Selection> {
    const current = await this.read();
    const key = selectionKey(userId, filters);
    const etag = this.tagOf(current.generation, key);
    const known = this.selections.get(etag);
    if (known) return known;
    // A selection is made over several turns of the event loop: askers meanwhile share it.
    let making = this.making.get(etag);
    if (!making) {
      making = this.make(userId, filters, current, key, etag).finally(() => this.making.delete(etag));
      this.making.set(etag, making);
    }
    return making;
  }

  private async make(userId: unknown, filters: HandHistoryFilters, current: ListState, key: string, etag: string): Promise<Selection> {
    const passes = passesFor(userId, filters);
    const earlier = this.latestByKey.get(key);
    const selection = earlier && earlier.base === current.base && earlier.generation < current.generation
      ? { ...(await updatedSelection(earlier, current, passes)), etag }
      : { ...(await sortedSelection(current, passes)), etag };
    // A slower selection of an older list never replaces the one later selections are made from.
    const latest = this.latestByKey.get(key);
    if (!latest || latest.generation < selection.generation) {
      this.latestByKey.delete(key);
      this.latestByKey.set(key, selection);
    }
    if (this.latestByKey.size > SELECTION_CACHE_ENTRIES) this.latestByKey.delete(this.latestByKey.keys().next().value!);
    this.keepSelection(selection);
    return selection;
  }

  /**
   * The list reply: the selection's kept bytes in parts, with its tag. It
   * needs no pass over the body, so a page that revalidates an unchanged
   * list costs one stat of the file.
   */
  async taggedReply(userId: unknown, filters: HandHistoryFilters): Promise<TaggedReply> {
    const chosen = await this.select(userId, filters);
    return { body: jsonListParts(chosen.entries), etag: chosen.etag };
  }

  /**
   * A page of the user's list: the first page of the current list; a later
   * page of the list named by `list` while it is kept; or, with `changes`,
   * the records added or replaced since the list named by `list`. A list of
   * another run, user or filters, or one no longer kept, starts over with
   * the current list's first page.
   */
  async page(userId: unknown, filters: HandHistoryFilters, request: HandPageRequest): Promise<HandListPage> {
    const current = await this.select(userId, filters);
    const size = Math.max(1, Math.min(MAX_PAGE_SIZE, Math.trunc(request.size)));
    const offset = Math.max(0, Math.trunc(request.offset ?? 0));
    if (!request.list) return this.pageOf(current, offset, size, false);
    if (!request.changes) {
      const asked = this.keptSelection(userId, filters, request.list);
      return asked ? this.pageOf(asked, offset, size, false) : this.pageOf(current, 0, size, true);
    }
    // The changes since a list need only its generation, which its tag names:
    // a page that holds a list long gone still moves only what changed.
    const since = this.generationOfTag(userId, filters, request.list);
    if (since === null || since < current.base || since > current.generation) return this.pageOf(current, 0, size, true);
    // What was written after the list the page holds, newest first.
    const entries: Entry[] = [];
    const positions: number[] = [];
    current.entries.forEach((entry, at) => {
      if (entry.changed > since) {
        entries.push(entry);
        positions.push(current.positions[at]!);
      }
    });
    const end = Math.min(entries.length, offset + size);
    return {
      list: current.etag, restart: false, total: current.entries.length, offset, count: entries.length,
      positions: positions.slice(offset, end), records: jsonListParts(entries.slice(offset, end)),
    };
  }

  /**
   * A first page from the file's newest records alone, while the whole file
   * is still being read: marked `early`, under a tag no later page or change
   * read accepts, so the reader goes on with the whole list's first page.
   * Positions are left out (-1): they are known only once the file is read.
   */
  earlyPage(userId: unknown, filters: HandHistoryFilters, size: number, newest: readonly Entry[]): HandListPage {
    const selection = this.earlySelection(userId, filters, newest);
    const chosen = selection.entries.slice(0, Math.max(1, Math.min(MAX_PAGE_SIZE, Math.trunc(size))));
    return {
      list: selection.etag, restart: false, early: true, total: chosen.length, offset: 0, count: chosen.length,
      positions: chosen.map(() => -1), records: jsonListParts(chosen),
    };
  }

  /** The asker's selection of the file's newest records alone, under an early tag (no page or change read accepts it). */
  earlySelection(userId: unknown, filters: HandHistoryFilters, newest: readonly Entry[]): Selection {
    const state: ListState = { generation: 0, base: 0, entries: newest, index: new Map() };
    const asker = createHash('sha256').update(selectionKey(userId, filters)).digest('base64url').slice(0, 16);
    return { ...sortedSelectionNow(state, passesFor(userId, filters)), etag: `"${this.runToken}.early.${asker}"` };
  }

  /**
   * The trimmed `hero_user_id` of the newest of the user's hands of one
   * profile that names a hero (the order of the list), or "". The HUD asks
   * for it every few seconds, so it is kept per list.
   */
  async newestHeroUserId(userId: unknown, profileId: unknown): Promise<string> {
    const owner = textOf(userId);
    const profile = text(profileId);
    const current = await this.read();
    if (this.heroes?.state !== current) this.heroes = { state: current, byKey: new Map() };
    const key = JSON.stringify([owner, profile]);
    const known = this.heroes.byKey.get(key);
    if (known !== undefined) return known;
    let best: Entry | null = null;
    for (const entry of current.entries) {
      if (entry.owner !== owner || entry.hero === '') continue;
      if (profile !== '' && entry.profileId !== profile) continue;
      if (best === null || newestFirst(entry, best) < 0) best = entry;
    }
    const hero = best ? best.hero : '';
    if (this.heroes.byKey.size >= HERO_CACHE_ENTRIES) this.heroes.byKey.clear();
    this.heroes.byKey.set(key, hero);
    return hero;
  }

  private keepSelection(selection: Selection): void {
    this.selections.set(selection.etag, selection);
    this.forgetIdleReads();
    // Older lists stay readable for a few generations, and those of reads under way until they end.
    const oldest = selection.generation - KEPT_GENERATIONS;
    for (const [tag, kept] of this.selections) if (kept.generation <= oldest && !this.reading.has(tag)) this.selections.delete(tag);
    let over = this.selections.size - SELECTION_CACHE_ENTRIES;
    for (const tag of this.selections.keys()) {
      if (over <= 0) break;
      if (this.reading.has(tag) || tag === selection.etag) continue;
      this.selections.delete(tag);
      over -= 1;
    }
  }

  /** Notes that a page of a list was read: the list is kept while more of it is to come. */
  private noteRead(tag: string, more: boolean): void {
    this.reading.delete(tag);
    if (more) this.reading.set(tag, performance.now());
    this.forgetIdleReads();
    while (this.reading.size > READS_KEPT) this.reading.delete(this.reading.keys().next().value!);
  }

  private forgetIdleReads(): void {
    const idleSince = performance.now() - READ_IDLE_MS;
    // The map is in order of the last read page, oldest first.
    for (const [tag, at] of this.reading) {
      if (at > idleSince) break;
      this.reading.delete(tag);
    }
  }

  private keptSelection(userId: unknown, filters: HandHistoryFilters, tag: string): Selection | null {
    const kept = this.selections.get(tag);
    if (!kept) return null;
    // The tag names its asker too: another user's or other filters' list is never served.
    return this.tagOf(kept.generation, selectionKey(userId, filters)) === tag ? kept : null;
  }

  /** The generation a tag of this run names for this asker, or null for any other tag. */
  private generationOfTag(userId: unknown, filters: HandHistoryFilters, tag: string): number | null {
    const parts = tag.slice(1, -1).split('.');
    if (parts.length !== 3 || parts[0] !== this.runToken || !/^\d{1,15}$/.test(parts[1]!)) return null;
    const generation = Number(parts[1]);
    return this.tagOf(generation, selectionKey(userId, filters)) === tag ? generation : null;
  }

  private tagOf(generation: number, key: string): string {
    const asker = createHash('sha256').update(key).digest('base64url').slice(0, 16);
    return `"${this.runToken}.${generation}.${asker}"`;
  }

  private pageOf(selection: Selection, offset: number, size: number, restart: boolean): HandListPage {
    const end = Math.min(selection.entries.length, offset + size);
    this.noteRead(selection.etag, end < selection.entries.length);
    return {
      list: selection.etag, restart, total: selection.entries.length, offset, count: selection.entries.length,
      positions: selection.positions.slice(offset, end), records: jsonListParts(selection.entries.slice(offset, end)),
    };
  }
}
