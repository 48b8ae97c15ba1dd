/** The profile create: a new record from a write body, with the default window size and the proxy source's password. */
import { textOf } from '../../lib/text.js';
import { DEFAULT_WINDOW_SIZE } from '../../lib/window-size.js';
import type { ContentStore } from '../../accounts/content-store.js';
import { fillHiddenPassword, normalizeProfile, PASSWORD_MASK, validateProfile, type Profile } from '../../profile/profile-record.js';
import type { ProfileStore } from '../../profile/profile-store.js';
import type { GateUser } from '../access-gates.js';
import type { SettingsStore } from '../settings-store.js';
import { acceptedBody, isObjectBody, type ProfileBody } from './profile-body.js';
import { ProfileValidationError, scopedProfiles } from './profile-scope.js';

export interface ProfileCreateParts {
  store: ProfileStore;
  settingsStore?: Pick<SettingsStore, 'read'>;
  contentStore?: Pick<ContentStore, 'read'>;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The user's proxy source for a create, when it matches the body's proxy exactly. */
function proxySource(body: ProfileBody, scope: Profile[]): Profile | undefined {
  const id = textOf(body.proxy_source_profile_id);
  if (!id) return undefined;
  const source = scope.find((profile) => profile.id === id);
  if (!source || source.network_mode !== 'proxy') return undefined;
  const same = (['proxy_type', 'proxy_host', 'proxy_port', 'proxy_user'] as const).every((key) => textOf(body[key]) === source[key]);
  return same ? source : undefined;
}

function withDefaultSize(fingerprint: unknown, width: number, height: number): ProfileBody {
  const base: ProfileBody = isObjectBody(fingerprint) ? { ...fingerprint } : {};
  if (isBlank(base.screen_width)) base.screen_width = width;
  if (isBlank(base.screen_height)) base.screen_height = height;
  return base;
}

/** Creates the caller's profile from a write body and answers the stored record. */
export async function createProfile(parts: ProfileCreateParts, caller: GateUser | null, input: ProfileBody): Promise<Profile> {
  const { store, settingsStore, contentStore } = parts;
  const body = acceptedBody(input);
  const url = contentStore ? (await contentStore.read()).browser.target_url : body.url;
  const scope = await scopedProfiles(store, caller);
  const settings = settingsStore ? await settingsStore.read() : null;
  const fingerprint = withDefaultSize(body.fingerprint, settings?.window_width ?? DEFAULT_WINDOW_SIZE.width, settings?.window_height ?? DEFAULT_WINDOW_SIZE.height);
  let filled: ProfileBody = body;
  const source = proxySource(body, scope);
  if (source) filled = fillHiddenPassword(body, source);
  const { proxy_source_profile_id: _dropped, ...rest } = filled;
  // The mask stands for a stored secret; with no source to take it from
  // there is none, and the mask text itself must never become a password.
  if (rest.proxy_pass === PASSWORD_MASK) rest.proxy_pass = '';
  if (rest.account_password === PASSWORD_MASK) rest.account_password = '';
  const profile = normalizeProfile(
    {
      ...rest,
      id: '',
      url,
      account_phone: textOf(rest.account_phone).trim(),
      owner_user_id: caller ? caller.id : rest.owner_user_id,
      fingerprint,
    },
    { create: true },
  );
  await store.updateList((list) => {
    const errors = validateProfile(profile, list);
    if (errors.length > 0) throw new ProfileValidationError(errors);
    return [...list, profile];
  });
  return profile;
}
