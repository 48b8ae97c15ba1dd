/**
 * The data center's copy of the hand list, read in pages of one list
 * generation and kept current with what changed since. A history of months
 * is hundreds of megabytes: one reply of it would not fit in one string, and
 * parsing it would hold the page for seconds. Pages of a few megabytes each
 * are parsed one at a time, the first rows are drawn from the first page,
 * and a refresh while tables run moves only the hands added or replaced.
 */
import { createConditionalGet, type ConditionalGet } from '../kit/api.js';
import type { HandListPage } from '../../src/hands/hand-list-selections.js';
import type { ReportRecord } from './logic.js';
import { mergeInOrder } from '../../src/lib/ordered-merge.js';

/** Hands per page: a few megabytes at most, parsed well within the longest task a page may take. */
export const HAND_PAGE_SIZE = 500;
/**
 * Hands on the first page of a whole read: enough for the first rows and
 * a few pages of them, and small enough to arrive and parse at once.
 */
export const FIRST_PAGE_SIZE = 100;

/**
 * The most hands the page holds. Past it the page shows the newest ones and
 * says how many it leaves out; the service keeps every hand.
 */
export const MAX_HELD_HANDS = 200_000;

/** One reply of a paged read, as the service sends it: the store's page with its records parsed. */
export type HandPageReply = Omit<HandListPage, 'records'> & { records: ReportRecord[] };

/** The list the page holds: records newest first, each with its place in the service's file. */
export interface HeldHands {
  list: string;
  records: ReportRecord[];
  positions: number[];
  /** Hands in the service's list; more than `records` holds when it is beyond `MAX_HELD_HANDS`. */
  total: number;
}

const timeOf = (record: ReportRecord): string => {
  if (typeof record.ended_at === 'string' && record.ended_at !== '') return record.ended_at;
  return typeof record.started_at === 'string' ? record.started_at : '';
};

/** The service's order: newest first as text, no time last, equal times in file order. */
function before(aTime: string, aPosition: number, bTime: string, bPosition: number): boolean {
  if (aTime === bTime) return aPosition < bPosition;
  if (aTime === '') return false;
  if (bTime === '') return true;
  return aTime > bTime;
}

/**
 * The held list with the changed records put in: a record replaces the one
 * at its file place, new ones go where the service's order puts them. One
 * pass over the list: a refresh costs in proportion to the list's length in
 * memory moves only, and to the changes in everything else.
 */
export function mergeChanges(held: HeldHands, changed: { records: readonly ReportRecord[]; positions: readonly number[] }, list: string, total: number): HeldHands {
  const replaced = new Set(changed.positions);
  const incoming = changed.records.map((record, at) => ({ item: record, position: changed.positions[at]!, time: timeOf(record) }));
  incoming.sort((a, b) => (before(a.time, a.position, b.time, b.position) ? -1 : before(b.time, b.position, a.time, a.position) ? 1 : 0));
  const { items: records, positions } = mergeInOrder({ items: held.records, positions: held.positions }, replaced, incoming, (a, aPosition, b, bPosition) => before(timeOf(a), aPosition, timeOf(b), bPosition));
  if (records.length > MAX_HELD_HANDS) {
    records.length = MAX_HELD_HANDS;
    positions.length = MAX_HELD_HANDS;
  }
  return { list, records, positions, total };
}

export interface HandPagesOptions {
  genericFailure: string;
  pageSize?: number;
  /** Hands on the first page of a whole read (`FIRST_PAGE_SIZE` unless set). */
  firstPageSize?: number;
  token?: string;
  /**
   * Told after each page of a full read, with what is held so far (to draw
   * the first rows early); `early` when the rows are the newest the service
   * had before it read its file whole, and their counts are not the list's.
   */
  onPartial?: (held: HeldHands, early: boolean) => void;
  get?: ConditionalGet;
}

/**
 * One read: null when the held list is still the service's list, else the
 * new list. The read fails (and the page keeps what it holds) when a reply
 * cannot be read or does not fit together. `accept` makes the new list the
 * one later reads start from; a load that fails after the read leaves it out.
 */
export interface HandListRead {
  held: HeldHands | null;
  accept(): void;
}

function isPage(value: unknown): value is HandPageReply {
  if (value === null || typeof value !== 'object') return false;
  const page = value as Partial<HandPageReply>;
  return typeof page.list === 'string' && typeof page.total === 'number' && typeof page.count === 'number' && typeof page.offset === 'number'
    && Array.isArray(page.records) && Array.isArray(page.positions) && page.records.length === page.positions.length;
}

export function createHandPages(options: HandPagesOptions): () => Promise<HandListRead> {
  const get = options.get ?? createConditionalGet({ token: options.token, signInPage: null, genericFailure: options.genericFailure });
  const size = options.pageSize ?? HAND_PAGE_SIZE;
  const firstSize = options.firstPageSize ?? FIRST_PAGE_SIZE;
  let held: HeldHands | null = null;

  /** One page; null when `heldTag` names the service's current list (304). */
  const fetchPage = async (query: string, heldTag = '', pageSize = size): Promise<HandPageReply | null> => {
    const reply = await get<unknown>(`/api/hand-history?page_size=${pageSize}${query}`, heldTag);
    if (reply.current) return null;
    if (!isPage(reply.body)) throw new Error(options.genericFailure);
    return reply.body;
  };
  const fetchListPage = async (query: string, pageSize = size): Promise<HandPageReply> => {
    const page = await fetchPage(query, '', pageSize);
    if (page === null) throw new Error(options.genericFailure);
    return page;
  };

  /** Every page of one list; a list that is no longer kept midway starts over. */
  const readWhole = async (first?: HandPageReply): Promise<HeldHands> => {
    // An early first page and a list gone midway (a service restart) may each start the read over.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      let page = first ?? (await fetchListPage('', firstSize));
      first = undefined;
      const whole: HeldHands = { list: page.list, records: [], positions: [], total: page.total };
      let restarted = false;
      for (;;) {
        whole.records.push(...page.records);
        whole.positions.push(...page.positions);
        options.onPartial?.(whole, page.early === true);
        const want = Math.min(page.total, MAX_HELD_HANDS);
        // An early page (the service is still reading its file) is followed by the whole list's first page.
        if (!page.early && (whole.records.length >= want || page.records.length === 0)) break;
        page = await fetchListPage(`&list=${encodeURIComponent(whole.list)}&offset=${whole.records.length}`);
        if (page.restart) {
          first = page;
          restarted = true;
          break;
        }
      }
      if (restarted) continue;
      if (whole.records.length > MAX_HELD_HANDS) whole.records.length = whole.positions.length = MAX_HELD_HANDS;
      if (whole.records.length !== Math.min(whole.total, MAX_HELD_HANDS)) throw new Error(options.genericFailure);
      return whole;
    }
    throw new Error(options.genericFailure);
  };

  /** What changed since the held list, in pages; null when nothing did. */
  const readChanges = async (from: HeldHands): Promise<HeldHands | null> => {
    const query = `&list=${encodeURIComponent(from.list)}&changes=1`;
    // Sent with the held list's tag: an unchanged list answers 304 with no body.
    let page = await fetchPage(query, from.list);
    if (page === null || page.list === from.list) return null;
    if (page.restart) return readWhole(page);
    const records: ReportRecord[] = [];
    const positions: number[] = [];
    const list = page.list;
    for (;;) {
      records.push(...page.records);
      positions.push(...page.positions);
      if (records.length >= page.count || page.records.length === 0) break;
      page = await fetchListPage(`${query}&offset=${records.length}`);
      // The list moved on while the changes were read: read its changes again from the start.
      if (page.restart || page.list !== list) return readChanges(from);
    }
    const merged = mergeChanges(from, { records, positions }, list, page.total);
    // The held list and the changes must make the service's list; if not, read it whole.
    if (merged.records.length !== Math.min(page.total, MAX_HELD_HANDS) && from.records.length === Math.min(from.total, MAX_HELD_HANDS)) return readWhole();
    return merged;
  };

  return async function read(): Promise<HandListRead> {
    const next = held === null ? await readWhole() : await readChanges(held);
    if (next === null) return { held: null, accept: () => undefined };
    return { held: next, accept: () => { held = next; } };
  };
}
