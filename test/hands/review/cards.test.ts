/*
 * Pins the card and random helpers to exact expected values. Card text is trimmed and upper-cased
 * before lists are compared, so one card in two spellings still counts as a duplicate, and a bad
 * list throws a fixed message. The random tests cover a text hash, the generator that can be
 * seeded with it, and a shuffle that takes its random source as a function, which lets a test
 * supply the draws.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDeck, normalizeCard, SUITS, validateHeroAndBoard, validateUnique } from '../../../src/hands/review/cards.js';
import { createRandom, hashSeed, shuffle } from '../../../src/hands/review/random.js';

describe('card text', () => {
  it('normalizes card text and refuses everything else', () => {
    // Refused input gives an empty string instead of throwing. The ten is written T, so '10S' is
    // refused, as are null, undefined and a plain number.
    const cases: [unknown, string][] = [
      ['AS', 'AS'], [' th ', 'TH'], ['2d', '2D'], ['kC', 'KC'],
      ['10S', ''], ['1S', ''], ['AX', ''], ['', ''], ['A', ''], ['ASS', ''], [null, ''], [undefined, ''], [14, ''],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeCard(input), expected, String(input));
  });

  it('builds the deck deuces first, suits in order within a rank, as a new list each time', () => {
    const deck = createDeck();
    assert.equal(deck.length, 52);
    assert.equal(new Set(deck).size, 52);
    assert.deepEqual(deck.slice(0, 5), ['2S', '2H', '2C', '2D', '3S']);
    assert.deepEqual(deck.slice(-2), ['AC', 'AD']);
    assert.deepEqual(SUITS, ['S', 'H', 'C', 'D']);
    // Shortening one deck must not shorten the next, which would happen if callers shared a list.
    deck.pop();
    assert.equal(createDeck().length, 52);
  });

  it('checks a card list on its own, then hero against board', () => {
    assert.deepEqual(validateUnique([' ah', 'Ks']), ['AH', 'KS']);
    assert.deepEqual(validateUnique(undefined), []);
    // 'AH' and 'ah' are equal only once normalized, so duplicates must be looked for after that
    // step.
    const failures: [unknown, unknown, string][] = [
      [['AH', 'XX'], [], '存在无效牌面'],
      [['AH', ''], [], '存在无效牌面'],
      [['AH', 'ah'], [], '同一张牌不能重复选择'],
      [['AH', 'KS'], ['QH', 'qh', '2C'], '同一张牌不能重复选择'],
      // A card both in the hand and on the board.
      [['AH', 'KS'], ['QH', 'ah', '2C'], '同一张牌不能重复选择'],
    ];
    for (const [hero, board, message] of failures) {
      assert.throws(() => validateHeroAndBoard(hero, board), { message }, JSON.stringify([hero, board]));
    }
  });
});

describe('seed and random numbers', () => {
  it('hashes with 32-bit FNV-1a over the first UTF-16 unit of each character', () => {
    const cases: [string, number][] = [
      ['', 2166136261], ['a', 3826002220], ['foobar', 3214735720],
      // Outside the basic plane only the first unit counts, so this equals the lone high surrogate.
      ['😀', 931276136], ['\uD83D', 931276136],
    ];
    for (const [text, expected] of cases) assert.equal(hashSeed(text), expected, text);
  });

  it('runs xorshift32 from the seed and scales to [0, 1)', () => {
    const random = createRandom(1);
    // From 1, x ^= x << 13 gives 8193, x ^= x >>> 17 changes nothing, and x ^= x << 5 gives
    // 270369. Dividing by 2^32 is exact in a double, so strict equality holds.
    const states = [270369, 67634689, 2647435461, 307599695, 2398689233];
    for (const state of states) assert.equal(random(), state / 4294967296);
    const other = createRandom(hashSeed('x'));
    for (let i = 0; i < 1000; i += 1) {
      const value = other();
      assert.ok(value >= 0 && value < 1, 'value >= 0 && value < 1');
    }
  });

  it('shuffles from the last index down, each index against floor(random × (index + 1))', () => {
    // The targets are floor(0.99 × 4) = 3, floor(0 × 3) = 0 and floor(0.5 × 2) = 1.
    const draws = [0.99, 0, 0.5];
    const list = ['a', 'b', 'c', 'd'];
    let at = 0;
    shuffle(list, () => draws[at++] as number);
    // i=3 swaps with 3, i=2 with 0, i=1 with 1.
    assert.deepEqual(list, ['c', 'b', 'a', 'd']);
    // Index 0 takes no draw, so four items use three numbers. An extra call would shift what a
    // seeded generator hands out next.
    assert.equal(at, 3);
  });
});
