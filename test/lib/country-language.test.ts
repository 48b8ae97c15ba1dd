import assert from 'node:assert/strict';
import { it } from 'node:test';
import { LANGUAGE_BY_COUNTRY, languageForCountry } from '../../src/lib/country-language.js';

it('language for a country code', () => {
  const cases: Array<[unknown, string]> = [['us', 'en-US'], ['JP', 'ja-JP'], ['NO', 'nb-NO'], [' us', 'en'], ['XX', 'en'], ['', 'en'], [null, 'en'], ['toString', 'en']];
  for (const [code, expected] of cases) assert.equal(languageForCountry(code), expected, String(code));
  assert.equal(Object.keys(LANGUAGE_BY_COUNTRY).length, 47);
});
