/**
 * Turns the game's stored hands into hand records in big blinds. The game's
 * data is whatever its page stored, so nothing here throws on it: bad fields
 * become null or empty, and a record that cannot be read is skipped while the
 * rest of the bundle still converts.
 */
import { handKey } from './hand-keys.js';
import {
  GAME_TYPE,
  isPlainObject,
  parseArray,
  RANK_BY_CODE,
  readNumber,
  SUIT_BY_CODE,
  type HandPlayer,
  type HandRecord,
  type TablePosition,
  type WpkGamePlayer,
} from './hand-record.js';
import { boundHand, boundText, boundTimeMs, HAND_LIMITS, readAction, type ListLimits } from './hand-bounds.js';
import { textOf } from '../lib/text.js';

/**
 * What one converted hand holds at most. The hero keeps every hole card the
 * game gave (the store keeps two); no table seats more than 20 players.
 */
const LIMITS: ListLimits = { heroCards: 8, holeCards: 2, flop: 3, players: 20, actions: 200, tablePositions: 2 };
/** Card codes read from one list; a real list has at most a handful. */
const MAX_CARD_CODES = 16;
const MIN_STAKE = 0.01;
const NO_SEAT_ORDER = 99;

/** A game card code (suit × 100 + rank) to card text; "" when it is not a card. */
export function decodeWpkCard(code: unknown): string {
  const number = readNumber(code);
  if (number === null || !Number.isInteger(number) || number < 0) return '';
  const suit = SUIT_BY_CODE[Math.floor(number / 100)];
  const rankCode = number % 100;
  if (!suit || rankCode < 1 || rankCode > 13) return '';
  return `${RANK_BY_CODE[rankCode] ?? String(rankCode)}${suit}`;
}

function decodeCards(value: unknown): string[] {
  return parseArray(value).slice(0, MAX_CARD_CODES).map(decodeWpkCard).filter((card) => card !== '');
}

interface GamePlayer {
  userId: string;
  entry: WpkGamePlayer;
}

/** The distinct players of a record, first occurrence first, over the three hand lists. */
function uniquePlayers(record: Record<string, unknown>): GamePlayer[] {
  const seen = new Set<string>();
  const players: GamePlayer[] = [];
  for (const list of [record.handList1, record.handList2, record.handList3]) {
    for (const entry of parseArray(list)) {
      if (!isPlainObject(entry)) continue;
      const userId = textOf(entry.userId).trim();
      if (userId === '' || seen.has(userId)) continue;
      seen.add(userId);
      players.push({ userId, entry });
    }
  }
  return players;
}

/** A positive stake; zero, negative and unreadable grades move on to the next choice. */
function stakeOf(entry: WpkGamePlayer | undefined): number | null {
  const grade = readNumber(entry?.grade);
  return grade !== null && grade > 0 ? grade : null;
}

/** The creation time, when it lies in the range a real hand can have. */
function creationTime(entry: WpkGamePlayer | undefined): number | null {
  return boundTimeMs(readNumber(entry?.createTime));
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return '';
}

function buildPlayer(player: GamePlayer, toBb: (value: unknown) => number | null, bounded: Set<string>): HandPlayer {
  const { entry } = player;
  return {
    user_id: player.userId,
    name: textOf(entry.nickname),
    avatar: textOf(entry.avatar),
    seat: readNumber(entry.seatNum),
    seat_pos: textOf(entry.seatPos).trim().toUpperCase(),
    hole_cards: decodeCards(entry.handCard).slice(0, LIMITS.holeCards),
    net_bb: toBb(entry.changeScore),
    actions: parseArray(entry.betList).slice(0, LIMITS.actions).map((action) => readAction(action, bounded)),
    showdown: readNumber(entry.showdown) === 1,
    won: readNumber(entry.win) === 1,
  };
}

function samePlayer(a: HandPlayer, b: HandPlayer): boolean {
  if (a === b) return true;
  if (a.user_id !== '') return a.user_id === b.user_id;
  return a.seat === b.seat && a.name === b.name;
}

function tablePosition(player: HandPlayer, kind: TablePosition['kind']): TablePosition {
  return { user_id: player.user_id, name: player.name, seat: player.seat, seat_pos: player.seat_pos, net_bb: player.net_bb, kind };
}

/** The hand's biggest winner and biggest loser among the seated players with a result, by seat. */
function extremeTablePositions(players: HandPlayer[]): TablePosition[] {
  let winner: HandPlayer | null = null;
  let loser: HandPlayer | null = null;
  for (const player of players) {
    if (player.net_bb === null || (player.seat === null && player.seat_pos === '')) continue;
    if (winner === null || player.net_bb > (winner.net_bb ?? 0)) winner = player;
    if (loser === null || player.net_bb < (loser.net_bb ?? 0)) loser = player;
  }
  if (winner === null || loser === null) return [];
  const entries = [tablePosition(winner, 'win')];
  if (!samePlayer(winner, loser)) entries.push(tablePosition(loser, 'loss'));
  const seatOrder = (entry: TablePosition) => entry.seat ?? NO_SEAT_ORDER;
  return entries.sort((a, b) => seatOrder(a) - seatOrder(b));
}

export interface ConvertOptions {
  currentUserId?: unknown;
  /** Receives the paths of the fields that were out of bounds ("players.name"); never their values. */
  bounded?: Set<string>;
}

/** A room id or a hand number as a part of the hand key, bounded like every key. */
function keyPart(value: string): string {
  return boundText(value, HAND_LIMITS.keyPart);
}

/**
 * One game record to a hand record without `profile_id`; null when it names
 * no player. Every field is bounded to what a real hand holds.
 */
export function convertWpkHandRecord(record: unknown, options: ConvertOptions = {}): Omit<HandRecord, 'profile_id'> | null {
  if (!isPlainObject(record)) return null;
  const bounded = options.bounded ?? new Set<string>();
  const distinct = uniquePlayers(record);
  const firstDistinct = distinct[0];
  if (!firstDistinct) return null;
  const currentUserId = textOf(options.currentUserId).trim();
  const hero = currentUserId === '' ? undefined : distinct.find((player) => player.userId === currentUserId);
  const first = hero ?? firstDistinct;

  const stake = Math.max(stakeOf(hero?.entry) ?? stakeOf(first.entry) ?? 1, MIN_STAKE);
  const bigBlind = stake * 2;
  const toBb = (value: unknown): number | null => {
    const amount = readNumber(value);
    return amount === null ? null : amount / bigBlind;
  };

  const time = creationTime(hero?.entry) ?? creationTime(firstDistinct.entry);
  const startedAt = time === null ? '' : new Date(time).toISOString();
  const community = decodeCards(first.entry.publicCardAll);
  // The hero is kept when it sits beyond the players a table can seat.
  const seated = distinct.slice(0, LIMITS.players);
  if (hero && !seated.includes(hero)) seated[seated.length - 1] = hero;
  if (distinct.length > seated.length) bounded.add('players');
  const { players } = boundHand({ players: seated.map((player) => buildPlayer(player, toBb, bounded)) }, LIMITS, bounded);
  const heroPlayer = hero ? players[seated.indexOf(hero)] : undefined;
  const room = firstText(first.entry.roomId, record.roomId);
  const handNumber = firstText(record.handNum, first.entry.handNum);
  if (keyPart(room) !== room || keyPart(handNumber) !== handNumber) bounded.add('hand_key');
  if (readNumber((hero?.entry ?? firstDistinct.entry).createTime) !== null && time === null) bounded.add('started_at');

  const hand: Omit<HandRecord, 'profile_id'> = {
    hand_key: handKey(keyPart(room), keyPart(handNumber), time === null ? '' : String(time)),
    mode: hero ? 'player' : 'observer',
    game_type: GAME_TYPE,
    started_at: startedAt,
    ended_at: startedAt,
    hero_user_id: hero ? hero.userId : '',
    hero_cards: hero ? decodeCards(hero.entry.handCard).slice(0, LIMITS.heroCards) : [],
    hero_seat: heroPlayer ? heroPlayer.seat : null,
    hero_seat_pos: heroPlayer ? heroPlayer.seat_pos : '',
    flop: community.slice(0, 3),
    turn: community[3] ?? '',
    river: community[4] ?? '',
    player_count: Math.min(distinct.length, HAND_LIMITS.playerCount),
    hero_net_bb: heroPlayer ? heroPlayer.net_bb : null,
    pot_bb: toBb(record.totalPot),
    table_positions: extremeTablePositions(players),
    players,
  };
  return boundHand(hand, LIMITS, bounded);
}

/**
 * Every record of a bundle, in order; records that name no player (or cannot
 * be read) are left out. `bounded` receives the paths of the fields that
 * were out of bounds in any of them.
 */
export function convertWpkHistoryBundle(bundle: unknown, profileId: unknown, bounded: Set<string> = new Set()): HandRecord[] {
  if (!isPlainObject(bundle)) return [];
  const records = Array.isArray(bundle.records) ? (bundle.records as unknown[]) : [];
  const currentUserId = textOf(bundle.currentUserId).trim();
  const profile = textOf(profileId);
  const converted: HandRecord[] = [];
  for (const record of records) {
    let hand: Omit<HandRecord, 'profile_id'> | null;
    try {
      hand = convertWpkHandRecord(record, { currentUserId, bounded });
    } catch {
      // Only a record with hostile accessors gets here; it alone is lost.
      hand = null;
    }
    if (hand) converted.push({ ...hand, profile_id: profile });
  }
  return converted;
}
