/*
 * Checks the small rules between service replies and what the workbench shows: which failure texts
 * are hidden, how a toast is shortened, when a reply still counts, and what the address opens. The
 * cases are tables or direct calls with plain values. ReplySequencer keeps state between calls, so
 * the order of the steps in its test matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { failureText } from '../../web/kit/api.js';
import { ReplySequencer, sessionListSignature } from '../../web/kit/signature.js';
import { cleanToastText, isNetworkFailureText } from '../../web/kit/toast-text.js';
import { announcementUnread, planEditor, planEntry } from '../../web/workbench/entry-params.js';

describe('toast text', () => {
  it('hides the web view texts of requests that never arrived', () => {
    // Case and runs of white space do not matter. Load failed must be whole words at the end of
    // the text, so Upload failed and a text that goes on after it stay visible.
    const cases: [string, boolean][] = [
      ['Failed to fetch', true],
      ['TypeError: failed   to\tfetch', true],
      ['NetworkError when attempting to fetch resource.', true],
      ['Load failed', true],
      ['page Load   FAILED', true],
      ['Upload failed', false],
      ['load failed because', false],
      ['配置不存在', false],
    ];
    for (const [text, hidden] of cases) assert.equal(isNetworkFailureText(text), hidden, text);
  });

  it('removes colour codes, keeps the first line and cuts at 280 units', () => {
    assert.equal(cleanToastText('\u001b[31;1m启动失败\u001b[0m\r\nstack line'), '启动失败');
    assert.equal(cleanToastText('  第一行 \nsecond'), '第一行');
    const long = 'x'.repeat(300);
    // The three dots count towards the limit: 277 + 3 = 280. A text of exactly 280 is left whole.
    assert.equal(cleanToastText(long), `${'x'.repeat(277)}...`);
    assert.equal(cleanToastText(long).length, 280);
    assert.equal(cleanToastText('y'.repeat(280)), 'y'.repeat(280));
  });

  it('falls back to the status text when a failed reply has no error', () => {
    assert.equal(failureText(500, {}), '请求失败：HTTP 500');
    assert.equal(failureText(500, null), '请求失败：HTTP 500');
    assert.equal(failureText(400, { error: '配置不存在' }), '配置不存在');
    assert.equal(failureText(400, {}, '请求失败'), '请求失败');
  });
});

describe('change signatures and reply order', () => {
  it('session signature follows only which windows run, in any order', () => {
    const a = sessionListSignature([{ profileId: 'b', status: 'running' }, { profileId: 'a', status: 'running' }]);
    const b = sessionListSignature([{ profileId: 'a', status: 'running' }, { profileId: 'b', status: 'running' }]);
    assert.equal(a, b);
    assert.notEqual(a, sessionListSignature([{ profileId: 'a', status: 'running' }]));
  });

  it('an older reply never overwrites a newer one, and a busy timer skips its tick', () => {
    const sequencer = new ReplySequencer();
    const first = sequencer.begin();
    const second = sequencer.begin();
    assert.equal(sequencer.accept(second), true);
    // The second request was accepted first, so the late reply to the first one is refused.
    assert.equal(sequencer.accept(first), false);
    assert.equal(sequencer.startTimerLoad(), true);
    // The timer load is still open here; until endTimerLoad is called, another start is refused.
    assert.equal(sequencer.startTimerLoad(), false);
    sequencer.endTimerLoad();
    assert.equal(sequencer.startTimerLoad(), true);
  });
});

describe('workbench entry parameters', () => {
  it('decides the opening dialog and the address', () => {
    // Columns are the query, support opens, settings opens, and the address to put in its place,
    // where null leaves the address alone. Support wins when both are asked for.
    const cases: [string, boolean, boolean, string | null][] = [
      ['?support=1&settings=account', true, false, '/'],
      ['?settings=password', false, true, '/'],
      ['?settings=account&new=1', false, true, '/'],
      ['?settings=other', false, false, null],
      ['?support=0', false, false, null],
      ['', false, false, null],
    ];
    for (const [search, support, settings, address] of cases) {
      assert.deepEqual(planEntry(search), { openSupport: support, openSettings: settings, replacedAddress: address }, search);
    }
  });

  it('new wins over edit', () => {
    assert.deepEqual(planEditor('?new=1&edit=abc'), { kind: 'new' });
    assert.deepEqual(planEditor('?edit=abc'), { kind: 'edit', id: 'abc' });
    assert.equal(planEditor('?new=2'), null);
  });

  it('announcement read mark', () => {
    const content = { announcement: { version: 'v2' } };
    assert.equal(announcementUnread(content, 'v2'), false);
    assert.equal(announcementUnread(content, 'v1'), true);
    assert.equal(announcementUnread(content, null), true);
    // With false as the fourth argument the matching mark v2 no longer counts as read.
    assert.equal(announcementUnread(content, 'v2', false), true);
    assert.equal(announcementUnread({ announcement: { version: '' } }, null), false);
    assert.equal(announcementUnread({}, null), false);
  });
});
