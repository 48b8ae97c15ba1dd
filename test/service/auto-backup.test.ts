import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { EnvironmentSnapshot } from '../../src/backup/environment-store.js';
import { AutoBackup, type AutoBackupDeps } from '../../src/service/auto-backup.js';
import { accountCallbacks } from '../../src/service/capture-callbacks.js';
import { normalizeProfile, type Profile } from '../../src/profile/profile-record.js';

/** Timers that run only when the test moves the clock. */
class ManualTimers {
  now = 0;
  private readonly pending: { at: number; work: () => void; live: boolean }[] = [];

  readonly schedule = (work: () => void, ms: number): (() => void) => {
    const entry = { at: this.now + ms, work, live: true };
    this.pending.push(entry);
    return () => {
      entry.live = false;
    };
  };

  get waiting(): number[] {
    return this.pending.filter((entry) => entry.live).map((entry) => entry.at);
  }

  /** Moves the clock, firing each due timer and letting its work settle. */
  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const due = this.pending.filter((entry) => entry.live && entry.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      due.live = false;
      this.now = due.at;
      due.work();
      await settle();
    }
    this.now = end;
  }
}

const snapshot: EnvironmentSnapshot = { status: 'ready', source_profile_id: 'p1', snapshot_key: 'u1/p1', captured_at: '', size_bytes: 1, file_count: 1, paths: ['Default/Cookies'] };

function setup(overrides: Partial<AutoBackupDeps> = {}, profile: Partial<Profile> = {}) {
  const timers = new ManualTimers();
  const lines: string[] = [];
  const captures: { userId: string; scope: string; at: number }[] = [];
  const saved: Record<string, unknown>[][] = [];
  const open = new Set<string>();
  let profiles: Profile[] = [normalizeProfile({ id: 'p1', name: 'A', owner_user_id: 'u1', account_phone: '13900000000', proxy_pass: 'secret', ...profile })];
  const backup = new AutoBackup({
    readProfiles: () => Promise.resolve(profiles),
    readUsers: () => Promise.resolve([{ id: 'u1', email: ' Me@Example.cn ' }]),
    capture: (userId, _profile, options) => {
      captures.push({ userId, scope: options.remoteScope, at: timers.now });
      options.onCopied();
      return Promise.resolve(snapshot);
    },
    saveRecords: (_userId, snapshots) => {
      saved.push(snapshots);
      return Promise.resolve([]);
    },
    windowIsOpen: (id) => open.has(id),
    log: (line) => lines.push(line),
    schedule: timers.schedule,
    ...overrides,
  });
  const settle = () => backup.idle();
  const setProfiles = (next: Profile[]) => {
    profiles = next;
  };
  return { timers, lines, captures, saved, open, backup, settle, setProfiles };
}

describe('automatic backup', () => {
  it('backs a marked profile up once, 800 ms after its window closed, without secrets', async () => {
    const t = setup();
    t.backup.scheduleAutoBackup('p1');
    t.backup.scheduleAutoBackup('p1');
    t.backup.backupClosedSession('p1');
    t.backup.backupClosedSession('p1'); // the mark was taken by the first close
    await t.timers.advance(799, t.settle);
    assert.equal(t.captures.length, 0);
    await t.timers.advance(1, t.settle);
    assert.deepEqual(t.captures.map((entry) => entry.at), [800]);
    assert.match(t.captures[0]?.scope ?? '', /^[0-9a-f]{32}$/);
    const stored = t.saved[0]?.[0] ?? {};
    assert.equal(stored.id, 'p1');
    assert.equal(stored.environment, snapshot);
    for (const key of ['proxy_pass', 'account_password', 'owner_user_id', 'created_at', 'updated_at']) assert.equal(key in stored, false, key);
    assert.deepEqual(t.lines, ['[backup] auto cloud backup saved A']);
    await t.timers.advance(60_000, t.settle);
    assert.equal(t.captures.length, 1);
  });

  it('a failing store logs four lines, 5 s apart, and then stops', async () => {
    const t = setup({ capture: () => Promise.reject(new Error('存储不可用')) });
    t.backup.scheduleAutoBackup('p1');
    t.backup.backupClosedSession('p1');
    await t.timers.advance(800, t.settle);
    assert.deepEqual(t.timers.waiting, [5_800]);
    await t.timers.advance(120_000, t.settle);
    assert.deepEqual(t.lines, Array(4).fill('[backup] auto cloud backup failed p1: 存储不可用'));
    assert.deepEqual(t.timers.waiting, []);
  });

  it('skips quietly what it must not back up, and re-marks a window that opened again', async () => {
    for (const [label, profile] of [
      ['no phone', { account_phone: '' }],
      ['no owner', { owner_user_id: '' }],
      ['banned', { account_status: 'banned' }],
      ['unknown owner', { owner_user_id: 'u9' }],
    ] as const) {
      const t = setup({}, profile);
      t.backup.scheduleAutoBackup('p1');
      t.backup.backupClosedSession('p1');
      await t.timers.advance(60_000, t.settle);
      assert.deepEqual([t.captures.length, t.lines, t.timers.waiting], [0, [], []], label);
    }
    const t = setup();
    t.backup.scheduleAutoBackup('p1');
    t.backup.backupClosedSession('p1');
    t.open.add('p1'); // reopened before the delay ran out
    await t.timers.advance(60_000, t.settle);
    assert.deepEqual([t.captures.length, t.lines], [0, []]);
    assert.equal(t.backup.isMarked('p1'), true, 'the next close takes it');
    t.open.delete('p1');
    t.backup.backupClosedSession('p1');
    await t.timers.advance(800, t.settle);
    assert.equal(t.captures.length, 1);
  });

  it('a launch waits for the copy, not for the upload; a launch under way stops an attempt', async () => {
    const order: string[] = [];
    let finishCopy = (): void => undefined;
    let finishUpload = (): void => undefined;
    const t = setup({
      capture: async (_userId, _profile, options) => {
        order.push('copy started');
        await new Promise<void>((resolve) => {
          finishCopy = resolve;
        });
        options.onCopied();
        order.push('copied');
        await new Promise<void>((resolve) => {
          finishUpload = resolve;
        });
        order.push('uploaded');
        return snapshot;
      },
    });
    const attempt = t.backup.autoBackupProfile('p1', 0);
    await new Promise((resolve) => setImmediate(resolve));
    const launched = t.backup.guardLaunch('p1', () => {
      order.push('launched');
      return Promise.resolve('window');
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ['copy started']);
    finishCopy();
    assert.equal(await launched, 'window');
    assert.deepEqual(order, ['copy started', 'copied', 'launched']);
    finishUpload();
    await attempt;

    let release = (): void => undefined;
    const slowLaunch = t.backup.guardLaunch('p1', () => new Promise<void>((resolve) => {
      release = resolve;
    }));
    await new Promise((resolve) => setImmediate(resolve));
    await t.backup.autoBackupProfile('p1', 0);
    assert.equal(order.filter((step) => step === 'copy started').length, 1, 'no copy while a launch runs');
    assert.equal(t.backup.isMarked('p1'), true);
    release();
    await slowLaunch;
  });

  it('deleting a profile drops its waiting backup and waits for one under way', async () => {
    const t = setup();
    t.backup.scheduleAutoBackup('p1');
    t.backup.backupClosedSession('p1');
    await t.backup.cancel('p1');
    await t.timers.advance(60_000, t.settle);
    assert.equal(t.captures.length, 0);

    let finish = (): void => undefined;
    const u = setup({
      capture: () => new Promise((_resolve, reject) => {
        finish = () => reject(new Error('x'));
      }),
    });
    const attempt = u.backup.autoBackupProfile('p1', 0);
    let cancelled = false;
    const cancel = u.backup.cancel('p1').then(() => {
      cancelled = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(cancelled, false);
    finish();
    await Promise.all([attempt, cancel]);
    assert.deepEqual(u.timers.waiting, [], 'no retry of a deleted profile');
  });

  it('one backup per profile at a time', async () => {
    let finish = (): void => undefined;
    let calls = 0;
    const t = setup({
      capture: () => {
        calls += 1;
        return new Promise((resolve) => {
          finish = () => resolve(snapshot);
        });
      },
    });
    const first = t.backup.autoBackupProfile('p1', 0);
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.race([t.backup.autoBackupProfile('p1', 0), new Promise((resolve) => setImmediate(resolve))]);
    finish();
    await first;
    assert.equal(calls, 1);
  });
});

describe('account capture callbacks', () => {
  it('apply their change rules and mark the profile for backup', async () => {
    const t = setup();
    let stored = normalizeProfile({ id: 'p1', name: 'A', account_phone: '111', avatar: 'data:image/png;base64,AA', account_avatar_source: 'https://x/a.png' });
    let writes = 0;
    const store = {
      updateById: async (id: string, change: (profile: Profile, list: Profile[]) => Profile | null | undefined | void | Promise<Profile | null | undefined | void>) => {
        if (id !== stored.id) return null;
        const next = await change(structuredClone(stored), [stored]);
        if (next) {
          stored = next;
          writes += 1;
        }
        return stored;
      },
    };
    const callbacks = accountCallbacks(store, t.backup, { now: () => 0 });
    await callbacks.onAccountNameCaptured('p1', `  ${'名'.repeat(70)}`);
    assert.equal(stored.name, '名'.repeat(60));
    assert.equal(stored.account_name, `  ${'名'.repeat(70)}`);
    await callbacks.onAccountPhoneCaptured('p1', '222');
    await callbacks.onAccountAvatarCaptured('p1', 'data:image/png;base64,BB', 'https://x/a.png');
    assert.deepEqual([stored.account_phone, stored.avatar, writes], ['111', 'data:image/png;base64,AA', 1]);
    assert.equal(t.backup.isMarked('p1'), true);
    t.backup.backupClosedSession('p1');
    await callbacks.onAccountBannedCaptured('p1');
    assert.equal(t.backup.isMarked('p1'), false, 'a ban sets no mark');
    await callbacks.onAccountPhoneCaptured('p1', '333');
    assert.deepEqual([stored.account_phone, stored.account_status], ['333', '']);
    await callbacks.onWindowBoundsCaptured('p1', { x: 100.5, y: -20.5 });
    assert.deepEqual(stored.window_bounds, { x: 101, y: -20 });
    await callbacks.onAccountNameCaptured('gone', 'x');
    assert.equal(t.backup.isMarked('gone'), true);
  });
});
