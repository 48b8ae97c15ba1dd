/**
 * Seeded Monte Carlo estimate of the hero's equity against one to eight
 * opponents. The draws are fixed by the seed, and this loop must give the
 * same wins, ties and losses as a plain card-text implementation of the same
 * steps: the same shuffle, the same free-combination order, the same picks.
 * It only avoids the work that cannot change a result (subset arrays, text,
 * re-filtering combinations against cards that are fixed for the whole run).
 *
 * One iteration: shuffle the working deck; opponents with a range pick a free
 * combination in seat order (one draw each) until none is free; the board is
 * completed from the deck, then the remaining opponents take two deck cards
 * each, always skipping cards someone already holds.
 */
import { UserError } from '../../lib/user-error.js';
import { cardIndex, validateHeroAndBoard } from './cards.js';
import { CARD_HIGH, CARD_LOW, scoreMasks } from './fast-evaluator.js';
import { textOf } from '../../lib/text.js';
import { createRandom, hashSeed, type RandomSource } from './random.js';
import { OPPONENT_RANGES, rangeCardIndices, resolveRangeKey, type RangeKey } from './ranges.js';

export interface EquityOptions {
  heroCards?: unknown;
  board?: unknown;
  opponents?: unknown;
  opponentRange?: unknown;
  iterations?: unknown;
  seed?: unknown;
}

export interface EquityResult {
  equity: number;
  wins: number;
  ties: number;
  losses: number;
  iterations: number;
  range: RangeKey;
  rangeLabel: string;
}

const DEFAULT_ITERATIONS = 2200;
/** A page input must never freeze the page: one call stays well under a second. */
const MAX_ITERATIONS = 200_000;

/** A number (infinities included, they are capped), or null. */
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && !Number.isNaN(value) ? value : null;
}

/** Whole number 1-200,000; absent, 0 or not a number gives 2200. */
function resolveIterations(value: unknown): number {
  const number = numberOrNull(value);
  if (number === null || number === 0) return DEFAULT_ITERATIONS;
  return Math.floor(Math.min(MAX_ITERATIONS, Math.max(1, number)));
}

/** Whole number 1-8; absent, 0 or not a number gives 1. */
export function resolveOpponents(value: unknown): number {
  const number = numberOrNull(value);
  if (number === null || number === 0) return 1;
  return Math.floor(Math.min(8, Math.max(1, number)));
}

export interface SimulationSetup {
  /** Hero's two cards and the known board, as deck indices. */
  hero: readonly number[];
  board: readonly number[];
  opponents: number;
  /** Opponent combinations as index pairs, or null to deal opponents from the deck. */
  combos: Uint8Array | null;
  iterations: number;
  random: RandomSource;
  /** Sees every iteration's full board and opponent hands (tests only). */
  observe?: (board: Uint8Array, opponents: Uint8Array) => void;
}

export interface SimulationCounts {
  wins: number;
  ties: number;
  losses: number;
}

export function simulateEquity(setup: SimulationSetup): SimulationCounts {
  const { hero, board, opponents, iterations, random, observe } = setup;
  const known = new Uint8Array(52);
  for (const card of hero) known[card] = 1;
  for (const card of board) known[card] = 1;

  // The working deck keeps its order from one iteration to the next.
  const deck = new Uint8Array(52 - hero.length - board.length);
  let size = 0;
  for (let card = 0; card < 52; card += 1) if (!known[card]) deck[size++] = card;

  // Combinations touching the hero's cards or the known board are never free;
  // dropping them once keeps the order of the rest, so every pick is the same.
  let combos = new Uint8Array(0);
  let comboCount = 0;
  if (setup.combos) {
    const all = setup.combos;
    combos = new Uint8Array(all.length);
    for (let at = 0; at < all.length; at += 2) {
      const first = all[at]!;
      const second = all[at + 1]!;
      if (known[first] || known[second]) continue;
      combos[comboCount * 2] = first;
      combos[comboCount * 2 + 1] = second;
      comboCount += 1;
    }
  }
  const hasRange = setup.combos !== null;
  const free = new Uint16Array(Math.max(1, comboCount));

  // used[card] === iteration marks the cards dealt in the current iteration,
  // so nothing needs clearing between iterations.
  const used = new Int32Array(52);
  const fullBoard = new Uint8Array(5);
  const holes = new Uint8Array(16);
  const missing = 5 - board.length;
  let boardLow = 0;
  let boardHigh = 0;
  for (let at = 0; at < board.length; at += 1) {
    fullBoard[at] = board[at]!;
    boardLow |= CARD_LOW[board[at]!]!;
    boardHigh |= CARD_HIGH[board[at]!]!;
  }
  const heroLow = CARD_LOW[hero[0]!]! | CARD_LOW[hero[1]!]!;
  const heroHigh = CARD_HIGH[hero[0]!]! | CARD_HIGH[hero[1]!]!;

  let wins = 0;
  let ties = 0;
  for (let iteration = 1; iteration <= iterations; iteration += 1) {
    for (let index = size - 1; index > 0; index -= 1) {
      const other = Math.floor(random() * (index + 1));
      const held = deck[index]!;
      deck[index] = deck[other]!;
      deck[other] = held;
    }
    // Opponents with a range pick first, so that the board never blocks a
    // combination: an opponent holding KsKh must never see a board with a
    // king of spades. Once no combination is free none will be for the later
    // seats either (the used cards only grow), so they all take deck cards
    // after the board.
    let seat = 0;
    if (hasRange) {
      for (; seat < opponents; seat += 1) {
        let freeCount = 0;
        for (let combo = 0; combo < comboCount; combo += 1) {
          if (used[combos[combo * 2]!] !== iteration && used[combos[combo * 2 + 1]!] !== iteration) free[freeCount++] = combo;
        }
        if (freeCount === 0) break;
        const pick = free[Math.floor(random() * freeCount)]!;
        const first = combos[pick * 2]!;
        const second = combos[pick * 2 + 1]!;
        used[first] = iteration;
        used[second] = iteration;
        holes[seat * 2] = first;
        holes[seat * 2 + 1] = second;
      }
    }
    // The board, then the opponents without a range, take the next deck
    // cards that no one holds: a range pick may sit anywhere in the deck.
    let low = boardLow;
    let high = boardHigh;
    let position = 0;
    for (let at = 0; at < missing; at += 1) {
      while (used[deck[position]!] === iteration) position += 1;
      const card = deck[position++]!;
      used[card] = iteration;
      fullBoard[board.length + at] = card;
      low |= CARD_LOW[card]!;
      high |= CARD_HIGH[card]!;
    }
    for (; seat < opponents; seat += 1) {
      while (used[deck[position]!] === iteration) position += 1;
      holes[seat * 2] = deck[position++]!;
      while (used[deck[position]!] === iteration) position += 1;
      holes[seat * 2 + 1] = deck[position++]!;
    }

    const heroScore = scoreMasks(low | heroLow, high | heroHigh);
    let bestOpponent = -1;
    for (let at = 0; at < opponents * 2; at += 2) {
      const first = holes[at]!;
      const second = holes[at + 1]!;
      const score = scoreMasks(low | CARD_LOW[first]! | CARD_LOW[second]!, high | CARD_HIGH[first]! | CARD_HIGH[second]!);
      if (score > bestOpponent) bestOpponent = score;
    }
    if (observe) observe(fullBoard, holes.subarray(0, opponents * 2));
    if (heroScore > bestOpponent) wins += 1;
    else if (heroScore === bestOpponent) ties += 1;
  }
  return { wins, ties, losses: iterations - wins - ties };
}

export function estimateEquity(options: EquityOptions = {}): EquityResult {
  const { hero, board } = validateHeroAndBoard(options.heroCards, options.board ?? []);
  if (hero.length !== 2) throw new UserError('请选择两张手牌');
  if (![0, 3, 4, 5].includes(board.length)) throw new UserError('公共牌必须是 0、3、4 或 5 张');
  const opponents = resolveOpponents(options.opponents);
  const range = resolveRangeKey(options.opponentRange);
  const iterations = resolveIterations(options.iterations);
  const seed = hashSeed(`${[...hero, ...board].join('-')}|${opponents}|${range}|${iterations}|${textOf(options.seed)}`);
  const counts = simulateEquity({
    hero: hero.map(cardIndex),
    board: board.map(cardIndex),
    opponents,
    combos: rangeCardIndices(range),
    iterations,
    random: createRandom(seed),
  });
  return {
    equity: (counts.wins + counts.ties / 2) / iterations,
    wins: counts.wins,
    ties: counts.ties,
    losses: counts.losses,
    iterations,
    range,
    rangeLabel: OPPONENT_RANGES[range].label,
  };
}
