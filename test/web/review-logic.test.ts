/*
 * Pins the rules a poker hand review page applies before and around an analysis, with no browser
 * involved. A range share is turned into lit cells of a 13 by 13 hand matrix, and card slots are
 * read, ordered and blocked against each other. Action texts map to badge colours, and form
 * amounts map to one message per field, where an empty string means no problem. The matrix is
 * built once and shared, since the range checks only read it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { actionTone, amountProblems, buildRangeMatrix, currentBoardCards, disabledCards, litCells, nextSlot, rangePreset, streetLabel } from '../../web/review/logic.js';

describe('hand review page logic', () => {
  const matrix = buildRangeMatrix();
  // litCells yields indexes into this same matrix, so labels come out in the order the set was
  // filled.
  const labelsOf = (share: number) => [...litCells(matrix, share)].map((index) => matrix[index]!.label);

  it('range matrix labels and lit cell counts', () => {
    assert.equal(matrix.length, 169);
    // Index is row × 13 + column with aces first, so 13 is row 1, column 0. Offsuit hands lie
    // below the diagonal, suited ones above it and pairs on it.
    assert.equal(matrix[13]!.label, 'AKo', 'row K, column A');
    assert.equal(matrix[1]!.label, 'AKs', 'row A, column K');
    assert.equal(matrix[0]!.label, 'AA');
    // The share is taken of the 169 cells, not of card combinations, and rounded: 14% is 23.66,
    // giving 24, and 25% is 42.25, giving 42.
    const counts = [5, 14, 25, 40, 100].map((share) => litCells(matrix, share).size);
    assert.deepEqual(counts, [8, 24, 42, 68, 169]);
    assert.deepEqual(labelsOf(5), ['AA', 'KK', 'QQ', 'JJ', 'TT', '99', '88', '77']);
    const tight = labelsOf(14);
    assert.ok(tight.includes('A7s') && tight.includes('K9s') && !tight.includes('KQo') && !tight.includes('QJs') && !tight.includes('ATo'), 'tight.includes(\'A7s\') && tight.includes(\'K9s\') && !tight.includes(\'KQo\') && !tight.incl...');
    const standard = labelsOf(25);
    // These pin the ranking used to fill the range: at 25% QJo is lit while JTs is not, so a
    // changed ranking shows up here even if the counts stay right.
    assert.deepEqual(['A4s', 'K6s', 'Q8s', 'QJo', 'JTs', 'K9o', 'A7o'].map((label) => standard.includes(label)), [true, true, true, true, false, false, false]);
    // An unknown key falls back to a usable preset instead of failing.
    assert.equal(rangePreset('nonsense').label, '常规');
  });

  it('board reading and street lines', () => {
    // Trailing empty slots are dropped; an empty slot before a filled one throws, as the next case
    // shows.
    assert.deepEqual(currentBoardCards(['QH', '8H', '4C', '', '']), ['QH', '8H', '4C']);
    assert.throws(() => currentBoardCards(['', '', '', 'KD', '']), { message: '公共牌需要从翻牌开始连续填写' });
    // One or two cards already read as the flop. The empty text needs its own branch because
    // ''.split(',') has length 1.
    assert.deepEqual(['', 'a', 'a,b', 'a,b,c', 'a,b,c,d', 'a,b,c,d,e'].map((cards) => streetLabel(cards ? cards.split(',').length : 0)), ['翻牌前', '翻牌圈', '翻牌圈', '翻牌圈', '转牌圈', '河牌圈']);
  });

  it('picker walks hero and flop slots and disables cards in other slots', () => {
    assert.deepEqual(nextSlot({ type: 'hero', index: 0 }, ['AS', ''], []), { type: 'hero', index: 1 });
    // Null means there is no further slot to open.
    assert.equal(nextSlot({ type: 'hero', index: 0 }, ['AS', 'KD'], []), null);
    assert.deepEqual(nextSlot({ type: 'board', index: 1 }, [], ['2C', '3C', '', '', '']), { type: 'board', index: 2 });
    assert.equal(nextSlot({ type: 'board', index: 2 }, [], ['2C', '3C', '4C', '', '']), null, 'the turn never opens by itself');
    const hero = ['AH', 'KS'];
    const board = ['QH', '', '', '', ''];
    assert.ok(disabledCards(hero, board, { type: 'board', index: 1 }).has('AH'), 'disabledCards(hero, board, { type: \'board\', index: 1 }).has(\'AH\')');
    // A slot's own card stays selectable while that slot is open; only other slots block it.
    assert.ok(!disabledCards(hero, board, { type: 'hero', index: 0 }).has('AH'), '!disabledCards(hero, board, { type: \'hero\', index: 0 }).has(\'AH\')');
  });

  it('badge colours', () => {
    // Sizes after the verb do not matter, and all-in shares the raise colour. Passing actionTone
    // straight to map also hands it the index, so an added second parameter would receive that.
    assert.deepEqual(['弃牌', '加注到 24', '下注 1/2', '全下', '跟注', '过牌'].map(actionTone), ['fold', 'raise', 'raise', 'raise', 'plain', 'plain']);
  });

  it('a call is bounded by the effective stack once both are valid amounts', () => {
    // Pot and opponent bet stay at valid amounts, so a message can come only from the call, the
    // stack or the two compared.
    const problems = (toCall: string, stack: string) => amountProblems([
      { key: 'pot', label: '底池', value: '24', unreadable: false },
      { key: 'toCall', label: '需跟注', value: toCall, unreadable: false },
      { key: 'stack', label: '有效筹码', value: stack, unreadable: false },
      { key: 'opponentBet', label: '对手下注', value: '8', unreadable: false },
    ]);
    // A call equal to the stack passes. With a call of 8 and a stack of 0 only the stack is
    // reported, because the comparison waits until both amounts are valid.
    const table: Array<[string, string, string, string]> = [
      ['500', '100', '需跟注不能大于有效筹码 100 BB', ''],
      ['100', '100', '', ''],
      ['', '0.1', '', ''],
      ['8', '0', '', '有效筹码必须是不小于 0.1 的数字（BB）'],
      ['-1', '100', '需跟注必须是不小于 0 的数字（BB）', ''],
    ];
    for (const [toCall, stack, callProblem, stackProblem] of table) {
      const found = problems(toCall, stack);
      assert.deepEqual([found.toCall, found.stack, found.pot, found.opponentBet], [callProblem, stackProblem, '', ''], `call ${toCall}, stack ${stack}`);
    }
  });
});
