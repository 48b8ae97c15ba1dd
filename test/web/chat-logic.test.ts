/*
 * Checks the support chat's helper functions without a browser. ChatSequences holds the state: it
 * admits a message by its sequence, refuses one already seen and keeps the highest until cleared.
 * The label, account name and time helpers are checked mainly for what they return when data is
 * missing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ChatSequences, chatAccountName, formatLiveChatTime, messageSequence, senderLabel } from '../../web/workbench/chat-logic.js';

describe('support chat rules', () => {
  it('which sequences count', () => {
    const cases: Array<[unknown, number | null]> = [[5, 5], ['7', 7], [0, null], [undefined, null], [null, null], ['', null], ['x', null], [-3, null], [Number.NaN, null], [{}, null]];
    for (const [sequence, expected] of cases) assert.equal(messageSequence({ sequence }), expected, String(sequence));
  });

  it('each message shows once, whatever way it arrives', () => {
    const shown = new ChatSequences();
    // 3 comes first as a number and then as '3', and the second is refused. 2 comes after 3 and is
    // still admitted, so admission goes by what was seen, not by the highest sequence.
    const admitted = [{ sequence: 1 }, { sequence: 3 }, { sequence: '3' }, { sequence: 2 }, { sequence: 0 }, {}, { sequence: 3 }].map((message) => shown.admit(message));
    assert.deepEqual(admitted, [1, 3, null, 2, null, null, null]);
    assert.equal(shown.lastSequence, 3);
    shown.clear();
    assert.equal(shown.lastSequence, 0);
    assert.equal(shown.admit({ sequence: 3 }), 3, 'a cleared list shows the sequence again');
  });

  it('labels and times', () => {
    assert.deepEqual([senderLabel({ senderRole: 'user' }), senderLabel({ senderRole: 'visitor', senderName: 'x' }), senderLabel({ senderRole: 'admin', senderName: '小李' }), senderLabel({ senderRole: 'admin', senderName: '' })], ['我', '我', '小李', '在线客服']);
    assert.deepEqual([chatAccountName({ display_name: '', email: '', phone: '139' }), chatAccountName({}), chatAccountName(null)], ['139', '当前账号', '当前账号']);
    assert.equal(formatLiveChatTime('not a date'), '');
    assert.equal(formatLiveChatTime(undefined), '');
    // Built from local parts, so 07:03 is expected whatever the machine's time zone. Month 0 is
    // January, and the 59 seconds are dropped, not rounded up.
    const local = new Date(2026, 0, 5, 7, 3, 59);
    assert.match(formatLiveChatTime(local.toISOString()), /^01\/05 07:03$/);
  });
});
