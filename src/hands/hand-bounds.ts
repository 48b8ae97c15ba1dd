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
/** http(s), a host, then anything but blanks, quotes, brackets and backslashes. */
const WEB_ADDRESS = /^https?:\/\/[^\s"'`<>\\/?#]+(?:[/?#][^\s"'`<>\\]*)?$/i;
/** The time stamps the service writes, with a four-digit year. */
const ISO_TIME = /^(\d{4})-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,3})?Z$/;
const EARLIEST_YEAR = 1970;
const LATEST_YEAR = new Date(LATEST_TIME_MS).getUTCFullYear();

/** A text cut to `limit` units, without the characters no shown text may hold. */
export function boundText(text: string, limit: number): string {
  const cut = cutUtf16(text, limit);
  return UNSAFE.test(cut) ? cut.replace(UNSAFE_ALL, '') : cut;
}

/** An http(s) address of bounded length, else "". */
export function boundAvatar(text: string): string {
  return text.length <= HAND_LIMITS.avatar && WEB_ADDRESS.test(text) && !UNSAFE.test(text) ? text : '';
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
  const iso = ISO_TIME.exec(text);
  if (iso) {
    const year = Number(iso[1]);
    return year >= EARLIEST_YEAR && year < LATEST_YEAR ? text : '';
  }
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
type Bound = (value: unknown, cuts: Cuts) => unknown;
/** Each field with its bound and its path for the log, in the record's order. */
type Rules = readonly (readonly [field: string, bound: Bound, path: string])[];
const rulesOf = (prefix: string, table: Record<string, Bound>): Rules =>
  Object.entries(table).map(([field, bound]) => [field, bound, prefix === '' ? field : `${prefix}.${field}`] as const);

const text = (limit: number): Bound => (value) => (typeof value === 'string' ? boundText(value, limit) : value);
const word = text(HAND_LIMITS.word);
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

/**
 * A list cut to `limit`, each object entry bounded by `rules`; the list
 * itself when nothing changed. `inBounds`, when given, answers quickly for
 * the many entries that need no change.
 */
function objects(limit: number, rules: () => Rules, inBounds: (entry: Record<string, unknown>) => boolean = () => false): Bound {
  return (value, cuts) => {
    if (!Array.isArray(value)) return value;
    const list: readonly unknown[] = value;
    const entryRules = rules();
    const end = Math.min(list.length, limit);
    // Nothing is copied until an entry changes: most stored lists are in bounds.
    let copy: unknown[] | null = list.length > limit ? list.slice(0, limit) : null;
    for (let at = 0; at < end; at += 1) {
      const entry = list[at];
      if (!isPlainObject(entry) || inBounds(entry)) continue;
      const next = boundFields(entry, entryRules, cuts);
      if (next === entry) continue;
      copy ??= list.slice(0, end);
      copy[at] = next;
    }
    return copy ?? list;
  };
}

/** The record with each field in `rules` bounded; the record itself when every field is in bounds. */
function boundFields(record: Record<string, unknown>, rules: Rules, cuts: Cuts): Record<string, unknown> {
  let copy: Record<string, unknown> | null = null;
  for (const [field, bound, path] of rules) {
    const value = record[field];
    if (value === undefined || !Object.hasOwn(record, field)) continue;
    const next = bound(value, cuts);
    if (next === value) continue;
    copy ??= { ...record };
    copy[field] = next;
    // A list changed inside names its fields itself; one cut to length names the list.
    if (!Array.isArray(value) || !isPlainObject(value[0]) || (Array.isArray(next) && next.length < value.length)) cuts.add(path);
  }
  return copy ?? record;
}

/** A text in bounds: not a text (left to the shape), or short enough and without unsafe characters. */
const textInBounds = (value: unknown, limit: number) => typeof value !== 'string' || (value.length <= limit && !UNSAFE.test(value));

const ACTION_RULES = rulesOf('players.actions', { round: word, action: word, score: number(boundScore) });

/** The game's rounds and action words, which need no closer look. */
const GAME_WORDS = new Set(['', 'PRE_FLOP', 'FLOP', 'TURN', 'RIVER', 'CALL', 'BET', 'RAISE', 'ALL_IN', 'FOLD', 'CHECK']);
const plainWord = (value: unknown) => typeof value !== 'string' || GAME_WORDS.has(value) || textInBounds(value, HAND_LIMITS.word);

/** An action as the game writes it: in bounds at a glance (a bet list holds most of a hand's values). */
function actionInBounds(action: Record<string, unknown>): boolean {
  const { score } = action;
  return plainWord(action.round) && plainWord(action.action) && (typeof score !== 'number' || boundScore(score) === score);
}

const numberInBounds = (value: unknown, bound: (value: number | null) => number | null) => typeof value !== 'number' || bound(value) === value;

/**
 * A player in bounds at a glance, by the same bounds as `playerRules`: a
 * hand's players hold most of its values, and a long history is read whole
 * at every start.
 */
function playerInBounds(limits: ListLimits): (player: Record<string, unknown>) => boolean {
  return (player) => {
    const { avatar: address, hole_cards: hole, actions } = player;
    return textInBounds(player.user_id, HAND_LIMITS.userId) && textInBounds(player.name, HAND_LIMITS.name)
      && (typeof address !== 'string' || boundAvatar(address) === address)
      && numberInBounds(player.seat, boundSeat) && textInBounds(player.seat_pos, HAND_LIMITS.word) && numberInBounds(player.net_bb, boundBb)
      && (!Array.isArray(hole) || (hole.length <= limits.holeCards && (hole as unknown[]).every(isCardText)))
      && (!Array.isArray(actions) || (actions.length <= limits.actions && actions.every((action) => !isPlainObject(action) || actionInBounds(action))));
  };
}

function playerRules(limits: ListLimits): Rules {
  return rulesOf('players', {
    user_id: text(HAND_LIMITS.userId),
    name: text(HAND_LIMITS.name),
    avatar,
    seat: number(boundSeat),
    seat_pos: word,
    hole_cards: cards(limits.holeCards),
    net_bb: number(boundBb),
    actions: objects(limits.actions, () => ACTION_RULES, actionInBounds),
  });
}

const POSITION_RULES = rulesOf('table_positions', {
  user_id: text(HAND_LIMITS.userId),
  name: text(HAND_LIMITS.name),
  seat: number(boundSeat),
  seat_pos: word,
  net_bb: number(boundBb),
});

const rulesByLimits = new WeakMap<ListLimits, Rules>();

function handRules(limits: ListLimits): Rules {
  let rules = rulesByLimits.get(limits);
  if (!rules) rulesByLimits.set(limits, (rules = makeHandRules(limits)));
  return rules;
}

function makeHandRules(limits: ListLimits): Rules {
  const players = playerRules(limits);
  return rulesOf('', {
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
    players: objects(limits.players, () => players, playerInBounds(limits)),
    created_at: time,
    updated_at: time,
  });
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
  return boundFields(hand, handRules(limits), cuts) as T;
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
