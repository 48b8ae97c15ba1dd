/**
 * What the browser runtime learns from a running window about its game
 * account, turned into single-profile updates, and the marks that make the
 * automatic backup take that window after it closes. The runtime never
 * writes the profile store itself.
 */
import { hasUnsafeDisplayCharacter } from '../lib/display-text.js';
import { cutUtf16 } from '../lib/text-cut.js';
import type { Clock } from '../lib/time.js';
import type { AutoBackup } from './auto-backup.js';
import type { WindowPosition } from './browser-runtime.js';
import { isStorableAvatar, isStorablePhone, type Profile } from '../profile/profile-record.js';
import type { ProfileStore } from '../profile/profile-store.js';

export interface AccountCallbacks {
  onAccountNameCaptured(profileId: string, accountName: string): Promise<void>;
  onAccountPhoneCaptured(profileId: string, phone: string): Promise<void>;
  onAccountAvatarCaptured(profileId: string, avatar: string, source: string): Promise<void>;
  onAccountBannedCaptured(profileId: string): Promise<void>;
  onWindowBoundsCaptured(profileId: string, position: WindowPosition): Promise<void>;
  onSessionClosed(profileId: string): Promise<void>;
}

/** Halves towards positive infinity, and never -0. */
function wholeNumber(value: unknown): number {
  return Math.round(Number(value)) + 0;
}

export function accountCallbacks(store: Pick<ProfileStore, 'updateById'>, autoBackup: AutoBackup, clock: Clock = { now: () => Date.now() }): AccountCallbacks {
  const now = (): string => new Date(clock.now()).toISOString();
  const update = (profileId: string, change: (profile: Profile) => Profile | null): Promise<unknown> => store.updateById(profileId, change);
  return {
    async onAccountNameCaptured(profileId, accountName) {
      await update(profileId, (profile) => {
        const name = cutUtf16(accountName.trim(), 60);
        // A nickname the record refuses as a name (control or direction
        // characters) would make every later edit of the window fail: the
        // window keeps its name, the nickname is still kept as seen.
        const usable = name !== '' && !hasUnsafeDisplayCharacter(name);
        return { ...profile, name: usable ? name : profile.name, account_name: accountName, updated_at: now() };
      });
      autoBackup.scheduleAutoBackup(profileId);
    },
    async onAccountPhoneCaptured(profileId, phone) {
      // A value the record refuses would make every later edit and restore
      // of the profile fail: it is not stored, but the capture still counts.
      if (isStorablePhone(phone)) await update(profileId, (profile) => {
        if (profile.account_phone && profile.account_status !== 'banned') return null;
        return { ...profile, account_phone: phone, account_status: '', updated_at: now() };
      });
      autoBackup.scheduleAutoBackup(profileId);
    },
    async onAccountAvatarCaptured(profileId, avatar, source) {
      if (isStorableAvatar(avatar)) await update(profileId, (profile) => {
        if (profile.avatar && profile.account_avatar_source === source) return null;
        return { ...profile, avatar, account_avatar_source: source, updated_at: now() };
      });
      autoBackup.scheduleAutoBackup(profileId);
    },
    async onAccountBannedCaptured(profileId) {
      await update(profileId, (profile) => ({ ...profile, account_phone: '', account_status: 'banned', updated_at: now() }));
    },
    async onWindowBoundsCaptured(profileId, position) {
      await update(profileId, (profile) => ({ ...profile, window_bounds: { x: wholeNumber(position.x), y: wholeNumber(position.y) }, updated_at: now() }));
    },
    onSessionClosed(profileId) {
      autoBackup.backupClosedSession(profileId);
      return Promise.resolve();
    },
  };
}
