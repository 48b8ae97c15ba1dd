/*
 * Checks the counts and percentages worked out per opponent from poker hand records. Most cases
 * are written as short player specs, which hand turns into records, aggregateOpponentMetrics sums
 * up and pick narrows to the fields at stake. Those records hold no seats, so who opened, who
 * 3-bet and who was the aggressor must come from the raise amounts and the order of the players.
 * One case runs a stored table bundle through the converter first, to cover the whole path.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { aggregateOpponentMetrics, type OpponentStat } from '../../src/hands/opponent-metrics.js';
import { convertWpkHistoryBundle } from '../../src/hands/wpk-conversion.js';
import { readHandsFixture } from '../support/hands-fixtures.js';

type Act = [round: string, action: string, score?: number];

interface P {
  id?: string;
  name?: string;
  acts?: Act[];
  net?: number | null;
  showdown?: boolean;
  won?: boolean;
  avatar?: string;
}

const FLOP = ['AS', 'KD', '7C'];

/**
 * Fills whatever a spec leaves out with the empty value of a record: '' for texts, null for an
 * unknown result, false for the flags. A case therefore names only what it is about, and a player
 * without an id is known by name alone.
 */
function hand(players: P[], flop: string[] = FLOP) {
  return {
    flop,
    players: players.map((p) => ({
      user_id: p.id ?? '',
      name: p.name ?? '',
      avatar: p.avatar ?? '',
      net_bb: p.net ?? null,
      showdown: p.showdown ?? false,
      won: p.won ?? false,
      actions: (p.acts ?? []).map(([round, action, score]) => ({ round, action, score })),
    })),
  };
}

/**
 * Fails with the missing key first; otherwise a player dropped by the aggregation would show up as
 * an unclear error on undefined.
 */
function pick(stats: OpponentStat[], key: string, fields: (keyof OpponentStat)[]) {
  const stat = stats.find((s) => s.key === key);
  assert.ok(stat, `no stat for ${key}`);
  return Object.fromEntries(fields.map((field) => [field, stat[field]]));
}

describe('aggregateOpponentMetrics', () => {
  it('works out the fixture table\'s full hand as by hand', async () => {
    // Hero raises 6, Alice re-raises to 18 (the 3-bet, so she is the aggressor) and bets
    // the flop; Bob called and folds to that bet; Cara folded before the flop.
    const records = convertWpkHistoryBundle(await readHandsFixture('table-bundle.json'), 'p1');
    // The hero's id is passed with blanks around it and must still match, so 1001 is absent from
    // the keys below.
    const stats = aggregateOpponentMetrics(records, ' 1001 ');
    assert.deepEqual(stats.map((s) => s.key), ['1002', '1003', '1004', '2001', '2002']);
    // The hero opened, so each opponent faced a raise: one 3-bet chance apiece.
    const common = { hands: 1, saw_flop_hands: 1, three_bet_opportunities: 1 };
    assert.deepEqual(stats[0], {
      key: '1002', user_id: '1002', name: 'Alice', avatar: 'https://img.test/a.png', ...common,
      vpip_hands: 1, pfr_hands: 1, three_bet_hands: 1, cbet_opportunities: 1, cbet_made: 1,
      fold_cbet_opportunities: 0, fold_cbet_hands: 0, showdown_hands: 1, showdown_wins: 0, net_bb: -20,
      vpip: 100, pfr: 100, three_bet: 100, cbet: 100, fold_to_cbet: null, wtsd: 100, wsd: 0,
    });
    // A rate is null when its chance never came and 0 when it came but was not taken: Bob saw one
    // flop without a showdown, so his WTSD is 0, while his W$D has no showdown to divide by.
    assert.deepEqual(stats[1], {
      key: '1003', user_id: '1003', name: 'Bob', avatar: '', ...common,
      vpip_hands: 1, pfr_hands: 0, three_bet_hands: 0, cbet_opportunities: 0, cbet_made: 0,
      fold_cbet_opportunities: 1, fold_cbet_hands: 1, showdown_hands: 0, showdown_wins: 0, net_bb: -10,
      vpip: 100, pfr: 0, three_bet: 0, cbet: null, fold_to_cbet: 100, wtsd: 0, wsd: null,
    });
    // Cara folded before the flop: she saw no flop, so she has no WTSD.
    assert.deepEqual(pick(stats, '1004', ['vpip', 'pfr', 'three_bet', 'fold_cbet_opportunities', 'saw_flop_hands', 'wtsd', 'net_bb']), {
      vpip: 0, pfr: 0, three_bet: 0, fold_cbet_opportunities: 0, saw_flop_hands: 0, wtsd: null, net_bb: 0,
    });
    // The observed hand has no raise and no flop.
    assert.deepEqual(pick(stats, '2001', ['three_bet', 'saw_flop_hands', 'wtsd', 'net_bb']), { three_bet: null, saw_flop_hands: 0, wtsd: null, net_bb: -4.5 });
  });

  it('gives an empty list for no records', () => {
    assert.deepEqual(aggregateOpponentMetrics([]), []);
    // Entries that are no hand at all are passed over without an error and add no player.
    assert.deepEqual(aggregateOpponentMetrics([null, 5, {}]), []);
  });

  it('keeps the hero out but counts its raise: the others face its continuation bet', () => {
    // Only the first answer to the continuation bet counts: a folds at once and gets 1 of 1, b
    // calls the 12 and folds later, which stays 0 of 1. Player c left before the flop and so never
    // faced the bet.
    const stats = aggregateOpponentMetrics([hand([
      { id: 'hero', acts: [['PRE_FLOP', 'RAISE', 10], ['FLOP', 'BET', 12]] },
      { id: 'a', acts: [['PRE_FLOP', 'RAISE', 4], ['FLOP', 'FOLD']] },
      { id: 'b', acts: [['PRE_FLOP', 'CALL', 10], ['FLOP', 'CALL', 12], ['FLOP', 'FOLD']] },
      { id: 'c', acts: [['PRE_FLOP', 'FOLD']] },
    ])], 'hero');
    assert.deepEqual(stats.map((s) => s.key), ['a', 'b', 'c']);
    // a opened with 4, the hero raised to 10: the hero is the 3-bettor, and a, the opener, had no 3-bet chance.
    assert.deepEqual(stats.map((s) => [s.three_bet_opportunities, s.three_bet_hands, s.fold_cbet_opportunities, s.fold_cbet_hands, s.cbet_opportunities]), [
      [0, 0, 1, 1, 0], [1, 0, 1, 0, 0], [1, 0, 0, 0, 0],
    ]);
  });

  // `chances`: the players who get a 3-bet opportunity (everyone but the opener).
  const raiseCases: [string, P[], { threeBet: string[]; aggressor: string; chances: string[] }][] = [
    ['one raiser: opportunities for all but the opener, no 3-bet', [
      { id: 'a', acts: [['PRE_FLOP', 'RAISE', 4], ['FLOP', 'BET', 3]] }, { id: 'b', acts: [['PRE_FLOP', 'CALL', 4]] },
    ], { threeBet: [], aggressor: 'a', chances: ['b'] }],
    ['raises of 4 and 12: the 12 is 3-bettor and aggressor', [
      { id: 'a', acts: [['PRE_FLOP', 'RAISE', 12]] }, { id: 'b', acts: [['PRE_FLOP', 'RAISE', 4]] },
    ], { threeBet: ['a'], aggressor: 'a', chances: ['a'] }],
    ['equal largest raises: the later player is the aggressor', [
      { id: 'a', acts: [['PRE_FLOP', 'RAISE', 8]] }, { id: 'b', acts: [['PRE_FLOP', 'RAISE', 8]] }, { id: 'c', acts: [['PRE_FLOP', 'RAISE', 2]] },
    ], { threeBet: ['a'], aggressor: 'b', chances: ['a', 'b'] }],
    ['a raiser known only by name is 3-bettor and aggressor too', [
      { id: 'a', acts: [['PRE_FLOP', 'RAISE', 2]] }, { name: 'Nia', acts: [['PRE_FLOP', 'RAISE', 9]] },
    ], { threeBet: ['name:Nia'], aggressor: 'name:Nia', chances: ['name:Nia'] }],
    ['a 4-bet pot: the opener re-raising is the aggressor, the re-raiser the 3-bettor', [
      { id: 'o', acts: [['PRE_FLOP', 'RAISE', 6], ['PRE_FLOP', 'RAISE', 60]] },
      { id: 't', acts: [['PRE_FLOP', 'RAISE', 20], ['PRE_FLOP', 'CALL', 60]] },
      { id: 'c', acts: [['PRE_FLOP', 'CALL', 6], ['PRE_FLOP', 'FOLD']] },
    ], { threeBet: ['t'], aggressor: 'o', chances: ['t', 'c'] }],
  ];
  for (const [name, players, expected] of raiseCases) {
    it(`raisers: ${name}`, () => {
      const stats = aggregateOpponentMetrics([hand(players)]);
      // With a single hand each count is 0 or 1, so filtering on 1 lists the players concerned, in
      // the order the hand seats them in its array.
      assert.deepEqual(stats.filter((s) => s.three_bet_opportunities === 1).map((s) => s.key), expected.chances);
      assert.deepEqual(stats.filter((s) => s.three_bet_hands === 1).map((s) => s.key), expected.threeBet);
      // The aggressor is not a field of the result; it shows as the one player given a c-bet
      // chance. With raises of 8, 8 and 2, the 2 opens, the first 8 is the 3-bet and the second 8
      // is the aggressor.
      assert.deepEqual(stats.filter((s) => s.cbet_opportunities === 1).map((s) => s.key), [expected.aggressor]);
    });
  }

  it('gives a player who folded before the flop no flop seen, so no share in WTSD', () => {
    const stats = aggregateOpponentMetrics([
      hand([{ id: 'a', acts: [['PRE_FLOP', 'CALL', 2]], showdown: true }, { id: 'f', acts: [['PRE_FLOP', 'FOLD']] }]),
      hand([{ id: 'a', acts: [['PRE_FLOP', 'CALL', 2], ['FLOP', 'FOLD']] }, { id: 'f', acts: [['PRE_FLOP', 'CALL', 2]], showdown: true }]),
    ]);
    // Player a saw both flops and showed down once, 1 of 2 or 50. Player f is measured against the
    // one flop it saw, not its two hands, hence 100 below.
    assert.deepEqual(pick(stats, 'a', ['saw_flop_hands', 'showdown_hands', 'wtsd']), { saw_flop_hands: 2, showdown_hands: 1, wtsd: 50 });
    assert.deepEqual(pick(stats, 'f', ['hands', 'saw_flop_hands', 'showdown_hands', 'wtsd']), { hands: 2, saw_flop_hands: 1, showdown_hands: 1, wtsd: 100 });
    const [folder] = aggregateOpponentMetrics([hand([{ id: 'f', acts: [['PRE_FLOP', 'FOLD']] }])]);
    assert.deepEqual([folder?.saw_flop_hands, folder?.wtsd], [0, null]);
  });

  it('never confuses a user id that reads like a name key with that name', () => {
    const stats = aggregateOpponentMetrics([hand([
      { id: 'name:Bob', acts: [['PRE_FLOP', 'RAISE', 2]] },
      { name: 'Bob', acts: [['PRE_FLOP', 'RAISE', 9]] },
    ])]);
    // An id that begins like a name key gets the prefix 'id:', so the two players stay apart with
    // one hand each. Only the raise to 9 over the 2 is a 3-bet, and it goes to the player known by
    // name.
    assert.deepEqual(stats.map((s) => [s.key, s.user_id, s.hands, s.three_bet_hands]), [['id:name:Bob', 'name:Bob', 1, 0], ['name:Bob', '', 1, 1]]);
  });

  it('counts no flop for a two-card flop', () => {
    // Both players have flop actions, yet with two board cards the flop does not count, so neither
    // the bet nor the fold may leave a trace.
    const stats = aggregateOpponentMetrics([hand([
      { id: 'a', acts: [['PRE_FLOP', 'RAISE', 4], ['FLOP', 'BET', 3]] }, { id: 'b', acts: [['FLOP', 'FOLD']] },
    ], ['AS', 'KD'])]);
    assert.deepEqual(pick(stats, 'a', ['cbet_opportunities', 'saw_flop_hands', 'cbet']), { cbet_opportunities: 0, saw_flop_hands: 0, cbet: null });
    assert.deepEqual(pick(stats, 'b', ['fold_cbet_opportunities', 'saw_flop_hands']), { fold_cbet_opportunities: 0, saw_flop_hands: 0 });
  });

  it('adds up results, showdowns, names and avatars over several hands', () => {
    const stats = aggregateOpponentMetrics([
      hand([{ id: 'x', net: 10.5, showdown: true, won: false, acts: [['pre_flop', 'call', 2]] }, { id: 'y' }]),
      hand([{ id: 'x', name: 'Xu', avatar: 'a.png', net: null, showdown: true }, { id: 'y' }]),
      hand([{ id: 'x', name: '', avatar: '', net: -1, showdown: true, won: true }]),
    ]);
    // The results add up to 10.5 - 1 = 9.5, the null adding nothing. The first showdown is won by
    // its positive result, the third by its flag despite the -1, the second by neither. An empty
    // name or avatar later on does not wipe out a known one. Rates are compared unrounded, so the
    // expected values divide before they multiply, as 100 / 3 differs in its last digit.
    assert.deepEqual(pick(stats, 'x', ['name', 'avatar', 'hands', 'net_bb', 'showdown_hands', 'showdown_wins', 'vpip', 'wtsd', 'wsd']), {
      name: 'Xu', avatar: 'a.png', hands: 3, net_bb: 9.5, showdown_hands: 3, showdown_wins: 2, vpip: (1 / 3) * 100, wtsd: 100, wsd: (2 / 3) * 100,
    });
    // A player without a name in any hand gets a fixed placeholder.
    assert.equal(pick(stats, 'y', ['name']).name, '未知玩家');
    // A showdown with a positive result counts as won even without the flag.
    const [plus] = aggregateOpponentMetrics([hand([{ id: 'z', net: 3.5, showdown: true, won: false }])]);
    assert.equal(plus?.showdown_wins, 1);
  });
});
