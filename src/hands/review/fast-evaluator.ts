/**
 * Packed hand scores for the equity loop. A hand is held as two 26-bit masks,
 * `low` for spades (bits 0-12) and hearts (bits 13-25), `high` for clubs and
 * diamonds, one bit per rank from the deuce up; a hand of distinct cards is
 * the OR of its cards' masks, so a board is built once and each player adds
 * two cards. The score packs the category and up to five tiebreak values,
 * four bits each, so that comparing two scores as numbers orders the hands
 * exactly as `compareHands` orders their evaluated hands.
 */

const RANK_COUNT = 13;
const MASKS = 1 << RANK_COUNT;
const RANK_BITS = MASKS - 1;

/** Per card index: its bit in `low` or `high` (the other is 0). */
export const CARD_LOW = new Int32Array(52);
export const CARD_HIGH = new Int32Array(52);
for (let index = 0; index < 52; index += 1) {
  const bit = 1 << (index >> 2);
  const suit = index & 3;
  if (suit < 2) CARD_LOW[index] = bit << (suit * RANK_COUNT);
  else CARD_HIGH[index] = bit << ((suit - 2) * RANK_COUNT);
}

/** Number of ranks in a 13-bit mask. */
const POPCOUNT = new Uint8Array(MASKS);
/** The top five rank values of a mask, packed as tiebreak entries 0-4 (missing ones 0). */
const TOP_FIVE = new Int32Array(MASKS);
/** Top value of the highest five-rank run (A-2-3-4-5 counts, with top 5), else 0. */
const STRAIGHT_TOP = new Uint8Array(MASKS);

for (let mask = 1; mask < MASKS; mask += 1) {
  POPCOUNT[mask] = (POPCOUNT[mask >> 1] as number) + (mask & 1);
  let packed = 0;
  let taken = 0;
  for (let rank = RANK_COUNT - 1; rank >= 0 && taken < 5; rank -= 1) {
    if (mask & (1 << rank)) {
      packed |= (rank + 2) << (16 - taken * 4);
      taken += 1;
    }
  }
  TOP_FIVE[mask] = packed;
  // Ace below the deuce, then look for five set bits in a row from the top.
  const extended = (mask << 1) | (mask >> 12);
  for (let top = RANK_COUNT; top >= 4; top -= 1) {
    const run = 0b11111 << (top - 4);
    if ((extended & run) === run) {
      STRAIGHT_TOP[mask] = top + 1;
      break;
    }
  }
}

function highestValue(mask: number): number {
  return 33 - Math.clz32(mask);
}

/** Score of the best five-card hand in a set of five to seven distinct cards. */
export function scoreMasks(low: number, high: number): number {
  const spades = low & RANK_BITS;
  const hearts = low >>> RANK_COUNT;
  const clubs = high & RANK_BITS;
  const diamonds = high >>> RANK_COUNT;
  const sh = spades & hearts;
  const cd = clubs & diamonds;
  const shAny = spades | hearts;
  const cdAny = clubs | diamonds;
  const one = shAny | cdAny;
  const two = sh | cd | (shAny & cdAny);
  const three = (sh & cdAny) | (cd & shAny);
  const four = sh & cd;

  if (four) {
    const quad = highestValue(four);
    return (7 << 20) | (quad << 16) | (highestValue(one & ~four) << 12);
  }
  let tripValue = 0;
  let tripBit = 0;
  if (three) {
    tripValue = highestValue(three);
    tripBit = 1 << (tripValue - 2);
    const pairs = two & ~tripBit;
    if (pairs) return (6 << 20) | (tripValue << 16) | (highestValue(pairs) << 12);
  }
  const suit = POPCOUNT[spades]! >= 5 ? spades
    : POPCOUNT[hearts]! >= 5 ? hearts
      : POPCOUNT[clubs]! >= 5 ? clubs
        : POPCOUNT[diamonds]! >= 5 ? diamonds : 0;
  if (suit) {
    const top = STRAIGHT_TOP[suit]!;
    return top ? (8 << 20) | (top << 16) : (5 << 20) | TOP_FIVE[suit]!;
  }
  const straight = STRAIGHT_TOP[one]!;
  if (straight) return (4 << 20) | (straight << 16);
  if (tripValue) return (3 << 20) | (tripValue << 16) | ((TOP_FIVE[one & ~tripBit]! >> 12) << 8);
  if (two) {
    const upper = highestValue(two);
    const rest = two & ~(1 << (upper - 2));
    if (rest) {
      const lower = highestValue(rest);
      const kicker = highestValue(one & ~(1 << (upper - 2)) & ~(1 << (lower - 2)));
      return (2 << 20) | (upper << 16) | (lower << 12) | (kicker << 8);
    }
    return (1 << 20) | (upper << 16) | ((TOP_FIVE[one & ~(1 << (upper - 2))]! >> 8) << 4);
  }
  return TOP_FIVE[one]!;
}

/** Score of distinct cards given as deck indices. */
export function scoreIndices(indices: ArrayLike<number>): number {
  let low = 0;
  let high = 0;
  for (let at = 0; at < indices.length; at += 1) {
    low |= CARD_LOW[indices[at]!]!;
    high |= CARD_HIGH[indices[at]!]!;
  }
  return scoreMasks(low, high);
}

/** The packed score of an evaluated hand, for comparing with `scoreMasks`. */
export function packScore(hand: { category: number; tiebreak: readonly number[] }): number {
  let packed = hand.category << 20;
  hand.tiebreak.slice(0, 5).forEach((value, at) => {
    packed |= value << (16 - at * 4);
  });
  return packed;
}
