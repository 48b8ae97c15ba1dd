/**
 * What a real hand can hold, and the cut of a hand to it. Hands come from the
 * game page, which the service does not control: a name of millions of
 * characters, a `javascript:` avatar, seat 1e308 or a date in year -271821
 * would otherwise be stored, sent to every page and counted in the figures.
 * A value out of bounds is cut (texts) or left empty (everything else); the
 * rest of the hand is kept. The converter, the stored form and the reading of
 * a stored file bound alike, so an old history heals when it is read.
 */
import { cutUtf16 } from '../lib/text-cut.js';
import { isCardText, isPlainObject, readNumber, type StoredHandAction } from './hand-record.js';
import { textOf } from '../lib/text.js';

/** Lengths in UTF-16 units, and the ranges of numbers. */
export const HAND_LIMITS = {
  /** A player's nickname. */
  name: 64,
  /** A game user id (real ones are short numbers). */
  userId: 64,
  /** Ids the service gives: record, owner, profile. */
  serviceId: 128,
  /** A room id and a hand number, each, before they are joined into a hand key. */
  keyPart: 64,
  /** A joined hand key (its parts may be escaped). */
  handKey: 320,
  /** Position names, action words, betting rounds, the game type and the mode. */
  word: 32,
  /** An avatar address. */
  avatar: 2048,
  /** A time stamp's text. */
  time: 40,
  /** Seat numbers: whole numbers from 0. */
  seat: 99,
  /** Players of one hand, as counted. */
  playerCount: 99,
  /** Amounts in big blinds, either sign. */
  bb: 1e6,
  /** Action amounts in the game's own units. */
  score: 1e12,
} as const;

/** Times from the Unix epoch up to the year 2200: texts of one fixed width that sort as times. */
const LATEST_TIME_MS = Date.UTC(2200, 0, 1);

/**
 * Characters a name, a position or a key may not hold: control characters,
 * direction marks and embeddings, line and paragraph separators, and the
 * markup brackets.
 */
const UNSAFE = /[\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069<>]/u;
const UNSAFE_ALL = new RegExp(UNSAFE.source, 'gu');
const WEB_ADDRESS = /^https?:\/\/[^\s"'`<>\\]+$/i;

/** A text cut to `limit` units, without the characters no shown text may hold. */
export function boundText(text: string, limit: number): string {
  const cut = cutUtf16(text, limit);
  return UNSAFE.test(cut) ? cut.replace(UNSAFE_ALL, '') : cut;
}

/** An http(s) address of bounded length, else "". */
export function boundAvatar(text: string): string {
  if (text === '' || text.length > HAND_LIMITS.avatar || !WEB_ADDRESS.test(text) || UNSAFE.test(text)) return '';
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:' ? text : '';
  } catch {
    return '';
  }
}

/** A seat: a whole number from 0 to the bound, else null. */
export function boundSeat(value: number | null): number | null {
  return value !== null && Number.isInteger(value) && value >= 0 && value <= HAND_LIMITS.seat ? value : null;
}

/** A result in BB within the bound, else null. */
export function boundBb(value: number | null): number | null {
  return value !== null && Math.abs(value) <= HAND_LIMITS.bb ? value : null;
}

/** A pot in BB: never negative, within the bound, else null. */
export function boundPot(value: number | null): number | null {
  return value !== null && value >= 0 && value <= HAND_LIMITS.bb ? value : null;
}

/** An action amount: never negative, within the bound, else null. */
export function boundScore(value: number | null): number | null {
  return value !== null && value >= 0 && value <= HAND_LIMITS.score ? value : null;
}

/** A time in milliseconds inside the sane range, else null. */
export function boundTimeMs(value: number | null): number | null {
  return value !== null && value >= 0 && value < LATEST_TIME_MS ? value : null;
}

/** A time stamp's text when it reads as a time inside the sane range, else "". */
export function boundTimeText(text: string): string {
  if (text === '' || text.length > HAND_LIMITS.time || UNSAFE.test(text)) return '';
  return boundTimeMs(readTime(text)) === null ? '' : text;
}

function readTime(text: string): number | null {
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : null;
}

/**
 * A bet-list entry in its kept form, bounded; anything but an object gives
 * empty texts and null. The paths of bounded fields go into `cuts`.
 */
export function readAction(value: unknown, cuts?: Set<string>): StoredHandAction {
  const action = isPlainObject(value) ? value : {};
  const round = textOf(action.round);
  const word = textOf(action.action);
  const score = readNumber(action.score);
  const kept = { round: boundText(round, HAND_LIMITS.word), action: boundText(word, HAND_LIMITS.word), score: boundScore(score) };
  if (cuts) {
    if (kept.round !== round) cuts.add('players.actions.round');
    if (kept.action !== word) cuts.add('players.actions.action');
    if (kept.score !== score) cuts.add('players.actions.score');
  }
  return { round: kept.round.toUpperCase(), action: kept.action.toUpperCase(), score: kept.score };
}

/** How long the lists of a hand may be. */
export interface ListLimits {
  heroCards: number;
  holeCards: number;
  flop: number;
  players: number;
  actions: number;
  tablePositions: number;
}

type Cuts = Set<string>;
/** A field's bound: the value itself when it is in bounds (or of a type the bound does not read). */
type Bound = (value: unknown, cuts: Cuts, path: string) => unknown;

const text = (limit: number): Bound => (value) => (typeof value === 'string' ? boundText(value, limit) : value);
const word: Bound = (value) => (typeof value === 'string' ? boundText(value, HAND_LIMITS.word).toUpperCase() : value);
const avatar: Bound = (value) => (typeof value === 'string' ? boundAvatar(value) : value);
const time: Bound = (value) => (typeof value === 'string' ? boundTimeText(value) : value);
const number = (bound: (value: number | null) => number | null): Bound => (value) => (typeof value === 'number' ? bound(value) : value);
const count: Bound = (value) => (typeof value === 'number' && value > HAND_LIMITS.playerCount ? HAND_LIMITS.playerCount : value);
const card: Bound = (value) => (typeof value === 'string' && !isCardText(value) ? '' : value);

function cards(limit: number): Bound {
  return (value) => {
    if (!Array.isArray(value)) return value;
    const list: readonly unknown[] = value;
    return list.length <= limit && list.every(isCardText) ? list : list.filter(isCardText).slice(0, limit);
  };
}

/** A list cut to `limit`, each object entry bounded by `rules`; the list itself when nothing changed. */
function objects(limit: number, rules: () => Record<string, Bound>): Bound {
  return (value, cuts, path) => {
    if (!Array.isArray(value)) return value;
    const list: readonly unknown[] = value;
    let changed = list.length > limit;
    const kept = changed ? list.slice(0, limit) : list;
    const bounded = kept.map((entry) => {
      if (!isPlainObject(entry)) return entry;
      const next = boundFields(entry, rules(), cuts, path);
      if (next !== entry) changed = true;
      return next;
    });
    return changed ? bounded : list;
  };
}

/** The record with each field in `rules` bounded; the record itself when every field is in bounds. */
function boundFields(record: Record<string, unknown>, rules: Record<string, Bound>, cuts: Cuts, prefix: string): Record<string, unknown> {
  let copy: Record<string, unknown> | null = null;
  for (const [field, bound] of Object.entries(rules)) {
    if (!Object.hasOwn(record, field)) continue;
    const value = record[field];
    const path = prefix === '' ? field : `${prefix}.${field}`;
    const next = bound(value, cuts, path);
    if (Object.is(next, value)) continue;
    copy ??= { ...record };
    copy[field] = next;
    // A list changed inside names its fields itself; one cut to length names the list.
    if (!Array.isArray(value) || !isPlainObject(value[0]) || (Array.isArray(next) && next.length < value.length)) cuts.add(path);
  }
  return copy ?? record;
}

const ACTION_RULES: Record<string, Bound> = { round: word, action: word, score: number(boundScore) };

function playerRules(limits: ListLimits): Record<string, Bound> {
  return {
    user_id: text(HAND_LIMITS.userId),
    name: text(HAND_LIMITS.name),
    avatar,
    seat: number(boundSeat),
    seat_pos: word,
    hole_cards: cards(limits.holeCards),
    net_bb: number(boundBb),
    actions: objects(limits.actions, () => ACTION_RULES),
  };
}

const POSITION_RULES: Record<string, Bound> = {
  user_id: text(HAND_LIMITS.userId),
  name: text(HAND_LIMITS.name),
  seat: number(boundSeat),
  seat_pos: word,
  net_bb: number(boundBb),
};

const rulesByLimits = new WeakMap<ListLimits, Record<string, Bound>>();

function handRules(limits: ListLimits): Record<string, Bound> {
  let rules = rulesByLimits.get(limits);
  if (!rules) rulesByLimits.set(limits, (rules = makeHandRules(limits)));
  return rules;
}

function makeHandRules(limits: ListLimits): Record<string, Bound> {
  const players = playerRules(limits);
  return {
    id: text(HAND_LIMITS.serviceId),
    owner_user_id: text(HAND_LIMITS.serviceId),
    profile_id: text(HAND_LIMITS.serviceId),
    hand_key: text(HAND_LIMITS.handKey),
    mode: text(HAND_LIMITS.word),
    started_at: time,
    ended_at: time,
    game_type: text(HAND_LIMITS.word),
    hero_user_id: text(HAND_LIMITS.userId),
    hero_cards: cards(limits.heroCards),
    hero_seat: number(boundSeat),
    hero_seat_pos: word,
    table_positions: objects(limits.tablePositions, () => POSITION_RULES),
    flop: cards(limits.flop),
    turn: card,
    river: card,
    player_count: count,
    hero_net_bb: number(boundBb),
    pot_bb: number(boundPot),
    players: objects(limits.players, () => players),
    created_at: time,
    updated_at: time,
  };
}

/**
 * A hand (the converter's or the stored form) bounded field by field: the
 * same object when every field is in bounds, else a copy with each value out
 * of bounds cut or left empty. The path of every field that was bounded
 * ("players.name") goes into `cuts`; values never do. Fields of a type the
 * bounds do not read are left as they are.
 */
export function boundHand<T extends object>(hand: T, limits: ListLimits, cuts: Cuts): T {
  if (!isPlainObject(hand)) return hand;
  return boundFields(hand, handRules(limits), cuts, '') as T;
}

/** The list caps of the stored form. */
export const STORED_LIMITS: ListLimits = { heroCards: 2, holeCards: 2, flop: 3, players: 20, actions: 200, tablePositions: 2 };

/** A stored record as read from the file, bounded (the same value when it is in bounds or no record). */
export function boundStoredHand(value: unknown, cuts: Cuts): unknown {
  return isPlainObject(value) ? boundHand(value, STORED_LIMITS, cuts) : value;
}

/** The log line for hands that held values out of bounds: the field paths, never the values. */
export function boundsLine(what: string, cuts: ReadonlySet<string>): string {
  return `[hand-history] ${what} held values out of bounds, cut or left empty: ${[...cuts].sort().join(', ')}`;
}
