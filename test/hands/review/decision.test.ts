/*
 * Tests the decision analysis from the whole result down to its single rules. The first group runs
 * complete inputs through card checks, defaults for the amounts and a seeded equity simulation,
 * and compares the outcome with a run that uses a reference estimator. The later groups call the
 * draw, texture, action, confidence and route functions directly, with facts chosen close to their
 * limits. Because the simulation depends on its seed, whole results can be compared for equality.
 * Many expectations are texts shown to the user, so changing the wording breaks them too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  actionFor, analyzeDecision, analyzeDecisionWith, boardTexture, confidenceFor, futureRoute, hasFlushDraw, hasStraightDraw,
  type ActionFacts, type DecisionInput,
} from '../../../src/hands/review/decision.js';
import { bestHand } from '../../../src/hands/review/evaluator.js';
import { resolveRangeKey } from '../../../src/hands/review/ranges.js';
import { refEstimateEquity } from '../../support/review-reference.js';

const SAMPLE: DecisionInput = {
  heroCards: ['AH', 'KS'], board: ['QH', '8H', '4C'], position: 'HJ', players: 6, opponents: 1, opponentRange: 'standard',
  pot: 24, toCall: 8, stack: 100, opponentBet: 8, iterations: 2200, seed: 'review-center',
};

describe('decision advice', () => {
  it('analyses the sample decision as the review page shows it, the same every time', () => {
    const result = analyzeDecision(SAMPLE);
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(result), [
      'action', 'confidence', 'equity', 'potOdds', 'spr', 'street', 'handName', 'handCards', 'flushDraw', 'straightDraw',
      'texture', 'simulation', 'opponentRange', 'opponentRangeLabel', 'route', 'explanations',
    ]);
    // The call is counted into the pot: 8 / (24 + 8) = 0.25.
    assert.equal(result.potOdds, 0.25);
    // The stack is divided by the pot without the call, 100 / 24 ≈ 4.17, and the text shows it
    // with one decimal.
    assert.match(result.explanations[2]?.text ?? '', /SPR 为 4\.2。$/);
    assert.equal(result.handName, '高牌');
    assert.deepEqual(result.handCards, ['AH', 'KS', 'QH', '8H', '4C']);
    assert.deepEqual([result.flushDraw, result.straightDraw], [false, false]);
    assert.equal(result.street, '翻牌圈');
    assert.deepEqual(result.route.map((step) => step.street), ['翻牌圈', '转牌圈', '河牌圈']);
    assert.deepEqual([result.opponentRange, result.opponentRangeLabel], ['standard', '常规（约 25%）']);
    assert.equal(result.simulation.iterations, 2200);
    assert.equal(result.equity, result.simulation.equity);
    assert.ok(Number.isInteger(result.confidence) && result.confidence >= 58 && result.confidence <= 94, 'Number.isInteger(result.confidence) && result.confidence >= 58 && result.confidence <= 94');
    assert.deepEqual(analyzeDecision({ ...SAMPLE }), result);
  });

  it('gives the same result with the plain reference estimate', () => {
    // analyzeDecisionWith takes the estimator as an argument, so only the simulation is swapped
    // and everything around it stays the same. The reference expects a resolved range key, which
    // is why the range is looked up first and added to its result afterwards.
    const reference = analyzeDecisionWith(SAMPLE, (options) => {
      const range = resolveRangeKey(options.opponentRange);
      const result = refEstimateEquity({
        heroCards: options.heroCards as string[], board: options.board as string[], opponents: options.opponents as number,
        opponentRange: range, iterations: options.iterations as number, seed: options.seed as string,
      });
      return { ...result, range };
    });
    assert.deepEqual(reference, analyzeDecision(SAMPLE));
  });

  it('reads the amounts, position and counts with their defaults and bounds', () => {
    // Twenty iterations are enough here, since the checks read amounts, labels and sentence
    // patterns that do not depend on a precise equity.
    const quick = { ...SAMPLE, iterations: 20 };
    // Each change is laid over the quick sample, and its check looks only at what the change
    // affects. Pot odds for a call of 2 into 6 are 2 / 8 = 0.25. With an opponent bet of 0 the
    // sentence quotes the call of 3 instead. Players are held to 2 through 9 and opponents to 1
    // through 8, each on its own, so 2 players can stand beside 8 opponents. A pot given as the
    // string '24' is not read as 24: the ratio 1000 is what a pot of 0.1 gives with the stack of
    // 100.
    const cases: [DecisionInput, (result: ReturnType<typeof analyzeDecision>) => void][] = [
      [{ toCall: 0 }, (r) => {
        assert.equal(r.potOdds, 0);
        assert.match(r.explanations[1]?.text ?? '', /^对常规（约 25%）范围模拟胜率约 \d+%，当前无人下注，可主动决定下注或过牌。$/);
      }],
      [{ toCall: 2, pot: 6 }, (r) => assert.equal(r.potOdds, 0.25)],
      [{ toCall: 3, opponentBet: 0 }, (r) => assert.match(r.explanations[1]?.text ?? '', /^对手下注 3 BB；对常规（约 25%）范围模拟胜率约 \d+%，跟注需要约 \d+% 权益。$/)],
      [{ position: 'DEALER', players: 12, opponents: 0 }, (r) => {
        assert.match(r.explanations[2]?.text ?? '', /^9 人桌，1 名对手仍在牌局；位置偏前，应以稳健为主；/);
      }],
      [{ players: 1, opponents: 9 }, (r) => assert.match(r.explanations[2]?.text ?? '', /^2 人桌，8 名对手/)],
      [{ pot: undefined, stack: undefined }, (r) => assert.equal(r.spr, 1)],
      [{ pot: -5, stack: Number.POSITIVE_INFINITY, toCall: Number.NaN }, (r) => assert.deepEqual([r.spr, r.potOdds], [1, 0])],
      [{ pot: '24' }, (r) => assert.equal(r.spr, 1000)],
      [{ opponentRange: 'wide' }, (r) => assert.deepEqual([r.opponentRange, r.opponentRangeLabel], ['standard', '常规（约 25%）'])],
      [{ position: 'BTN' }, (r) => assert.match(r.explanations[2]?.text ?? '', /处于偏后位置，可用更多主动权/)],
    ];
    for (const [change, check] of cases) check(analyzeDecision({ ...quick, ...change }));
    // The position is part of the seed; an unknown one counts as HJ.
    assert.deepEqual(analyzeDecision({ ...quick, position: 'nowhere' }), analyzeDecision({ ...quick, position: 'HJ' }));
    assert.notDeepEqual(analyzeDecision({ ...quick, position: 'CO' }).simulation, analyzeDecision(quick).simulation);
  });

  it('refuses bad input with the first message that applies', () => {
    // A board must have 0, 3, 4 or 5 cards, so one card and six cards get the same message.
    // Duplicates are refused within the board as well as between hand and board.
    const cases: [DecisionInput, string][] = [
      [{ heroCards: ['AH', ''] }, '存在无效牌面'],
      [{ heroCards: ['AH'] }, '请选择两张手牌'],
      [{ board: ['QH'] }, '公共牌必须按翻牌、转牌、河牌顺序填写'],
      [{ board: ['QH', '8H', '4C', '2D', '3D', '5D'] }, '公共牌必须按翻牌、转牌、河牌顺序填写'],
      [{ board: ['QH', '8H', 'AH'] }, '同一张牌不能重复选择'],
      [{ board: ['QH', 'QH', '4C'] }, '同一张牌不能重复选择'],
    ];
    for (const [change, message] of cases) assert.throws(() => analyzeDecision({ ...SAMPLE, ...change }), { message });
    // Missing card lists count as empty. An empty board is a valid preflop state, so the complaint
    // is about the hand.
    assert.throws(() => analyzeDecision({}), { message: '请选择两张手牌' });
  });

  it('has no draws, no texture and the starting hand before the flop', () => {
    const result = analyzeDecision({ ...SAMPLE, board: [], iterations: 10 });
    assert.deepEqual([result.flushDraw, result.straightDraw, result.handName, result.street], [false, false, '起手牌', '翻牌前']);
    assert.deepEqual(result.handCards, ['AH', 'KS']);
    // With no board cards even rainbow is false, although no suit repeats.
    assert.deepEqual(result.texture, { paired: false, connected: false, monotone: false, twoTone: false, rainbow: false, maxSuit: 0 });
    assert.deepEqual(result.route.map((step) => step.street), ['翻牌前', '翻牌圈', '转牌圈']);
  });
});

describe('draws and board texture', () => {
  it('reads flush and straight draws', () => {
    // A straight draw here means four ranks that one more rank would complete. The gap in J-T-8-7
    // counts, and the ace works at both ends, as in A-2-3-4 and A-K-Q-J. The flush cases hold four
    // cards of one suit with at least one in the hero's hand.
    const cases: [string[], string[], boolean, boolean][] = [
      [['AH', 'KS'], ['QH', '8H', '4C'], false, false],
      [['AH', '2S'], ['QH', '8H', '4H'], true, false],
      // Four hearts on the board alone are not the hero's draw.
      [['AS', '2S'], ['QH', '8H', '4H', '3H'], false, true],
      // A river board still reports a draw.
      [['AH', '2S'], ['QH', '8H', '4H', 'KC', 'KD'], true, false],
      [['9S', '8D'], ['7C', '6H', '2D'], false, true],
      [['AS', '2D'], ['3C', '4H', 'KD'], false, true],
      [['AS', 'KD'], ['QC', 'JH', '2D'], false, true],
      [['9S', '8D'], ['7C', '6H', '5D'], false, false],
      [['JS', 'TD'], ['8C', '7H', '2D'], false, true],
    ];
    for (const [hero, board, flush, straight] of cases) {
      // The category comes from the best hand of all the cards. It lets the straight check tell a
      // made hand from a draw: 9-8-7-6-5 contains four in a row but must give false.
      const { category } = bestHand([...hero, ...board]);
      assert.equal(hasFlushDraw(hero, board), flush, `${hero.join()} ${board.join()} flush`);
      assert.equal(hasStraightDraw(hero, board, category), straight, `${hero.join()} ${board.join()} straight`);
    }
  });

  it('reads the board texture', () => {
    // Neighbouring ranks such as K-Q connect a board, and so does a pair, as 8-8-2 shows. The ace
    // counts only as high here, so A-2-9 is not connected, unlike in the straight draw check.
    const cases: [string[], Partial<ReturnType<typeof boardTexture>>][] = [
      [['2H', '7H', 'KH'], { monotone: true, twoTone: false, rainbow: false, maxSuit: 3, connected: false, paired: false }],
      [['KS', 'QH', '2C'], { rainbow: true, connected: true, paired: false, maxSuit: 1 }],
      [['2S', '7H', 'KC'], { connected: false, paired: false }],
      [['8S', '8H', '2C'], { paired: true, connected: true }],
      [['AS', '2H', '9C'], { connected: false }],
      [['TS', 'QH', '3C', '3S'], { twoTone: true, paired: true, maxSuit: 2 }],
    ];
    for (const [board, expected] of cases) {
      const texture = boardTexture(board);
      // Only the listed properties are compared, so a row can leave out those it is not about.
      for (const [key, value] of Object.entries(expected)) assert.equal(texture[key as keyof typeof texture], value, `${board.join()} ${key}`);
    }
  });
});

describe('action, confidence and route', () => {
  // The defaults describe a player facing a bet with no draw and out of late position, so each row
  // names only the facts that decide its action.
  const facts = (change: Partial<ActionFacts>): ActionFacts => ({
    equity: 0.5, potOdds: 0.3, spr: 2, toCall: 4, category: 0, flushDraw: false, straightDraw: false, late: false, ...change,
  });

  it('chooses the first action that applies', () => {
    const odds = 0.3;
    // The order of the rules shows where several could apply. At equity 0.7 a flush draw turns the
    // plain raise into a semi-bluff raise, and at 0.8 the stack ratio decides whether all-in is
    // offered. With odds of 0.3, equity 0.295 still calls. Below that, a late position with a draw
    // allows a small call down to 0.265, while 0.2649 folds. When there is nothing to call,
    // category 5 earns the large bet even at equity 0.1.
    const cases: [Partial<ActionFacts>, string][] = [
      [{ equity: 0.7 }, '加注'],
      [{ equity: 0.8, spr: 2 }, '全下或加注'],
      [{ equity: 0.8, spr: 4 }, '加注'],
      [{ equity: 0.7, flushDraw: true }, '半诈唬加注'],
      [{ equity: odds - 0.005 }, '跟注'],
      [{ equity: odds - 0.035, straightDraw: true, late: true }, '少量跟注'],
      [{ equity: odds - 0.006, flushDraw: true, late: true }, '少量跟注'],
      [{ equity: odds - 0.035, straightDraw: true, late: false }, '弃牌'],
      [{ equity: odds - 0.0351, straightDraw: true, flushDraw: true, late: true }, '弃牌'],
      [{ toCall: 0, potOdds: 0, category: 5, equity: 0.1 }, '下注 66%–75% 底池'],
      [{ toCall: 0, potOdds: 0, equity: 0.74 }, '下注 66%–75% 底池'],
      [{ toCall: 0, potOdds: 0, equity: 0.56 }, '下注 33%–50% 底池'],
      [{ toCall: 0, potOdds: 0, equity: 0.3, straightDraw: true, late: true }, '小注半诈唬'],
      [{ toCall: 0, potOdds: 0, equity: 0.3, straightDraw: true }, '过牌'],
    ];
    for (const [change, action] of cases) assert.equal(actionFor(facts(change)), action, JSON.stringify(change));
  });

  it('keeps the confidence a whole number from 58 to 94', () => {
    // The rows fit 68 + 90 × distance, plus 3 in late position, rounded and capped at 94. The
    // distance is the gap between equity and the larger of pot odds and 0.25. For equity 0.05 and
    // odds 0.2 it is 0.2, giving 68 + 18 = 86; for 1 and 0 the sum is far above the cap.
    const cases: [number, number, boolean, number][] = [
      [0.25, 0, false, 68], [0.25, 0, true, 71], [1, 0, true, 94], [0.3, 0.3, false, 68],
      // 90.5 rounds half up; the distance is measured from at least 0.25.
      [0.25, 0.5, false, 91], [0.5, 0.25, false, 91], [0.05, 0.2, false, 86],
    ];
    for (const [equity, potOdds, late, expected] of cases) assert.equal(confidenceFor(equity, potOdds, late), expected, `${equity} ${potOdds}`);
    assert.equal(confidenceFor(0.251, 0.25, false), 68);
  });

  it('plans the route by hand, draws and action', () => {
    // The first argument is the number of board cards and the third the hand category. On the
    // river no street is left, so the last two steps become a conclusion and a review point.
    // Category 4 gets the value wording although the draw flag is set.
    assert.deepEqual(futureRoute(5, '过牌', 4, true), [
      { street: '河牌圈', text: '过牌，保持价值下注主动权' },
      { street: '结论', text: '危险牌降低频率，安全牌继续取价值' },
      { street: '复盘重点', text: '根据对手范围选择价值下注或控池' },
    ]);
    // With four board cards one street remains, so the third step holds a principle instead. The
    // weaker category 1 lets the draw choose the wording.
    assert.deepEqual(futureRoute(4, '少量跟注', 1, true).map((step) => step.street + step.text), [
      '转牌圈少量跟注，保留听牌与后手', '河牌圈听牌命中主动取价值，未中则控制投入', '原则未成牌时停止继续扩大底池',
    ]);
    // A fold ends the plan whatever the hand, so the first step is the bare action and the other
    // two give no further betting advice.
    assert.deepEqual(futureRoute(3, '弃牌', 1, false).map((step) => step.text), ['弃牌', '结束本手投入，避免继续亏损', '记录对手下注尺度与公共牌结构']);
    assert.deepEqual(futureRoute(0, '跟注', 0, false).map((step) => step.text), [
      '跟注，避免无条件放大底池', '牌面有利时小注，危险牌以过牌或跟注为主', '中等牌力避免打大底池',
    ]);
  });
});
