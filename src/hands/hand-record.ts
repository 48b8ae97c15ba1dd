/**
 * The shapes of hand history: what the game page stores (read by the history
 * poll), the hand records we build from it, and the small value rules that
 * the converter, the store and the metrics share. Game data arrives as the
 * page stored it, so every reader here takes `unknown` and never trusts a type.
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

/**
 * One entry of a player's bet list as the game gave it. The converter passes
 * entries on unchanged; readers look only at `round`, `action` and `score`.
 */
export type HandAction = unknown;

export interface HandPlayer {
  user_id: string;
  name: string;
  avatar: string;
  seat: number | null;
  seat_pos: string;
  hole_cards: string[];
  net_bb: number | null;
  actions: HandAction[];
  showdown: boolean;
  won: boolean;
}

export type TablePositionKind = 'win' | 'loss';

export interface TablePosition {
  user_id: string;
  name: string;
  seat: number | null;
  seat_pos: string;
  net_bb: number | null;
  kind: TablePositionKind;
}

/** One captured hand, amounts in big blinds, as the converter builds it. */
export interface HandRecord {
  hand_key: string;
  mode: 'player' | 'observer';
  game_type: string;
  started_at: string;
  ended_at: string;
  hero_user_id: string;
  hero_cards: string[];
  hero_seat: number | null;
  hero_seat_pos: string;
  flop: string[];
  turn: string;
  river: string;
  player_count: number;
  hero_net_bb: number | null;
  pot_bb: number | null;
  table_positions: TablePosition[];
  players: HandPlayer[];
  profile_id: string;
}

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
