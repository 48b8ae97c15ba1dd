import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { HandHistoryStore } from '../../src/hands/hand-history-store.js';
import { handCaptureCallbacks } from '../../src/service/hand-capture-callbacks.js';
import { wpkHand } from '../support/game-site.js';
import { tempDir } from '../support/temp.js';

describe('the hands and HUD callbacks of the service entry', () => {
  it('stores large hands for the owner only and settles the hero from the store', async () => {
    const store = new HandHistoryStore(path.join(await tempDir('varnolt-hands-'), 'hand-history.json'), { commitGapMs: 0 });
    await store.ensureReady();
    const profiles = [{ id: 'owned', owner_user_id: 'u1' }, { id: 'orphan', owner_user_id: '' }];
    const callbacks = handCaptureCallbacks({ read: async () => profiles }, store);
    const records = [wpkHand(1, 125, { heroId: '1001' }), wpkHand(2, 20, { heroId: '1001', net: 4 })];

    await callbacks.onWpkHistoryCaptured('orphan', { currentUserId: '1001', records });
    await callbacks.onWpkHistoryCaptured('missing', { currentUserId: '1001', records });
    assert.deepEqual(await store.list(), [], 'no owner, no stored hands');

    await callbacks.onWpkHistoryCaptured('owned', { currentUserId: '1001', records });
    const stored = await store.listForUser('u1');
    assert.deepEqual(stored.map((hand) => [hand.pot_bb, hand.hero_user_id, hand.profile_id]), [[62.5, '1001', 'owned']]);

    // The page knows no hero now: the newest stored hand of the profile names it, so the hero is left out.
    const stats = await callbacks.onOpponentHudRequested('owned', { currentUserId: '', records });
    assert.deepEqual(stats.map((stat) => [stat.user_id, stat.hands]), [['2002', 2]]);
    const unknownHero = await callbacks.onOpponentHudRequested('orphan', { currentUserId: '', records });
    assert.deepEqual(unknownHero.map((stat) => stat.user_id).sort(), ['1001', '2002']);
  });
});
