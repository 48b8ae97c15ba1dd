/**
 * The review engine against the plain test-only implementation, in the same
 * run: the hand review page's sample decision (2,200 iterations) through
 * `analyzeDecision` with the engine's equity loop and with the plain one, and
 * seven-card best hands per second by the packed-mask score and by
 * evaluating all 21 five-card subsets. The results must be identical.
 */
import { isDeepStrictEqual } from 'node:util';
import { CARD_HIGH, CARD_LOW, scoreMasks } from '../src/hands/review/fast-evaluator.js';
import { analyzeDecision, analyzeDecisionWith, type DecisionInput } from '../src/hands/review/decision.js';
import { cardText } from '../src/hands/review/cards.js';
import { createRandom } from '../src/hands/review/random.js';
import { resolveRangeKey } from '../src/hands/review/ranges.js';
import { refBestHand, refEstimateEquity } from '../test/support/review-reference.js';

const SAMPLE: DecisionInput = {
  heroCards: ['AH', 'KS'], board: ['QH', '8H', '4C'], position: 'HJ', players: 6, opponents: 1, opponentRange: 'standard',
  pot: 24, toCall: 8, stack: 100, opponentBet: 8, iterations: 2200, seed: 'review-center',
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function timed(operation: () => unknown): number {
  const start = process.hrtime.bigint();
  operation();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const plainAnalysis = (input: DecisionInput) => analyzeDecisionWith(input, (options) => ({
  ...refEstimateEquity({
    heroCards: options.heroCards as string[], board: options.board as string[], opponents: options.opponents as number,
    opponentRange: resolveRangeKey(options.opponentRange), iterations: options.iterations as number, seed: options.seed as string,
  }),
  range: resolveRangeKey(options.opponentRange),
}));

// Sample decision.
const fast = analyzeDecision(SAMPLE);
const plain = plainAnalysis(SAMPLE);
for (let i = 0; i < 20; i += 1) analyzeDecision(SAMPLE);
const fastTimes = Array.from({ length: 41 }, () => timed(() => analyzeDecision(SAMPLE)));
const plainTimes = Array.from({ length: 5 }, () => timed(() => plainAnalysis(SAMPLE)));
const fastMs = median(fastTimes);
const plainMs = median(plainTimes);
console.log(`sample decision, 2200 iterations: engine ${fastMs.toFixed(2)} ms, plain ${plainMs.toFixed(1)} ms, speed-up ${(plainMs / fastMs).toFixed(1)}x`);
const identical = isDeepStrictEqual(fast, plain);
if (!identical) process.exitCode = 1;
console.log(`identical results: ${identical ? 'yes' : 'NO'} (wins ${fast.simulation.wins}, ties ${fast.simulation.ties}, losses ${fast.simulation.losses})`);

// Seven-card hands.
const HANDS = 1 << 20;
const low = new Int32Array(HANDS);
const high = new Int32Array(HANDS);
const texts: string[][] = [];
const random = createRandom(7);
const deck = Array.from({ length: 52 }, (_, card) => card);
for (let hand = 0; hand < HANDS; hand += 1) {
  for (let i = 0; i < 7; i += 1) {
    const j = i + Math.floor(random() * (52 - i));
    [deck[i], deck[j]] = [deck[j] as number, deck[i] as number];
  }
  for (let i = 0; i < 7; i += 1) {
    low[hand] = (low[hand] as number) | (CARD_LOW[deck[i] as number] as number);
    high[hand] = (high[hand] as number) | (CARD_HIGH[deck[i] as number] as number);
  }
  if (hand < 20_000) texts.push(deck.slice(0, 7).map(cardText));
}
let sink = 0;
const maskRounds = Array.from({ length: 7 }, () => timed(() => {
  for (let hand = 0; hand < HANDS; hand += 1) sink ^= scoreMasks(low[hand] as number, high[hand] as number);
}));
const plainRounds = Array.from({ length: 3 }, () => timed(() => {
  for (const hand of texts) sink ^= refBestHand(hand).category;
}));
const maskRate = HANDS / (median(maskRounds) / 1000);
const plainRate = texts.length / (median(plainRounds) / 1000);
console.log(`seven-card evaluations per second: packed masks ${(maskRate / 1e6).toFixed(1)} million, 21 subsets ${(plainRate / 1e6).toFixed(3)} million, ratio ${(maskRate / plainRate).toFixed(0)}x`);
// The scores feed a value the run prints on failure only, so no loop is optimized away.
if (sink === Number.MIN_SAFE_INTEGER) console.log(sink);
