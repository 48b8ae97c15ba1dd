/**
 * Who is who at the table: game user ids, seat nicknames, the seat keys that
 * name one card each, and the hero (the player's own id and name). Plain
 * object walks only, no page access: the page side hands in what it read.
 */
import { type Bag, childrenOf, componentsOf, findDescendant, isBag, isShown, nodeName } from '../frame/engine.js';
import { textOf } from '../../../src/lib/text.js';

/** One opponent's figures as the service sends them; every member may be missing or odd. */
export interface OpponentStat {
  user_id?: unknown;
  name?: unknown;
  hands?: unknown;
  vpip?: unknown;
  pfr?: unknown;
  three_bet?: unknown;
  wtsd?: unknown;
}

const ID_KEYS = /^(?:userId|user_id|playerId|player_id|uid)$/i;
const NAME_KEYS = /^(?:nickname|displayName|userName)$/i;
const SEAT_ID_KEYS = /^(?:userId|user_id|uid|playerId|player_id)$/i;
const SELF_MARKERS = new Set(['borderboxself', 'isself', 'myself', 'selfbox', 'selfmark', 'selftag']);
const GENERIC_NAMES = new Set(['对手', '玩家', 'receive others avatar']);
const PARENT_LINKS = new Set(['parent', '_parent']);

export function normalizeUserId(value: unknown): string {
  const text = textOf(value).trim();
  return /^[0-9]{5,20}$/.test(text) ? text : '';
}

/** Own keys, or none when the object will not list them (live engine objects may throw). */
function keysOf(value: object): string[] {
  try {
    return Object.keys(value);
  } catch {
    return [];
  }
}

function read(value: object, key: string): unknown {
  try {
    return (value as Bag)[key];
  } catch {
    return undefined;
  }
}

/**
 * The first text under a matching key, own entries before nested ones. Each
 * object is visited once: the game's user object links back into the live
 * engine, where a depth limit alone allows an exponential walk.
 */
export function findIdentityValue(value: unknown, pattern: RegExp, depth = 0, visited = new WeakSet<object>()): string {
  if (typeof value !== 'object' || value === null || depth > 6 || visited.has(value)) return '';
  visited.add(value);
  const entries = keysOf(value).map((key) => [key, read(value, key)] as const);
  for (const [key, entry] of entries) {
    if (!pattern.test(key)) continue;
    if (typeof entry !== 'string' && typeof entry !== 'number') continue;
    const text = String(entry).trim();
    if (text !== '') return text;
  }
  for (const [, entry] of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const found = findIdentityValue(entry, pattern, depth + 1, visited);
    if (found) return found;
  }
  return '';
}

/** The game user id kept on a seat's node objects, or "". */
export function findNodeUserId(root: unknown): string {
  if (!isBag(root)) return '';
  const visited = new WeakSet<object>();
  const walk = (value: object, depth: number): string => {
    if (visited.has(value)) return '';
    visited.add(value);
    for (const key of keysOf(value)) {
      const entry = read(value, key);
      if (SEAT_ID_KEYS.test(key)) {
        const id = normalizeUserId(entry);
        if (id) return id;
      }
      // Up the tree lie the other seats: their ids must not become this seat's.
      if (depth < 4 && typeof entry === 'object' && entry !== null && !PARENT_LINKS.has(key)) {
        const found = walk(entry, depth + 1);
        if (found) return found;
      }
    }
    return '';
  };
  return walk(root, 0);
}

/** The label texts under a node, shown nodes only: each component's `string`, then its `_string`. */
export function collectNodeStrings(root: unknown): string[] {
  const texts: string[] = [];
  if (!isShown(root)) return texts;
  const stack: Bag[] = [root as Bag];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isShown(node)) continue;
    for (const component of componentsOf(node)) {
      for (const member of ['string', '_string'] as const) {
        const value = component[member];
        if (typeof value !== 'string') continue;
        const trimmed = value.trim();
        if (trimmed) texts.push(trimmed);
      }
    }
    const children = childrenOf(node);
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
  }
  return texts;
}

/** The seat's nickname among its label texts: not a phone, not a placeholder word, at most 40 characters. */
export function seatNickname(texts: readonly string[]): string {
  return texts.find((text) => text.length <= 40 && !/^\+?[\d\s()-]+$/.test(text) && !/^(?:seat|player|avatar)/i.test(text)) ?? '';
}

export function isGenericName(name: string): boolean {
  return name === '' || GENERIC_NAMES.has(name.toLowerCase());
}

/** True when the seat (or its name node) carries one of the game's own-seat markers. */
export function hasSelfMarker(seatName: Bag, seat: Bag): boolean {
  const isMarker = (candidate: Bag): boolean => SELF_MARKERS.has(nodeName(candidate).toLowerCase());
  return findDescendant(seatName, isMarker) !== null || findDescendant(seat, isMarker) !== null;
}

/** A stat's user id as text ("" when it is not a text or a number). */
function statUserId(stat: OpponentStat): string {
  return typeof stat.user_id === 'string' || typeof stat.user_id === 'number' ? String(stat.user_id) : '';
}

export function findStat(stats: readonly OpponentStat[], userId: string, nickname: string): OpponentStat | null {
  // An id names one player; a nickname may not, so it is the fallback only.
  if (userId) {
    const byId = stats.find((stat) => statUserId(stat) === userId);
    if (byId) return byId;
  }
  if (nickname) return stats.find((stat) => stat.name === nickname) ?? null;
  return null;
}

/** A stat whose hand count is above 0; anything else shows dashes. */
export function hasStats(stat: OpponentStat | null): stat is OpponentStat {
  return stat !== null && Number(stat.hands) > 0;
}

/**
 * The card's key: the user id when known, else a nickname that names one
 * player, else the seat node itself (`seatId`: its engine id, or a running
 * count when the engine gives none).
 */
export function seatKey(userId: string, nickname: string, seatId: string): string {
  if (userId) return `user:${userId}`;
  if (!isGenericName(nickname)) return `name:${nickname}`;
  return `seat:${seatId}`;
}

/** The key of the own seat's card, to take away; "" when the seat has neither id nor nickname. */
export function ownSeatKey(userId: string, nickname: string): string {
  return userId ? `user:${userId}` : nickname ? `name:${nickname}` : '';
}

export interface Hero {
  id: string;
  name: string;
}

export interface SeatIdentity {
  selfMarked: boolean;
  userId: string;
  nickname: string;
  stat: OpponentStat | null;
}

/**
 * The player's own seat: marked so by the game, or matching the known hero
 * id by its id or its stat's, or the hero's name. A name alone (no hero id)
 * marks nothing: nicknames are not unique.
 */
export function isOwnSeat(seat: SeatIdentity, hero: Hero): boolean {
  if (seat.selfMarked) return true;
  if (hero.id === '') return false;
  return seat.userId === hero.id || (seat.stat !== null && statUserId(seat.stat) === hero.id) || (seat.nickname !== '' && hero.name !== '' && seat.nickname === hero.name);
}

/** The login record's `data` member when it has one, else the whole record. */
export function loginSource(login: unknown): unknown {
  return isBag(login) && 'data' in login ? login.data : login;
}

/** The first valid id and the first non-empty name over the sources, each taken from the earliest source that has one. */
export function heroFromSources(sources: readonly unknown[]): Hero {
  let id = '';
  let name = '';
  for (const source of sources) {
    if (!id) id = normalizeUserId(findIdentityValue(source, ID_KEYS));
    if (!name) name = findIdentityValue(source, NAME_KEYS);
    if (id && name) break;
  }
  return { id, name };
}

/**
 * Lays what was found over the known hero: found values replace, empty ones
 * never clear. Gives the hero record to store, or null when there is no id
 * to store it under.
 */
export function rememberHero(hero: Hero, userId: unknown, userName: unknown): string | null {
  const id = normalizeUserId(userId);
  const name = typeof userName === 'string' ? userName.trim() : '';
  if (id) hero.id = id;
  if (name) hero.name = name;
  if (!hero.id) return null;
  return JSON.stringify({ userId: hero.id, userName: hero.name });
}
