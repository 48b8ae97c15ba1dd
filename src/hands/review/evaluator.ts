/**
 * The five-card hand evaluator, hand comparison and the best hand of five to
 * seven cards. These give the full evaluated hand the page shows; the equity
 * loop uses the packed scores of fast-evaluator.ts, which must order hands
 * exactly as `compareHands` does.
 */
import { UserError } from '../../lib/user-error.js';
import { cardIndex, cardText, normalizeCard, RANK_VALUE, VALUE_RANK } from './cards.js';
import { scoreIndices } from './fast-evaluator.js';

export const CATEGORY_NAMES = Object.freeze(['高牌', '一对', '两对', '三条', '顺子', '同花', '葫芦', '四条', '同花顺'] as const);

export interface EvaluatedHand {
  category: number;
  name: string;
  tiebreak: number[];
  rankNames: string[];
  cards: string[];
  ranks: string[];
}

/** Top value of the first run of five falling values (the ace also counts as 1), else 0. */
function straightHigh(valuesFalling: number[]): number {
  const values = valuesFalling.includes(14) ? [...valuesFalling, 1] : valuesFalling;
  let run = 1;
  for (let at = 1; at < values.length; at += 1) {
    run = (values[at - 1] as number) - (values[at] as number) === 1 ? run + 1 : 1;
    if (run === 5) return values[at - 4] as number;
  }
  return 0;
}

/** Tiebreak length per category: the packed score holds exactly these entries. */
const TIEBREAK_LENGTH = [5, 4, 3, 3, 1, 5, 2, 2, 1];

function handOf(category: number, tiebreak: number[], cards: string[]): EvaluatedHand {
  return {
    category,
    name: CATEGORY_NAMES[category] as string,
    tiebreak,
    rankNames: tiebreak.map((value) => VALUE_RANK[value] as string),
    cards,
    ranks: cards.map((card) => card.charAt(0)),
  };
}

function handFromScore(score: number, cards: string[]): EvaluatedHand {
  const category = score >> 20;
  const tiebreak: number[] = [];
  for (let at = 0; at < (TIEBREAK_LENGTH[category] as number); at += 1) tiebreak.push((score >> (16 - at * 4)) & 15);
  return handOf(category, tiebreak, cards);
}

function distinctIndices(cards: readonly string[]): number[] | null {
  const indices = cards.map(cardIndex);
  return new Set(indices).size === indices.length ? indices : null;
}

export function evaluateFive(cards: unknown): EvaluatedHand {
  const list: unknown[] = Array.isArray(cards) ? cards : [];
  const normalized = list.map(normalizeCard);
  if (normalized.length !== 5 || normalized.some((card) => !card)) {
    throw new UserError('成手牌需要 5 张有效扑克牌');
  }
  // Distinct cards take the packed score (the equity loop's own evaluator,
  // proven equal to counting over every five-card hand); a list that repeats
  // a card is counted as it stands.
  const indices = distinctIndices(normalized);
  return indices ? handFromScore(scoreIndices(indices), normalized) : evaluateByCounting(normalized);
}

/** The evaluation by rank groups, straight high and flush, on any five card texts. */
export function evaluateByCounting(normalized: string[]): EvaluatedHand {
  const values = normalized.map((card) => RANK_VALUE[card.charAt(0)] as number);
  const counts = new Map<number, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  // Larger groups first, and among equal sizes the higher rank first.
  const groups = [...counts.entries()].sort((a, b) => b[1] - a[1] || b[0] - a[0]);
  const distinct = [...counts.keys()].sort((a, b) => b - a);
  const flush = normalized.every((card) => card.charAt(1) === normalized[0]?.charAt(1));
  const high = straightHigh(distinct);
  const sizes = groups.map((group) => group[1]);
  const groupValue = (at: number): number => (groups[at] as [number, number])[0];
  const falling = [...values].sort((a, b) => b - a);

  let category: number;
  let tiebreak: number[];
  if (flush && high) {
    category = 8;
    tiebreak = [high];
  } else if (sizes[0] === 4) {
    category = 7;
    tiebreak = [groupValue(0), groupValue(1)];
  } else if (sizes[0] === 3 && sizes[1] === 2) {
    category = 6;
    tiebreak = [groupValue(0), groupValue(1)];
  } else if (flush) {
    category = 5;
    tiebreak = falling;
  } else if (high) {
    category = 4;
    tiebreak = [high];
  } else if (sizes[0] === 3) {
    category = 3;
    tiebreak = [groupValue(0), ...distinct.filter((value) => value !== groupValue(0))];
  } else if (sizes[0] === 2 && sizes[1] === 2) {
    category = 2;
    tiebreak = [groupValue(0), groupValue(1), groupValue(2)];
  } else if (sizes[0] === 2) {
    category = 1;
    tiebreak = [groupValue(0), ...distinct.filter((value) => value !== groupValue(0))];
  } else {
    category = 0;
    tiebreak = falling;
  }
  return handOf(category, tiebreak, normalized);
}

export function compareHands(left: Pick<EvaluatedHand, 'category' | 'tiebreak'>, right: Pick<EvaluatedHand, 'category' | 'tiebreak'>): number {
  if (left.category !== right.category) return left.category - right.category;
  const length = Math.max(left.tiebreak.length, right.tiebreak.length);
  for (let at = 0; at < length; at += 1) {
    const difference = (left.tiebreak[at] ?? 0) - (right.tiebreak[at] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** Every `size`-element subset of `list` once, in lexicographic order of positions. */
export function* combinations<T>(list: readonly T[], size: number): Generator<T[]> {
  if (size < 0 || size > list.length) return;
  const picks = Array.from({ length: size }, (_, at) => at);
  for (;;) {
    yield picks.map((at) => list[at] as T);
    let move = size - 1;
    while (move >= 0 && picks[move] === list.length - size + move) move -= 1;
    if (move < 0) return;
    picks[move] = (picks[move] as number) + 1;
    for (let next = move + 1; next < size; next += 1) picks[next] = (picks[next - 1] as number) + 1;
  }
}

/** The strongest five-card hand among five to seven cards; the first of equals wins. */
export function bestHand(cards: unknown): EvaluatedHand {
  const list: unknown[] = Array.isArray(cards) ? cards : [];
  const valid = list.map(normalizeCard).filter((card) => card);
  if (valid.length < 5 || valid.length > 7) throw new UserError('完整牌力需要 5 至 7 张牌');
  const indices = distinctIndices(valid);
  if (indices) {
    // Score every subset without building it; build only the winner.
    let bestScore = -1;
    let bestSubset: number[] = [];
    for (const subset of combinations(indices, 5)) {
      const score = scoreIndices(subset);
      if (score > bestScore) {
        bestScore = score;
        bestSubset = subset;
      }
    }
    return handFromScore(bestScore, bestSubset.map(cardText));
  }
  let best: EvaluatedHand | null = null;
  for (const subset of combinations(valid, 5)) {
    const hand = evaluateFive(subset);
    if (!best || compareHands(hand, best) > 0) best = hand;
  }
  return best as EvaluatedHand;
}
