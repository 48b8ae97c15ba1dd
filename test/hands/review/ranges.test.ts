/*
 * Tests how range tokens such as 'ATs+' become concrete two-card combinations, and how the preset
 * opponent ranges are looked up. Counts, order and duplicates are all checked, since the order of
 * the combinations is part of the expected output.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { expandRange, OPPONENT_RANGES, rangeCombinations, resolveRangeKey } from '../../../src/hands/review/ranges.js';

describe('range expansion', () => {
  it('counts the combinations each token covers', () => {
    // A pair has 6 combinations, a suited hand 4 and an offsuit hand 12. A plus raises the lower
    // card until just below the higher one, or a pair up to aces: K8s+ covers 8, 9, T, J and Q, so
    // 5 × 4 = 20. Malformed tokens add nothing and do not throw.
    const cases: [string[], number][] = [
      [['AA'], 6], [['77+'], 48], [['AKs'], 4], [['AKo'], 12], [['ATs+'], 16], [['K8s+'], 20], [['22+'], 78],
      [['KQ'], 0], [['AAs'], 0], [['kqs'], 4], [['  qjo+ '], 12], [['Q9o+'], 36], [[''], 0], [['AKx'], 0], [['A'], 0], [['AK+s'], 0],
      // The higher rank is the fixed card whichever comes first.
      [['KAs'], 4],
      // Overlaps keep the first occurrence only.
      [['AA', 'AA', 'KK+'], 12], [['AKs', 'AKs+', 'AQs'], 8], [['AQs+', 'AKs'], 8],
    ];
    for (const [tokens, count] of cases) assert.equal(expandRange(tokens).length, count, tokens.join(','));
  });

  it('produces the pair and suit order and puts the higher card first', () => {
    assert.deepEqual(expandRange(['AA']), [['AS', 'AH'], ['AS', 'AC'], ['AS', 'AD'], ['AH', 'AC'], ['AH', 'AD'], ['AC', 'AD']]);
    assert.deepEqual(expandRange(['AKs']), [['AS', 'KS'], ['AH', 'KH'], ['AC', 'KC'], ['AD', 'KD']]);
    assert.deepEqual(expandRange(['KAo']).slice(0, 4), [['AS', 'KH'], ['AS', 'KC'], ['AS', 'KD'], ['AH', 'KS']]);
    // Reduces the list to the distinct lower ranks in order of appearance, showing that a plus
    // climbs upwards and stops below the ace.
    assert.deepEqual(expandRange(['ATs+']).map(([, low]) => low?.[0]).filter((r, i, all) => all.indexOf(r) === i), ['T', 'J', 'Q', 'K']);
    // A pair written once under each card order still counts once.
    assert.equal(expandRange(['99', '99+']).filter(([a]) => a?.startsWith('9')).length, 6);
  });

  it('expands the presets to their sizes and falls back to standard for unknown keys', () => {
    // The random range has no list at all; null stands for any two cards.
    const sizes: [string, number | null][] = [['premium', 44], ['tight', 104], ['standard', 192], ['loose', 406], ['random', null]];
    for (const [key, size] of sizes) {
      assert.equal(rangeCombinations(resolveRangeKey(key))?.length ?? null, size, key);
    }
    // 'toString' and 'constructor' exist on every plain object, so the lookup must accept own keys
    // only.
    for (const key of ['wide', '', 'toString', 'constructor', 7, null]) assert.equal(resolveRangeKey(key), 'standard');
    assert.equal(OPPONENT_RANGES.random.label, '任意手牌（100%）');
    // On arrays this compares identity: repeated calls return the same list, so a caller that
    // changed it would change it for everyone.
    assert.equal(rangeCombinations('loose'), rangeCombinations('loose'));
  });
});
