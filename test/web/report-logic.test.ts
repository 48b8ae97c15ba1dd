/*
 * Checks how stored hand records become the data center's lists, figures and opponent table.
 * Records are first joined into hands, one per game hand, with the user's own accounts gathered in
 * heroIds; filters, summary and opponent statistics then work on those hands. Further cases cover
 * the held list: pages are read up to a limit, later changes are merged by time and file position,
 * and long lists are prepared in slices ahead of drawing. The prepared results must equal the ones
 * computed directly. Records are built in memory and the page reader gets its replies from a local
 * function, so no service runs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  accountHands, buildPreviewRecords, handsView, prepareAccountHands, prepareHandsView, formatNet, handSummary, matchesResultFilter, opponentShownHands, pagerItems, paginate, pillProfiles, sampleRecords,
  seatPositionLabel, tablePositionChips, visibleHands, type ReportRecord,
} from '../../web/report/logic.js';
import { eachRecordAsHand, handNetBb, opponentTable, opponentTotals } from '../../src/hands/opponent-stats.js';
import { leadingCharacters, OpponentMemo, opponentRates } from '../../web/report/opponents.js';
import { createHandPages, MAX_HELD_HANDS, mergeChanges } from '../../web/report/hand-pages.js';

/** The table's path for one window's records. */
const aggregateOpponents = (records: ReportRecord[]) => opponentTable(eachRecordAsHand(records));

describe('data center formatting', () => {
  it('formatNet', () => {
    // A missing or unreadable value gives two dashes rather than zero, and numeric text is read as
    // a number. The sign is taken before rounding, so -0.04 shows as -0.0, while an exact 0 has no
    // sign.
    const cases: [unknown, string][] = [[38.5, '+38.5 BB'], [-28.2, '-28.2 BB'], [0, '0.0 BB'], [-0.04, '-0.0 BB'], ['12', '+12.0 BB'], [null, '--'], ['', '--'], [undefined, '--'], ['x', '--']];
    for (const [value, shown] of cases) assert.equal(formatNet(value), shown, String(value));
  });

  it('seat labels and the pager', () => {
    assert.deepEqual(['dealer', 'SMALL_BLIND', 'big_blind', 'utg', ''].map(seatPositionLabel), ['庄', '小盲', '大盲', 'UTG', '座位']);
    // The pager keeps the first page, the last page and the neighbours of the current one, and
    // puts dots in the gaps: page 5 of 9 keeps 1, 4, 5, 6 and 9.
    const cases: [number, number, string][] = [[5, 9, '1 … 4 5 6 … 9'], [1, 9, '1 2 … 9'], [2, 3, '1 2 3'], [1, 1, '1'], [9, 9, '1 … 8 9']];
    for (const [page, count, shown] of cases) assert.equal(pagerItems(page, count).join(' '), shown, `${page}/${count}`);
    // Five rows make a page, so nine rows leave four for the second.
    assert.deepEqual(paginate([1, 2, 3, 4, 5, 6, 7, 8, 9], 2).items, [6, 7, 8, 9]);
    assert.equal(paginate([1, 2, 3, 4, 5], 2).page, 1, 'a shrunken list clamps the page');
    assert.equal(paginate([], 3).pageCount, 1);
  });
});

describe('data center filters and summary', () => {
  const own = (net: number | null): ReportRecord => ({ mode: 'player', hero_net_bb: net, players: [{ user_id: 'o', net_bb: 99 }] });
  const observed: ReportRecord = { mode: 'observer', hero_net_bb: null, players: [{ net_bb: 30 }, { net_bb: -30 }] };

  it('result filters include the threshold; the summary counts only beyond it', () => {
    assert.equal(matchesResultFilter(own(-25), 'absolute', 25), true);
    assert.equal(handSummary(eachRecordAsHand([own(-25)])).bigResults, 0);
    // An observed hand has no hero result, so its players are read instead: +30 meets the profit
    // side and -30 the loss side of the same hand.
    assert.equal(matchesResultFilter(observed, 'profit', 25), true);
    assert.equal(matchesResultFilter(observed, 'loss', 25), true);
    assert.equal(matchesResultFilter(own(10), 'profit', 25), false, 'an own hand counts only the hero');
    // An unknown result is not zero: it fails even a threshold of 0, while the mode all does not
    // look at results.
    assert.equal(matchesResultFilter({ mode: 'player', hero_net_bb: null }, 'absolute', 0), false);
    assert.equal(matchesResultFilter({ mode: 'player', hero_net_bb: null }, 'all', 0), true);
    assert.equal(matchesResultFilter(own(1), 'absolute', 0), true);
  });

  it('visible records follow window and mode; summary sums hero results', () => {
    const records: ReportRecord[] = [{ ...own(30), profile_id: 'a', pot_bb: 51 }, { ...observed, profile_id: 'b', pot_bb: 50 }];
    assert.equal(visibleHands(records, { profileId: 'a', mode: 'all', resultMode: 'all', threshold: 25 }).length, 1);
    assert.equal(visibleHands(records, { profileId: '', mode: 'observer', resultMode: 'all', threshold: 25 }).length, 1);
    // The pots of 51 and 50 give one big pot, so 50 itself is not counted. The observed hand adds
    // to the count but nothing to the net.
    assert.deepEqual(handSummary(eachRecordAsHand(records)), { count: 2, net: '+30.0 BB', bigPots: 1, bigResults: 1 });
    assert.equal(handSummary(eachRecordAsHand([observed])).net, '--');
  });

  it('table-position chips', () => {
    assert.deepEqual(tablePositionChips({ hero_seat: 3, hero_seat_pos: 'DEALER', players: [] }), [{ kind: 'win', label: '3号·庄·↑', title: '3号位 · 自己 · 庄 · 最大赢' }]);
    // Without a hero seat the chips come from the results, the winner first and then the loser.
    // Seat 0 is a seat number here and keeps its label.
    const derived = tablePositionChips({ players: [{ name: 'B', seat: 5, net_bb: -4 }, { name: 'A', seat: 0, seat_pos: 'BIG_BLIND', net_bb: 6 }] });
    assert.deepEqual(derived.map((chip) => chip.label), ['0号·大盲·↑', '5号·座位·↓']);
    // A single player would be both winner and loser; the seat is shown once.
    assert.equal(tablePositionChips({ players: [{ name: 'solo', seat: 2, net_bb: 1 }] }).length, 1);
    assert.deepEqual(tablePositionChips({ players: [] }), []);
  });

  it('shown opponent cards skip the hero and treat seat 0 as unset', () => {
    const hands = opponentShownHands({ hero_user_id: 'h', players: [{ user_id: 'h', seat: 1, hole_cards: ['AS', 'AD'] }, { user_id: 'x', seat: 0, name: '', hole_cards: ['2C', '3C'] }, { user_id: 'y', seat: 4, hole_cards: [] }] });
    // h is the hero and y has no cards, which leaves x. With seat 0 the title has no seat number,
    // just the general word for a seat.
    assert.deepEqual(hands, [{ tag: '对手', title: '对手 · 座位', cards: ['2C', '3C'] }]);
  });

  it('pills put the selected window first', () => {
    const profiles = ['1', '2', '3', '4'].map((id) => ({ id, name: `w${id}` }));
    // At most three pills are shown. Window 4 would fall outside them, so it moves to the front
    // and the others keep their order.
    assert.deepEqual(pillProfiles(profiles, '4').map((p) => p.id), ['4', '1', '2']);
    assert.deepEqual(pillProfiles(profiles, 'gone').map((p) => p.id), ['1', '2', '3']);
  });

  it('builds twelve preview records, 11 minutes apart per step', () => {
    const preview = buildPreviewRecords();
    assert.equal(preview.length, 12);
    assert.equal(preview[5]?.id, 'preview-5');
    assert.equal(preview[5]?.hand_key, 'preview:5');
    const base = sampleRecords();
    assert.equal(Date.parse(String(base[1]!.ended_at)) - Date.parse(String(preview[5].ended_at)), 5 * 11 * 60_000);
    const times = preview.map((record) => Date.parse(String(record.ended_at)));
    assert.deepEqual([...times].sort((a, b) => b - a), times, 'newest first');
  });
});

describe('all accounts: one record per game hand', () => {
  // One hand stored by three windows: two of the user's game accounts played it, the third watched.
  const players = [{ user_id: '11', net_bb: 10 }, { user_id: '12', net_bb: 5 }, { user_id: '99', name: 'V', net_bb: -15, hole_cards: ['2C', '7D'] }];
  const base = { hand_key: 'room:7:1', pot_bb: 60, flop: ['AS', 'KD', '2C'], players };
  const watched: ReportRecord = { ...base, id: 'w3', profile_id: 'p3', mode: 'observer', hero_user_id: '', hero_net_bb: null };
  const first: ReportRecord = { ...base, id: 'w1', profile_id: 'p1', mode: 'player', hero_user_id: '11', hero_net_bb: 10 };
  const second: ReportRecord = { ...base, id: 'w2', profile_id: 'p2', mode: 'player', hero_user_id: '12', hero_net_bb: 5 };
  const other: ReportRecord = { ...base, hand_key: 'room:8:2', id: 'o', profile_id: 'p3', mode: 'observer', hero_user_id: '', hero_net_bb: null };
  // The watched record stands first, so the hand must keep that place and still be shown through
  // w1, the first record in which the user played.
  const records = [watched, other, first, second];
  const filters = { profileId: '', mode: 'all' as const, resultMode: 'all' as const, threshold: 25 };

  it('takes each hand key once, as a record the user played, where the hand first appears', () => {
    const hands = visibleHands(records, filters);
    assert.deepEqual(hands.map((hand) => hand.record.id), ['w1', 'o']);
    assert.deepEqual([...hands[0]!.heroIds].sort(), ['11', '12']);
    // The user's two seats made +10 and +5: the hand counts once, with the user's result.
    assert.deepEqual(handSummary(hands), { count: 2, net: '+15.0 BB', bigPots: 2, bigResults: 0 });
    // Two accounts in one hand are added: 10 + 5 = 15. A hand the user just watched has no result,
    // which is null and not 0.
    assert.deepEqual(hands.map(handNetBb), [15, null]);
    // The result filter reads the user's result too: +15 passes a 12 BB profit filter that +10 alone would not.
    assert.deepEqual(visibleHands(records, { ...filters, resultMode: 'profit', threshold: 12 }).map((hand) => hand.record.id), ['w1']);
    assert.deepEqual(visibleHands(records, { ...filters, resultMode: 'profit', threshold: 16 }).map((hand) => hand.record.id), []);
    // w3 watched the shared hand, but the mode is decided for the joined hand, so o alone counts
    // as observed.
    assert.deepEqual(visibleHands(records, { ...filters, mode: 'observer' }).map((hand) => hand.record.id), ['o'], 'the shared hand is the user\'s own');
    assert.deepEqual(opponentShownHands(hands[0]!.record, hands[0]!.heroIds).map((shown) => shown.cards), [['2C', '7D']]);
  });

  it('keeps the result of a record that names no hero, and takes it as the first named account\'s rather than twice', () => {
    const bare: ReportRecord = { id: 'b', profile_id: 'p1', hand_key: 'room:9:1', mode: 'player', hero_net_bb: 30, pot_bb: 60 };
    const alone: ReportRecord = { id: 'a', profile_id: 'p1', mode: 'player', hero_net_bb: -30, pot_bb: 60 };
    const named: ReportRecord = { ...bare, id: 'n', profile_id: 'p2', hero_user_id: '11' };
    const hands = visibleHands([bare, alone, named], { ...filters, resultMode: 'absolute', threshold: 25 });
    // b and n share a hand key and carry the same +30. b names no hero, so adding both would give
    // 60. a has no key and stands alone with its own -30.
    assert.deepEqual(hands.map((hand) => [hand.record.id, handNetBb(hand)]), [['b', 30], ['a', -30]], 'each hand keeps its own record\'s result');
  });

  it('counts the shared opponent once and never lists the user\'s accounts; a window alone stays as it was', () => {
    const all = opponentTable(accountHands([watched, first, second], ''));
    assert.deepEqual(all.map((stat) => [stat.key, stat.hands, stat.net_bb]), [['99', 1, -15]]);
    // Seen from p3 alone the hand has no hero, so accounts 11 and 12 are listed like other
    // players. p2 knows account 12 as its hero and leaves out just that one.
    const window3 = opponentTable(accountHands([watched, first, second], 'p3'));
    assert.deepEqual(window3.map((stat) => [stat.key, stat.hands]), [['99', 1], ['11', 1], ['12', 1]]);
    const window2 = opponentTable(accountHands([watched, first, second], 'p2'));
    assert.deepEqual(window2.map((stat) => stat.key), ['99', '11']);
    // Records without a hand key are never merged.
    assert.equal(accountHands([{ players }, { players }], '').length, 2);
  });
});

describe('opponent table', () => {
  const action = (round: string, act: string, score = 0) => ({ round, action: act, score });

  it('3-bets, aggressor, c-bets and folds to them', () => {
    // Actions are stored per player, without an order between players, so the size of the raise
    // gives the order: 4 opens, 10 is the 3-bet, and 30 comes last and makes b the aggressor.
    const record: ReportRecord = {
      hero_user_id: 'hero',
      flop: ['AS', 'KD', '2C'],
      players: [
        { user_id: 'hero', name: 'me', actions: [action('PRE_FLOP', 'RAISE', 4)] },
        { user_id: 'a', name: 'A', actions: [action('PRE_FLOP', 'RAISE', 10), action('FLOP', 'FOLD')] },
        { user_id: 'b', name: 'B', actions: [action('PRE_FLOP', 'RAISE', 30), action('FLOP', 'BET', 20)], showdown: true, won: false, net_bb: 2.5 },
        { user_id: 'c', name: 'C', actions: [action('PRE_FLOP', 'FOLD')], net_bb: null },
      ],
    };
    const byKey = Object.fromEntries(aggregateOpponents([record]).map((entry) => [entry.key, entry]));
    assert.equal(byKey.hero, undefined, 'the hero is left out');
    assert.equal(byKey.a?.three_bet_hands, 1);
    assert.equal(byKey.b?.cbet_opportunities, 1);
    assert.equal(byKey.b?.cbet_made, 1);
    assert.deepEqual([byKey.a?.fold_cbet_opportunities, byKey.a?.fold_cbet_hands], [1, 1]);
    // c folded before the flop: a 3-bet chance (the hero opened), but no flop seen.
    assert.deepEqual([byKey.c?.fold_cbet_opportunities, byKey.c?.saw_flop_hands, byKey.c?.three_bet_opportunities], [0, 0, 1]);
    // won is false here; the result of +2.5 decides.
    assert.equal(byKey.b?.showdown_wins, 1, 'a positive result counts as a showdown win');
    assert.equal(byKey.c?.net_bb, 0);
  });

  // Each case gives the players and the keys expected as 3-bettor, aggressor and holders of a
  // 3-bet chance. A player facing the open has a chance whether they call, as c does in the first
  // case, or raise; the opener has none, even when raising again.
  const raiseCases: [string, ReportRecord['players'], { threeBet: string[]; aggressor: string; chances: string[] }][] = [
    ['a 4-bet pot: the re-raiser is the 3-bettor, the opener who 4-bets the aggressor', [
      { user_id: 'o', actions: [action('PRE_FLOP', 'RAISE', 6), action('PRE_FLOP', 'RAISE', 60)] },
      { user_id: 't', actions: [action('PRE_FLOP', 'RAISE', 20), action('PRE_FLOP', 'CALL', 60)] },
      { user_id: 'c', actions: [action('PRE_FLOP', 'CALL', 6), action('PRE_FLOP', 'FOLD')] },
    ], { threeBet: ['t'], aggressor: 'o', chances: ['t', 'c'] }],
    ['raises of 4, 10 and 30: the 10 is the 3-bettor, the 30 the aggressor', [
      { user_id: 'a', actions: [action('PRE_FLOP', 'RAISE', 30)] },
      { user_id: 'b', actions: [action('PRE_FLOP', 'RAISE', 4)] },
      { user_id: 'c', actions: [action('PRE_FLOP', 'RAISE', 10)] },
    ], { threeBet: ['c'], aggressor: 'a', chances: ['a', 'c'] }],
  ];
  for (const [name, players, expected] of raiseCases) {
    it(`raisers: ${name}`, () => {
      // No hero is named, so each player gets an entry. The three flop cards matter: with the two
      // cards of the next test the one raiser gets no c-bet chance.
      const entries = aggregateOpponents([{ flop: ['AS', 'KD', '2C'], players }]);
      const keys = (test: (entry: (typeof entries)[number]) => boolean) => entries.filter(test).map((entry) => entry.key).sort();
      assert.deepEqual(keys((entry) => entry.three_bet_opportunities === 1), [...expected.chances].sort());
      assert.deepEqual(keys((entry) => entry.three_bet_hands === 1), expected.threeBet);
      assert.deepEqual(keys((entry) => entry.cbet_opportunities === 1), [expected.aggressor]);
    });
  }

  it('no flop, one raiser, ordering, rates and summary', () => {
    const records: ReportRecord[] = [
      { players: [{ user_id: 'x', actions: [action('PRE_FLOP', 'RAISE', 3)], net_bb: -4 }, { user_id: 'y', actions: [action('PRE_FLOP', 'CALL', 3)], net_bb: 4 }], flop: ['AS', 'KD'] },
      { players: [{ user_id: 'x', net_bb: -4 }, { user_id: 'y', net_bb: -3 }] },
      { players: [{ user_id: 'x', net_bb: -4 }, { user_id: 'y', net_bb: 4 }, { user_id: 'z', name: '六个字的名字', net_bb: null }] },
      { players: [{ user_id: 'y', net_bb: 0 }] },
    ];
    const entries = aggregateOpponents(records);
    // The order follows the number of hands: y has 4, x has 3 and z has 1, which also makes the 8
    // hands in the totals below.
    assert.deepEqual(entries.map((entry) => entry.key), ['y', 'x', 'z']);
    const x = entries[1]!;
    // x opened: its own open is no 3-bet chance; y, facing it, has one.
    assert.deepEqual([x.three_bet_opportunities, x.three_bet_hands, x.cbet_opportunities, x.saw_flop_hands], [0, 0, 0, 0]);
    assert.equal(entries[0]!.three_bet_opportunities, 1);
    // y called before the flop in one of four hands, which gives 25%. A rate with a base of zero
    // shows dashes, while 0 of 1 chances shows 0%.
    assert.deepEqual(opponentRates(entries[0]!), ['25%', '0%', '0%', '--', '--', '--', '--']);
    assert.deepEqual(opponentTotals(entries), [3, 8, 1, 1]);
    assert.equal(leadingCharacters('六个字的名字', 4), '六个字的');
    // Each of these characters takes two UTF-16 units, so cutting by string length would leave two
    // of them instead of four.
    assert.equal(leadingCharacters('😀😀😀😀😀', 4), '😀😀😀😀');
  });

  it('the memo aggregates again only for a new list or window', () => {
    const memo = new OpponentMemo();
    const records: ReportRecord[] = [{ players: [{ user_id: 'x' }] }];
    let passes = 0;
    const select = () => {
      passes += 1;
      return eachRecordAsHand(records);
    };
    memo.get(records, '', select);
    memo.get(records, '', select);
    assert.equal(passes, 1);
    memo.get(records, 'p', select);
    // The copy has the same contents but is another array, and the memo goes by the array itself.
    // With the window change before it that makes three passes.
    memo.get([...records], 'p', select);
    assert.equal(passes, 3);
  });
});

describe('the held hand list and the changes since it', () => {
  const hand = (key: string, ended: string) => ({ hand_key: key, ended_at: ended });
  // Each entry is key, end time and place in the file. records and positions are parallel arrays,
  // so an index must mean the same hand in both.
  const held = (entries: [string, string, number][]) => ({
    list: 'old', total: entries.length, records: entries.map(([key, ended]) => hand(key, ended)), positions: entries.map(([, , position]) => position),
  });
  // Columns are the case name, the held hands, the changed hands and the expected keys. A change
  // with a position already held replaces that hand, so y2 at 2 takes the place of y; a new
  // position adds one. Newer times come first, and equal times follow the position upwards.
  const cases: [string, [string, string, number][], [string, string, number][], string[]][] = [
    ['a new newest hand goes first', [['b', '2', 1], ['a', '1', 0]], [['c', '3', 2]], ['c', 'b', 'a']],
    ['a replaced hand keeps its file place among equal times', [['x', '5', 0], ['y', '5', 2], ['z', '5', 4]], [['y2', '5', 2]], ['x', 'y2', 'z']],
    ['a replaced hand with a new time moves', [['b', '2', 1], ['a', '1', 0]], [['a2', '3', 0]], ['a2', 'b']],
    ['hands without time stay last, in file order', [['a', '1', 0], ['n1', '', 1]], [['n0', '', 3], ['b', '0', 2]], ['a', 'b', 'n1', 'n0']],
    ['new hands among the held ones', [['d', '4', 0], ['b', '2', 1]], [['c', '3', 2], ['a', '1', 3], ['e', '5', 4]], ['e', 'd', 'c', 'b', 'a']],
  ];
  for (const [name, before, changes, expected] of cases) {
    it(name, () => {
      const change = held(changes);
      // The list name and the total come from the caller: 9 is taken as given, although fewer
      // hands are held.
      const merged = mergeChanges(held(before), change, 'new', 9);
      assert.deepEqual(merged.records.map((record) => record.hand_key), expected);
      assert.deepEqual([merged.list, merged.total, merged.positions.length], ['new', 9, expected.length]);
    });
  }
});

describe('reading a hand list longer than the page holds', () => {
  it('holds the newest hands up to its limit and knows how many it leaves out', async () => {
    const total = MAX_HELD_HANDS + 7;
    const asked: string[] = [];
    // The service's pages, for a list of `total` hands (records are only counted here).
    const get = async <T>(path: string): Promise<{ current: false; body: T; etag: string }> => {
      asked.push(path);
      const query = new URL(path, 'http://service').searchParams;
      const offset = Number(query.get('offset') ?? 0);
      const size = Number(query.get('page_size'));
      const count = Math.max(0, Math.min(size, total - offset));
      // The newest hand has the highest file position, so positions run down from total - 1 as the
      // offset grows.
      const positions = Array.from({ length: count }, (_, i) => total - 1 - (offset + i));
      const body = { list: '"L1"', restart: false, total, offset, count: total, positions, records: positions.map((position) => ({ hand_key: `k${position}` })) };
      return { current: false, body: body as T, etag: '"L1"' };
    };
    const read = createHandPages({ genericFailure: '读取数据失败', pageSize: 5000, firstPageSize: 5000, get });
    const { held } = await read();
    assert.deepEqual([held?.records.length, held?.positions.length, held?.total, held?.records[0]?.hand_key], [MAX_HELD_HANDS, MAX_HELD_HANDS, total, `k${total - 1}`]);
    // It stops asking once it holds as many as it keeps.
    assert.equal(asked.length, MAX_HELD_HANDS / 5000);
  });
});

describe('a long list\'s hands made between turns', () => {
  it('are the hands of the list in one go, for all accounts and for one window, across slices', async () => {
    // 12,000 records over three windows; each game hand is held by two windows.
    const records = Array.from({ length: 12_000 }, (_, index) => ({
      hand_key: `k${Math.floor(index / 2)}`, profile_id: `p${index % 3}`, mode: index % 5 === 0 ? 'observer' : 'player',
      hero_user_id: index % 5 === 0 ? '' : `h${index % 3}`, hero_net_bb: index % 7, pot_bb: 60,
    }));
    for (const profileId of ['', 'p1']) {
      // The prepared work can reach accountHands only through this same array and window, so the
      // comparison uses a fresh slice that nothing was prepared for.
      const copy = records.slice();
      let pauses = 0;
      await prepareAccountHands(copy, profileId, async () => { pauses += 1; });
      // p1 holds a third of the records but pauses as often as the full list, so the slices go by
      // records read and not by records kept.
      assert.equal(pauses, 2, `slices for ${profileId || 'all'}`);
      const prepared = accountHands(copy, profileId);
      assert.deepEqual(prepared, accountHands(records.slice(), profileId), `the same hands for ${profileId || 'all'}`);
    }
    // The shown hands and their cards, made ahead for the filters of the next draw.
    for (const filters of [
      { profileId: '', mode: 'all', resultMode: 'absolute', threshold: 5 },
      { profileId: 'p2', mode: 'observer', resultMode: 'all', threshold: 25 },
    ] as const) {
      const copy = records.slice();
      await prepareHandsView(copy, filters, async () => undefined);
      const visible = visibleHands(records.slice(), filters);
      assert.deepEqual(handsView(copy, filters), { visible, summary: handSummary(visible) }, JSON.stringify(filters));
    }
  });
});
