/**
 * The automatic backup: a window that reported its game account since its
 * last close is backed up 800 ms after it closes, retried a few times when it
 * fails. The browser folder of a window that runs (or is starting) is never
 * copied: the browser rewrites it all the time, and a copy of a live folder
 * is a torn sign-in state.
 */
import type { EnvironmentSnapshot } from '../backup/environment-store.js';
import { BrowserFolderGuard } from '../backup/folder-guard.js';
import type { LogFunction } from '../lib/log.js';
import { errorMessage } from '../lib/user-error.js';
import type { ScopeAccount } from './cloud-scope.js';
import type { Profile } from '../profile/profile-record.js';
import { backUpProfiles, ProfilesBusyError } from './use-cases/profile-backup.js';

export const CLOSE_DELAY_MS = 800;
export const RETRY_DELAY_MS = 5_000;
export const MAX_RETRIES = 3;

/** Runs `work` after `ms`; the result cancels it. A pending timer must not keep the process alive. */
export type ScheduleTimer = (work: () => void, ms: number) => () => void;

export const unrefTimer: ScheduleTimer = (work, ms) => {
  const timer = setTimeout(work, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export interface AutoBackupDeps {
  readProfiles(): Promise<readonly Profile[]>;
  /** The user store's records; none without a user store. */
  readUsers(): Promise<readonly ScopeAccount[]>;
  capture(userId: string, profile: Profile, options: { remoteScope: string; onCopied: () => void }): Promise<EnvironmentSnapshot>;
  saveRecords(userId: string, snapshots: Record<string, unknown>[], options: { remoteScope: string }): Promise<unknown>;
  /** True while the profile has a window (running, or being opened by someone else). */
  windowIsOpen(profileId: string): boolean;
  log: LogFunction;
  schedule?: ScheduleTimer;
  /** The service's folder guard, which the manual backup and every launch take too. */
  guard?: BrowserFolderGuard;
}

export class AutoBackup {
  private readonly deps: AutoBackupDeps;
  private readonly schedule: ScheduleTimer;
  private readonly marks = new Set<string>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly guard: BrowserFolderGuard;
  private readonly timers = new Map<string, () => void>();
  /** Set by the service's stop: a backup that has not started by then is dropped, and said so. */
  private stopped = false;

  constructor(deps: AutoBackupDeps) {
    this.deps = deps;
    this.schedule = deps.schedule ?? unrefTimer;
    this.guard = deps.guard ?? new BrowserFolderGuard();
  }

  scheduleAutoBackup(profileId: string): void {
    this.marks.add(profileId);
  }

  isMarked(profileId: string): boolean {
    return this.marks.has(profileId);
  }

  /** The handler of a closed window. */
  backupClosedSession(profileId: string): void {
    if (!this.marks.delete(profileId)) return;
    if (this.stopped) {
      this.dropped(profileId);
      return;
    }
    this.later(profileId, CLOSE_DELAY_MS, 0);
  }

  private later(profileId: string, ms: number, attempt: number): void {
    this.timers.get(profileId)?.();
    const cancel = this.schedule(() => {
      if (this.timers.get(profileId) === cancel) this.timers.delete(profileId);
      void this.autoBackupProfile(profileId, attempt);
    }, ms);
    this.timers.set(profileId, cancel);
  }

  /** One attempt; never rejects. */
  autoBackupProfile(profileId: string, attempt: number): Promise<void> {
    // One backup per profile at a time; this attempt is simply dropped.
    if (this.inFlight.has(profileId)) return this.inFlight.get(profileId) ?? Promise.resolve();
    const run = this.attempt(profileId, attempt).finally(() => {
      this.inFlight.delete(profileId);
    });
    this.inFlight.set(profileId, run);
    return run;
  }

  private async attempt(profileId: string, attempt: number): Promise<void> {
    try {
      const profile = (await this.deps.readProfiles()).find((entry) => entry.id === profileId);
      if (!profile || !profile.owner_user_id || !profile.account_phone || profile.account_status === 'banned') return;
      const owner = (await this.deps.readUsers()).find((user) => user.id === profile.owner_user_id);
      if (!owner) return;
      // The use case checks and claims the folder in one turn of the event
      // loop: a launch that comes later waits for the copy, one that came
      // earlier (or a window that opened again) stops us until its close.
      const deps = this.deps;
      await backUpProfiles({
        capture: (userId, entry, options) => deps.capture(userId, entry, options),
        saveRecords: (userId, snapshots, options) => deps.saveRecords(userId, snapshots, options),
        guard: this.guard,
        windowIsOpen: (id) => deps.windowIsOpen(id),
      }, owner, [profile]);
      this.deps.log(`[backup] auto cloud backup saved ${profile.name}`);
    } catch (error) {
      if (error instanceof ProfilesBusyError) {
        this.marks.add(profileId);
        return;
      }
      this.deps.log(`[backup] auto cloud backup failed ${profileId}: ${errorMessage(error)}`);
      if (attempt < MAX_RETRIES) this.later(profileId, RETRY_DELAY_MS, attempt + 1);
    }
  }

  /**
   * Opens a window once no backup is copying its folder. The upload that
   * follows the copy does not hold the launch up.
   */
  guardLaunch<T>(profileId: string, open: () => Promise<T>): Promise<T> {
    return this.guard.guardLaunch(profileId, open);
  }

  /** Before a profile is deleted: its pending backup goes, one under way is waited for. */
  async cancel(profileId: string): Promise<void> {
    this.marks.delete(profileId);
    this.timers.get(profileId)?.();
    this.timers.delete(profileId);
    await this.inFlight.get(profileId);
    // A failure of that last attempt may have scheduled a retry.
    this.timers.get(profileId)?.();
    this.timers.delete(profileId);
    this.marks.delete(profileId);
  }

  /** Drops every waiting backup (the service is stopping). */
  stop(): void {
    this.stopped = true;
    for (const [profileId, cancel] of this.timers) {
      cancel();
      this.dropped(profileId);
    }
    this.timers.clear();
  }

  private dropped(profileId: string): void {
    this.deps.log(`[backup] auto cloud backup dropped at shutdown ${profileId}`);
  }

  /** Resolves once no attempt runs (tests and the stop). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight.values());
  }
}
