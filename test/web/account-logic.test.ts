import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { accountRow, clampPage, pageButtons, pageCount, pagerSummary, pageSlice } from '../../web/account/logic.js';
import { pageProfile, type ProfileFields } from '../support/page-profiles.js';

describe('account center rules', () => {
  it('pager', () => {
    const cases: Array<[number, number, Array<number | '…'>]> = [
      [5, 9, [1, '…', 4, 5, 6, '…', 9]],
      [1, 9, [1, 2, '…', 9]],
      [3, 9, [1, 2, 3, 4, '…', 9]],
      [9, 9, [1, '…', 8, 9]],
      [1, 1, [1]],
      [2, 2, [1, 2]],
      [2, 4, [1, 2, 3, 4]],
    ];
    for (const [page, count, buttons] of cases) assert.deepEqual(pageButtons(page, count), buttons, `${page}/${count}`);
  });

  it('10 and 11 profiles, and the page brought back into range', () => {
    const ten = Array.from({ length: 10 }, (_, index) => index);
    const eleven = [...ten, 10];
    assert.equal(pageCount(0), 1);
    assert.equal(pageCount(ten.length), 1);
    assert.equal(pageCount(eleven.length), 2);
    assert.deepEqual(pageSlice(eleven, 2), [10]);
    assert.equal(pageSlice(eleven, 1).length, 10);
    assert.equal(clampPage(2, pageCount(ten.length)), 1, 'deleting the only row of the last page shows the page before');
    assert.equal(clampPage(0, 3), 1);
    assert.equal(pagerSummary(11, 2, 2), '共 11 个账号 · 第 2 / 2 页');
  });

  it('rows', () => {
    const cases: Array<[Omit<ProfileFields, 'id'>, boolean, Partial<ReturnType<typeof accountRow>>]> = [
      [{ name: '   ', enabled: true }, false, { initial: '账', state: '已停止', account: '未填写', accountMissing: true, route: '本机直连' }],
      [{ name: ' 阿明', account_phone: '', account_label: '主号', enabled: false }, false, { initial: '阿', account: '主号', state: '已停用' }],
      [{ name: 'x', account_phone: '139', network_mode: 'proxy', proxy_type: 'socks5', proxy_host: 'h.example', proxy_port: '1080' }, true, { route: 'SOCKS5 · h.example:1080', account: '139', state: '运行中' }],
    ];
    for (const [profile, running, expected] of cases) {
      const row = accountRow(pageProfile({ id: 'p', ...profile }), running);
      for (const [key, value] of Object.entries(expected)) assert.equal(row[key as keyof typeof row], value, `${String(profile.name)} ${key}`);
    }
  });
});
