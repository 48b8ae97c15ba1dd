/**
 * Profiles as the workbench receives them: the service's own public form of
 * a record normalised from the given fields, so page logic is tested on the
 * shape the page really gets. Nested parts (fingerprint, geo) may be given in
 * part; the rest of each keeps the record's defaults.
 */
import { normalizeProfile, publicProfile, type FingerprintRecord, type GeoRecord, type PublicProfile } from '../../src/profile/profile-record.js';

export type ProfileFields = Partial<Omit<PublicProfile, 'fingerprint' | 'geo'>> & {
  id: string;
  fingerprint?: Partial<FingerprintRecord>;
  geo?: Partial<GeoRecord>;
};

export function pageProfile(fields: ProfileFields): PublicProfile {
  const base = publicProfile(normalizeProfile({ id: fields.id }));
  return { ...base, ...fields, fingerprint: { ...base.fingerprint, ...fields.fingerprint }, geo: { ...base.geo, ...fields.geo } };
}
