/** The workbench's page state, shared by every region of the page. */

// The service's own reply types, type-only: the page bundle gets no service code.
export type { PublicUser } from '../../src/accounts/user-rules.js';
export type { SettingsRecord } from '../../src/service/settings-store.js';
import type { PublicUser } from '../../src/accounts/user-rules.js';
import type { FingerprintRecord, GeoRecord, Profile, PublicProfile } from '../../src/profile/profile-record.js';
import type { SettingsRecord } from '../../src/service/settings-store.js';
import { DEFAULT_WINDOW_SIZE } from '../../src/lib/window-size.js';

export interface SessionRecord {
  profileId: string;
  name: string;
  status: string;
  [key: string]: unknown;
}

/** A profile as the service sends it: secrets masked, with whether each is held. */
export type ProfileRecord = PublicProfile;

/** A profile write body: the keys it changes; the service keeps every key the body lacks. */
export type ProfileChanges = Partial<Omit<Profile, 'id' | 'geo' | 'fingerprint'>> & { geo?: Partial<GeoRecord>; fingerprint?: Partial<FingerprintRecord> };

export interface LiveChatState {
  sessionId: string;
  lastSequence: number;
  resetAt: string;
  muted: boolean;
  pollTimer: ReturnType<typeof setInterval> | null;
  loading: boolean;
  sending: boolean;
}

export interface WorkbenchState {
  profiles: ProfileRecord[];
  profileSignature: string;
  sessions: SessionRecord[];
  sessionSignature: string;
  launchingIds: Set<string>;
  launchControllers: Map<string, AbortController>;
  collectingIds: Set<string>;
  searchQuery: string;
  windowFilter: 'all' | 'collecting' | 'running';
  selectedId: string | null;
  quickEditId: string | null;
  isNew: boolean;
  dirty: boolean;
  busy: boolean;
  avatarDataUrl: string;
  smartProxySourceId: string;
  authUser: PublicUser | null;
  settingsAvatarDataUrl: string;
  settings: SettingsRecord;
  content: Record<string, unknown> | null;
  tutorialSections: unknown;
  liveChat: LiveChatState;
  cloudBackups: unknown[];
  backupSelectedIds: Set<string>;
  backupView: 'upload' | 'download';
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
    launchingIds: new Set(),
    launchControllers: new Map(),
    collectingIds: new Set(),
    searchQuery: '',
    windowFilter: 'all',
    selectedId: null,
    quickEditId: null,
    isNew: false,
    dirty: false,
    busy: false,
    avatarDataUrl: '',
    smartProxySourceId: '',
    authUser: null,
    settingsAvatarDataUrl: '',
    settings: { window_width: DEFAULT_WINDOW_SIZE.width, window_height: DEFAULT_WINDOW_SIZE.height, launch_at_login: false, auto_login: true, information_collection: true },
    content: null,
    tutorialSections: null,
    liveChat: { sessionId: '', lastSequence: 0, resetAt: '', muted: false, pollTimer: null, loading: false, sending: false },
    cloudBackups: [],
    backupSelectedIds: new Set(),
    backupView: 'upload',
  };
}
