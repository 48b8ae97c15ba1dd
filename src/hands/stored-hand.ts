/**
 * The stored form of one hand: its fields and their bounds, the selection
 * rule that decides which hands are kept and the merge of a hand met again.
 * Pure rules, no file.
 */
import { newId as randomId } from '../lib/ids.js';
import { systemClock, type Clock } from '../lib/time.js';
import { UserError } from '../lib/user-error.js';
import { GAME_TYPE, isCardText, isPlainObject, readNumber, type StoredHandPlayer, type StoredHandRecord, type TablePosition } from './hand-record.js';
import { boundHand, boundText, boundTimeText, HAND_LIMITS, readAction, STORED_LIMITS } from './hand-bounds.js';
import { textOf } from '../lib/text.js';

export const HAND_HISTORY_MESSAGES = {
  missingOwner: '手牌记录缺少用户',
  missingHandKey: '手牌记录缺少 hand_key',
  notAList: '手牌记录文件格式无效',
  notJson: '手牌记录文件不是有效的 JSON',
} as const;

const { heroCards: MAX_HERO_CARDS, holeCards: MAX_HOLE_CARDS, flop: MAX_FLOP_CARDS, players: MAX_PLAYERS, actions: MAX_ACTIONS, tablePositions: MAX_TABLE_POSITIONS } = STORED_LIMITS;
const SELECT_POT_BB = 50;
const SELECT_NET_BB = 25;

export interface HandHistoryFilters {
  profile_id?: unknown;
  min_net_bb?: unknown;
  min_pot_bb?: unknown;
}

export interface NormalizeOptions {
  clock?: Clock;
  newId?: () => string;
}

/** The fields of a normalised hand that were out of bounds (paths such as "players.name"). */
export type BoundedFields = Set<string>;

export const text = (value: unknown): string => textOf(value).trim();
const upperText = (value: unknown): string => text(value).toUpperCase();

function cardList(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(upperText).filter(isCardText).slice(0, max);
}

function singleCard(value: unknown): string {
  const card = upperText(value);
  return isCardText(card) ? card : '';
}

/** Entries that are not objects carry nothing to keep and are left out before a list is cut. */
function objectList(value: unknown, max: number): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isPlainObject).slice(0, max);
}

function normalizePlayer(player: Record<string, unknown>, bounded: BoundedFields): StoredHandPlayer {
  return {
    user_id: text(player.user_id),
    name: text(player.name),
    avatar: text(player.avatar),
    seat: readNumber(player.seat),
    seat_pos: upperText(player.seat_pos),
    hole_cards: cardList(player.hole_cards, MAX_HOLE_CARDS),
    net_bb: readNumber(player.net_bb),
    actions: Array.isArray(player.actions) ? player.actions.slice(0, MAX_ACTIONS).map((action) => readAction(action, bounded)) : [],
    showdown: player.showdown === true,
    won: player.won === true,
  };
}

function normalizeTablePosition(entry: Record<string, unknown>, index: number): TablePosition {
  const kind = entry.kind === 'win' || entry.kind === 'loss' ? entry.kind : index === 1 ? 'loss' : 'win';
  return {
    user_id: text(entry.user_id),
    name: text(entry.name),
    seat: readNumber(entry.seat),
    seat_pos: upperText(entry.seat_pos),
    net_bb: readNumber(entry.net_bb),
    kind,
  };
}

/**
 * The stored form of one hand for its owner, every field bounded to what a
 * real hand holds (the paths of the fields that were not go into `bounded`).
 * Fails when the owner or the hand key is missing.
 */
export function normalizeHandHistory(input: unknown, ownerUserId: unknown, options: NormalizeOptions = {}, bounded: BoundedFields = new Set()): StoredHandRecord {
  const record = isPlainObject(input) ? input : {};
  const owner = text(ownerUserId);
  if (owner === '') throw new UserError(HAND_HISTORY_MESSAGES.missingOwner);
  const key = boundText(text(record.hand_key), HAND_LIMITS.handKey).trim();
  if (key === '') throw new UserError(HAND_HISTORY_MESSAGES.missingHandKey);
  if (key !== text(record.hand_key)) bounded.add('hand_key');
  const now = new Date((options.clock ?? systemClock).now()).toISOString();
  const count = readNumber(record.player_count);
  const created = text(record.created_at);
  if (created !== '' && boundTimeText(created) === '') bounded.add('created_at');
  return boundHand<StoredHandRecord>({
    id: text(record.id) || (options.newId ?? randomId)(),
    owner_user_id: owner,
    profile_id: text(record.profile_id),
    hand_key: key,
    mode: text(record.mode) === 'observer' ? 'observer' : 'player',
    started_at: text(record.started_at),
    ended_at: text(record.ended_at),
    game_type: text(record.game_type) || GAME_TYPE,
    hero_user_id: text(record.hero_user_id),
    hero_cards: cardList(record.hero_cards, MAX_HERO_CARDS),
    hero_seat: readNumber(record.hero_seat),
    hero_seat_pos: upperText(record.hero_seat_pos),
    table_positions: objectList(record.table_positions, MAX_TABLE_POSITIONS).map(normalizeTablePosition),
    flop: cardList(record.flop, MAX_FLOP_CARDS),
    turn: singleCard(record.turn),
    river: singleCard(record.river),
    player_count: count === null ? 0 : Math.max(0, Math.trunc(count)),
    hero_net_bb: readNumber(record.hero_net_bb),
    pot_bb: readNumber(record.pot_bb),
    players: objectList(record.players, MAX_PLAYERS).map((player) => normalizePlayer(player, bounded)),
    created_at: boundTimeText(created) || now,
    updated_at: now,
  }, STORED_LIMITS, bounded);
}

/** Large hands only: a pot above 50 BB, or a result (hero or any player) beyond ±25 BB. */
export function matchesHandSelection(record: Pick<StoredHandRecord, 'pot_bb' | 'hero_net_bb' | 'players'>): boolean {
  const large = (value: number | null) => value !== null && Math.abs(value) > SELECT_NET_BB;
  if (record.pot_bb !== null && record.pot_bb > SELECT_POT_BB) return true;
  return large(record.hero_net_bb) || record.players.some((player) => large(player.net_bb));
}

/** An existing hand met again: the new values win, but what the new read lacks stays as stored. */
export function mergeHand(stored: StoredHandRecord, next: StoredHandRecord, input: Record<string, unknown>): StoredHandRecord {
  const merged: StoredHandRecord = { ...stored, ...next };
  if (!Array.isArray(input.players)) merged.players = stored.players;
  if (!Array.isArray(input.table_positions)) merged.table_positions = stored.table_positions;
  if (next.hero_seat === null) merged.hero_seat = stored.hero_seat;
  if (input.hero_seat_pos === undefined || input.hero_seat_pos === null) merged.hero_seat_pos = stored.hero_seat_pos;
  merged.id = stored.id ?? next.id;
  merged.created_at = stored.created_at ?? next.created_at;
  return merged;
}
