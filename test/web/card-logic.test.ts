import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cardName, collectingIdsOf, collectionPatch, counters, filteredProfiles, networkButtons, networkTestText, PASSWORD_MASK, phoneRowText, quickEditChanges, sameMembers, twoDigits,
} from '../../web/workbench/card-logic.js';
import { pageProfile, type ProfileFields } from '../support/page-profiles.js';

describe('window card texts', () => {
  it('numbers, names and counters', () => {
    assert.deepEqual([7, 12, 120].map(twoDigits), ['07', '12', '120']);
    assert.deepEqual(cardName(pageProfile({ id: 'a', name: '窗口一号机', account_name: '' })), { shown: '窗口一号', full: '窗口一号机' });
    assert.equal(cardName(pageProfile({ id: 'a', name: 'x', account_name: '😀😀😀😀😀' })).shown, '😀😀😀😀');
    assert.deepEqual(counters(3, 1, 0), { eyebrow: 'VARNOLT / 3 独立环境', addHint: '03', companionCount: '03', companionStatus: '1 个窗口稳定运行中', collectionSummary: '📶 0 个采集中', listSub: '1 个运行 · 0 个采集' });
  });

  it('network buttons in both modes', () => {
    assert.equal(networkButtons(pageProfile({ id: 'a', network_mode: 'direct' })).second.text, 'IP设置');
    const proxy = networkButtons(pageProfile({ id: 'a', network_mode: 'proxy', proxy_type: 'socks5', proxy_host: 'h', proxy_port: '1080' }));
    assert.deepEqual([proxy.first.text, proxy.first.title, proxy.second.text, proxy.second.title], ['SOCKS5', 'h:1080', '🌐 直连', '点击编辑 SOCKS5 代理 · h:1080']);
  });

  it('rows, collecting and filters', () => {
    assert.equal(phoneRowText(pageProfile({ id: 'a', account_phone: '', account_label: '主号' })), '主号');
    assert.equal(phoneRowText(pageProfile({ id: 'a' })), '登录后自动识别');
    const profiles = [{ id: 'a', name: 'Alpha', remark: '主力', collection_enabled: false }, { id: 'b', name: 'Beta', remark: '' }, { id: 'c', name: 'Gamma', remark: 'alt' }].map(pageProfile);
    const collecting = collectingIdsOf(profiles, { information_collection: true });
    assert.deepEqual([...collecting], ['b', 'c']);
    assert.equal(collectingIdsOf(profiles, { information_collection: false }).size, 0);
    const sessions = [{ profileId: 'c', name: 'Gamma', status: 'running' }];
    assert.deepEqual(filteredProfiles(profiles, sessions, collecting, 'running', '').map((p) => p.id), ['c']);
    assert.deepEqual(filteredProfiles(profiles, sessions, collecting, 'collecting', '').map((p) => p.id), ['b', 'c']);
    assert.deepEqual(filteredProfiles(profiles, sessions, collecting, 'all', ' 主力 ').map((p) => p.id), ['a']);
    assert.deepEqual(filteredProfiles(profiles, sessions, collecting, 'all', 'ALT').map((p) => p.id), ['c']);
  });

  it('network test line', () => {
    assert.equal(networkTestText('A', { city: '', region: 'Tokyo', timezone: 'Asia/Tokyo' }), 'A：Tokyo · Asia/Tokyo');
    assert.equal(networkTestText('A', undefined), 'A：未知地区 · 未知时区');
  });

  it('page writes carry only the keys they change', () => {
    assert.deepEqual(collectionPatch(true), { collection_enabled: true });
    assert.deepEqual(collectionPatch(false), { collection_enabled: false });
    const untouched = { savedName: '旧名', name: '旧名', phone: '', filledPassword: 'secret', password: 'secret', filledRemark: '备注', remark: ' 备注 ' };
    const cases: Array<[string, ProfileFields, Partial<typeof untouched>, Record<string, unknown>]> = [
      ['nothing changed', { id: 'a' }, {}, {}],
      ['remark', { id: 'a' }, { remark: ' 新备注 ' }, { remark: '新备注' }],
      ['password cleared', { id: 'a' }, { password: '' }, { account_password: '' }],
      ['password kept as the mask', { id: 'a' }, { filledPassword: PASSWORD_MASK, password: PASSWORD_MASK }, {}],
      ['phone while none is stored', { id: 'a' }, { phone: ' 138 ' }, { account_phone: '138' }],
      ['phone already stored', { id: 'a', account_phone: '139' }, { phone: '138' }, {}],
      // The ban mark is the service's to keep: a quick edit never names it.
      ['banned, no new phone', { id: 'a', account_status: 'banned' }, { remark: 'x' }, { remark: 'x' }],
      ['banned, a phone typed', { id: 'a', account_status: 'banned' }, { phone: '138' }, { account_phone: '138' }],
    ];
    for (const [name, profile, fields, expected] of cases) assert.deepEqual(quickEditChanges(pageProfile(profile), { ...untouched, ...fields }), expected, name);
    assert.equal(sameMembers(new Set(['a', 'b']), new Set(['b', 'a'])), true);
    assert.equal(sameMembers(new Set(['a']), new Set(['b'])), false);
  });
});
