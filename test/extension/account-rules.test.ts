import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isAccountBannedText } from '../../extension/src/account/ban-text.js';
import { scanJsonForAccountPhone } from '../../extension/src/account/phone.js';

describe('account capture rules', () => {
  it('recognises ban texts', () => {
    const table: Array<[string, boolean]> = [
      ['账 号 已 被 封 号', true],
      [`账号${'a'.repeat(16)}被封号`, true],
      [`账号${'a'.repeat(17)}被封号`, false],
      ['您的帳號因違規被限制登入', true],
      [`登录${'x'.repeat(12)}被封禁`, true],
      [`登录${'x'.repeat(13)}被封禁`, false],
      ['账号登录成功', false],
    ];
    for (const [text, expected] of table) assert.equal(isAccountBannedText(text), expected, text);
  });

  it('never reads a secret as the phone in stored JSON', () => {
    const table: Array<[unknown, string, string]> = [
      [{ user: { phone: '13800138000' } }, 'profile', '13800138000'],
      [{ accountPwd: '12345678' }, 'store', ''],
      [{ account: { smsCode: '123456' } }, 'store', ''],
      [{ loginToken: '99887766' }, 'store', ''],
      ['12345678', 'accountPwd', ''],
      ['13800138000', 'login_name', '13800138000'],
      [{ nested: [{ mobile: '+1 415 555 0100' }] }, 'x', '+1 415 555 0100'],
      [{ id: '13800138000' }, 'x', ''],
      // A name inside a word is no key of the phone.
      [{ hotel: '13800138000' }, 'x', ''],
      [{ hotelPhone: '13800138000' }, 'x', ''],
      [{ hotel_phone: '13800138000' }, 'x', '13800138000'],
    ];
    for (const [value, hint, expected] of table) assert.equal(scanJsonForAccountPhone(value, hint), expected, JSON.stringify(value));
  });
});
