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
import { textOf } from '../lib/text.js';

const MAX_HOLE_CARDS = 2;
const MAX_ACTIONS = 200;
const MIN_STAKE = 0.01;
const NO_SEAT_ORDER = 99;
/** Date's own limit; a time beyond it has no ISO text. */
const MAX_TIME_MS = 8.64e15;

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
  return parseArray(value).map(decodeWpkCard).filter((card) => card !== '');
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

function creationTime(entry: WpkGamePlayer | undefined): number | null {
  const time = readNumber(entry?.createTime);
  return time !== null && Math.abs(time) <= MAX_TIME_MS ? time : null;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return '';
}

function buildPlayer(player: GamePlayer, toBb: (value: unknown) => number | null): HandPlayer {
  const { entry } = player;
  return {
    user_id: player.userId,
    name: textOf(entry.nickname),
    avatar: textOf(entry.avatar),
    seat: readNumber(entry.seatNum),
    seat_pos: textOf(entry.seatPos).trim().toUpperCase(),
    hole_cards: decodeCards(entry.handCard).slice(0, MAX_HOLE_CARDS),
    net_bb: toBb(entry.changeScore),
    actions: parseArray(entry.betList).slice(0, MAX_ACTIONS),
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
}

/** One game record to a hand record without `profile_id`; null when it names no player. */
export function convertWpkHandRecord(record: unknown, options: ConvertOptions = {}): Omit<HandRecord, 'profile_id'> | null {
  if (!isPlainObject(record)) return null;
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
  const players = distinct.map((player) => buildPlayer(player, toBb));
  const heroPlayer = hero ? players[distinct.indexOf(hero)] : undefined;

  return {
    hand_key: handKey(
      firstText(first.entry.roomId, record.roomId),
      firstText(record.handNum, first.entry.handNum),
      time === null ? '' : String(time),
    ),
    mode: hero ? 'player' : 'observer',
    game_type: GAME_TYPE,
    started_at: startedAt,
    ended_at: startedAt,
    hero_user_id: hero ? hero.userId : '',
    hero_cards: hero ? decodeCards(hero.entry.handCard) : [],
    hero_seat: heroPlayer ? heroPlayer.seat : null,
    hero_seat_pos: heroPlayer ? heroPlayer.seat_pos : '',
    flop: community.slice(0, 3),
    turn: community[3] ?? '',
    river: community[4] ?? '',
    player_count: players.length,
    hero_net_bb: heroPlayer ? heroPlayer.net_bb : null,
    pot_bb: toBb(record.totalPot),
    table_positions: extremeTablePositions(players),
    players,
  };
}

/** Every record of a bundle, in order; records that name no player (or cannot be read) are left out. */
export function convertWpkHistoryBundle(bundle: unknown, profileId: unknown): HandRecord[] {
  if (!isPlainObject(bundle)) return [];
  const records = Array.isArray(bundle.records) ? (bundle.records as unknown[]) : [];
  const currentUserId = textOf(bundle.currentUserId).trim();
  const profile = textOf(profileId);
  const converted: HandRecord[] = [];
  for (const record of records) {
    let hand: Omit<HandRecord, 'profile_id'> | null;
    try {
      hand = convertWpkHandRecord(record, { currentUserId });
    } catch {
      // Only a record with hostile accessors gets here; it alone is lost.
      hand = null;
    }
    if (hand) converted.push({ ...hand, profile_id: profile });
  }
  return converted;
}
