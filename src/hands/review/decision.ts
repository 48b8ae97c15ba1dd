/**
 * Decision advice on top of the equity estimate: the current hand, draws,
 * board texture, an action with a confidence figure, a three-step plan and
 * three explanations, all in the texts the review page shows as they are.
 */
import { UserError } from '../../lib/user-error.js';
import { AMOUNT_MINIMUMS } from './amounts.js';
import { RANK_VALUE } from './cards.js';
import { validateHeroAndBoard } from './cards.js';
import { estimateEquity, resolveOpponents, type EquityOptions, type EquityResult } from './equity.js';
import { bestHand } from './evaluator.js';
import { textOf } from '../../lib/text.js';
import type { RangeKey } from './ranges.js';

export const POSITION_ORDER = Object.freeze(['UTG', 'UTG+1', 'MP', 'HJ', 'CO', 'BTN', 'SB', 'BB'] as const);
export const LATE_POSITIONS = Object.freeze(['CO', 'BTN', 'SB'] as const);
/**
 * Stands in for any position not spelled exactly as in `POSITION_ORDER`. It is not in
 * `LATE_POSITIONS`, so an unknown seat is judged as an early one.
 */
const DEFAULT_POSITION = 'HJ';

/**
 * Raw page input, so every field is unknown. Bad cards are refused with an error, while a bad
 * amount, count or position is replaced by a default or pulled into its bounds.
 */
export interface DecisionInput {
  heroCards?: unknown;
  board?: unknown;
  position?: unknown;
  players?: unknown;
  opponents?: unknown;
  opponentRange?: unknown;
  pot?: unknown;
  toCall?: unknown;
  stack?: unknown;
  opponentBet?: unknown;
  iterations?: unknown;
  seed?: unknown;
}

export interface BoardTexture {
  paired: boolean;
  connected: boolean;
  monotone: boolean;
  twoTone: boolean;
  rainbow: boolean;
  maxSuit: number;
}

export interface RouteStep {
  street: string;
  text: string;
}

export interface Explanation {
  title: string;
  text: string;
}

export interface DecisionResult {
  action: string;
  confidence: number;
  equity: number;
  potOdds: number;
  spr: number;
  street: string;
  handName: string;
  handCards: string[];
  flushDraw: boolean;
  straightDraw: boolean;
  texture: BoardTexture;
  simulation: EquityResult;
  opponentRange: RangeKey;
  opponentRangeLabel: string;
  route: RouteStep[];
  explanations: Explanation[];
}

/**
 * The last return means five board cards, because `analyzeDecisionWith` has already refused counts
 * other than 0, 3, 4 and 5.
 */
function streetInfo(boardCount: number): string {
  if (boardCount === 0) return '翻牌前';
  if (boardCount === 3) return '翻牌圈';
  if (boardCount === 4) return '转牌圈';
  return '河牌圈';
}

function valueOf(card: string): number {
  return RANK_VALUE[card.charAt(0)] as number;
}

/** Some suit has exactly four cards among hero and board, one of them the hero's. */
export function hasFlushDraw(hero: readonly string[], board: readonly string[]): boolean {
  const counts = new Map<string, number>();
  for (const card of [...hero, ...board]) counts.set(card.charAt(1), (counts.get(card.charAt(1)) ?? 0) + 1);
  // Four exactly: a fifth card of the suit would be a made flush. AS KS on 2S 7S 9H counts four
  // spades and is a draw; four spades on the board with none in the hand is not.
  return [...counts.entries()].some(([suit, count]) => count === 4 && hero.some((card) => card.charAt(1) === suit));
}

/** Four of some five-rank run present (the hero need not hold one), unless already a straight or better. */
export function hasStraightDraw(hero: readonly string[], board: readonly string[], category: number): boolean {
  // Category 4 is the straight in `CATEGORY_NAMES`. This exit also lets the checks below treat
  // four ranks as a missing fifth, not as part of a made straight.
  if (category >= 4) return false;
  const values = new Set([...hero, ...board].map(valueOf));
  // Windows run from 2-6 up to 10-A. With 5, 6, 8 and 9 the window starting at 5 holds four ranks,
  // so an inside gap counts the same as an open end.
  for (let start = 2; start <= 10; start += 1) {
    let present = 0;
    for (let value = start; value < start + 5; value += 1) if (values.has(value)) present += 1;
    if (present === 4) return true;
  }
  // The ace is 14 in the set, so the windows above miss A-2-3-4-5. Here the ace plus three of 2 to
  // 5 makes the four ranks, as in A, 2, 3, 5.
  return values.has(14) && [2, 3, 4, 5].filter((value) => values.has(value)).length >= 3;
}

export function boardTexture(board: readonly string[]): BoardTexture {
  const values = board.map(valueOf).sort((a, b) => a - b);
  const suits = new Map<string, number>();
  for (const card of board) suits.set(card.charAt(1), (suits.get(card.charAt(1)) ?? 0) + 1);
  // The leading 0 gives an empty board a `maxSuit` of 0; `Math.max` without arguments would return
  // -Infinity.
  const maxSuit = Math.max(0, ...suits.values());
  let paired = false;
  let connected = false;
  for (let at = 1; at < values.length; at += 1) {
    const gap = (values[at] as number) - (values[at - 1] as number);
    if (gap === 0) paired = true;
    if (gap <= 2) connected = true;
  }
  // Before the flop all five flags are false. On later streets `monotone` means at least three
  // cards of one suit, not that the whole board shares it.
  return { paired, connected, monotone: maxSuit >= 3, twoTone: maxSuit === 2, rainbow: maxSuit === 1, maxSuit };
}

export interface ActionFacts {
  equity: number;
  potOdds: number;
  spr: number;
  toCall: number;
  category: number;
  flushDraw: boolean;
  straightDraw: boolean;
  late: boolean;
}

/**
 * The first matching test wins, so their order is part of the rule. With pot odds of 0.9, an
 * equity of 0.8 folds at the first test (0.8 < 0.865) although it would pass the raise tests
 * below.
 */
export function actionFor(facts: ActionFacts): string {
  const { equity, potOdds, spr, flushDraw, straightDraw, late } = facts;
  const drawing = flushDraw || straightDraw;
  if (facts.toCall > 0) {
    if (equity < potOdds - 0.035) return '弃牌';
    if (equity >= 0.76 && spr <= 3) return '全下或加注';
    if (equity >= 0.64) return flushDraw ? '半诈唬加注' : '加注';
    if (equity >= potOdds - 0.005) return '跟注';
    // Reached only in the narrow band just under the price. At pot odds 0.333 that is an equity
    // from about 0.298 to 0.328, where a draw in late position calls and other hands fold.
    if (drawing && late) return '少量跟注';
    return '弃牌';
  }
  // A flush or better bets big whatever its equity. Before the flop the category is 0, so only
  // equity can lead here.
  if (facts.category >= 5 || equity >= 0.74) return '下注 66%–75% 底池';
  if (equity >= 0.56) return '下注 33%–50% 底池';
  if (drawing && late) return '小注半诈唬';
  return '过牌';
}

/**
 * Confidence grows with the distance between equity and the price, with 0.25 as the lowest price
 * used. Equity 0.5 with no bet to call, out of late position, gives 68 + 90 * 0.25 = 90.5, rounded
 * to 91; the cap is 94.
 */
export function confidenceFor(equity: number, potOdds: number, late: boolean): number {
  const raw = 68 + 90 * Math.abs(equity - Math.max(potOdds, 0.25)) + (late ? 3 : 0);
  return Math.floor(Math.min(94, Math.max(58, raw)) + 0.5);
}

/**
 * Keyed by the number of board cards. With four or five on the table fewer streets remain, so the
 * spare steps carry general headings instead.
 */
const ROUTE_STREETS: Readonly<Record<number, readonly [string, string, string]>> = {
  0: ['翻牌前', '翻牌圈', '转牌圈'],
  3: ['翻牌圈', '转牌圈', '河牌圈'],
  4: ['转牌圈', '河牌圈', '原则'],
  5: ['河牌圈', '结论', '复盘重点'],
};

export function futureRoute(boardCount: number, action: string, category: number, drawing: boolean): RouteStep[] {
  const streets = ROUTE_STREETS[boardCount] ?? ROUTE_STREETS[5]!;
  let texts: [string, string, string];
  // A made straight or better is tested before a draw, so a hand that is both gets the value plan.
  if (category >= 4) {
    texts = [`${action}，保持价值下注主动权`, '危险牌降低频率，安全牌继续取价值', '根据对手范围选择价值下注或控池'];
  } else if (drawing) {
    texts = [`${action}，保留听牌与后手`, '听牌命中主动取价值，未中则控制投入', '未成牌时停止继续扩大底池'];
  } else if (action.includes('弃牌')) {
    texts = [action, '结束本手投入，避免继续亏损', '记录对手下注尺度与公共牌结构'];
  } else {
    texts = [`${action}，避免无条件放大底池`, '牌面有利时小注，危险牌以过牌或跟注为主', '中等牌力避免打大底池'];
  }
  return streets.map((street, at) => ({ street, text: texts[at] as string }));
}

/**
 * An amount of the input: absent, not a finite number or 0 takes the
 * default, then the bounds hold. An infinite amount would turn the pot odds
 * into NaN, so it counts as not a number.
 */
function amount(value: unknown, fallback: number, min: number, max = Number.POSITIVE_INFINITY): number {
  const number = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
  // A negative amount is not replaced by the default but raised to the minimum.
  return Math.min(max, Math.max(min, number));
}

function percent(value: number): number {
  return Math.round(value * 100);
}

export type EquityEstimator = (options: EquityOptions) => EquityResult;

/** `analyzeDecision` with the equity estimate passed in (so a reference estimate can be compared). */
export function analyzeDecisionWith(input: DecisionInput, estimate: EquityEstimator): DecisionResult {
  const { hero, board } = validateHeroAndBoard(input.heroCards, input.board);
  if (hero.length !== 2) throw new UserError('请选择两张手牌');
  if (![0, 3, 4, 5].includes(board.length)) throw new UserError('公共牌必须按翻牌、转牌、河牌顺序填写');

  // The positive minimum also keeps the divisions by `pot` below away from zero.
  const pot = amount(input.pot, AMOUNT_MINIMUMS.pot, AMOUNT_MINIMUMS.pot);
  const toCall = amount(input.toCall, AMOUNT_MINIMUMS.toCall, AMOUNT_MINIMUMS.toCall);
  const stack = amount(input.stack, AMOUNT_MINIMUMS.stack, AMOUNT_MINIMUMS.stack);
  const opponentBet = amount(input.opponentBet, AMOUNT_MINIMUMS.opponentBet, AMOUNT_MINIMUMS.opponentBet);
  // Used only in the explanation text; the simulation depends on `opponents`.
  const players = Math.floor(amount(input.players, 6, 2, 9));
  // Infinities are dropped first, so they give one opponent; `resolveOpponents` alone would cap
  // them at eight. Resolving here lets the text and the simulation show the same count.
  const opponents = resolveOpponents(typeof input.opponents === 'number' && Number.isFinite(input.opponents) ? input.opponents : undefined);
  const position = (POSITION_ORDER as readonly unknown[]).includes(input.position) ? (input.position as string) : DEFAULT_POSITION;

  // The call's share of the pot once called: 5 into 10 is 5 / 15, about 0.333. `opponentBet` is
  // not added to the pot; it appears only in the text.
  const potOdds = toCall > 0 ? toCall / (pot + toCall) : 0;
  const spr = stack / pot;
  // The position is part of the seed, so the same cards in another seat draw a different sample
  // and the equity can shift slightly.
  const simulation = estimate({
    heroCards: hero,
    board,
    opponents,
    opponentRange: input.opponentRange ?? 'standard',
    iterations: input.iterations ?? 2200,
    seed: `${position}|${textOf(input.seed)}`,
  });

  const postflop = board.length >= 3;
  // `bestHand` throws below five cards, so before the flop a placeholder of category 0 takes its
  // place.
  const current = postflop ? bestHand([...hero, ...board]) : { category: 0, name: '起手牌', cards: hero };
  const flushDraw = postflop && hasFlushDraw(hero, board);
  const straightDraw = postflop && hasStraightDraw(hero, board, current.category);
  const drawing = flushDraw || straightDraw;
  const texture = boardTexture(board);
  const late = (LATE_POSITIONS as readonly string[]).includes(position);
  const { equity } = simulation;
  const action = actionFor({ equity, potOdds, spr, toCall, category: current.category, flushDraw, straightDraw, late });
  const confidence = confidenceFor(equity, potOdds, late);

  const strong = current.category >= 4;
  const label = simulation.rangeLabel;
  // An `opponentBet` of 0 counts as not given, and the amount to call is shown as the bet.
  const odds = toCall > 0
    ? `对手下注 ${opponentBet || toCall} BB；对${label}范围模拟胜率约 ${percent(equity)}%，跟注需要约 ${percent(potOdds)}% 权益。`
    : `对${label}范围模拟胜率约 ${percent(equity)}%，当前无人下注，可主动决定下注或过牌。`;
  const positionNote = late ? '处于偏后位置，可用更多主动权' : '位置偏前，应以稳健为主';
  // When both draws are present only the flush draw is named, though both flags are returned.
  const drawNote = flushDraw ? '存在同花听牌' : straightDraw ? '存在顺子听牌' : '当前没有明显强听牌';

  return {
    action,
    confidence,
    equity,
    potOdds,
    spr,
    street: streetInfo(board.length),
    handName: current.name,
    handCards: [...current.cards],
    flushDraw,
    straightDraw,
    texture,
    simulation,
    opponentRange: simulation.range,
    opponentRangeLabel: label,
    route: futureRoute(board.length, action, current.category, drawing),
    explanations: [
      {
        title: `当前牌力：${current.name}`,
        text: strong ? '已经形成较强成手，重点是在后续街获取价值。' : '目前主要依靠摊牌权益或听牌，避免无条件扩大底池。',
      },
      { title: '胜率与底池赔率', text: odds },
      {
        title: '位置、听牌与底池比',
        text: `${players} 人桌，${opponents} 名对手仍在牌局；${positionNote}；${drawNote}，SPR 为 ${spr.toFixed(1)}。`,
      },
    ],
  };
}

/**
 * The default covers a missing argument and `??` covers null. Either way the empty input then
 * fails with the error asking for two hole cards.
 */
export function analyzeDecision(input: DecisionInput = {}): DecisionResult {
  return analyzeDecisionWith(input ?? {}, estimateEquity);
}
