/**
 * What the service entry's history and HUD callbacks do with a bundle, kept
 * beside the converter and the store so that the entry only looks up the
 * profile and its owner.
 */
import type { HandHistoryStore, StoredHandRecord } from './hand-history-store.js';
import { isPlainObject, readText } from './hand-record.js';
import { aggregateOpponentMetrics, type OpponentStat } from './opponent-metrics.js';
import { convertWpkHistoryBundle } from './wpk-conversion.js';

export interface HeroLookup {
  /** Null while the service runs without a hand-history store. */
  store: HandHistoryStore | null;
  bundle: unknown;
  /** The profile's owner; "" when the profile has none. */
  ownerUserId: string;
  profileId: string;
}

/**
 * The player's own game id for a window: the bundle's own, else the hero of
 * the newest stored hand of the owner's profile that names one, else "".
 */
export async function resolveWpkHeroId(lookup: HeroLookup): Promise<string> {
  const own = isPlainObject(lookup.bundle) ? readText(lookup.bundle.currentUserId).trim() : '';
  if (own !== '') return own;
  if (!lookup.store || lookup.ownerUserId.trim() === '') return '';
  return lookup.store.newestHeroUserId(lookup.ownerUserId, lookup.profileId);
}

/** The bundle converted with the settled hero id in place of its own when that id is known. */
function convertWithHero(bundle: unknown, profileId: string, heroId: string) {
  const withHero = isPlainObject(bundle) && heroId !== '' ? { ...bundle, currentUserId: heroId } : bundle;
  return convertWpkHistoryBundle(withHero, profileId);
}

/**
 * Converts a changed bundle and stores its large hands for the owner, as one
 * write. Hands that fail the selection rule come back as null.
 */
export async function storeHistoryBundle(
  store: HandHistoryStore,
  ownerUserId: string,
  profileId: string,
  bundle: unknown,
  heroId: string,
): Promise<(StoredHandRecord | null)[]> {
  return store.upsertMany(ownerUserId, convertWithHero(bundle, profileId, heroId));
}

/** The HUD's statistics from a window's last bundle (all its hands, not only the stored ones). */
export function opponentStatsOfBundle(bundle: unknown, profileId: string, heroId: string): OpponentStat[] {
  return aggregateOpponentMetrics(convertWithHero(bundle, profileId, heroId), heroId);
}
