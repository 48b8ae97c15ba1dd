/**
 * The profile update: a write body over the stored record, under the rules
 * of the ban mark, the avatar's capture source, the last location and the
 * password mask.
 */
import { UserError } from '../../lib/user-error.js';
import { textOf } from '../../lib/text.js';
import { fillHiddenPassword, normalizeProfile, validateProfileChange, type Profile } from '../../profile/profile-record.js';
import type { ProfileStore } from '../../profile/profile-store.js';
import type { GateUser } from '../access-gates.js';
import { acceptedBody, isObjectBody, type ProfileBody } from './profile-body.js';
import { findScopedProfile, PROFILE_NOT_FOUND, ProfileValidationError } from './profile-scope.js';

/**
 * Updates one of the caller's profiles and answers the stored record. The
 * body is read only once the profile is known to be the caller's, so a
 * missing profile answers 404 whatever the body holds.
 */
export async function updateProfile(store: ProfileStore, caller: GateUser | null, id: string, readBody: () => Promise<ProfileBody>): Promise<Profile> {
  await findScopedProfile(store, caller, id);
  const body = acceptedBody(await readBody());
  let saved: Profile | null = null;
  const result = await store.updateById(id, (stored, list) => {
    const filled = fillHiddenPassword(body, stored);
    // A card or editor copy only echoes what it saw; the values the
    // service itself captured since then survive the write, as the body
    // no longer carries them.
    const overlaid: ProfileBody = { ...stored, ...filled };
    // The avatar and the address it was captured from go together: an
    // avatar set by hand has no capture source, so the next capture can
    // replace it (a kept source would make the capture skip it for good).
    if (textOf(overlaid.avatar) !== stored.avatar) overlaid.account_avatar_source = '';
    const geo = isObjectBody(filled.geo) ? filled.geo : stored.geo;
    overlaid.geo = { ...geo, resolved_ip: stored.geo.resolved_ip, resolved_at: stored.geo.resolved_at };
    // The ban mark changes only on the body's explicit word: "banned" sets
    // it, any other value lifts it (the editor's save), and a body without
    // the key (a card switch, a quick edit from an older copy) keeps what
    // is stored, so a phone captured meanwhile is neither erased nor
    // banned again.
    const status = Object.hasOwn(body, 'account_status') ? (body.account_status === 'banned' ? 'banned' : '') : stored.account_status;
    const next = normalizeProfile({
      ...overlaid,
      id,
      owner_user_id: stored.owner_user_id || (caller ? caller.id : ''),
      account_phone: stored.account_phone || textOf(body.account_phone) || '',
      account_status: status,
    });
    // Only what this update changes is held to the rules: a value stored
    // under earlier ones must not block a card switch or an edit of another field.
    const errors = validateProfileChange(next, normalizeProfile(stored), list.filter((entry) => entry.id !== id));
    if (errors.length > 0) throw new ProfileValidationError(errors);
    saved = next;
    return next;
  });
  if (!result || !saved) throw new UserError(PROFILE_NOT_FOUND, 404);
  return saved;
}
