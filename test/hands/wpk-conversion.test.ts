/*
 * Tests the conversion of WPK history records into the program's own hand format, from single card
 * codes through single records to whole bundles. A fixture bundle checks a complete result first;
 * small generated records then fix one rule at a time. Many rules concern precedence, that is,
 * whether a value comes from the hero, the first player or the record itself. Unusable input leads
 * to empty values, null or skipped records rather than an exception.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { convertWpkHandRecord, convertWpkHistoryBundle, decodeWpkCard } from '../../src/hands/wpk-conversion.js';
import { readHandsFixture } from '../support/hands-fixtures.js';

/** A one-player-list record; `players` are game entries. */
function record(players: Record<string, unknown>[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra fields are spread last, so they could also replace the player list.
  return { handList1: players, ...extra };
}

describe('decodeWpkCard', () => {
  // The hundreds give the suit (1 spades, 2 hearts, 3 clubs, 4 diamonds) and the rest the rank
  // from 1 for ace to 13 for king, so 210 is the ten of hearts. Numeric text is accepted, but
  // [101] is not, although JavaScript would convert it to 101.
  const cases: [unknown, string][] = [
    [101, 'AS'], [210, 'TH'], [313, 'KC'], [402, '2D'], [111, 'JS'], [212, 'QH'], ['409', '9D'],
    [0, ''], [100, ''], [114, ''], [501, ''], [-101, ''], [101.5, ''], [1.5, ''], ['AS', ''], [null, ''], [undefined, ''], [[101], ''],
  ];
  for (const [code, card] of cases) {
    // JSON.stringify returns undefined for undefined, so the title needs its own text for that
    // case.
    it(`${JSON.stringify(code) ?? 'undefined'} → "${card}"`, () => assert.equal(decodeWpkCard(code), card));
  }
});

describe('convertWpkHistoryBundle on the fixture table', () => {
  it('converts the full hand, skips the unreadable records, and still converts the one after them', async () => {
    const hands = convertWpkHistoryBundle(await readHandsFixture('table-bundle.json'), 77);
    // A hand without a hand number or a readable time keeps both separators, giving 'R8::'.
    assert.deepEqual(hands.map((hand) => hand.hand_key), ['R7:42:1767000000000', 'R8::']);
    const [full, observed] = hands;
    assert.ok(full && observed, 'full && observed');

    // The players are checked separately below. Setting them to undefined on both sides keeps the
    // strict comparison from failing on a missing key.
    assert.deepEqual({ ...full, players: undefined }, {
      hand_key: 'R7:42:1767000000000',
      mode: 'player',
      game_type: '德州',
      started_at: '2025-12-29T09:20:00.000Z',
      ended_at: '2025-12-29T09:20:00.000Z',
      hero_user_id: '1001',
      hero_cards: ['AS', 'KS'],
      hero_seat: 1,
      hero_seat_pos: 'DEALER',
      flop: ['TH', 'JC', 'QD'],
      turn: '5S',
      river: '6H',
      player_count: 4,
      hero_net_bb: 30,
      pot_bb: 65,
      table_positions: [
        { user_id: '1001', name: 'Hero', seat: 1, seat_pos: 'DEALER', net_bb: 30, kind: 'win' },
        { user_id: '1002', name: 'Alice', seat: 2, seat_pos: 'SMALL_BLIND', net_bb: -20, kind: 'loss' },
      ],
      players: undefined,
      profile_id: '77',
    });
    // Alice is met twice; her first entry wins. Blank ids and non-objects are no players.
    assert.deepEqual(full.players.map((p) => [p.user_id, p.name, p.seat, p.seat_pos, p.hole_cards, p.net_bb, p.showdown, p.won]), [
      ['1001', 'Hero', 1, 'DEALER', ['AS', 'KS'], 30, true, true],
      ['1002', 'Alice', 2, 'SMALL_BLIND', ['QC', 'KC'], -20, true, false],
      ['1003', 'Bob', 3, 'BIG_BLIND', [], -10, false, false],
      ['1004', 'Cara', 0, '', [], 0, false, false],
    ]);
    assert.deepEqual(full.players[1]?.actions, [{ round: 'PRE_FLOP', action: 'RAISE', score: 18 }, { round: 'FLOP', action: 'BET', score: 20 }]);
    assert.equal(full.players[0]?.avatar, 'https://img.test/h.png');
    assert.equal(full.players[2]?.avatar, '');

    // No hero in the second: the first player's zero grade falls back to a stake of 1,
    // a bad createTime leaves the time empty, cut-off JSON text gives no board.
    assert.equal(observed.mode, 'observer');
    assert.deepEqual(
      [observed.hero_user_id, observed.hero_cards, observed.hero_seat, observed.hero_seat_pos, observed.hero_net_bb, observed.pot_bb],
      ['', [], null, '', null, 9],
    );
    assert.deepEqual([observed.started_at, observed.ended_at, observed.flop, observed.turn, observed.river], ['', '', [], '', '']);
    assert.deepEqual(observed.players[0]?.hole_cards, ['AS', '2H']);
    // The entries are ordered by seat, here with the loser in seat 4 before the winner in seat 5.
    assert.deepEqual(observed.table_positions.map((t) => [t.seat, t.kind, t.net_bb]), [[4, 'loss', -4.5], [5, 'win', 4.5]]);
  });

  it('takes no list as no records and keeps the profile id as text', () => {
    assert.deepEqual(convertWpkHistoryBundle({ currentUserId: 'x', records: 'nope' }, 'p'), []);
    assert.deepEqual(convertWpkHistoryBundle(null, 'p'), []);
    const [hand] = convertWpkHistoryBundle({ records: [record([{ userId: 1 }])] }, undefined);
    assert.equal(hand?.profile_id, '');
    assert.equal(hand?.mode, 'observer');
  });
});

describe('convertWpkHandRecord rules', () => {
  const hero = { userId: 'h', seatNum: 1, changeScore: 0 };
  // The score change of 10 replaces the hero's 0, so the result depends on the grade alone.
  const bb = (grade: unknown) => convertWpkHandRecord(record([{ ...hero, grade, changeScore: 10 }]), { currentUserId: 'h' })?.hero_net_bb;
  // A big blind is twice the grade: 2.5 gives 10 / 5 = 2. A missing, unreadable, zero or negative
  // grade counts as 1, giving 10 / 2 = 5. Positive grades are held to at least 0.01, so 0.001 also
  // gives 10 / 0.02 = 500.
  const bigBlinds: [unknown, number][] = [
    [undefined, 5], [0, 5], ['', 5], ['abc', 5], [-3, 5], [1, 5], ['2.5', 2], [0.001, 500], [0.01, 500],
  ];
  for (const [grade, net] of bigBlinds) {
    it(`a grade of ${JSON.stringify(grade) ?? 'none'} turns a change of 10 into ${net} BB`, () => assert.equal(bb(grade), net));
  }

  it('takes the stake from the hero before the first player, and the hero\'s time before the first player\'s', () => {
    const hand = convertWpkHandRecord(record([
      { userId: 'a', grade: 10, changeScore: 40, createTime: 1000 },
      { userId: 'h', grade: 1, changeScore: 40, createTime: 'bad' },
    ]), { currentUserId: 'h' });
    // The hero's grade of 1 gives 40 / 2 = 20; the first player's grade of 10 would give 2. One
    // stake applies to the whole table, so the other player is converted with it too.
    assert.equal(hand?.hero_net_bb, 20);
    assert.equal(hand?.players[0]?.net_bb, 20);
    // The hero's own time is unreadable, so the first distinct player's counts.
    assert.equal(hand?.started_at, '1970-01-01T00:00:01.000Z');
  });

  // Each row holds the createTime, the expected key and the expected start time. An unreadable
  // time leaves its key part empty, and 1e20 is a number but lies beyond what a Date can hold.
  // Zero is a real time and must not be taken for a missing one.
  const times: [unknown, string, string][] = [
    [undefined, 'r:1:', ''],
    ['', 'r:1:', ''],
    ['soon', 'r:1:', ''],
    [1e20, 'r:1:', ''],
    [Number.NaN, 'r:1:', ''],
    ['1767000000000', 'r:1:1767000000000', '2025-12-29T09:20:00.000Z'],
    [0, 'r:1:0', '1970-01-01T00:00:00.000Z'],
  ];
  for (const [createTime, key, started] of times) {
    it(`createTime ${JSON.stringify(createTime) ?? 'absent'} gives key "${key}"`, () => {
      // The room is set on the player and the hand number on the record, so the key joins parts
      // from both places.
      const hand = convertWpkHandRecord(record([{ userId: 'a', createTime, roomId: 'r' }], { handNum: 1 }));
      assert.equal(hand?.hand_key, key);
      assert.equal(hand?.started_at, started);
      assert.equal(hand?.ended_at, started);
    });
  }

  it('takes the room from the first player before the record, and the hand number the other way round', () => {
    const key = (players: Record<string, unknown>[], extra: Record<string, unknown>) => convertWpkHandRecord(record(players, extra))?.hand_key;
    // Both places give both values here: room 'p' comes from the player and hand number 1 from the
    // record. The next two cases leave one place or both empty.
    assert.equal(key([{ userId: 'a', roomId: 'p', handNum: 2 }], { roomId: 'q', handNum: 1 }), 'p:1:');
    assert.equal(key([{ userId: 'a', handNum: 2 }], { roomId: 'q' }), 'q:2:');
    assert.equal(key([{ userId: 'a' }], {}), '::');
  });

  it('never lets a colon inside a part make two hands share a key', () => {
    const key = (room: string, handNum: string) => convertWpkHandRecord(record([{ userId: 'a', roomId: room, createTime: 5 }], { handNum }))?.hand_key;
    // Joined without escaping, both hands would read 'a:b:c:5'.
    const first = key('a:b', 'c');
    const second = key('a', 'b:c');
    assert.notEqual(first, second);
    assert.equal(first, 'esc:a%3Ab:c:5');
    assert.equal(second, 'esc:a:b%3Ac:5');
    // An escaped key is never a plain one, even for parts that look escaped.
    assert.notEqual(key('esc', 'a%3Ab'), first);
    // No part here contains a colon, so the key stays plain with three parts. An escaped key has
    // four because of its prefix, which is why the two kinds cannot meet.
    assert.equal(key('esc', 'a%3Ab'), 'esc:a%3Ab:5');
    // A percent sign alone does not trigger escaping, so such a key stays as it is.
    assert.equal(key('100%', 'x'), '100%:x:5');
  });

  it('caps lists: 2 hole cards, 200 actions; the hero keeps every card', () => {
    // The score equals the index, so the last action kept shows that the first 200 survive, not
    // the last.
    const betList = Array.from({ length: 250 }, (_, i) => ({ round: 'FLOP', action: 'BET', score: i }));
    const hand = convertWpkHandRecord(record([{ userId: 'h', handCard: [101, 202, 303], betList }]), { currentUserId: 'h' });
    assert.deepEqual(hand?.hero_cards, ['AS', '2H', '3C']);
    assert.deepEqual(hand?.players[0]?.hole_cards, ['AS', '2H']);
    assert.equal(hand?.players[0]?.actions.length, 200);
    assert.deepEqual(hand?.players[0]?.actions[199], { round: 'FLOP', action: 'BET', score: 199 });
  });

  it('reads list fields given as lists, JSON text, or anything else as empty', () => {
    const flop = (publicCardAll: unknown) => convertWpkHandRecord(record([{ userId: 'a', publicCardAll }]))?.flop;
    assert.deepEqual(flop('[101, 202, 303]'), ['AS', '2H', '3C']);
    // The unreadable code is dropped before the flop is cut from the list, so the card after it
    // moves up.
    assert.deepEqual(flop([101, 999, '202', 303]), ['AS', '2H', '3C']);
    assert.deepEqual(flop('[101,'), []);
    assert.deepEqual(flop('{"a":1}'), []);
    assert.deepEqual(flop(101), []);
    // Having a length is not enough; only a real array counts as a list.
    assert.deepEqual(flop({ length: 3 }), []);
    // A single player object outside a list is not wrapped into one, so 'b' does not appear.
    const lists = convertWpkHandRecord({ handList1: JSON.stringify([{ userId: 'a' }]), handList2: 7, handList3: { userId: 'b' } });
    assert.deepEqual(lists?.players.map((p) => p.user_id), ['a']);
  });

  it('gives null for a record without any player with a user id', () => {
    // Covers records that are not objects, records without players, and players whose ids are
    // blank, null or absent.
    for (const bad of [null, 'x', [], {}, record([]), record([{ userId: '' }, { userId: null }, { nickname: 'n' }])]) {
      assert.equal(convertWpkHandRecord(bad, { currentUserId: 'h' }), null);
    }
  });

  // Each row gives a title, the players and the expected user ids with their kind. The table shows
  // at most the lowest and the highest result, sorted by seat number: in the first case c in seat
  // 2 comes before a in seat 3. When both are the same player, one entry remains and is marked as
  // a win, even at -6.
  const positions: [string, Record<string, unknown>[], [string, string][]][] = [
    ['equal highest results: the first is the winner', [
      { userId: 'a', seatNum: 3, changeScore: 10 }, { userId: 'b', seatNum: 1, changeScore: 10 }, { userId: 'c', seatNum: 2, changeScore: -4 },
    ], [['c', 'loss'], ['a', 'win']]],
    ['one result among players without one: one entry, a win', [
      { userId: 'a', seatNum: 1 }, { userId: 'b', seatNum: 2, changeScore: -6 }, { userId: 'c', seatNum: 3, changeScore: '' },
    ], [['b', 'win']]],
    ['all results equal: one entry', [
      { userId: 'a', seatNum: 2, changeScore: 0 }, { userId: 'b', seatNum: 1, changeScore: 0 },
    ], [['a', 'win']]],
    ['a player without seat number or position takes no part', [
      { userId: 'a', changeScore: 100 }, { userId: 'b', seatPos: 'BB', changeScore: 4 }, { userId: 'c', seatNum: 7, changeScore: -4 },
    ], [['c', 'loss'], ['b', 'win']]],
    ['an entry without seat number sorts as seat 99', [
      { userId: 'a', seatPos: 'SB', changeScore: 8 }, { userId: 'b', seatNum: 98, changeScore: -8 },
    ], [['b', 'loss'], ['a', 'win']]],
    ['no player takes part', [{ userId: 'a', changeScore: 5 }, { userId: 'b', seatNum: 1 }], []],
  ];
  for (const [name, players, expected] of positions) {
    it(`table positions: ${name}`, () => {
      const hand = convertWpkHandRecord(record(players));
      assert.deepEqual(hand?.table_positions.map((t) => [t.user_id, t.kind]), expected);
    });
  }

  it('is an observer record for an empty or unknown hero id, with stake and board from the first player', () => {
    const players = [
      { userId: 'a', grade: 2, publicCardAll: [101, 102, 103], changeScore: 8 },
      { userId: 'b', grade: 50, publicCardAll: [201, 202, 203], changeScore: -8 },
    ];
    // A blank id, an id that no player has and no id at all must lead to the same observer record.
    for (const currentUserId of ['', '   ', 'zzz', undefined]) {
      const hand = convertWpkHandRecord(record(players), { currentUserId });
      assert.equal(hand?.mode, 'observer');
      assert.deepEqual(hand?.flop, ['AS', '2S', '3S']);
      // The first player's grade of 2 makes a big blind of 4, so 8 becomes 2; the second player's
      // 50 would give 0.08.
      assert.equal(hand?.players[0]?.net_bb, 2);
      // Null means there is no hero, which a hero result of 0 could not express.
      assert.equal(hand?.hero_net_bb, null);
    }
  });
});
