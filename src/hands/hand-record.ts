/**
 * The shapes of hand history: what the game page stores (read by the history
 * poll), the one stored hand record every other shape of ours derives from,
 * and the small value rules that the converter, the store and the metrics
 * share. Game data arrives as the page stored it, so every reader here takes
 * `unknown` and never trusts a type.
 */

/** One entry of a hand list, as the game stores it. Only these fields are read. */
export interface WpkGamePlayer {
  userId?: unknown;
  nickname?: unknown;
  avatar?: unknown;
  seatNum?: unknown;
  seatPos?: unknown;
  handCard?: unknown;
  publicCardAll?: unknown;
  grade?: unknown;
  changeScore?: unknown;
  betList?: unknown;
  showdown?: unknown;
  win?: unknown;
  createTime?: unknown;
  roomId?: unknown;
  handNum?: unknown;
  [field: string]: unknown;
}

/** One object of the game's hand stores, plus the store it came from. */
export interface WpkGameRecord {
  handList1?: unknown;
  handList2?: unknown;
  handList3?: unknown;
  roomId?: unknown;
  handNum?: unknown;
  totalPot?: unknown;
  __storeIndex?: number;
  [field: string]: unknown;
}

/** One read of the game page's storage. */
export interface WpkHistoryBundle {
  currentUserId: string;
  records: WpkGameRecord[];
}

/** One entry of a player's bet list as kept: the round and the action word upper-case, the amount a number or null. */
export interface StoredHandAction {
  round: string;
  action: string;
  score: number | null;
}

/** One player of a hand, as kept. */
export interface StoredHandPlayer {
  user_id: string;
  name: string;
  avatar: string;
  seat: number | null;
  seat_pos: string;
  hole_cards: string[];
  net_bb: number | null;
  actions: StoredHandAction[];
  showdown: boolean;
  won: boolean;
}

export type TablePositionKind = 'win' | 'loss';

/** The hand's biggest winner or loser, copied from its player. */
export interface TablePosition {
  user_id: string;
  name: string;
  seat: number | null;
  seat_pos: string;
  net_bb: number | null;
  kind: TablePositionKind;
}

/**
 * One hand as the store keeps it and hands it out, amounts in big blinds:
 * the one hand type. The converter's record, the figures' view and the data
 * center's record all derive from it. Fields in their stored order.
 */
export interface StoredHandRecord {
  id: string;
  owner_user_id: string;
  profile_id: string;
  hand_key: string;
  mode: 'player' | 'observer';
  started_at: string;
  ended_at: string;
  game_type: string;
  hero_user_id: string;
  hero_cards: string[];
  hero_seat: number | null;
  hero_seat_pos: string;
  table_positions: TablePosition[];
  flop: string[];
  turn: string;
  river: string;
  player_count: number;
  hero_net_bb: number | null;
  pot_bb: number | null;
  players: StoredHandPlayer[];
  created_at: string;
  updated_at: string;
}

/** What only the store adds to a hand. */
type StoreFields = 'id' | 'owner_user_id' | 'created_at' | 'updated_at';

/** One captured hand as the converter builds it: the stored hand before the store adds its own fields. */
export type HandRecord = Omit<StoredHandRecord, StoreFields>;

/** A player of a converted hand. */
export type HandPlayer = StoredHandPlayer;

/**
 * A hand record as a reader that trusts no type meets it (a page reading a
 * reply, the figures reading either form): the stored fields, any of them
 * missing or of another type.
 */
export type UncheckedRecord<T> = { [K in keyof T]?: unknown };

export const GAME_TYPE = '德州';

export const SUIT_BY_CODE: Readonly<Record<number, string>> = { 1: 'S', 2: 'H', 3: 'C', 4: 'D' };
export const RANK_BY_CODE: Readonly<Record<number, string>> = { 1: 'A', 10: 'T', 11: 'J', 12: 'Q', 13: 'K' };

const CARD_TEXT = /^[AKQJT98765432][SHCD]$/;

/** Two upper-case characters, rank then suit, as in "AS" and "TD". */
export function isCardText(value: unknown): value is string {
  return typeof value === 'string' && CARD_TEXT.test(value);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A number, or text that reads as a finite number; anything else (absent,
 * null, empty text, NaN, objects) is missing and gives null, never 0.
 */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    const number = Number(text);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** The game's list fields come as lists or as JSON text of lists; anything else is empty. */
export function parseArray(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}
