/**
 * Card text and the deck. A card is two upper-case characters, rank then
 * suit ("AS", "TD"). Inside the hot loops a card is its index in deck order,
 * (rank value - 2) * 4 + suit index, so 2S is 0 and AD is 51.
 */
import { UserError } from '../../lib/user-error.js';

export const SUITS = ['S', 'H', 'C', 'D'] as const;

export const RANK_VALUE: Readonly<Record<string, number>> = Object.freeze({
  '2': 2, '3': 3, '4': 4, '5': 5, '6': 6, '7': 7, '8': 8, '9': 9,
  T: 10, J: 11, Q: 12, K: 13, A: 14,
});

export const VALUE_RANK: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries(Object.entries(RANK_VALUE).map(([rank, value]) => [value, rank])),
);

/** Ranks from the deuce up, the order of the deck. */
const RANKS = '23456789TJQKA';
const CARD_PATTERN = /^[AKQJT2-9][SHCD]$/;

/** Card text when the value is one (blanks and letter case forgiven), else "". */
export function normalizeCard(value: unknown): string {
  if (typeof value === 'string' && INDEX_BY_TEXT.has(value)) return value;
  // Nothing but text can be card text.
  if (typeof value !== 'string') return '';
  const text = value.trim().toUpperCase();
  return CARD_PATTERN.test(text) ? text : '';
}

/** A new list of the 52 cards, deuces first, suits in `SUITS` order within a rank. */
export function createDeck(): string[] {
  const deck: string[] = [];
  for (const rank of RANKS) for (const suit of SUITS) deck.push(rank + suit);
  return deck;
}

const DECK_TEXT = createDeck();
const INDEX_BY_TEXT = new Map(DECK_TEXT.map((card, index) => [card, index]));

/** Deck index of a normalized card text (-1 for anything else). */
export function cardIndex(card: string): number {
  return INDEX_BY_TEXT.get(card) ?? -1;
}

/** Card text of a deck index. */
export function cardText(index: number): string {
  return DECK_TEXT[index] ?? '';
}

/**
 * One list of cards as the user gave it, checked on its own: every entry must
 * be card text and none may repeat. Anything that is not a list counts as an
 * empty one, so the count checks that follow give the clear message.
 */
export function validateUnique(cards: unknown): string[] {
  const list: unknown[] = Array.isArray(cards) ? cards : [];
  const normalized: string[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    const card = normalizeCard(entry);
    if (!card) throw new UserError('存在无效牌面');
    if (seen.has(card)) throw new UserError('同一张牌不能重复选择');
    seen.add(card);
    normalized.push(card);
  }
  return normalized;
}

/**
 * The hero's cards and the board, each checked on its own and then against
 * each other: a card cannot be both in the hand and on the table, and an
 * equity over such a deal would mean nothing.
 */
export function validateHeroAndBoard(heroCards: unknown, board: unknown): { hero: string[]; board: string[] } {
  const hero = validateUnique(heroCards);
  const table = validateUnique(board);
  if (table.some((card) => hero.includes(card))) throw new UserError('同一张牌不能重复选择');
  return { hero, board: table };
}
