/**
 * The service entry's handlers of a game window's stored hands and of its
 * opponent HUD requests: the window's profile settles whose hands they are,
 * the hand records do the rest.
 */
import type { HandHistoryStore } from '../hands/hand-history-store.js';
import { opponentStatsOfBundle, resolveWpkHeroId, storeHistoryBundle } from '../hands/hand-history-capture.js';
import type { OpponentStat } from '../hands/opponent-stats.js';

export interface HandCaptureCallbacks {
  onWpkHistoryCaptured(profileId: string, bundle: unknown): Promise<void>;
  onOpponentHudRequested(profileId: string, bundle: unknown): Promise<OpponentStat[]>;
}

interface ProfileReader {
  read(): Promise<readonly { id: string; owner_user_id?: string }[]>;
}

export function handCaptureCallbacks(profiles: ProfileReader, store: HandHistoryStore | null): HandCaptureCallbacks {
  const ownerOf = async (profileId: string): Promise<{ exists: boolean; owner: string }> => {
    const profile = (await profiles.read()).find((entry) => entry.id === profileId);
    return { exists: Boolean(profile), owner: String(profile?.owner_user_id ?? '').trim() };
  };
  return {
    async onWpkHistoryCaptured(profileId, bundle) {
      const { owner } = await ownerOf(profileId);
      // The hands of a window nobody owns are not kept.
      if (owner === '' || !store) return;
      const heroId = await resolveWpkHeroId({ store, bundle, ownerUserId: owner, profileId });
      await storeHistoryBundle(store, owner, profileId, bundle, heroId);
    },
    async onOpponentHudRequested(profileId, bundle) {
      const { owner } = await ownerOf(profileId);
      const heroId = await resolveWpkHeroId({ store, bundle, ownerUserId: owner, profileId });
      return opponentStatsOfBundle(bundle, profileId, heroId);
    },
  };
}
