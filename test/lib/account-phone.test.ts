import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isAccountIdentifierKey, isPhoneLike, normalizeAccountIdentifier } from '../../src/lib/account-phone.js';
import { findAccountIdentifierInPayload } from '../../src/game/account-identifier.js';

describe('account phone rules', () => {
  it('takes phone-like account identifiers of 6 to 16 digits only', () => {
    const cases: Array<[unknown, string]> = [
      ['  +86 (138) 0013-8000  ', '+86 (138) 0013-8000'],
      ['+86 138-0013 8000', '+86 138-0013 8000'],
      ['  (010) 1234-5678 ', '(010) 1234-5678'],
      ['13800138000', '13800138000'],
      [13800138000, '13800138000'],
      ['1234567890123456', '1234567890123456'],
      ['12345', ''],
      ['1380013800a', ''],
      ['138.0013.8000', ''],
      ['12345678901234567', ''],
      ['++8613800138000', ''],
      ['------', ''],
      [0, ''],
      [true, ''],
      [null, ''],
      [undefined, ''],
      ['', ''],
      [{ phone: '13800138000' }, ''],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeAccountIdentifier(input), expected, String(input));
  });

  it('tells phone-like texts, with no upper bound on the digits', () => {
    const table: Array<[string, boolean]> = [
      ['123456', true],
      ['12345678901234567890', true],
      ['12345', false],
      ['+86 (138) 0013-8000', true],
      ['138 0013 800a', false],
      ['------', false],
    ];
    for (const [text, expected] of table) assert.equal(isPhoneLike(text), expected, text);
  });

  it('takes a key by its whole name or the part after a "_", never a name inside a word', () => {
    const table: Array<[string, boolean]> = [
      ['phone', true],
      ['PHONE', true],
      ['bind_phone', true],
      ['user_Mobile', true],
      ['tel', true],
      ['telephone', true],
      ['accountId', true],
      ['login_name', true],
      ['hotel', false],
      ['hotel_id', false],
      ['phone_number', false],
      ['nickname', false],
      ['phoneNum', false],
    ];
    for (const [key, expected] of table) assert.equal(isAccountIdentifierKey(key), expected, key);
  });

  it('finds the identifier in a game reply, depth first, by the key rule', () => {
    const cases: Array<[unknown, string]> = [
      [{ data: { user: { bind_phone: '13800138000' } } }, '13800138000'],
      [{ hotel: '13800138000', list: [{ mobile: '+1 415 555 0100' }] }, '+1 415 555 0100'],
      [{ phone: 'none', account: '13900001111' }, '13900001111'],
      [[[[[[[[[[{ phone: '13800138000' }]]]]]]]]], ''],
      [[[[[[[[[{ phone: '13800138000' }]]]]]]]], '13800138000'],
      ['13800138000', ''],
    ];
    for (const [payload, expected] of cases) assert.equal(findAccountIdentifierInPayload(payload), expected, JSON.stringify(payload));
  });
});
