/**
 * Opponent hand ranges: the presets, the expansion of range tokens into
 * two-card combinations, and the per-key cache the equity loop reads.
 */
import { cardIndex, RANK_VALUE, SUITS, VALUE_RANK } from './cards.js';

export type RangeKey = 'premium' | 'tight' | 'standard' | 'loose' | 'random';

export interface OpponentRange {
  readonly label: string;
  /** null for the random range: its opponents take their cards from the deck. */
  readonly tokens: readonly string[] | null;
}

export const OPPONENT_RANGES: Readonly<Record<RangeKey, OpponentRange>> = Object.freeze({
  premium: Object.freeze({ label: '超紧（约 5%）', tokens: Object.freeze(['AA', 'KK', 'QQ', 'JJ', 'AKs', 'AKo', 'AQs']) }),
  tight: Object.freeze({ label: '紧（约 14%）', tokens: Object.freeze(['77+', 'ATs+', 'KQs', 'AQo+', 'KQo']) }),
  standard: Object.freeze({
    label: '常规（约 25%）',
    tokens: Object.freeze(['55+', 'A9s+', 'KTs+', 'QTs+', 'JTs', 'T9s', 'ATo+', 'KJo+', 'QJo']),
  }),
  loose: Object.freeze({
    label: '偏松（约 40%）',
    tokens: Object.freeze(['22+', 'A2s+', 'K8s+', 'Q8s+', 'J8s+', 'T8s', '98s', '87s', '76s', 'A5o+', 'K9o+', 'Q9o+', 'JTo', 'T9o']),
  }),
  random: Object.freeze({ label: '任意手牌（100%）', tokens: null }),
});

const DEFAULT_RANGE: RangeKey = 'standard';

/** The key itself when it names a preset (own keys only, never "toString"), else "standard". */
export function resolveRangeKey(key: unknown): RangeKey {
  return typeof key === 'string' && Object.hasOwn(OPPONENT_RANGES, key) ? (key as RangeKey) : DEFAULT_RANGE;
}

export type Combination = [string, string];

const PAIR_TOKEN = /^([AKQJT2-9])\1(\+?)$/;
const TWO_RANK_TOKEN = /^([AKQJT2-9])([AKQJT2-9])([SO])(\+?)$/;

/** The combinations the tokens cover, in the order produced, each pair of cards once. */
export function expandRange(tokens: unknown): Combination[] {
  const list: unknown[] = Array.isArray(tokens) ? tokens : [];
  const result: Combination[] = [];
  const seen = new Set<string>();
  const add = (first: string, second: string): void => {
    const key = first < second ? first + second : second + first;
    if (seen.has(key)) return;
    seen.add(key);
    result.push([first, second]);
  };
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const token = entry.trim().toUpperCase();
    if (!token) continue;
    const pair = PAIR_TOKEN.exec(token);
    if (pair) {
      const from = RANK_VALUE[pair[1] as string] as number;
      const to = pair[2] ? 14 : from;
      for (let value = from; value <= to; value += 1) {
        const rank = VALUE_RANK[value] as string;
        for (let a = 0; a < SUITS.length; a += 1) {
          for (let b = a + 1; b < SUITS.length; b += 1) add(rank + SUITS[a], rank + SUITS[b]);
        }
      }
      continue;
    }
    const twoRank = TWO_RANK_TOKEN.exec(token);
    if (!twoRank || twoRank[1] === twoRank[2]) continue;
    const left = RANK_VALUE[twoRank[1] as string] as number;
    const right = RANK_VALUE[twoRank[2] as string] as number;
    const high = Math.max(left, right);
    const low = Math.min(left, right);
    const suited = twoRank[3] === 'S';
    const top = twoRank[4] ? high - 1 : low;
    const highRank = VALUE_RANK[high] as string;
    for (let value = low; value <= top; value += 1) {
      const lowRank = VALUE_RANK[value] as string;
      for (const highSuit of SUITS) {
        for (const lowSuit of SUITS) {
          if ((highSuit === lowSuit) === suited) add(highRank + highSuit, lowRank + lowSuit);
        }
      }
    }
  }
  return result;
}

/** Expanded presets, made once per key for the life of the page. */
const expansionCache = new Map<RangeKey, readonly Combination[]>();

/** The preset's combinations (none for the random range), from the cache. */
export function rangeCombinations(key: RangeKey): readonly Combination[] | null {
  const tokens = OPPONENT_RANGES[key].tokens;
  if (!tokens) return null;
  let combos = expansionCache.get(key);
  if (!combos) {
    combos = Object.freeze(expandRange(tokens));
    expansionCache.set(key, combos);
  }
  return combos;
}

/** The same combinations as deck indices, two per combination, for the equity loop. */
const indexCache = new Map<RangeKey, Uint8Array>();

export function rangeCardIndices(key: RangeKey): Uint8Array | null {
  const combos = rangeCombinations(key);
  if (!combos) return null;
  let indices = indexCache.get(key);
  if (!indices) {
    indices = combinationIndices(combos);
    indexCache.set(key, indices);
  }
  return indices;
}

export function combinationIndices(combos: readonly Combination[]): Uint8Array {
  const indices = new Uint8Array(combos.length * 2);
  combos.forEach(([first, second], at) => {
    indices[at * 2] = cardIndex(first);
    indices[at * 2 + 1] = cardIndex(second);
  });
  return indices;
}
