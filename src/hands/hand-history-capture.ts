/**
 * What the service entry's history and HUD callbacks do with a bundle, kept
 * beside the converter and the store so that the entry only looks up the
 * profile and its owner.
 */
import type { HandHistoryStore } from './hand-history-store.js';
import { boundsLine } from './hand-bounds.js';
import { isPlainObject, type StoredHandRecord } from './hand-record.js';
import { aggregateOpponentMetrics, type OpponentStat } from './opponent-stats.js';
import { convertWpkHistoryBundle } from './wpk-conversion.js';
import { textOf } from '../lib/text.js';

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
  const own = isPlainObject(lookup.bundle) ? textOf(lookup.bundle.currentUserId).trim() : '';
  if (own !== '') return own;
  if (!lookup.store || lookup.ownerUserId.trim() === '') return '';
  return lookup.store.newestHeroUserId(lookup.ownerUserId, lookup.profileId);
}

/** The bundle converted with the settled hero id in place of its own when that id is known. */
function convertWithHero(bundle: unknown, profileId: string, heroId: string, bounded?: Set<string>) {
  const withHero = isPlainObject(bundle) && heroId !== '' ? { ...bundle, currentUserId: heroId } : bundle;
  return convertWpkHistoryBundle(withHero, profileId, bounded);
}

/**
 * Converts a changed bundle and stores its large hands for the owner, as one
 * write. Hands that fail the selection rule come back as null. A bundle with
 * values out of bounds gets one log line naming the fields.
 */
export async function storeHistoryBundle(
  store: HandHistoryStore,
  ownerUserId: string,
  profileId: string,
  bundle: unknown,
  heroId: string,
): Promise<(StoredHandRecord | null)[]> {
  const bounded = new Set<string>();
  const hands = convertWithHero(bundle, profileId, heroId, bounded);
  if (bounded.size > 0) store.log(boundsLine(`hands captured in window ${JSON.stringify(profileId)}`, bounded));
  return store.upsertMany(ownerUserId, hands);
}

/**
 * The statistics worked out per bundle, by its record list: the bridge hands
 * each HUD request a fresh bundle object around the same list, and the poll
 * puts a new list in place only when the game's storage changed. A list
 * that is replaced takes its entries with it.
 */
const statsByRecords = new WeakMap<object, Map<string, OpponentStat[]>>();

/**
 * The HUD's statistics from a window's last bundle (all its hands, not only
 * the stored ones). Converting and aggregating thousands of hands takes the
 * service's one event loop for a long while, and every window asks every few
 * seconds, so the result is kept until the bundle changes. Callers get the
 * kept list itself and must not change it.
 */
export function opponentStatsOfBundle(bundle: unknown, profileId: string, heroId: string): OpponentStat[] {
  const records = isPlainObject(bundle) ? bundle.records : undefined;
  if (records === null || typeof records !== 'object') return aggregateOpponentMetrics(convertWithHero(bundle, profileId, heroId), heroId);
  let known = statsByRecords.get(records);
  if (!known) statsByRecords.set(records, (known = new Map<string, OpponentStat[]>()));
  const key = JSON.stringify([profileId, heroId]);
  let stats = known.get(key);
  if (!stats) {
    stats = aggregateOpponentMetrics(convertWithHero(bundle, profileId, heroId), heroId);
    known.set(key, stats);
  }
  return stats;
}
