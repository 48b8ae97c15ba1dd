import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cutUtf16 } from '../../src/lib/text-cut.js';

describe('the UTF-16 cut', () => {
  it('keeps whole characters up to the limit', () => {
    const cases: Array<[string, number, string]> = [
      ['x'.repeat(100), 80, 'x'.repeat(80)],
      ['short', 80, 'short'],
      ['', 80, ''],
      // A pair that would be split at the limit goes as a whole.
      [`${'a'.repeat(79)}😀b`, 80, 'a'.repeat(79)],
      [`${'a'.repeat(78)}😀b`, 80, `${'a'.repeat(78)}😀`],
      [`${'a'.repeat(148)}😀b`, 150, `${'a'.repeat(148)}😀`],
      // Exactly at the limit nothing is cut, a pair at the end included.
      [`${'a'.repeat(78)}😀`, 80, `${'a'.repeat(78)}😀`],
      ['😀😀', 1, ''],
      ['abc', 0, ''],
    ];
    for (const [text, limit, expected] of cases) assert.equal(cutUtf16(text, limit), expected, `${text.length} units to ${limit}`);
  });
});
