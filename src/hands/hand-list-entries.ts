/**
 * The hand store's memory of its file: one entry per stored record (its file
 * bytes and the few fields selections, sorts and the opponent table need),
 * and a user's selection of them in the list's order, made afresh or from
 * the previous list and what was written since.
 */
import { mergeInOrder, type PlacedItem } from '../lib/ordered-merge.js';
import { textOf } from '../lib/text.js';
import { Turns } from '../lib/turns.js';
import { isPlainObject, type StoredHandRecord } from './hand-record.js';
import { text } from './stored-hand.js';

const REPLY_OPEN = Buffer.from('[');
const REPLY_SEPARATOR = Buffer.from(',');
const REPLY_CLOSE = Buffer.from(']');

/** One stored record: its file bytes and what selections, sorts and merges need. */
export interface Entry {
  /** The record's UTF-8 text as it stands inside the file's list (indented one level). */
  readonly bytes: Buffer;
  /** Null for an element that is no record (it is kept and written back, never listed). */
  readonly owner: string | null;
  readonly profileId: string;
  /** The trimmed profile filter's match value: the stored `profile_id` as it is. */
  readonly slot: string | null;
  readonly time: string;
  readonly heroNet: number | null;
  readonly pot: number | null;
  readonly hero: string;
  /** What the opponent table needs to count a game hand once over windows, without parsing the record. */
  readonly light: LightRecord;
  /** The list generation in which this entry was last written. */
  readonly changed: number;
}

/** The fields by which the opponent table picks one record per game hand (the statistics module reads them as text). */
type LightRecord = Pick<StoredHandRecord, 'hand_key' | 'hero_user_id'> & {
  /** As stored: any text. */
  mode: string;
  entry?: Entry;
};

export interface ListState {
  /** Counts every list the store has seen, so a reply's tag changes with its list. */
  generation: number;
  /** The generation of the file's last full read: changes are known only from there on. */
  base: number;
  entries: readonly Entry[];
  /** owner → window and hand (`slotKey`) → position of the first record with them. */
  index: Map<string, Map<string, number>>;
}

/**
 * One record per owner, window and hand: two windows of one account at one
 * table each keep the hand under their own hero. A stored record is matched
 * by the `profile_id` it carries, so files written before keep merging in place.
 */
export function slotKey(profileId: unknown, handKey: string): string {
  return JSON.stringify([typeof profileId === 'string' ? profileId : '', handKey]);
}

export function entryOf(value: unknown, bytes: Buffer, generation: number): Entry {
  if (!isPlainObject(value) || typeof value.owner_user_id !== 'string') {
    return { bytes, owner: null, profileId: '', slot: null, time: '', heroNet: null, pot: null, hero: '', light: { hand_key: '', hero_user_id: '', mode: '' }, changed: generation };
  }
  const ended = typeof value.ended_at === 'string' ? value.ended_at : '';
  const started = typeof value.started_at === 'string' ? value.started_at : '';
  return {
    bytes,
    owner: value.owner_user_id,
    profileId: typeof value.profile_id === 'string' ? value.profile_id : '',
    slot: typeof value.hand_key === 'string' ? slotKey(value.profile_id, value.hand_key) : null,
    time: ended !== '' ? ended : started,
    heroNet: typeof value.hero_net_bb === 'number' ? value.hero_net_bb : null,
    pot: typeof value.pot_bb === 'number' ? value.pot_bb : null,
    hero: text(value.hero_user_id),
    light: { hand_key: textOf(value.hand_key), hero_user_id: textOf(value.hero_user_id), mode: typeof value.mode === 'string' ? value.mode : '' },
    changed: generation,
  };
}

/** Newest first, compared as text; equal keys keep file order; no time sorts last. */
export function newestFirst(a: Entry, b: Entry): number {
  if (a.time === b.time) return 0;
  if (a.time === '') return 1;
  if (b.time === '') return -1;
  return a.time < b.time ? 1 : -1;
}

export interface Selection {
  /** The chosen entries with their file positions, newest first. */
  entries: readonly Entry[];
  positions: readonly number[];
  etag: string;
  generation: number;
  base: number;
}

type Chosen = { entry: Entry; position: number };

const chosenOrder = (a: Chosen, b: Chosen): number => newestFirst(a.entry, b.entry) || a.position - b.position;

/** Runs sorted one at a time before the sorted runs are merged: each sorts well within a turn. */
const SORT_RUN = 2048;

/**
 * `items` sorted by `order`, giving way to the event loop between runs and
 * during merges: one sort of a hundred thousand records holds the loop for
 * longer than a health poll may wait. The order is total here (file
 * positions break ties), so the result is the one `Array.prototype.sort` gives.
 */
async function sortGivingWay<T>(items: T[], order: (a: T, b: T) => number, turns: Turns): Promise<T[]> {
  for (let at = 0; at < items.length; at += SORT_RUN) {
    if (turns.due) await turns.take();
    const run = items.slice(at, at + SORT_RUN).sort(order);
    for (let i = 0; i < run.length; i += 1) items[at + i] = run[i]!;
  }
  let from = items;
  let into: T[] = new Array<T>(items.length);
  for (let width = SORT_RUN; width < items.length; width *= 2) {
    for (let start = 0; start < items.length; start += 2 * width) {
      const middle = Math.min(start + width, items.length);
      const end = Math.min(start + 2 * width, items.length);
      let left = start;
      let right = middle;
      for (let out = start; out < end; out += 1) {
        if ((out & 1023) === 0 && turns.due) await turns.take();
        into[out] = right >= end || (left < middle && order(from[left]!, from[right]!) <= 0) ? from[left++]! : from[right++]!;
      }
    }
    [from, into] = [into, from];
  }
  return from;
}

/** The entries that pass, newest first, sorted afresh, giving way to the event loop as it goes. */
export async function sortedSelection(state: ListState, passes: (entry: Entry) => boolean, turns = new Turns()): Promise<Omit<Selection, 'etag'>> {
  const chosen: Chosen[] = [];
  for (let position = 0; position < state.entries.length; position += 1) {
    if ((position & 1023) === 0 && turns.due) await turns.take();
    const entry = state.entries[position]!;
    if (passes(entry)) chosen.push({ entry, position });
  }
  const sorted = await sortGivingWay(chosen, chosenOrder, turns);
  const entries: Entry[] = new Array<Entry>(sorted.length);
  const positions: number[] = new Array<number>(sorted.length);
  for (let at = 0; at < sorted.length; at += 1) {
    if ((at & 1023) === 0 && turns.due) await turns.take();
    entries[at] = sorted[at]!.entry;
    positions[at] = sorted[at]!.position;
  }
  return { entries, positions, generation: state.generation, base: state.base };
}

/** `sortedSelection` in one go, for a list short enough to sort within a turn (the file's newest records). */
export function sortedSelectionNow(state: ListState, passes: (entry: Entry) => boolean): Omit<Selection, 'etag'> {
  const chosen: Chosen[] = [];
  state.entries.forEach((entry, position) => {
    if (passes(entry)) chosen.push({ entry, position });
  });
  chosen.sort(chosenOrder);
  return { entries: chosen.map((c) => c.entry), positions: chosen.map((c) => c.position), generation: state.generation, base: state.base };
}

/**
 * The selection of a later list of the same file read, from an earlier one:
 * the entries written since leave their old places and are merged in where
 * the order puts them. One pass, where sorting the whole list again holds
 * the event loop for a long while at a long history.
 */
export async function updatedSelection(earlier: Selection, state: ListState, passes: (entry: Entry) => boolean, turns = new Turns()): Promise<Omit<Selection, 'etag'>> {
  const written = new Set<number>();
  const incoming: PlacedItem<Entry>[] = [];
  for (let position = 0; position < state.entries.length; position += 1) {
    if ((position & 1023) === 0 && turns.due) await turns.take();
    const entry = state.entries[position]!;
    if (entry.changed <= earlier.generation) continue;
    written.add(position);
    if (passes(entry)) incoming.push({ item: entry, position });
  }
  incoming.sort((a, b) => newestFirst(a.item, b.item) || a.position - b.position);
  const merged = mergeInOrder({ items: earlier.entries, positions: earlier.positions }, written, incoming, (a, aPosition, b, bPosition) => (newestFirst(a, b) || aPosition - bPosition) < 0);
  return { entries: merged.items, positions: merged.positions, generation: state.generation, base: state.base };
}

/** owner → window and hand → position of the first record with them, giving way to the event loop as it goes. */
export async function buildIndex(entries: readonly Entry[], turns = new Turns()): Promise<Map<string, Map<string, number>>> {
  const index = new Map<string, Map<string, number>>();
  for (let position = 0; position < entries.length; position += 1) {
    if ((position & 1023) === 0 && turns.due) await turns.take();
    const entry = entries[position]!;
    if (entry.owner === null || entry.slot === null) continue;
    let hands = index.get(entry.owner);
    if (!hands) index.set(entry.owner, (hands = new Map<string, number>()));
    if (!hands.has(entry.slot)) hands.set(entry.slot, position);
  }
  return index;
}

/** A JSON list of the entries' records, as parts (their file bytes: JSON with the file's indentation). */
export function jsonListParts(entries: readonly Entry[]): Buffer[] {
  const parts: Buffer[] = [REPLY_OPEN];
  entries.forEach((entry, at) => {
    if (at > 0) parts.push(REPLY_SEPARATOR);
    parts.push(entry.bytes);
  });
  parts.push(REPLY_CLOSE);
  return parts;
}
