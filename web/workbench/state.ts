/** The workbench's shared page state, and the service's record types the regions read. */

// The service's own reply types, type-only: the page bundle gets no service code.
export type { ContentDocument } from '../../src/accounts/default-content.js';
export type { PublicUser } from '../../src/accounts/user-rules.js';
export type { SettingsRecord } from '../../src/service/settings-store.js';
import type { ContentDocument } from '../../src/accounts/default-content.js';
import type { PublicUser } from '../../src/accounts/user-rules.js';
import type { RunningWindow } from '../../src/browser/browser-types.js';
import type { FingerprintRecord, GeoRecord, Profile, PublicProfile } from '../../src/profile/profile-record.js';
import type { SettingsRecord } from '../../src/service/settings-store.js';
import { DEFAULT_WINDOW_SIZE } from '../../src/lib/window-size.js';

/** A running window as the service lists it. */
export type SessionRecord = RunningWindow;

/** A profile as the service sends it: secrets masked, with whether each is held. */
export type ProfileRecord = PublicProfile;

/** A profile write body: the keys it changes; the service keeps every key the body lacks. */
export type ProfileChanges = Partial<Omit<Profile, 'id' | 'geo' | 'fingerprint'>> & { geo?: Partial<GeoRecord>; fingerprint?: Partial<FingerprintRecord> };

/**
 * What the frame loads and more than one region reads. Each region keeps its
 * own part itself (the cards their launches and filter, the editor its
 * avatar and smart assignment, the chat its session, the backup dialog its
 * lists); the editor's two marks stand here because other regions ask them.
 */
export interface WorkbenchState {
  profiles: ProfileRecord[];
  profileSignature: string;
  sessions: SessionRecord[];
  sessionSignature: string;
  collectingIds: Set<string>;
  authUser: PublicUser | null;
  settings: SettingsRecord;
  content: ContentDocument | null;
  /** The profile open in the editor, and whether its form holds unsaved edits. */
  selectedId: string | null;
  dirty: boolean;
}

export const MAX_CONCURRENT_LAUNCHES = 2;
export const PLATFORM_UPDATED_LABEL = '更新时间：2026/08/2';
export const ANNOUNCEMENT_READ_KEY = 'solmaric_announcement_read';

export function createState(): WorkbenchState {
  return {
    profiles: [],
    profileSignature: '',
    sessions: [],
    sessionSignature: '',
    collectingIds: new Set(),
    authUser: null,
    settings: { window_width: DEFAULT_WINDOW_SIZE.width, window_height: DEFAULT_WINDOW_SIZE.height, launch_at_login: false, auto_login: true, information_collection: true },
    content: null,
    selectedId: null,
    dirty: false,
  };
}
