/*
 * Covers what happens to a bundle read from a game window: its large hands are stored under an
 * owner and a profile, the hero id is settled when the bundle does not name one, and statistics of
 * the other players are computed. The hero id links these steps, since it decides both what a
 * stored hand says about the hero and who is left out of the statistics.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { opponentStatsOfBundle, resolveWpkHeroId, storeHistoryBundle } from '../../src/hands/hand-history-capture.js';
import { HandHistoryStore } from '../../src/hands/hand-history-store.js';
import { readHandsFixture } from '../support/hands-fixtures.js';
import { largeHand } from '../support/hands-records.js';
import { tempDir } from '../support/temp.js';

async function newStore() {
  const store = new HandHistoryStore(path.join(await tempDir('varnolt-hands-'), 'hand-history.json'), { commitGapMs: 0 });
  await store.ensureReady();
  return store;
}

describe('hand-history hand-over', () => {
  it('stores a bundle\'s large hands under the settled hero, as the history callback does', async () => {
    const store = await newStore();
    // The hero id is blanked, so the one passed as the last argument has to be used.
    const bundle = { ...(await readHandsFixture('table-bundle.json') as Record<string, unknown>), currentUserId: '' };
    const results = await storeHistoryBundle(store, 'owner', 'p1', bundle, '1001');
    // The result has an entry per hand, with null in the place of the one that was not stored.
    assert.deepEqual(results.map((r) => r && [r.hand_key, r.mode, r.hero_net_bb, r.profile_id]), [['R7:42:1767000000000', 'player', 30, 'p1'], null]);
    assert.equal((await store.listForUser('owner')).length, 1);
    // A record list that is not an array gives an empty result rather than an error.
    assert.deepEqual(await storeHistoryBundle(store, 'owner', 'p1', { records: 'x' }, ''), []);
  });

  it('settles the hero id from the bundle, else from the newest stored hand of the profile that names one', async () => {
    const store = await newStore();
    const hand = (key: string, endedAt: string, hero: string, profileId = 'p1') => ({ ...largeHand(key, { endedAt, profileId }), hero_user_id: hero });
    // For p1, d is newest but names no hero, and e has no time. That leaves b and c, tied at
    // 05:00, and the one stored first wins.
    await store.upsertMany('owner', [
      hand('a', '2026-12-30T01:00:00.000Z', 'old'),
      hand('b', '2026-12-30T05:00:00.000Z', 'tie-first'),
      hand('c', '2026-12-30T05:00:00.000Z', 'tie-second'),
      hand('d', '2026-12-30T09:00:00.000Z', ''),
      hand('e', '', 'no-time'),
      hand('f', '2026-12-30T10:00:00.000Z', 'other-profile', 'p2'),
    ]);
    await store.upsert('someone', hand('g', '2026-12-30T11:00:00.000Z', 'foreign'));
    const lookup = (bundle: unknown, ownerUserId = 'owner', profileId = 'p1') => resolveWpkHeroId({ store, bundle, ownerUserId, profileId });
    assert.equal(await lookup({ currentUserId: ' 77 ' }), '77');
    // An id of blanks counts as missing, so the stored hands decide.
    assert.equal(await lookup({ currentUserId: '  ' }), 'tie-first');
    assert.equal(await lookup(null, 'owner', 'p2'), 'other-profile');
    assert.equal(await lookup({}, ''), '');
    assert.equal(await lookup({}, 'nobody'), '');
    assert.equal(await resolveWpkHeroId({ store: null, bundle: {}, ownerUserId: 'owner', profileId: 'p1' }), '');
    // The same answer as the first hero of the listing the route gives.
    const listed = (await store.listForUser('owner', { profile_id: 'p1' })).find((r) => r.hero_user_id.trim() !== '');
    assert.equal(listed?.hero_user_id, 'tie-first');
  });

  it('computes the HUD statistics of all the bundle\'s hands without the hero', async () => {
    const bundle = { ...(await readHandsFixture('table-bundle.json') as Record<string, unknown>), currentUserId: '' };
    assert.deepEqual(opponentStatsOfBundle(bundle, 'p1', '1001').map((s) => s.key), ['1002', '1003', '1004', '2001', '2002']);
    // With no hero id nobody is left out, so there are six entries instead of five.
    assert.equal(opponentStatsOfBundle(bundle, 'p1', '').length, 6);
  });

  it('keeps a window\'s HUD statistics until its bundle changes', async () => {
    const fixture = await readHandsFixture('table-bundle.json') as { records: Record<string, unknown>[] };
    const bundle = { currentUserId: '1001', records: fixture.records };
    const first = opponentStatsOfBundle(bundle, 'p1', '1001');
    // Each HUD request wraps the same last bundle in a new object: the kept result answers it.
    assert.equal(opponentStatsOfBundle({ ...bundle }, 'p1', '1001'), first);
    // These checks compare object identity: equal contents in a new array still count as
    // different. The kept result therefore depends on the record list, the profile and the hero
    // together.
    assert.notEqual(opponentStatsOfBundle(bundle, 'p1', ''), first, 'another hero is worked out apart');
    assert.notEqual(opponentStatsOfBundle(bundle, 'p2', '1001'), first, 'so is another window');
    // A changed read brings a new record list: worked out again, from the new hands.
    const changed = { currentUserId: '1001', records: fixture.records.slice(0, 1) };
    const again = opponentStatsOfBundle(changed, 'p1', '1001');
    assert.notEqual(again, first);
    // The cloned records form a new list, so this value is worked out afresh and confirms the
    // contents of the one above.
    assert.deepEqual(again, opponentStatsOfBundle({ currentUserId: '1001', records: structuredClone(changed.records) }, 'p1', '1001'));
  });
});
