import assert from 'node:assert/strict';
import { it } from 'node:test';
import { estimateEquity } from '../../../src/hands/review/equity.js';
import { equityMismatches } from '../../support/review-reference.js';

// One file per board size, so the four run side by side.
it('gives the same results as the plain implementation with 4 board cards: 300 seeds, every range, 1-8 opponents', () => {
  assert.deepEqual(equityMismatches(estimateEquity, 4).slice(0, 3), []);
});
