/*
 * Checks the best-hand search against fixed examples and against two other ways of judging the
 * same cards. Small cases fix how many subsets the generator yields and which cards and tiebreak
 * one seven-card hand returns. A seeded loop then deals random hands and requires the search, the
 * reference and the fast score to agree, failing at the first hand where they differ and printing
 * it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cardIndex, createDeck } from '../../../src/hands/review/cards.js';
import { bestHand, combinations } from '../../../src/hands/review/evaluator.js';
import { packScore, scoreIndices } from '../../../src/hands/review/fast-evaluator.js';
import { createRandom } from '../../../src/hands/review/random.js';
import { refBestHand, refCompare } from '../../support/review-reference.js';

describe('best hand of five to seven cards', () => {
  it('yields every k-subset once', () => {
    // Two edge cases: 4 items have no 5-subset, so nothing is yielded, while choosing 0 of 3 items
    // yields exactly one subset, the empty one.
    for (const [n, k, total] of [[7, 5, 21], [6, 5, 6], [5, 5, 1], [4, 5, 0], [3, 0, 1]] as const) {
      const list = Array.from({ length: n }, (_, i) => i);
      const subsets = [...combinations(list, k)];
      assert.equal(subsets.length, total);
      assert.equal(new Set(subsets.map((s) => s.join())).size, total);
    }
  });

  it('returns the first of the strongest subsets', () => {
    // The board plays: every subset with both top pairs and the ace ties.
    const hand = bestHand(['2C', '3D', 'KS', 'KH', '4C', '4D', 'AS']);
    assert.deepEqual(hand.tiebreak, [13, 4, 14]);
    assert.deepEqual(hand.cards, ['KS', 'KH', '4C', '4D', 'AS']);
  });

  it('agrees with the best of its 21 subsets, and the fast seven-card score with both, on 100,000 random hands', () => {
    const deck = createDeck();
    const random = createRandom(20261230);
    for (let round = 0; round < 100_000; round += 1) {
      // A partial shuffle: the first seven of the deck become the hand.
      for (let i = 0; i < 7; i += 1) {
        // j lies between i and 51, so a card already dealt to this hand cannot be drawn again.
        // Swapping keeps all 52 cards in the deck, so it needs no reset between rounds.
        const j = i + Math.floor(random() * (52 - i));
        [deck[i], deck[j]] = [deck[j] as string, deck[i] as string];
      }
      const cards = deck.slice(0, 7);
      const hand = bestHand(cards);
      const reference = refBestHand(cards);
      if (refCompare(hand, reference) !== 0 || packScore(hand) !== scoreIndices(cards.map(cardIndex))) {
        assert.fail(`${cards.join(' ')}: ${JSON.stringify(hand)} against ${JSON.stringify(reference)}`);
      }
    }
  });
});
