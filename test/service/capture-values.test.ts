/*
 * Runs capture callbacks and an HTTP profile edit against the store of one started service, then
 * checks what the stored profile holds and whether the backup object has it marked. The callbacks
 * and the backup share that store, so a value can be refused for the record and still leave a
 * mark. A second suite drives the backup object alone, with stubs for its timer, log and capture,
 * to see what a stop does to waiting work.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AutoBackup } from '../../src/service/auto-backup.js';
import { accountCallbacks } from '../../src/service/capture-callbacks.js';
import { apiRequest } from '../support/service-harness.js';
import { startFrame } from '../support/service-frame.js';

/**
 * The prefix is 22 characters, so avatarOf(500_000) appends 499,978 letters and the whole string
 * is exactly 500,000 long. A length under 22 would make repeat throw.
 */
const avatarOf = (length: number): string => `data:image/png;base64,${'A'.repeat(length - 'data:image/png;base64,'.length)}`;

describe('captures of a running window and a profile edit at once', () => {
  it('keep every change, and values the record would refuse are not stored but marked', async () => {
    const frame = await startFrame();
    const created = await apiRequest(frame, 'POST', '/api/profiles', { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: '并发', network_mode: 'direct' }) });
    assert.equal(created.status, 201, created.text);
    const id = created.json<{ id: string }>().id;
    // The schedule stub drops the work it is given and hands back an empty cancel function, so no
    // backup runs here and the rejecting capture is not reached through it.
    const backup = new AutoBackup({
      readProfiles: () => frame.store.read(),
      readUsers: async () => [],
      capture: () => Promise.reject(new Error('not in this test')),
      saveRecords: () => Promise.resolve(),
      windowIsOpen: () => false,
      log: () => undefined,
      schedule: () => () => undefined,
    });
    const callbacks = accountCallbacks(frame.store, backup);
    // Sent without awaiting, so the edit is in flight while the four captures write the same
    // profile. A read and write that did not go through one queue could lose one of the five
    // changes.
    const edit = apiRequest(frame, 'PUT', `/api/profiles/${id}`, { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ remark: '备注' }) });
    await Promise.all([
      callbacks.onAccountNameCaptured(id, 'Nick'),
      callbacks.onAccountPhoneCaptured(id, '138 0013 8000'),
      callbacks.onAccountAvatarCaptured(id, avatarOf(500_000), 'https://img.game/a.png'),
      callbacks.onWindowBoundsCaptured(id, { x: 100.5, y: -20.5 }),
      edit,
    ]);
    assert.equal((await edit).status, 200);
    let profile = (await frame.store.read()).find((entry) => entry.id === id)!;
    // Half pixels round towards positive infinity, as Math.round does: 100.5 becomes 101 and -20.5
    // becomes -20. The captured nickname also replaces the name given at creation.
    assert.deepEqual(
      [profile.name, profile.account_name, profile.account_phone, profile.avatar.length, profile.account_avatar_source, profile.window_bounds, profile.remark],
      ['Nick', 'Nick', '138 0013 8000', 500_000, 'https://img.game/a.png', { x: 101, y: -20 }, '备注'],
    );

    // A nickname that would be refused as a name leaves the window's name, and the window stays editable.
    await callbacks.onAccountNameCaptured(id, '\u202eevil');
    // Read again because the earlier profile object is a snapshot and would not show the new
    // nickname.
    profile = (await frame.store.read()).find((entry) => entry.id === id)!;
    assert.deepEqual([profile.name, profile.account_name], ['Nick', '\u202eevil']);
    assert.equal((await apiRequest(frame, 'PUT', `/api/profiles/${id}`, { body: JSON.stringify({ remark: '仍可编辑' }) })).status, 200);

    // Refused values: nothing stored, the mark still set.
    await frame.store.updateById(id, (entry) => ({ ...entry, account_phone: '', account_status: 'banned' }));
    // The mark checks below say something about the next capture only if no mark from earlier
    // captures remains, so the session is closed before each of them.
    backup.backupClosedSession(id);
    await callbacks.onAccountPhoneCaptured(id, '1'.repeat(33));
    assert.equal(backup.isMarked(id), true);
    backup.backupClosedSession(id);
    // One character past the length accepted above. The source address must stay a.png too, or the
    // record would pair the old picture with the new address.
    await callbacks.onAccountAvatarCaptured(id, avatarOf(500_001), 'https://img.game/b.png');
    assert.equal(backup.isMarked(id), true);
    profile = (await frame.store.read()).find((entry) => entry.id === id)!;
    assert.deepEqual([profile.account_phone, profile.account_status, profile.avatar.length, profile.account_avatar_source], ['', 'banned', 500_000, 'https://img.game/a.png']);
  });
});

describe('a stop with automatic backups still waiting', () => {
  it('drops each one and says so, also for windows that close during the stop', async () => {
    const lines: string[] = [];
    const pending = new Set<string>();
    const backup = new AutoBackup({
      readProfiles: async () => [],
      readUsers: async () => [],
      capture: () => Promise.reject(new Error('never')),
      saveRecords: () => Promise.resolve(),
      windowIsOpen: () => false,
      log: (line) => lines.push(line),
      // Stands in for a timer: each waiting job is a key in the set and its cancel function
      // deletes that key. The set's size keeps equal delays apart, so two jobs would end in :0 and
      // :1.
      schedule: (work, ms) => {
        const key = `${ms}:${pending.size}`;
        pending.add(key);
        return () => pending.delete(key);
      },
    });
    for (const id of ['p1', 'p2', 'p3']) backup.scheduleAutoBackup(id);
    // Only p1 closes before the stop, p2 closes after it, and p3 stays marked without closing,
    // which is why the expected log has lines for p1 and p2 alone.
    backup.backupClosedSession('p1');
    backup.stop();
    assert.equal(pending.size, 0, 'the waiting backup is cancelled');
    backup.backupClosedSession('p2');
    backup.backupClosedSession('unmarked');
    assert.deepEqual(lines, ['[backup] auto cloud backup dropped at shutdown p1', '[backup] auto cloud backup dropped at shutdown p2']);
    assert.equal(pending.size, 0);
  });
});
