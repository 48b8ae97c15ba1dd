/**
 * Where backups live, by name: the snapshot folder key "<user>/<profile>"
 * under the local snapshot root, and in object storage the index of a cloud
 * scope and one encrypted archive per profile. Written and read back here
 * only, so the names a capture gives and the names a check of another
 * computer's records accepts cannot drift apart.
 */
import { safeDirectoryName } from '../lib/profile-text.js';

/** The snapshot folder key of a user's profile. */
export function snapshotKeyFor(userId: string, profileId: string): string {
  return `${safeDirectoryName(userId)}/${safeDirectoryName(profileId)}`;
}

/** True when `key` is exactly what `snapshotKeyFor` could have given: two safe segments, neither "." nor "..". */
export function snapshotKeyUsable(key: string): boolean {
  const segments = key.split('/');
  return segments.length === 2 && segments.every((segment) => segment !== '.' && segment !== '..' && segment === safeDirectoryName(segment));
}

/** The object key of a profile's archive in a cloud scope. */
export function profileObjectKey(scope: string, profileId: string): string {
  return `users/${encodeURIComponent(scope)}/profiles/${encodeURIComponent(profileId)}.dvbackup`;
}

/** True when `key` names an archive of `scope` as `profileObjectKey` lays it out (a scope is 32 hex digits). */
export function profileObjectKeyUsable(key: string, scope: string): boolean {
  const match = /^users\/([0-9a-f]{32})\/profiles\/([^/]+)\.dvbackup$/.exec(key);
  return !!match && match[1] === scope && match[2] !== '.' && match[2] !== '..';
}

/** The object key of a cloud scope's index of records. */
export function indexObjectKey(scope: string): string {
  return `users/${encodeURIComponent(scope)}/index.json`;
}
