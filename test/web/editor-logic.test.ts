/*
 * Checks the pure rules behind the profile editor and the avatar picker with plain values, without
 * a browser or a service. pageProfile turns a few fields into a profile, which then goes to the
 * naming and network rules; the form, size and avatar rules take bare strings, numbers and
 * objects. The cases share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { avatarFileProblem, centredSquare } from '../../web/kit/avatar-rules.js';
import { changedKeys, findSmartNetworkSource, formNumber, nextWindowName, optionalNumber, phoneSized, proxyRouteKey, smartResultLine } from '../../web/workbench/editor-logic.js';
import { pageProfile, type ProfileFields } from '../support/page-profiles.js';

describe('profile editor rules', () => {
  it('names a new window with the first free number', () => {
    assert.equal(nextWindowName([{ id: 'a', name: '新窗口 01' }, { id: 'b', name: '新窗口 03' }].map(pageProfile)), '新窗口 02');
    assert.equal(nextWindowName([]), '新窗口 01');
    // Two digits are a minimum width: 1 pads to 01, while 100 to 120 stay as they are, so the next
    // free number is 121.
    const many = Array.from({ length: 120 }, (_, i) => pageProfile({ id: String(i), name: `新窗口 ${String(i + 1).padStart(2, '0')}` }));
    assert.equal(nextWindowName(many), '新窗口 121');
  });

  it('smart assignment takes the least-used route, newer source first', () => {
    const proxy = (id: string, host: string, updated: string, extra: Partial<ProfileFields> = {}) => pageProfile({ id, network_mode: 'proxy', proxy_type: 'socks5', proxy_host: host, proxy_port: '1080', proxy_user: 'u', updated_at: updated, ...extra });
    const profiles = [
      proxy('a', 'one.test', '2026-01-01'), proxy('b', 'ONE.test ', '2026-01-05'), proxy('c', 'one.test', '2026-01-02'),
      proxy('d', 'two.test', '2026-01-01'),
      proxy('e', 'three.test', '2026-02-01'),
      proxy('f', 'four.test', '2026-03-01', { enabled: false }),
      pageProfile({ id: 'g', network_mode: 'direct' }),
    ];
    // one.test counts three uses, because case and outer spaces in the host are ignored. two.test
    // and three.test have one use each, and the later updated_at picks e. The disabled f is newer
    // still but is no candidate.
    assert.equal(findSmartNetworkSource(profiles)?.id, 'e');
    assert.equal(findSmartNetworkSource([pageProfile({ id: 'x', network_mode: 'direct' })]), null);
    assert.equal(proxyRouteKey(proxy('a', ' Host.Test ', '')), 'socks5|host.test|1080|u');
    assert.notEqual(proxyRouteKey(proxy('a', 'h', '', { proxy_user: 'U' })), proxyRouteKey(proxy('a', 'h', '', { proxy_user: 'u' })));
    assert.equal(smartResultLine(proxy('a', 'h', '')), '智能分配：SOCKS5 · h:1080 · u');
    assert.equal(smartResultLine(null), '智能分配：未检测到可用代理线路，已选择本机直连');
  });

  it('numbers and phone size', () => {
    assert.deepEqual(['', ' ', '400', 'abc', '1e3'].map(formNumber), [0, 0, 400, null, 1000]);
    assert.deepEqual(['', 'x', '31.2'].map(optionalNumber), [null, null, 31.2]);
    assert.equal(phoneSized(400, 880), true);
    assert.equal(phoneSized(1280, 880), false);
    assert.equal(phoneSized(520, 520), false);
  });

  it('avatar checks', () => {
    assert.equal(avatarFileProblem('image/gif', 10), '请选择 PNG、JPEG 或 WebP 图片');
    assert.equal(avatarFileProblem('image/png', 5 * 1024 * 1024), null);
    assert.equal(avatarFileProblem('image/png', 5 * 1024 * 1024 + 1), '头像原图不能超过 5 MB');
    // The side is the shorter edge, and the longer one is cut evenly: (300 - 100) / 2 = 100.
    assert.deepEqual(centredSquare(300, 100), { x: 100, y: 0, side: 100 });
  });

  it('a stored profile is saved with the keys the form changed', () => {
    const filled = { name: 'a', remark: '', geo: { city: '上海', latitude: null }, fingerprint: { screen_width: 400 } };
    assert.deepEqual(changedKeys({ ...filled }, filled), {});
    // A change inside geo returns the whole object, with the unchanged city too.
    assert.deepEqual(changedKeys({ ...filled, remark: 'x', geo: { city: '上海', latitude: 1 } }, filled), { remark: 'x', geo: { city: '上海', latitude: 1 } });
    assert.deepEqual(changedKeys({ ...filled, proxy_host: '' }, filled), { proxy_host: '' });
  });
});
