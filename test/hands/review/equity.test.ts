/*
 * Tests the equity calculation at two levels: estimateEquity, which takes card text and loosely
 * typed options, and simulateEquity, which takes card indices, a random source and an optional
 * callback that sees each deal. The seed fixes the outcome, so tests compare whole results or
 * replay the same random sequence beside the simulation. The last test measures the simulation
 * against known exact equities instead.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cardIndex } from '../../../src/hands/review/cards.js';
import { estimateEquity, simulateEquity } from '../../../src/hands/review/equity.js';
import { createRandom, hashSeed, shuffle } from '../../../src/hands/review/random.js';
import { combinationIndices, expandRange, rangeCardIndices } from '../../../src/hands/review/ranges.js';

const base = { heroCards: ['AH', 'KS'], board: ['QH', '8H', '4C'], iterations: 300, seed: 's' };

describe('equity estimate', () => {
  it('returns the result fields in order, fixed by the seed', () => {
    const first = estimateEquity(base);
    assert.deepEqual(Object.keys(first), ['equity', 'wins', 'ties', 'losses', 'iterations', 'range', 'rangeLabel']);
    assert.deepEqual(estimateEquity({ ...base }), first);
    assert.equal(first.wins + first.ties + first.losses, 300);
    // A tie counts as half a win whatever the number of opponents.
    assert.equal(first.equity, (first.wins + first.ties / 2) / 300);
    const other = estimateEquity({ ...base, seed: 't' });
    assert.notDeepEqual([other.wins, other.ties, other.losses], [first.wins, first.ties, first.losses]);
  });

  it('reads opponents, range and iterations with their defaults and bounds', () => {
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ opponents: 0 }, { opponents: 1 }],
      [{ opponents: 12 }, { opponents: 8 }],
      [{ opponents: -3 }, { opponents: 1 }],
      [{ opponents: 2.7 }, { opponents: 2 }],
      [{ opponents: 'many' }, { opponents: 1 }],
      [{ opponentRange: 'wide' }, { opponentRange: 'standard' }],
      [{ opponentRange: 'toString' }, { opponentRange: 'standard' }],
      [{ opponentRange: undefined }, { opponentRange: 'standard' }],
      [{ iterations: 10.9 }, { iterations: 10 }],
      [{ iterations: 0.5 }, { iterations: 1 }],
      [{ iterations: -5 }, { iterations: 1 }],
    ];
    // Both calls use the same seed, so equal results show that the given option was read as the
    // intended one. For example, 2.7 opponents must play out exactly like 2.
    for (const [given, meant] of cases) {
      assert.deepEqual(estimateEquity({ ...base, ...given }), estimateEquity({ ...base, ...meant }), JSON.stringify(given));
    }
    // The result reports the range actually used, not the key that was asked for.
    const wide = estimateEquity({ ...base, opponentRange: 'wide' });
    assert.deepEqual([wide.range, wide.rangeLabel], ['standard', '常规（约 25%）']);
    const loose = estimateEquity({ ...base, opponentRange: 'loose' });
    assert.deepEqual([loose.range, loose.rangeLabel], ['loose', '偏松（约 40%）']);
  });

  it('holds iterations to a whole number from 1 to 200,000, 2200 when absent, 0 or not a number', () => {
    // Zero and non-numbers, numeric text included, mean "not given" and yield 2200. Other numbers
    // are clamped, which is why 0.5 becomes 1 in the test above while 0 becomes 2200 here.
    const cases: [unknown, number][] = [
      [undefined, 2200], [0, 2200], [Number.NaN, 2200], ['5000', 2200], [null, 2200],
      [1, 1], [1e9, 200_000], [Number.POSITIVE_INFINITY, 200_000],
    ];
    for (const [iterations, expected] of cases) {
      assert.equal(estimateEquity({ heroCards: ['2C', '7D'], iterations }).iterations, expected, String(iterations));
    }
  });

  it('refuses bad cards with the first message that applies', () => {
    // The order of the checks shows in the last case: one hero card is too few, but its repeat on
    // the board is reported first. Cards are normalised before they are compared, so 'ah' and 'kS'
    // count as repeats.
    const cases: [Record<string, unknown>, string][] = [
      [{ heroCards: ['AH'] }, '请选择两张手牌'],
      [{ heroCards: undefined }, '请选择两张手牌'],
      [{ heroCards: ['AH', 'KS', 'QS'] }, '请选择两张手牌'],
      [{ heroCards: ['AH', ''] }, '存在无效牌面'],
      [{ heroCards: ['AH', 'AH'] }, '同一张牌不能重复选择'],
      [{ board: ['QH', '8H'] }, '公共牌必须是 0、3、4 或 5 张'],
      [{ board: ['QH', '8H', '4C', '5C', '6C', '7C'] }, '公共牌必须是 0、3、4 或 5 张'],
      [{ board: ['QH', '8H', 'ZZ'] }, '存在无效牌面'],
      [{ board: ['QH', '8H', 'kS'] }, '同一张牌不能重复选择'],
      [{ heroCards: ['AH'], board: ['ah', '8H', '4C'] }, '同一张牌不能重复选择'],
    ];
    for (const [given, message] of cases) {
      assert.throws(() => estimateEquity({ ...base, ...given }), { message }, JSON.stringify(given));
    }
  });

  it('deals every opponent of the random range the next two deck cards after the board', () => {
    const hero = ['AH', 'KS'].map(cardIndex);
    const board = ['QH', '8H', '4C'].map(cardIndex);
    // A second generator with the same seed reproduces the simulation's draws step by step.
    const replay = createRandom(99);
    const deck = Array.from({ length: 52 }, (_, card) => card).filter((card) => !hero.includes(card) && !board.includes(card));
    let checked = 0;
    simulateEquity({
      hero, board, opponents: 3, combos: null, iterations: 50, random: createRandom(99),
      observe: (fullBoard, opponents) => {
        // The deck is not put back in order between rounds: each shuffle starts from the previous
        // round's order. Resetting it in the simulation would break this replay from the second
        // round on.
        shuffle(deck, replay);
        // Three board cards are given, so deck cards 0 and 1 complete the board, and cards 2 to 7
        // go to the three opponents in pairs.
        assert.deepEqual([...fullBoard], [...board, ...deck.slice(0, 2)]);
        assert.deepEqual([...opponents], deck.slice(2, 8));
        checked += 1;
      },
    });
    // Without this count the test would also pass if the callback were never called.
    assert.equal(checked, 50);
  });

  it('never deals a card twice, also when a range runs out and opponents take deck cards', () => {
    const premium = rangeCardIndices('premium');
    assert.ok(premium, 'premium');
    const fromRange = new Set<string>();
    // The range is a flat list in which two neighbouring entries form one hand, so the loop moves
    // in steps of two.
    for (let at = 0; at < premium.length; at += 2) fromRange.add(`${premium[at]}-${premium[at + 1]}`);
    for (const [heroCards, board] of [[['AS', 'AH'], []], [['KS', '2D'], ['AS', 'KH', 'QC']], [['JS', 'JH'], ['AS', 'AH', 'KC', 'KD', 'QS']]] as const) {
      let fallbacks = 0;
      simulateEquity({
        hero: heroCards.map(cardIndex), board: board.map(cardIndex), opponents: 8, combos: premium, iterations: 500,
        random: createRandom(hashSeed(heroCards.join())),
        observe: (fullBoard, opponents) => {
          // Two hero cards, five board cards and eight opponents with two each make 23 cards, all
          // of which must differ.
          const cards = [...heroCards.map(cardIndex), ...fullBoard, ...opponents];
          assert.equal(new Set(cards).size, cards.length, cards.join(' '));
          for (let seat = 0; seat < 8; seat += 1) {
            // A pair outside the range must have come from the deck. A deck pair that happens to
            // match a range hand is not counted, so this can undercount but never overcount.
            if (!fromRange.has(`${opponents[seat * 2]}-${opponents[seat * 2 + 1]}`)) fallbacks += 1;
          }
        },
      });
      assert.ok(fallbacks > 0, 'the range must run out in this set-up');
    }
  });

  it('is accurate: 200,000 heads-up iterations land within half a point of the exact preflop equity', () => {
    const cases: [string[], [string, string], number][] = [
      [['AS', 'AH'], ['KS', 'KH'], 0.82637],
      [['AS', 'KS'], ['QH', 'QD'], 0.46214],
    ];
    for (const [hero, villain, exact] of cases) {
      // A range holding a single combination pins the opponent to that exact hand, which is what
      // the exact figures refer to.
      const counts = simulateEquity({
        hero: hero.map(cardIndex), board: [], opponents: 1, combos: combinationIndices([villain]),
        iterations: 200_000, random: createRandom(hashSeed(hero.join('-'))),
      });
      const equity = (counts.wins + counts.ties / 2) / 200_000;
      // With 200,000 rounds the standard error is at most about 0.0011, so 0.005 leaves more than
      // four times that. The seed is fixed, so the outcome does not vary between runs.
      assert.ok(Math.abs(equity - exact) < 0.005, `${hero.join(' ')} against ${villain.join(' ')}: ${equity}`);
    }
    assert.equal(expandRange(['AKs']).length, 4);
  });
});
