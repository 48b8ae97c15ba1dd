/*
 * Tests the poker hand evaluator: its category and tiebreak for five cards, the best hand out of
 * five to seven, and the comparison of two hands. Broad checks come first, with a count over every
 * possible hand and a random comparison of two independent evaluation methods. Small tables then
 * fix the details, such as the order of tiebreak entries and the handling of bad input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDeck } from '../../../src/hands/review/cards.js';
import { bestHand, CATEGORY_NAMES, compareHands, evaluateByCounting, evaluateFive } from '../../../src/hands/review/evaluator.js';
import { createRandom } from '../../../src/hands/review/random.js';

describe('five-card evaluation', () => {
  it('gives the known category counts over all 2,598,960 hands', () => {
    const deck = createDeck();
    const counts = new Array<number>(9).fill(0);
    const hand = ['', '', '', '', ''];
    // Each index starts above the one before it, so every set of five cards is visited once and in
    // one order only.
    for (let a = 0; a < 52; a += 1)
      for (let b = a + 1; b < 52; b += 1)
        for (let c = b + 1; c < 52; c += 1)
          for (let d = c + 1; d < 52; d += 1)
            for (let e = d + 1; e < 52; e += 1) {
              // One array is refilled for all hands to avoid millions of allocations; the category
              // is read before the next refill.
              hand[0] = deck[a] as string; hand[1] = deck[b] as string; hand[2] = deck[c] as string;
              hand[3] = deck[d] as string; hand[4] = deck[e] as string;
              const { category } = evaluateFive(hand);
              counts[category] = (counts[category] as number) + 1;
            }
    // The position is the category, from 0 for high card to 8 for straight flush. The 40 at the
    // end are ten straights in each of four suits, with the ace-high ones included.
    assert.deepEqual(counts, [1302540, 1098240, 123552, 54912, 10200, 5108, 3744, 624, 40]);
  });

  it('gives the same hand from the packed score as from counting rank groups', () => {
    const deck = createDeck();
    const random = createRandom(5);
    for (let round = 0; round < 20_000; round += 1) {
      // A partial shuffle: place i swaps with a random place from i to 51, so the first five cards
      // are a fair draw without shuffling the rest.
      for (let i = 0; i < 5; i += 1) {
        const j = i + Math.floor(random() * (52 - i));
        [deck[i], deck[j]] = [deck[j] as string, deck[i] as string];
      }
      const cards = deck.slice(0, 5);
      assert.deepEqual(evaluateFive(cards), evaluateByCounting(cards), cards.join(' '));
    }
  });

  it('counts a list that repeats a card as it stands', () => {
    // Repeats are counted, not refused: four copies of one ace read as four of a kind, giving rank
    // 14 and then the kicker 13.
    assert.deepEqual(evaluateFive(['AS', 'AS', 'AS', 'AS', 'KD']).tiebreak, [14, 13]);
    assert.equal(evaluateFive(['AS', 'as', 'KD', 'KD', '2C']).category, 2);
    assert.equal(bestHand(['AS', 'AS', 'AS', 'KD', 'KD', '2C']).category, 6);
  });

  it('reads categories and tiebreaks', () => {
    // Tiebreaks list the larger group first, then higher ranks: threes full of kings give [3, 13],
    // not [13, 3]. In A-2-3-4-5 the ace is low, so the straight is 5 high. A straight does not
    // wrap around, so K-A-2-3-4 is only a high card.
    const cases: [string[], number, number[]][] = [
      [['AS', '2H', '3C', '4D', '5S'], 4, [5]],
      [['AH', '2H', '3H', '4H', '5H'], 8, [5]],
      [['TH', 'JH', 'QH', 'KH', 'AH'], 8, [14]],
      [['KS', 'AH', '2C', '3D', '4S'], 0, [14, 13, 4, 3, 2]],
      [['9S', '9H', '9C', '9D', '2S'], 7, [9, 2]],
      [['3S', '3H', '3C', 'KD', 'KS'], 6, [3, 13]],
      [['2C', '7C', '9C', 'JC', 'KC'], 5, [13, 11, 9, 7, 2]],
      [['5S', '5H', '5C', 'KD', '2S'], 3, [5, 13, 2]],
      [['KS', 'KH', '4C', '4D', 'AS'], 2, [13, 4, 14]],
      [['QS', 'QH', '7C', '4D', 'AS'], 1, [12, 14, 7, 4]],
    ];
    for (const [cards, category, tiebreak] of cases) {
      const hand = evaluateFive(cards);
      assert.equal(hand.category, category, cards.join(' '));
      assert.deepEqual(hand.tiebreak, tiebreak, cards.join(' '));
      assert.equal(hand.name, CATEGORY_NAMES[category]);
    }
    // Cards come back normalised but in the order given, and ranks follows them. The entries of
    // rankNames follow the tiebreak instead: 13, 4, 14 become K, 4, A.
    const shown = evaluateFive([' kh', 'Kd', '4c', '4s', 'as']);
    assert.deepEqual(shown, {
      category: 2, name: '两对', tiebreak: [13, 4, 14], rankNames: ['K', '4', 'A'],
      cards: ['KH', 'KD', '4C', '4S', 'AS'], ranks: ['K', 'K', '4', '4', 'A'],
    });
  });

  it('compares by category, then tiebreak entry by entry with missing entries as 0', () => {
    const two = (kicker: string) => evaluateFive(['KS', 'KH', '4C', '4D', kicker]);
    assert.ok(compareHands(two('AS'), two('QS')) > 0, 'compareHands(two(\'AS\'), two(\'QS\')) > 0');
    assert.ok(compareHands(two('QS'), two('AS')) < 0, 'compareHands(two(\'QS\'), two(\'AS\')) < 0');
    // Suits never decide: the two aces give the same tiebreak, so the hands are equal.
    assert.equal(compareHands(two('AS'), two('AD')), 0);
    assert.ok(compareHands({ category: 1, tiebreak: [5] }, { category: 0, tiebreak: [14, 13] }) > 0, 'compareHands({ category: 1, tiebreak: [5] }, { category: 0, tiebreak: [14, 13] }) > 0');
    // The missing second entry counts as 0, so 2 beats it, while an explicit 0 in the next case is
    // a draw.
    assert.ok(compareHands({ category: 1, tiebreak: [5, 2] }, { category: 1, tiebreak: [5] }) > 0, 'compareHands({ category: 1, tiebreak: [5, 2] }, { category: 1, tiebreak: [5] }) > 0');
    assert.equal(compareHands({ category: 1, tiebreak: [5, 0] }, { category: 1, tiebreak: [5] }), 0);
  });

  it('refuses anything but five valid cards, and best hands outside five to seven', () => {
    const five: [unknown, string][] = [
      [['AS', '2H', '3C', '4D', 'XX'], '成手牌需要 5 张有效扑克牌'],
      [['AS', '2H', '3C', '4D'], '成手牌需要 5 张有效扑克牌'],
      [['AS', '2H', '3C', '4D', '5S', '6S'], '成手牌需要 5 张有效扑克牌'],
      ['AS 2H 3C 4D 5S', '成手牌需要 5 张有效扑克牌'],
    ];
    for (const [cards, message] of five) assert.throws(() => evaluateFive(cards), { message });
    // The first list has five entries, but '10S' is not a valid card because a ten is written T,
    // so only four remain.
    const best: unknown[] = [['AS', '2H', '3C', '4D', '10S'], ['AS'], ['AS', '2H', '3C', '4D', '5S', '6S', '7S', '8S'], null];
    for (const cards of best) assert.throws(() => bestHand(cards), { message: '完整牌力需要 5 至 7 张牌' });
    // Invalid cards are dropped before counting.
    assert.equal(bestHand(['AS', 'KS', 'QS', 'JS', 'TS', 'bad']).category, 8);
  });
});
