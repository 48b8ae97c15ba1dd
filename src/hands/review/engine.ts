/**
 * The review engine as the hand review page imports it ("/poker-review-engine.js"):
 * pure computation, no service and no storage.
 */
export { createDeck, normalizeCard, RANK_VALUE, SUITS, VALUE_RANK } from './cards.js';
export { analyzeDecision, POSITION_ORDER, LATE_POSITIONS } from './decision.js';
export type { BoardTexture, DecisionInput, DecisionResult, Explanation, RouteStep } from './decision.js';
export { estimateEquity } from './equity.js';
export type { EquityOptions, EquityResult } from './equity.js';
export { bestHand, CATEGORY_NAMES, combinations, compareHands, evaluateFive } from './evaluator.js';
export type { EvaluatedHand } from './evaluator.js';
export { createRandom, hashSeed, shuffle } from './random.js';
export { expandRange, OPPONENT_RANGES } from './ranges.js';
export type { Combination, OpponentRange, RangeKey } from './ranges.js';
