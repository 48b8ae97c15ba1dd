import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { accountPath, editorBody, initialPermissions, splitAccounts, type AdminUserEntry } from '../../web/admin/accounts-logic.js';
import {
  avatarLetter, chatPath, formatAdminChatTime, isMuted, LiveChatCache, messageAreaSignature, newlyUnread, newMessageToast, noteUnread, threadListSignature, totalUnread,
  unreadOf, type LiveChatThread,
} from '../../web/admin/chat-logic.js';
import { formatContentPreview, formatContentUpdated, splitSecurityItems, wholeSaveBody, type WholeFormFields } from '../../web/admin/content-logic.js';
import { accountChangeRefusal, planStart, readPermissions, viewMeta } from '../../web/admin/permissions.js';

describe('console start by permissions', () => {
  const cases: [string, unknown, string[], string | null, boolean, boolean][] = [
    // label, stored list, tabs shown, first view, loads users, loads content
    ['empty list', [], [], null, false, false],
    ['customer only', ['customer'], ['customer-service'], 'customer-service', false, true],
    ['agents and customer', ['agents', 'customer'], ['users', 'customer-service'], 'users', true, true],
    ['users only', ['users'], ['user-center'], 'user-center', true, false],
    ['all in a shuffled order', ['customer', 'content', 'users', 'agents'], ['users', 'user-center', 'content', 'customer-service'], 'users', true, true],
    ['no stored list', undefined, ['users', 'user-center', 'content', 'customer-service'], 'users', true, true],
    ['unknown names only', ['root'], [], null, false, false],
  ];
  for (const [label, list, shown, first, users, content] of cases) {
    it(label, () => {
      const plan = planStart(readPermissions(list === undefined ? {} : { permissions: list }));
      assert.deepEqual(plan.shownViews, shown);
      assert.equal(plan.firstView, first);
      assert.equal(plan.loadUsers, users);
      assert.equal(plan.loadContent, content);
    });
  }

  it('gives an unknown view the agent center heading', () => {
    assert.equal(viewMeta('nope').title, '代理中心');
    assert.equal(viewMeta('content').title, '前台内容管理');
  });
});

describe('account changes the page lets through', () => {
  const admin = { id: 'a1', role: 'admin' };
  const user = { id: 'u1', role: 'user' };
  const cases: [string, string[], { id: string; role: string }, string, string][] = [
    ['users-only promotes a user', ['users'], user, 'admin', '没有该角色的管理权限'],
    ['users-only edits an administrator', ['users'], admin, 'admin', '没有该角色的管理权限'],
    ['users-only demotes an administrator', ['users'], admin, 'user', '没有该角色的管理权限'],
    ['users-only edits itself', ['users'], { id: 'me', role: 'admin' }, 'admin', '没有该角色的管理权限'],
    ['users-only disables a user', ['users'], user, 'user', ''],
    ['agents-only edits a user', ['agents'], user, 'user', '没有该角色的管理权限'],
    ['agents promotes a user', ['agents'], user, 'admin', ''],
    ['agents demotes itself', ['agents', 'users'], { id: 'me', role: 'admin' }, 'user', '不能取消当前登录管理员的管理权限'],
  ];
  for (const [label, permissions, target, role, refusal] of cases) {
    it(label, () => assert.equal(accountChangeRefusal(permissions, 'me', target, role), refusal));
  }
});

describe('account lists and the editor', () => {
  it('splits by role, counts running windows as whole numbers only', () => {
    const list: AdminUserEntry[] = [
      { id: '1', role: 'admin', usage: { windows: 3, running: 2 } },
      { id: '2', role: 'user', usage: { windows: 1, running: '4' } },
      { id: '3', role: 'user', usage: { running: 1 } },
      { id: '4', role: 'admin' },
    ];
    assert.deepEqual(splitAccounts(list).counters, { agents: 2, agentsRunning: 2, users: 2, usersRunning: 1 });
  });

  it('ticks all four for an empty list and sends none for a user', () => {
    assert.deepEqual(initialPermissions({ permissions: [] }), ['agents', 'users', 'content', 'customer']);
    assert.deepEqual(initialPermissions({ permissions: ['content'] }), ['content']);
    assert.deepEqual(editorBody({ role: 'admin', disabled: false, ticked: [] }), { refusal: '请至少为管理员分配一个板块权限' });
    assert.deepEqual(editorBody({ role: 'user', disabled: true, ticked: ['agents'] }), { body: { role: 'user', disabled: true, permissions: [] } });
  });

  it('puts ids into paths as one encoded segment', () => {
    assert.equal(accountPath('a/../b?c#d'), '/api/admin/users/a%2F..%2Fb%3Fc%23d');
    assert.equal(chatPath('x/y z', '/mute'), '/api/admin/live-chat/chats/x%2Fy%20z/mute');
  });
});

describe('thread values from the support service', () => {
  it('counts unread only as a whole number of at least 0, muted only when true', () => {
    const cases: [unknown, number][] = [[3, 3], ['3', 0], [-1, 0], [1.5, 0], [Number.NaN, 0], [Infinity, 0], [null, 0], [undefined, 0], [0, 0]];
    for (const [value, count] of cases) assert.equal(unreadOf({ unreadAdmin: value }), count, String(value));
    assert.equal(totalUnread([{ unreadAdmin: 2 }, { unreadAdmin: '3' }, { unreadAdmin: 1 }]), 3);
    for (const [value, muted] of [[true, true], ['true', false], [1, false], [false, false]] as const) assert.equal(isMuted({ muted: value }), muted);
  });

  it('takes the avatar letter as a whole code point', () => {
    const cases: [unknown, string][] = [['张三', '张'], ['😀 smile', '😀'], ['𠮷野家', '𠮷'], ['  bob', 'b'], ['', '客'], [undefined, '客'], [42, '4']];
    for (const [name, letter] of cases) assert.equal(avatarLetter(name), letter, String(name));
  });

  it('formats chat times and refuses what is not a date', () => {
    assert.equal(formatAdminChatTime(new Date(2026, 0, 5, 9, 7).toISOString()), '01/05 09:07');
    for (const bad of ['', 'soon', null, undefined, {}]) assert.equal(formatAdminChatTime(bad), '');
  });

  it('finds the first thread whose unread count grew', () => {
    const before: LiveChatThread[] = [{ id: 'a', unreadAdmin: 1 }, { id: 'b', unreadAdmin: 0 }];
    const noted = noteUnread(before);
    assert.equal(newlyUnread(noted, [{ id: 'a', unreadAdmin: 1 }, { id: 'b', unreadAdmin: 2 }])?.id, 'b');
    assert.equal(newlyUnread(noted, [{ id: 'a', unreadAdmin: 1 }, { id: 'c', unreadAdmin: 1 }])?.id, 'c');
    assert.equal(newlyUnread(noted, [{ id: 'a', unreadAdmin: '5' }]), undefined);
    assert.equal(newMessageToast({ displayName: '' }, true), '收到 用户 的新消息，当前回复草稿已保留');
  });

  it('changes the signatures only with what the areas show', () => {
    const list: LiveChatThread[] = [{ id: 'a', displayName: 'A', lastMessage: 'hi', unreadAdmin: 1, muted: false }];
    const same = threadListSignature(structuredClone(list), 'a');
    assert.equal(threadListSignature(list, 'a'), same);
    assert.notEqual(threadListSignature([{ ...list[0], unreadAdmin: 2 }], 'a'), same);
    assert.notEqual(threadListSignature([{ ...list[0], muted: true }], 'a'), same);
    assert.notEqual(threadListSignature(list, ''), same);
    const thread = { messages: [{ sequence: 1, text: 'x' }] };
    const base = messageAreaSignature('a', thread);
    assert.equal(messageAreaSignature('a', structuredClone(thread)), base);
    assert.notEqual(messageAreaSignature('a', { messages: [{ sequence: 2, text: 'x' }] }), base);
    assert.notEqual(messageAreaSignature('b', thread), base);
  });
});

describe('thread cache', () => {
  it('keeps 30 threads, evicting the oldest that is not active, and 300 messages each', () => {
    const cache = new LiveChatCache();
    for (let n = 0; n < 30; n += 1) cache.put(`t${n}`, { id: `t${n}` }, 't0');
    cache.put('t30', { id: 't30' }, 't0');
    assert.equal(cache.size, 30);
    assert.ok(cache.has('t0'), 'the active thread stays');
    assert.ok(!cache.has('t1'), '!cache.has(\'t1\')');
    cache.put('t5', { id: 't5' }, 't0');
    assert.equal(cache.ids().at(-1), 't5');
    const messages = Array.from({ length: 400 }, (_, n) => ({ sequence: n + 1 }));
    cache.put('big', { id: 'big', messages }, 'big');
    const kept = cache.get('big')?.messages as { sequence: number }[];
    assert.equal(kept.length, 300);
    assert.equal(kept[0]?.sequence, 101);
  });

  it('evicts the newcomer rather than the active thread when nothing else is left', () => {
    const cache = new LiveChatCache(1);
    cache.put('a', {}, 'a');
    cache.put('b', {}, 'a');
    assert.deepEqual(cache.ids(), ['a']);
  });
});

describe('content editor texts', () => {
  it('previews without markers, collapsed and cut at 150 units', () => {
    assert.equal(formatContentPreview('## 标题\n>  引用\n-   条目'), '标题 引用 条目');
    assert.equal(formatContentPreview('######six\n####### seven'), 'six # seven');
    assert.equal(formatContentPreview(undefined), '');
    const long = 'a'.repeat(200);
    assert.equal(formatContentPreview(long), `${'a'.repeat(150)}…`);
    assert.equal(formatContentPreview('a'.repeat(150)), 'a'.repeat(150));
  });

  it('never leaves half a surrogate pair at the cut', () => {
    const text = `${'a'.repeat(149)}😀tail`;
    assert.equal(formatContentPreview(text), `${'a'.repeat(149)}…`);
  });

  it('shows the fixed updated line for any time', () => {
    assert.equal(formatContentUpdated('2020-01-01T00:00:00Z', '尚未更新'), '最近更新：2026/08/2');
    assert.equal(formatContentUpdated('', '尚未更新'), '尚未更新');
    assert.equal(formatContentUpdated(null, '公告尚未发布'), '公告尚未发布');
  });

  it('sends security items trimmed without blank lines, everything else as typed', () => {
    assert.deepEqual(splitSecurityItems('  一 \r\n\r\n二\n   \n 三 \n四'), ['一', '二', '三', '四']);
    const section = { title: ' t ', content: ' c ' };
    const fields: WholeFormFields = {
      targetUrl: 'https://h5.wpk-game.example/ ',
      sections: { guide: section, tutorial: section, collection: section, agreement: section, privacy: section, announcement: section },
      brandTitle: ' B ', brandDescription: 'D', highlights: [{ title: 'h', description: 'd' }], footerNote: 'f', securityTitle: 's', securityItems: ' x \n\n y ',
    };
    const body = wholeSaveBody(fields);
    assert.equal('support' in body, false);
    assert.deepEqual(body.guide, { title: ' t ', content: ' c ' });
    assert.deepEqual((body.login as { security_items: string[] }).security_items, ['x', 'y']);
    assert.equal((body.login as { brand_title: string }).brand_title, ' B ');
  });
});
