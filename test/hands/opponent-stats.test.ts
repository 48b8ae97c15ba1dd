/*
 * Checks the opponent figures that two places show, the HUD through aggregateOpponentMetrics and
 * the data center through OpponentMemo and accountHands, and requires them to agree. Three kinds
 * of hands feed the tests: a converted table bundle, records with seats, from which the acting
 * order can be rebuilt, and records without seats, where order-free rules read each player's own
 * actions. Expected figures are written as strings of digits that digits makes from a stat. The
 * last group covers copies of one game hand held by several of the user's accounts, which must
 * merge into one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { aggregateOpponentMetrics, handNetBb, handTotals, oneRecordPerHand, type OpponentStat } from '../../src/hands/opponent-stats.js';
import { convertWpkHistoryBundle } from '../../src/hands/wpk-conversion.js';
import { accountHands } from '../../web/report/logic.js';
import { OpponentMemo, opponentRates } from '../../web/report/opponents.js';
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
 * Leaves out seats, labels and hand key, so figures from these records must rest on the order-free
 * rules. Cases that need a key add it themselves.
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
 * Checks that the player is there before reading fields, so a lost player is reported by key.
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
    // The blanks around the id must not stop the hero from being recognized and kept out of the
    // keys below.
    const stats = aggregateOpponentMetrics(records, ' 1001 ');
    assert.deepEqual(stats.map((s) => s.key), ['1002', '1003', '1004', '2001', '2002']);
    // Acting order after the big blind (Bob, seat 3): Cara folds, the hero opens, Alice faces that one
    // raise (her 3-bet chance, taken), and Bob's first turn comes after the 3-bet: no chance for him.
    const common = { hands: 1, saw_flop_hands: 1 };
    assert.deepEqual(stats[0], {
      key: '1002', user_id: '1002', name: 'Alice', avatar: 'https://img.test/a.png', ...common, three_bet_opportunities: 1,
      vpip_hands: 1, pfr_hands: 1, three_bet_hands: 1, cbet_opportunities: 1, cbet_made: 1,
      fold_cbet_opportunities: 0, fold_cbet_hands: 0, showdown_hands: 1, showdown_wins: 0, net_bb: -20,
      vpip: 100, pfr: 100, three_bet: 100, cbet: 100, fold_to_cbet: null, wtsd: 100, wsd: 0,
    });
    // Bob's three_bet is null, not 0, because no chance was counted for him; his wtsd is 0 because
    // he did see one flop and had no showdown.
    assert.deepEqual(stats[1], {
      key: '1003', user_id: '1003', name: 'Bob', avatar: '', ...common, three_bet_opportunities: 0,
      vpip_hands: 1, pfr_hands: 0, three_bet_hands: 0, cbet_opportunities: 0, cbet_made: 0,
      fold_cbet_opportunities: 1, fold_cbet_hands: 1, showdown_hands: 0, showdown_wins: 0, net_bb: -10,
      vpip: 100, pfr: 0, three_bet: null, cbet: null, fold_to_cbet: 100, wtsd: 0, wsd: null,
    });
    // Cara folded before the open (no 3-bet chance) and so saw no flop: no WTSD either.
    assert.deepEqual(pick(stats, '1004', ['vpip', 'pfr', 'three_bet', 'fold_cbet_opportunities', 'saw_flop_hands', 'wtsd', 'net_bb']), {
      vpip: 0, pfr: 0, three_bet: null, fold_cbet_opportunities: 0, saw_flop_hands: 0, wtsd: null, net_bb: 0,
    });
    // The observed hand has no raise and no flop.
    assert.deepEqual(pick(stats, '2001', ['three_bet', 'saw_flop_hands', 'wtsd', 'net_bb']), { three_bet: null, saw_flop_hands: 0, wtsd: null, net_bb: -4.5 });
  });

  it('gives an empty list for no records', () => {
    assert.deepEqual(aggregateOpponentMetrics([]), []);
    // Values that are not hand records must be skipped without an error, even when mixed into the
    // list.
    assert.deepEqual(aggregateOpponentMetrics([null, 5, {}]), []);
  });

  it('keeps the hero out but counts its raise: the others face its continuation bet', () => {
    // Without seats, b and c each count as having had a 3-bet chance since both acted preflop and
    // neither opened. On the flop b's call is the answer to the hero's bet, so the fold after it
    // adds nothing to fold_cbet_hands.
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
      // One hand gives counts of 0 or 1, so these filters name players. In the 4-bet case the
      // raises are 6, 20 and 60: o opened and has no 3-bet chance, while t and c do.
      assert.deepEqual(stats.filter((s) => s.three_bet_opportunities === 1).map((s) => s.key), expected.chances);
      assert.deepEqual(stats.filter((s) => s.three_bet_hands === 1).map((s) => s.key), expected.threeBet);
      // The c-bet chance stands in for the aggressor, which the stats do not name. It is given
      // even where the aggressor has no flop action, since nothing in these hands shows an all-in,
      // a fold or a lead against it.
      assert.deepEqual(stats.filter((s) => s.cbet_opportunities === 1).map((s) => s.key), [expected.aggressor]);
    });
  }

  it('counts a showdown only for a player who saw the flop, so WTSD never passes 100 %', () => {
    // Two showdowns, one of them in a record without a flop: one flop seen.
    const stats = aggregateOpponentMetrics([
      hand([{ id: 'a', acts: [['PRE_FLOP', 'ALL_IN', 50]], showdown: true, net: -25 }, { id: 'b', acts: [['PRE_FLOP', 'CALL', 50]], showdown: true, won: true, net: 25 }], []),
      hand([{ id: 'a', acts: [['PRE_FLOP', 'CALL', 2], ['FLOP', 'CHECK']], showdown: true, won: true }, { id: 'b', acts: [['PRE_FLOP', 'CHECK'], ['FLOP', 'CHECK']] }]),
    ]);
    // Counting both showdowns over the one flop would give 200 %. The first hand is still played
    // for money, so its -25 stays in net_bb, while its showdown is left out of both wtsd and wsd.
    assert.deepEqual(pick(stats, 'a', ['saw_flop_hands', 'showdown_hands', 'showdown_wins', 'wtsd', 'wsd', 'net_bb']), {
      saw_flop_hands: 1, showdown_hands: 1, showdown_wins: 1, wtsd: 100, wsd: 100, net_bb: -25,
    });
    // Player b won a showdown, but in the record without a flop, so there is nothing to divide wsd
    // by and it is null.
    assert.deepEqual(pick(stats, 'b', ['saw_flop_hands', 'showdown_hands', 'wtsd', 'wsd']), { saw_flop_hands: 1, showdown_hands: 0, wtsd: 0, wsd: null });
  });

  it('gives a player who folded before the flop no flop seen, so no share in WTSD', () => {
    const stats = aggregateOpponentMetrics([
      hand([{ id: 'a', acts: [['PRE_FLOP', 'CALL', 2]], showdown: true }, { id: 'f', acts: [['PRE_FLOP', 'FOLD']] }]),
      hand([{ id: 'a', acts: [['PRE_FLOP', 'CALL', 2], ['FLOP', 'FOLD']] }, { id: 'f', acts: [['PRE_FLOP', 'CALL', 2]], showdown: true }]),
    ]);
    assert.deepEqual(pick(stats, 'a', ['saw_flop_hands', 'showdown_hands', 'wtsd']), { saw_flop_hands: 2, showdown_hands: 1, wtsd: 50 });
    // Two hands but one flop seen: the preflop fold drops out of the divisor, so one showdown
    // makes 100 and not 50.
    assert.deepEqual(pick(stats, 'f', ['hands', 'saw_flop_hands', 'showdown_hands', 'wtsd']), { hands: 2, saw_flop_hands: 1, showdown_hands: 1, wtsd: 100 });
    const [folder] = aggregateOpponentMetrics([hand([{ id: 'f', acts: [['PRE_FLOP', 'FOLD']] }])]);
    // With no flop seen at all the rate is null, so such a player is not shown as one who never
    // goes to showdown.
    assert.deepEqual([folder?.saw_flop_hands, folder?.wtsd], [0, null]);
  });

  it('never confuses a user id that reads like a name key with that name', () => {
    const stats = aggregateOpponentMetrics([hand([
      { id: 'name:Bob', acts: [['PRE_FLOP', 'RAISE', 2]] },
      { name: 'Bob', acts: [['PRE_FLOP', 'RAISE', 9]] },
    ])]);
    // Were the two keys to clash, one entry would show two hands. Instead the id gets the prefix
    // 'id:' and the name-only player keeps 'name:Bob' with an empty user_id.
    assert.deepEqual(stats.map((s) => [s.key, s.user_id, s.hands, s.three_bet_hands]), [['id:name:Bob', 'name:Bob', 1, 0], ['name:Bob', '', 1, 1]]);
  });

  it('counts no flop for a two-card flop', () => {
    // The FLOP actions alone do not make a flop: with only two board cards, a's bet gives no c-bet
    // chance and b's fold answers nothing.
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
    // Round and action names match in either case, as the lower-case call gives the one VPIP hand
    // of three. Hands 1 and 3 count as won, by result and by flag, so wsd is two thirds of 100.
    // The comparison is exact, so rates must come unrounded.
    assert.deepEqual(pick(stats, 'x', ['name', 'avatar', 'hands', 'net_bb', 'showdown_hands', 'showdown_wins', 'vpip', 'wtsd', 'wsd']), {
      name: 'Xu', avatar: 'a.png', hands: 3, net_bb: 9.5, showdown_hands: 3, showdown_wins: 2, vpip: (1 / 3) * 100, wtsd: 100, wsd: (2 / 3) * 100,
    });
    assert.equal(pick(stats, 'y', ['name']).name, '未知玩家');
    // A showdown with a positive result counts as won even without the flag.
    const [plus] = aggregateOpponentMetrics([hand([{ id: 'z', net: 3.5, showdown: true, won: false }])]);
    assert.equal(plus?.showdown_wins, 1);
  });
});

/**
 * Seated hands written as the table played them: `pre` and `flop` list the
 * actions in the order they were taken, and the builder files each under its
 * player, as the game stores them. Both the HUD and the data center's table
 * must rebuild the order from the seats and agree on every figure.
 */
type Step = [who: string, action: string, score?: number];
/**
 * Describes a hand by its table order rather than by player, which lets a case state who acted
 * before whom and leaves it to the code under test to find that out again.
 */
interface SeatedHand {
  /**
   * The label is optional on purpose: without one the record gets an empty seat_pos, and the
   * dealer or a blind must be worked out from the other seats.
   */
  seats: Record<string, [seat: number, position?: string]>;
  pre: Step[];
  /**
   * An empty list still means that a flop was dealt, as after an all-in with no more betting; only
   * leaving the field out gives a record without board cards.
   */
  flop?: Step[];
  /**
   * Naming a hero makes the record a 'player' one with that hero_user_id; otherwise it is an
   * 'observer' record and all seats are opponents.
   */
  hero?: string;
}

// Six seats: the dealer in 1, the blinds in 2 and 3; preflop starts at 4, the flop at 2.
const SIX: SeatedHand['seats'] = { btn: [1, 'DEALER'], sb: [2, 'SMALL_BLIND'], bb: [3, 'BIG_BLIND'], utg: [4], mp: [5], co: [6] };

/**
 * Loses the order between players deliberately: each player keeps only their own actions, in
 * sequence, and the seat numbers are the one clue to how these interleave.
 */
function seatedRecord(spec: SeatedHand, key = 'r:1:1') {
  // Tags each step with its round before the steps are split by player, preflop first, so the
  // rounds stay in order within each player's list.
  const steps = [...spec.pre.map((step) => ['PRE_FLOP', step] as const), ...(spec.flop ?? []).map((step) => ['FLOP', step] as const)];
  return {
    hand_key: key,
    mode: spec.hero ? 'player' : 'observer',
    hero_user_id: spec.hero ?? '',
    flop: spec.flop ? FLOP : [],
    players: Object.entries(spec.seats).map(([id, [seat, position]]) => ({
      user_id: id, name: id, avatar: '', seat, seat_pos: position ?? '', hole_cards: [], net_bb: null, showdown: false, won: false,
      actions: steps.filter(([, [who]]) => who === id).map(([round, [, action, score]]) => ({ round, action, score: score ?? 0 })),
    })),
  };
}

/** Per player, one digit each: VPIP, PFR, 3-bet chance, 3-bet, c-bet chance, c-bet, fold-to-c-bet chance, fold to c-bet, flop seen. */
const FIGURES = ['vpip_hands', 'pfr_hands', 'three_bet_opportunities', 'three_bet_hands', 'cbet_opportunities', 'cbet_made', 'fold_cbet_opportunities', 'fold_cbet_hands', 'saw_flop_hands'] as const;
/**
 * Readable only for a single hand, where each count is 0 or 1 and the nine digits line up with
 * FIGURES; over several hands a count could take two digits.
 */
const digits = (stat: OpponentStat) => FIGURES.map((field) => String(stat[field])).join('');

/**
 * Each case holds a name, the hand and the expected digits per player. In the first, utg limps for
 * 2, re-raises co's 6 to 18 and bets the flop: 111111001 reads VPIP, PFR, 3-bet chance, 3-bet,
 * c-bet chance, c-bet, never facing a c-bet, flop seen. The opener co gets 110000111: no 3-bet
 * chance, but a c-bet faced and folded to. The button only folds to the single raise of 6, which
 * gives 001000000.
 */
const seatedCases: [string, SeatedHand, Record<string, string>][] = [
  ['limp-raise: the limper who re-raises the open made the 3-bet, and c-bets', {
    seats: SIX,
    pre: [['utg', 'CALL', 2], ['mp', 'FOLD'], ['co', 'RAISE', 6], ['btn', 'FOLD'], ['sb', 'FOLD'], ['bb', 'FOLD'], ['utg', 'RAISE', 18], ['co', 'CALL', 18]],
    flop: [['utg', 'BET', 20], ['co', 'FOLD']],
  }, { utg: '111111001', mp: '000000000', co: '110000111', btn: '001000000', sb: '001000000', bb: '001000000' }],
  ['short all-in: below the open it is a call, above it the 3-bet; an all-in aggressor has no c-bet chance', {
    seats: SIX,
    pre: [['utg', 'RAISE', 6], ['mp', 'ALL_IN', 4], ['co', 'ALL_IN', 10], ['btn', 'FOLD'], ['sb', 'FOLD'], ['bb', 'FOLD'], ['utg', 'CALL', 10]],
    flop: [],
  }, { utg: '110000001', mp: '100000001', co: '111100001', btn: '000000000', sb: '000000000', bb: '000000000' }],
  ['cold 4-bet: a first turn after the 3-bet is no 3-bet chance; a check before the c-bet is no answer to it', {
    seats: SIX,
    pre: [['utg', 'RAISE', 6], ['mp', 'RAISE', 18], ['co', 'RAISE', 50], ['btn', 'FOLD'], ['sb', 'FOLD'], ['bb', 'FOLD'], ['utg', 'FOLD'], ['mp', 'CALL', 50]],
    flop: [['mp', 'CHECK'], ['co', 'BET', 40], ['mp', 'FOLD']],
  }, { utg: '110000000', mp: '111100111', co: '110011001', btn: '000000000', sb: '000000000', bb: '000000000' }],
  ['open shove: a raise; the last player facing it with nobody left to re-raise has no 3-bet chance', {
    seats: { btn: [1, 'DEALER'], sb: [2, 'SMALL_BLIND'], bb: [3, 'BIG_BLIND'] },
    pre: [['btn', 'ALL_IN', 100], ['sb', 'FOLD'], ['bb', 'CALL', 100]],
    flop: [],
  }, { btn: '110000001', sb: '001000000', bb: '100000001' }],
  ['donk bet: a lead into the aggressor takes its c-bet chance, so nobody faces a c-bet', {
    seats: SIX,
    pre: [['utg', 'FOLD'], ['mp', 'FOLD'], ['co', 'FOLD'], ['btn', 'RAISE', 6], ['sb', 'FOLD'], ['bb', 'CALL', 6]],
    flop: [['bb', 'BET', 8], ['btn', 'RAISE', 24], ['bb', 'FOLD']],
  }, { btn: '110000001', bb: '101000001', sb: '001000000', utg: '000000000', mp: '000000000', co: '000000000' }],
  ['check-fold to a c-bet; folders before the open have no 3-bet chance', {
    seats: SIX,
    pre: [['utg', 'FOLD'], ['mp', 'FOLD'], ['co', 'RAISE', 6], ['btn', 'FOLD'], ['sb', 'FOLD'], ['bb', 'CALL', 6]],
    flop: [['bb', 'CHECK'], ['co', 'BET', 4], ['bb', 'FOLD']],
  }, { co: '110011001', bb: '101000111', btn: '001000000', sb: '001000000', utg: '000000000', mp: '000000000' }],
  ['no dealer named: the dealer is the seat before the small blind, so the flop keeps its order (a check before the c-bet is no answer)', {
    seats: { ...SIX, btn: [1] },
    pre: [['utg', 'FOLD'], ['mp', 'FOLD'], ['co', 'RAISE', 6], ['btn', 'FOLD'], ['sb', 'FOLD'], ['bb', 'CALL', 6]],
    flop: [['bb', 'CHECK'], ['co', 'BET', 4], ['bb', 'FOLD']],
  }, { co: '110011001', bb: '101000111', btn: '001000000', sb: '001000000', utg: '000000000', mp: '000000000' }],
  ['heads-up labelled only SMALL_BLIND and BIG_BLIND: the small blind is the dealer, so the big blind acts first on the flop', {
    seats: { sb: [1, 'SMALL_BLIND'], bb: [2, 'BIG_BLIND'] },
    pre: [['sb', 'RAISE', 6], ['bb', 'CALL', 6]],
    flop: [['bb', 'CHECK'], ['sb', 'BET', 4], ['bb', 'FOLD']],
  }, { sb: '110011001', bb: '101000111' }],
  ['heads-up with a lead into the small blind: its c-bet chance is gone', {
    seats: { sb: [4, 'SMALL_BLIND'], bb: [7, 'BIG_BLIND'] },
    pre: [['sb', 'RAISE', 6], ['bb', 'CALL', 6]],
    flop: [['bb', 'BET', 4], ['sb', 'CALL', 4]],
  }, { sb: '110000001', bb: '101000001' }],
  ['no blind but the small one named: the seat after it (round the table) is the big blind, the seat before it the dealer', {
    seats: { sb: [6, 'SMALL_BLIND'], bb: [1], utg: [3], btn: [5] },
    pre: [['utg', 'FOLD'], ['btn', 'RAISE', 6], ['sb', 'CALL', 6], ['bb', 'FOLD']],
    flop: [['sb', 'CHECK'], ['btn', 'BET', 5], ['sb', 'FOLD']],
  }, { btn: '110011001', utg: '000000000', sb: '101000111', bb: '001000000' }],
  ['an opener who folds to an all-in 3-bet gets no c-bet chance', {
    seats: SIX,
    pre: [['utg', 'RAISE', 6], ['mp', 'FOLD'], ['co', 'FOLD'], ['btn', 'ALL_IN', 100], ['sb', 'FOLD'], ['bb', 'CALL', 100], ['utg', 'FOLD']],
    flop: [],
  }, { utg: '110000000', btn: '111100001', bb: '100000001', sb: '000000000', mp: '001000000', co: '001000000' }],
  ['raises of 4, 10 and 30: the 10 is the 3-bet, the 30 the aggressor, a re-raising opener none', {
    seats: SIX,
    pre: [['utg', 'RAISE', 4], ['mp', 'RAISE', 10], ['co', 'RAISE', 30], ['btn', 'FOLD'], ['sb', 'FOLD'], ['bb', 'FOLD'], ['utg', 'CALL', 30], ['mp', 'FOLD']],
    flop: [['utg', 'CHECK'], ['co', 'CHECK']],
  }, { utg: '110000001', mp: '111100000', co: '110010001', btn: '000000000', sb: '000000000', bb: '000000000' }],
  ['the hero is never an opponent but its raise and c-bet count: the others face them', {
    hero: 'bb',
    seats: { btn: [1, 'DEALER'], sb: [2, 'SMALL_BLIND'], bb: [3, 'BIG_BLIND'], utg: [4] },
    pre: [['utg', 'CALL', 2], ['btn', 'CALL', 2], ['sb', 'FOLD'], ['bb', 'RAISE', 8], ['utg', 'CALL', 8], ['btn', 'CALL', 8]],
    flop: [['bb', 'BET', 10], ['utg', 'CALL', 10], ['btn', 'FOLD']],
  }, { utg: '101000101', btn: '101000111', sb: '000000000' }],
];

describe('opponent figures by acting order, the same in the HUD and the data center', () => {
  for (const [name, spec, expected] of seatedCases) {
    it(name, () => {
      const records = [seatedRecord(spec)];
      // The HUD is told who the hero is, while the table below gets an empty id and has to leave
      // the hero out by what the record itself says.
      const hud = aggregateOpponentMetrics(records, spec.hero ?? '');
      // A new memo for each case, so that no figures kept from an earlier hand can answer for this
      // one.
      const table = new OpponentMemo().get(records, '', () => accountHands(records, ''));
      // Keyed by player, the comparison ignores the order in which each side lists its opponents
      // but still fails on a missing or extra one.
      const byKey = (stats: OpponentStat[]) => Object.fromEntries(stats.map((stat) => [stat.key, digits(stat)]));
      // In the cold 4-bet, co's first turn comes after raises to 6 and 18, so its raise to 50
      // earns PFR and the c-bet but no 3-bet chance: 110011001. With the donk bet, bb leads for 8
      // before btn can act, so btn keeps 110000001, and bb's later fold answers a raise, not a
      // c-bet. In the short all-in, mp's 4 stays below the open of 6 and is a plain call, while
      // co's 10 is the 3-bet.
      assert.deepEqual(byKey(hud), expected, 'HUD');
      assert.deepEqual(byKey(table), expected, 'table');
    });
  }

  it('gives equal figures and rates over all the hands together, and keeps the order-free rules without seats', () => {
    const seatless = hand([{ id: 'utg', acts: [['PRE_FLOP', 'RAISE', 4], ['FLOP', 'BET', 3]] }, { id: 'co', acts: [['PRE_FLOP', 'CALL', 4], ['FLOP', 'FOLD']] }]);
    // The hero is cleared because one call covers all the hands and each seat should count as an
    // opponent. Every record gets its own key, so that no two can pass for copies of the same game
    // hand.
    const records = [...seatedCases.map(([, spec], index) => seatedRecord({ ...spec, hero: undefined }, `r:${index}:1`)), { ...seatless, hand_key: 'r:x:1' }];
    const hud = aggregateOpponentMetrics(records);
    const table = new OpponentMemo().get(records, '', () => accountHands(records, ''));
    // Both lists are sorted as copies by key, since only the figures have to agree, not the order
    // of the players.
    assert.deepEqual([...table].sort((a, b) => a.key.localeCompare(b.key)), [...hud].sort((a, b) => a.key.localeCompare(b.key)));
    const rounded = (value: number | null) => (value === null ? '--' : `${Math.round(value)}%`);
    for (const stat of table) {
      // The displayed rates put fold_to_cbet before cbet, unlike the order of the stat's fields,
      // and show '--' where a rate is null, so a missing chance is not read as 0%.
      assert.deepEqual(opponentRates(stat), [stat.vpip, stat.pfr, stat.three_bet, stat.fold_to_cbet, stat.cbet, stat.wtsd, stat.wsd].map(rounded), stat.key);
    }
    const co = hud.find((stat) => stat.key === 'co')!;
    // Eight of the seated cases have a co, and the hand without seats adds the ninth.
    assert.equal(co.hands, 9);
    // Taken alone, the hand without seats must still give co a 3-bet chance for calling the 4 and
    // a fold to the bet of 3.
    assert.deepEqual(pick(aggregateOpponentMetrics([seatless]), 'co', ['three_bet_opportunities', 'fold_cbet_hands']), { three_bet_opportunities: 1, fold_cbet_hands: 1 });
  });
});

/**
 * Records without seats: the order-free rules, read from each player's own
 * actions. One digit per figure, as above.
 */
const orderFreeCases: [string, P[], Record<string, string>][] = [
  ['the aggressor calling a lead faced a bet: no c-bet chance, nobody faces a c-bet', [
    { id: 'a', acts: [['PRE_FLOP', 'RAISE', 6], ['FLOP', 'CALL', 8]] }, { id: 'b', acts: [['PRE_FLOP', 'CALL', 6], ['FLOP', 'BET', 8]] },
  ], { a: '110000001', b: '101000001' }],
  ['the aggressor raising a lead faced a bet', [
    { id: 'a', acts: [['PRE_FLOP', 'RAISE', 6], ['FLOP', 'RAISE', 20]] }, { id: 'b', acts: [['PRE_FLOP', 'CALL', 6], ['FLOP', 'BET', 8], ['FLOP', 'FOLD']] },
  ], { a: '110000001', b: '101000001' }],
  ['the aggressor folding to a lead faced a bet', [
    { id: 'a', acts: [['PRE_FLOP', 'RAISE', 6], ['FLOP', 'FOLD']] }, { id: 'b', acts: [['PRE_FLOP', 'CALL', 6], ['FLOP', 'BET', 8]] },
  ], { a: '110000001', b: '101000001' }],
  ['an all-in as the first flop bet is a c-bet, and a fold answers it', [
    { id: 'a', acts: [['PRE_FLOP', 'RAISE', 6], ['FLOP', 'ALL_IN', 50]] }, { id: 'b', acts: [['PRE_FLOP', 'CALL', 6], ['FLOP', 'FOLD']] },
  ], { a: '110011001', b: '101000111' }],
  ['an all-in over a lead is no c-bet', [
    { id: 'a', acts: [['PRE_FLOP', 'RAISE', 6], ['FLOP', 'ALL_IN', 50]] }, { id: 'b', acts: [['PRE_FLOP', 'CALL', 6], ['FLOP', 'BET', 8], ['FLOP', 'FOLD']] },
  ], { a: '110000001', b: '101000001' }],
  ['a check before the c-bet is no answer: the fold after it is', [
    { id: 'a', acts: [['PRE_FLOP', 'RAISE', 6], ['FLOP', 'BET', 4]] }, { id: 'b', acts: [['PRE_FLOP', 'CALL', 6], ['FLOP', 'CHECK'], ['FLOP', 'FOLD']] },
    { id: 'c', acts: [['PRE_FLOP', 'CALL', 6], ['FLOP', 'CHECK'], ['FLOP', 'CALL', 4]] },
  ], { a: '110011001', b: '101000111', c: '101000101' }],
  ['a checked-through flop: a chance not taken, nobody answers', [
    { id: 'a', acts: [['PRE_FLOP', 'RAISE', 6], ['FLOP', 'CHECK']] }, { id: 'b', acts: [['PRE_FLOP', 'CALL', 6], ['FLOP', 'CHECK']] },
  ], { a: '110010001', b: '101000001' }],
  ['an all-in above every raise is a raise: the re-shove is PFR and the 3-bet', [
    { id: 'a', acts: [['PRE_FLOP', 'RAISE', 6], ['PRE_FLOP', 'CALL', 100]] }, { id: 'b', acts: [['PRE_FLOP', 'ALL_IN', 100]] }, { id: 'c', acts: [['PRE_FLOP', 'FOLD']] },
  ], { a: '110000001', b: '111100001', c: '001000000' }],
  ['an open shove is a raise', [
    { id: 'a', acts: [['PRE_FLOP', 'ALL_IN', 50]] }, { id: 'b', acts: [['PRE_FLOP', 'CALL', 50]] },
  ], { a: '110000001', b: '101000001' }],
  ['an all-in below the raise is no raise', [
    { id: 'a', acts: [['PRE_FLOP', 'RAISE', 10]] }, { id: 'b', acts: [['PRE_FLOP', 'ALL_IN', 4]] },
  ], { a: '110000001', b: '101000001' }],
  ['a seat without a preflop action sat the hand out: no 3-bet chance', [
    { id: 'a', acts: [['PRE_FLOP', 'RAISE', 6], ['FLOP', 'BET', 4]] }, { id: 'b', acts: [['PRE_FLOP', 'CALL', 6], ['FLOP', 'FOLD']] }, { id: 's' },
  ], { a: '110011001', b: '101000111', s: '000000001' }],
];

describe('opponent figures without seats, the same in the HUD and the data center', () => {
  for (const [name, players, expected] of orderFreeCases) {
    it(name, () => {
      // The builder sets no hand key, so one is added here before the record goes to both sides.
      const records = [{ ...hand(players), hand_key: 'free:1:1' }];
      const table = new OpponentMemo().get(records, '', () => accountHands(records, ''));
      const byKey = (stats: OpponentStat[]) => Object.fromEntries(stats.map((stat) => [stat.key, digits(stat)]));
      // A player's own actions have to prove what happened: when the aggressor calls, raises or
      // folds on the flop, somebody must have bet first, so its c-bet chance is gone. A check
      // proves no bet, so b's check and fold against a's bet of 4 still counts as a fold to it,
      // 101000111, and c's check and call as an answer without a fold, 101000101. The seat without
      // any action has no 3-bet chance but never folded, so it keeps the flop seen: 000000001.
      assert.deepEqual(byKey(aggregateOpponentMetrics(records)), expected, 'HUD');
      assert.deepEqual(byKey(table), expected, 'table');
    });
  }

  // The aggressor has no flop action in these, so only the preflop guard keeps its chance away.
  const guardCases: [string, P[]][] = [
    ['went all in preflop', [
      { id: 'a', acts: [['PRE_FLOP', 'RAISE', 6], ['PRE_FLOP', 'ALL_IN', 60]] },
      { id: 'b', acts: [['PRE_FLOP', 'RAISE', 20], ['PRE_FLOP', 'CALL', 60], ['FLOP', 'CHECK']] },
      { id: 'c', acts: [['PRE_FLOP', 'CALL', 6], ['PRE_FLOP', 'CALL', 60], ['FLOP', 'CHECK']] },
    ]],
    ['folded preflop', [
      { id: 'a', acts: [['PRE_FLOP', 'RAISE', 8], ['PRE_FLOP', 'FOLD']] },
      { id: 'b', acts: [['PRE_FLOP', 'CALL', 8], ['FLOP', 'CHECK']] },
      { id: 'c', acts: [['PRE_FLOP', 'CALL', 8], ['FLOP', 'CHECK']] },
    ]],
    ['has nobody with chips left to bet into', [
      { id: 'a', acts: [['PRE_FLOP', 'RAISE', 10]] }, { id: 'b', acts: [['PRE_FLOP', 'ALL_IN', 4]] }, { id: 'c', acts: [['PRE_FLOP', 'FOLD']] },
    ]],
  ];
  for (const [name, players] of guardCases) {
    it(`gives no c-bet chance to an aggressor who ${name}`, () => {
      const stats = aggregateOpponentMetrics([hand(players)]);
      // The PFR of 1 shows that a's raise was read, so the missing chance comes from the guard and
      // not from a lost action. In the last case b is all in for 4 and c has folded, which leaves
      // nobody to bet into.
      assert.deepEqual(pick(stats, 'a', ['pfr_hands', 'cbet_opportunities', 'cbet']), { pfr_hands: 1, cbet_opportunities: 0, cbet: null });
      // One zero per player: without a c-bet chance for the aggressor, no other player may be
      // counted as facing a c-bet.
      assert.deepEqual(stats.map((stat) => stat.fold_cbet_opportunities), players.map(() => 0), 'nobody faces a c-bet');
    });
  }
});

describe('all accounts: a hand two of the user\'s accounts played', () => {
  // Players 11 and 12 are both the user's accounts and 99 is the opponent, who loses what they win
  // together: 40 + 5 = 45.
  const players = [{ user_id: '11', net_bb: 40 }, { user_id: '12', net_bb: 5 }, { user_id: '99', name: 'V', net_bb: -45 }];
  const base = { hand_key: 'room:9:1', pot_bb: 90, flop: FLOP, players };
  // The two copies differ only in the account they are seen from; the shared hand_key is what
  // marks them as one game hand.
  const first = { ...base, profile_id: 'p1', mode: 'player', hero_user_id: '11', hero_net_bb: 40 };
  const second = { ...base, profile_id: 'p2', mode: 'player', hero_user_id: '12', hero_net_bb: 5 };
  // A second window of the first account at the same table keeps its own copy of the hand.
  const again = { ...first, profile_id: 'p3' };
  // An observer's copy has no hero and no result of its own, so it must neither add to the sum nor
  // hide the copies of the accounts that played.
  const watched = { ...base, profile_id: 'p4', mode: 'observer', hero_user_id: '', hero_net_bb: null };
  // Results are added per account, not per record: with the first account's copy held twice, the
  // sum is 40 + 5 = 45 and not 85. The watched copy stands first in one case and last in another,
  // so its place must not matter. A hand that was only watched gives null, which is not the same
  // as breaking even.
  const cases: [string, Record<string, unknown>[], number | null][] = [
    ['both accounts: the sum of their results', [watched, first, second], 45],
    ['one account in two windows: its result once', [first, again, second], 45],
    ['one account alone', [first, again, watched], 40],
    ['only watched', [watched], null],
  ];
  for (const [name, records, net] of cases) {
    it(`counts once, with the user's result: ${name}`, () => {
      const hands = oneRecordPerHand(records);
      // Checked before the sums, because the lines below read only the first hand and would miss a
      // second one left over.
      assert.equal(hands.length, 1, 'one game hand');
      assert.equal(handNetBb(hands[0]!), net);
      // The pot of 90 counts as a big pot even when the hand was only watched, while a big result
      // needs a result: 45 and 40 both count as one, null as none. The total heroNetBb likewise
      // stays null instead of turning into 0.
      assert.deepEqual(handTotals(hands), { count: 1, heroNetBb: net, bigPots: 1, bigResults: net === null ? 0 : 1 });
    });
  }
});
