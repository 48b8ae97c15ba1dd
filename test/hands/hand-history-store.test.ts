/*
 * Tests how a raw poker hand becomes a stored record and how the file-backed store keeps those
 * records. Raw input passes through normalizeHandHistory, then matchesHandSelection decides
 * whether it is large enough, and the store merges what passes into a JSON array on disk. Store
 * tests build their own temporary directory through newStore and often compare what the store
 * answers with the bytes in the file, because both have to agree. Later tests check ordering,
 * caching, outside edits, damaged files and shared writes, and finally kill child processes in the
 * middle of writing to see what survives.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { HandHistoryStore, type HandHistoryStoreOptions } from '../../src/hands/hand-history-store.js';
import type { StoredHandRecord } from '../../src/hands/hand-record.js';
import { matchesHandSelection, normalizeHandHistory } from '../../src/hands/stored-hand.js';
import { formatJson } from '../../src/lib/atomic-file.js';
import { spawnChild } from '../support/children.js';
import { largeHand } from '../support/hands-records.js';
import { tempDir } from '../support/temp.js';

/**
 * Two levels up from test/hands is the project root. The child processes run with it as working
 * directory and their script paths are built from it, so moving this test to another depth breaks
 * them.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A clock that moves one second per reading, and ids that count up. */
function fakes() {
  // The assignment in now() yields the advanced value, so the first reading is 08:00:01, not
  // 08:00:00. The normalization test expects exactly that second.
  let now = Date.parse('2026-12-30T08:00:00.000Z');
  let id = 0;
  return { clock: { now: () => (now += 1000) }, newId: () => `id-${++id}`, commitGapMs: 0 };
}

/**
 * The default argument is evaluated on each call, so every store gets its own clock and id counter
 * starting from the same point. The batch test needs this to compare two files byte for byte.
 * ensureReady also has to create the data directory, which nothing here makes beforehand.
 */
async function newStore(options: HandHistoryStoreOptions = fakes()) {
  const dir = await tempDir('varnolt-hands-');
  const file = path.join(dir, 'data', 'hand-history.json');
  const store = new HandHistoryStore(file, options);
  await store.ensureReady();
  return { dir, file, store };
}

/**
 * The base hand lies well below the limits (pot 10, results 1), so it is not selected by itself.
 * Overrides are spread last, which lets a test push a single value over a limit and know what
 * caused the result.
 */
const small = (over: Record<string, unknown>) => ({
  hand_key: 'k', pot_bb: 10, hero_net_bb: 1, players: [{ user_id: 'v', net_bb: 1 }], ...over,
});

describe('the selection rule', () => {
  // The limits are exclusive: a pot must exceed 50 BB, or the hero's or a kept player's result
  // must exceed 25 BB in either direction. The first case sits on every limit at once and is still
  // refused, while 50.1 and -25.01 pass.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['pot of exactly 50 BB, results within ±25', small({ pot_bb: 50, hero_net_bb: 25, players: [{ net_bb: -25 }] }), false],
    ['pot of 50.1 BB', small({ pot_bb: 50.1 }), true],
    ['pot as text "60"', small({ pot_bb: '60' }), true],
    ['a villain who lost 30 BB in a 10 BB pot', small({ players: [{ user_id: 'v', net_bb: -30 }] }), true],
    ['a hero result of -25.01 BB', small({ hero_net_bb: -25.01 }), true],
    ['only missing values', small({ pot_bb: null, hero_net_bb: null, players: [{ net_bb: null }, { net_bb: '' }] }), false],
    ['a large player beyond the 20 kept', small({ players: [...Array.from({ length: 20 }, () => ({ net_bb: 0 })), { net_bb: 99 }] }), false],
  ];
  for (const [name, input, selected] of cases) {
    it(`${name}: ${selected ? 'stored' : 'not stored'}`, () => {
      // The rule sees the normalized record, not the raw input. That is why the text "60" counts
      // as a number, and why a result of 99 in the 21st player has no effect: the list is cut to
      // 20 before the rule looks.
      assert.equal(matchesHandSelection(normalizeHandHistory(input, 'u')), selected);
    });
  }
});

describe('normalizeHandHistory', () => {
  it('fails without owner or hand key', () => {
    // Owner and key are checked after trimming, so blanks alone count as missing.
    assert.throws(() => normalizeHandHistory({ hand_key: 'k' }, '  '), { message: '手牌记录缺少用户' });
    assert.throws(() => normalizeHandHistory({ hand_key: ' ' }, 'u'), { message: '手牌记录缺少 hand_key' });
    // A null input gives the same error as a missing key instead of a TypeError from reading a
    // property of null.
    assert.throws(() => normalizeHandHistory(null, 'u'), { message: '手牌记录缺少 hand_key' });
  });

  it('stores the bounded form in its field order', () => {
    // Nearly every field here is malformed in its own way: padded text, numbers as text, wrong
    // case, invalid cards, lists that are too long or not lists at all. Bad values are to be
    // replaced or dropped; a missing owner or key is what makes normalization throw.
    const record = normalizeHandHistory({
      id: 7, hand_key: ' k ', mode: 'observer', profile_id: ' p ', game_type: '', hero_cards: [' as ', 'XX', 'kd', 'QC'],
      hero_seat: '3', hero_seat_pos: ' bb ', flop: ['2c', 'zz', '3c', '4c', '5c'], turn: 'td', river: 'T', player_count: '7.9',
      hero_net_bb: '', pot_bb: 'abc',
      players: Array.from({ length: 25 }, (_, i) => ({ user_id: ` u${i} `, seat_pos: 'sb', hole_cards: 'AS', showdown: 1, won: 'true',
        actions: i === 0 ? Array.from({ length: 300 }, () => ({ round: 'flop', action: 'bet', score: '2' })) : 'x' })),
      table_positions: [{ seat: 5 }, { seat: 2 }, { seat: 9, kind: 'win' }],
      created_at: '',
    }, ' u ', fakes());
    // deepEqual ignores the order of object keys, so the order is compared separately as an array.
    // It matters because JSON output follows it, and other tests compare whole file texts.
    assert.deepEqual(Object.keys(record), ['id', 'owner_user_id', 'profile_id', 'hand_key', 'mode', 'started_at', 'ended_at', 'game_type',
      'hero_user_id', 'hero_cards', 'hero_seat', 'hero_seat_pos', 'table_positions', 'flop', 'turn', 'river', 'player_count',
      'hero_net_bb', 'pot_bb', 'players', 'created_at', 'updated_at']);
    // Invalid cards are removed before the list is cut: from as, XX, kd, QC the XX goes first and
    // two remain, AS and KD. Cutting first would have left just AS. Numbers that cannot be read
    // become null rather than 0, and 7.9 players become 7. Both time stamps show the same second,
    // so they share one clock reading.
    assert.deepEqual({ ...record, players: record.players.length, table_positions: record.table_positions.map((t) => t.kind) }, {
      id: '7', owner_user_id: 'u', profile_id: 'p', hand_key: 'k', mode: 'observer', started_at: '', ended_at: '', game_type: '德州',
      hero_user_id: '', hero_cards: ['AS', 'KD'], hero_seat: 3, hero_seat_pos: 'BB', table_positions: ['win', 'loss'],
      flop: ['2C', '3C', '4C'], turn: 'TD', river: '', player_count: 7, hero_net_bb: null, pot_bb: null, players: 20,
      created_at: '2026-12-30T08:00:01.000Z', updated_at: '2026-12-30T08:00:01.000Z',
    });
    // Flags are strict: neither the number 1 nor the text 'true' counts as true. Hole cards given
    // as a plain string are not split but give an empty list, and 300 actions are cut to 200.
    const first = record.players[0]!;
    assert.deepEqual({ ...first, actions: first.actions.length }, {
      user_id: 'u0', name: '', avatar: '', seat: null, seat_pos: 'SB', hole_cards: [], net_bb: null, actions: 200, showdown: false, won: false,
    });
    assert.deepEqual(first.actions[0], { round: 'FLOP', action: 'BET', score: 2 });
    assert.deepEqual(record.players[1]?.actions, []);
    // The mode is compared case-sensitively, unlike cards and seat positions, which are raised to
    // upper case. Anything unrecognised such as 'OBSERVER' falls back to 'player'.
    assert.equal(normalizeHandHistory({ hand_key: 'k', mode: 'OBSERVER', player_count: -3 }, 'u').mode, 'player');
  });

  it('keeps given table position kinds and orders', () => {
    // The parameter is typed unknown so that a value that is not a list can be passed as well.
    const kinds = (table_positions: unknown) => normalizeHandHistory({ hand_key: 'k', table_positions }, 'u').table_positions.map((t) => [t.seat, t.kind]);
    assert.deepEqual(kinds([{ seat: 2, kind: 'loss' }, { seat: 5, kind: 'win' }]), [[2, 'loss'], [5, 'win']]);
    // Without a kind, the place in the list decides: first is win, second is loss. The line before
    // shows that a given kind wins over this, even when loss comes first.
    assert.deepEqual(kinds([{ seat: 2 }, { seat: 5 }]), [[2, 'win'], [5, 'loss']]);
    assert.deepEqual(kinds('x'), []);
  });
});

describe('HandHistoryStore', () => {
  it('starts with an empty list and leaves an existing file alone', async () => {
    const { file, store } = await newStore();
    assert.equal(await readFile(file, 'utf8'), '[]\n');
    // This record lacks most fields and the text has no final newline, so the file would look
    // different if ensureReady rewrote it or the store reset it.
    await writeFile(file, '[{"owner_user_id":"u","hand_key":"x"}]');
    await store.ensureReady();
    assert.equal((await store.list()).length, 1);
  });

  it('stores large hands only, observer hands with nulls, not 0', async () => {
    const { file, store } = await newStore();
    // Both values sit exactly on their limits, so the hand is refused with null rather than an
    // error, and the file keeps its empty list.
    assert.equal(await store.upsert('u', small({ pot_bb: 50, hero_net_bb: 25 })), null);
    assert.equal(await readFile(file, 'utf8'), '[]\n');
    const observed = await store.upsert('u', largeHand('obs', { heroNetBb: null }));
    assert.ok(observed, 'observed');
    const [stored] = await store.list();
    assert.equal(stored?.hero_net_bb, null);
    // Formatting the listed records must reproduce the file exactly, which covers record order,
    // field order and null values together.
    assert.equal(formatJson(await store.list()), await readFile(file, 'utf8'));
  });

  it('keeps one record per owner, window and hand key, merging a hand met again', async () => {
    const { store } = await newStore();
    const first = await store.upsert('u', largeHand('k1'));
    await store.upsert('other', largeHand('k1'));
    // Null and undefined mean "not known this time" and keep the stored seat, position and table
    // positions. An empty list is a real value, so the players are replaced by none, and the pot
    // becomes 90.
    const again = await store.upsert('u', { ...largeHand('k1'), hero_seat: null, hero_seat_pos: undefined, table_positions: undefined, players: [], pot_bb: 90 });
    assert.ok(first && again, 'first && again');
    assert.equal(again.id, first.id);
    assert.equal(again.created_at, first.created_at);
    // ISO time stamps in UTC with a fixed format sort as text in time order, so a string
    // comparison is enough.
    assert.ok(again.updated_at > first.updated_at, 'again.updated_at > first.updated_at');
    assert.deepEqual([again.hero_seat, again.hero_seat_pos, again.table_positions.length, again.players, again.pot_bb], [1, 'DEALER', 2, [], 90]);
    const noPlayers: Record<string, unknown> = { ...largeHand('k1'), hero_seat_pos: '' };
    // The key is really removed here, not set to undefined, to cover input that never had it. The
    // players stay as the previous merge left them, while the empty hero_seat_pos, being a given
    // value, overwrites 'DEALER'.
    delete noPlayers.players;
    const third = await store.upsert('u', noPlayers);
    assert.deepEqual([third?.players, third?.hero_seat_pos], [[], '']);
    const all = await store.list();
    assert.deepEqual(all.map((r) => [r.owner_user_id, r.hand_key]), [['u', 'k1'], ['other', 'k1']]);
    // A merged record keeps its stored field order.
    assert.deepEqual(Object.keys(all[0]!), Object.keys(first));
  });

  it('keeps one record per window of an owner: two heroes at one table each keep their own hand', async () => {
    const { store } = await newStore();
    // Both windows report the same hand key, so profile_id is what has to keep the two records
    // apart. If the key alone decided, the second hero's -30 would overwrite the first hero's 40.
    const fromWindow = (profileId: string, hero: string, net: number) => ({
      ...largeHand('room:7:1767000000000', { profileId, heroNetBb: net }), hero_user_id: hero,
    });
    const first = await store.upsert('u', fromWindow('p1', '1000', 40));
    const second = await store.upsert('u', fromWindow('p2', '1001', -30));
    const before = await store.list();
    assert.deepEqual(before.map((r) => [r.profile_id, r.hero_user_id, r.hero_net_bb]), [['p1', '1000', 40], ['p2', '1001', -30]]);
    // The same hands read again merge into their own records and change neither.
    await store.upsertMany('u', [fromWindow('p2', '1001', -30), fromWindow('p1', '1000', 40)]);
    const after = await store.list();
    assert.deepEqual(after.map((r) => [r.id, r.profile_id, r.hero_user_id, r.hero_net_bb]), [[first?.id, 'p1', '1000', 40], [second?.id, 'p2', '1001', -30]]);
    assert.deepEqual((await store.listForUser('u', { profile_id: 'p1' })).map((r) => r.hero_net_bb), [40]);
  });

  it('merges the records of a file written before, each under the window it names', async () => {
    const { file } = await newStore();
    const old = [
      normalizeHandHistory({ ...largeHand('k1', { profileId: 'p1' }), id: 'old-1' }, 'u'),
      normalizeHandHistory({ ...largeHand('k2', { profileId: 'p2' }), id: 'old-2' }, 'u'),
      normalizeHandHistory({ ...largeHand('k1', { profileId: 'p1' }), id: 'old-3' }, 'other'),
    ];
    await writeFile(file, formatJson(old));
    // A new store holds nothing in memory, so its merge has to start from the records in the file.
    const store = new HandHistoryStore(file, fakes());
    // The bundle names k2 before k1, yet the expected list keeps the file's order, because a merge
    // updates a record where it stands. The other owner's k1 keeps its pot of 80.
    await store.upsertMany('u', [{ ...largeHand('k2', { profileId: 'p2' }), pot_bb: 95 }, { ...largeHand('k1', { profileId: 'p1' }), pot_bb: 90 }]);
    const all = await store.list();
    assert.deepEqual(all.map((r) => [r.id, r.owner_user_id, r.hand_key, r.pot_bb]), [['old-1', 'u', 'k1', 90], ['old-2', 'u', 'k2', 95], ['old-3', 'other', 'k1', 80]]);
  });

  it('keeps both of two upserts started together', async () => {
    const { store } = await newStore();
    // None of the three calls waits for another, so each must build on the result of the one
    // before it or hands get lost. The second 'a' merges into the first, which leaves three
    // records from four hands.
    await Promise.all([store.upsert('u', largeHand('a')), store.upsert('u', largeHand('b')), store.upsertMany('u', [largeHand('c'), largeHand('a')])]);
    assert.deepEqual((await store.list()).map((r) => r.hand_key), ['a', 'b', 'c']);
  });

  it('gives a batch of 200 hands the same file as 200 single upserts', async () => {
    // From index 150 on, keys repeat. As 150 is divisible by 3, the profile repeats too: hand 151
    // has key k1 and profile p1 like hand 1, so it merges and sets the pot to 211. Every seventh
    // hand is too small and must not be stored.
    const inputs = Array.from({ length: 200 }, (_, i) => {
      if (i % 7 === 3) return small({ hand_key: `small-${i}` });
      const key = `k${i % 150}`;
      const over = i >= 150 ? { hero_seat: null, players: i % 2 ? [] : undefined, pot_bb: 60 + i } : {};
      return { ...largeHand(key, { profileId: `p${i % 3}` }), ...over };
    });
    const one = await newStore();
    const byOne = [];
    for (const input of inputs) byOne.push(await one.store.upsert('u', input));
    const batch = await newStore();
    const byBatch = await batch.store.upsertMany('u', inputs);
    const text = await readFile(batch.file, 'utf8');
    // Each store has its own fakes starting at the same values, so equal text also means that a
    // batch takes ids and clock readings in the same order as single calls do.
    assert.equal(text, await readFile(one.file, 'utf8'));
    // The answers line up with the inputs one to one, with null in the place of each hand that was
    // too small.
    assert.deepEqual(byBatch, byOne);
    assert.equal(text, formatJson(JSON.parse(text)));
    // Counting distinct keys is enough here because a repeated key always comes with the same
    // profile.
    const keys = new Set(inputs.filter((_, i) => i % 7 !== 3).map((input) => input.hand_key));
    assert.equal((JSON.parse(text) as unknown[]).length, keys.size);
  });

  it('stores the hands before a hand without key, then fails', async () => {
    const { store } = await newStore();
    // Hands are taken in order and the failure does not undo earlier ones: 'a' stays stored, 'b'
    // after the bad hand is not reached.
    await assert.rejects(store.upsertMany('u', [largeHand('a'), { hand_key: '' }, largeHand('b')]), { message: '手牌记录缺少 hand_key' });
    assert.deepEqual((await store.list()).map((r) => r.hand_key), ['a']);
    await assert.rejects(store.upsert('', largeHand('c')), { message: '手牌记录缺少用户' });
  });

  it('lists a user\'s hands filtered, newest first, equal times in file order, no time last', async () => {
    const { store } = await newStore();
    // A hand is placed by its end time, or by its start time when the end is empty: 'started' at
    // 05:00 falls between 09:00 and the two ties at 03:00. 'none' has neither and goes last.
    const hands = [
      largeHand('old', { endedAt: '2026-12-30T01:00:00.000Z', heroNetBb: 30, potBb: 40 }),
      largeHand('none', { endedAt: '', heroNetBb: -26, potBb: 55 }),
      { ...largeHand('started', { endedAt: '', heroNetBb: 10 }), started_at: '2026-12-30T05:00:00.000Z' },
      largeHand('tie-1', { endedAt: '2026-12-30T03:00:00.000Z', heroNetBb: null, profileId: 'p2' }),
      largeHand('tie-2', { endedAt: '2026-12-30T03:00:00.000Z', heroNetBb: 0 }),
      largeHand('new', { endedAt: '2026-12-30T09:00:00.000Z', heroNetBb: -40, potBb: 200 }),
    ];
    await store.upsertMany('u', hands);
    await store.upsert('someone', largeHand('foreign'));
    await store.upsert('U', largeHand('case'));
    const keys = async (filters: Record<string, unknown>) => (await store.listForUser('u', filters)).map((r) => r.hand_key);
    const all = ['new', 'started', 'tie-1', 'tie-2', 'old', 'none'];
    // The net filter compares the size of the result, so 30 keeps -40, and 26 keeps -26. Once it
    // is set, a null result drops out, even at 0, so tie-1 disappears. Blank or unreadable text
    // must therefore mean no filter, not 0. Limits are inclusive: a pot of 55 passes '55'.
    const cases: [Record<string, unknown>, string[]][] = [
      [{}, all],
      [{ profile_id: '', min_net_bb: '', min_pot_bb: '' }, all],
      [{ min_net_bb: 'abc', min_pot_bb: 'x' }, all],
      [{ min_net_bb: '  ' }, all],
      [{ min_net_bb: 0 }, ['new', 'started', 'tie-2', 'old', 'none']],
      [{ min_net_bb: '0' }, ['new', 'started', 'tie-2', 'old', 'none']],
      [{ min_net_bb: '30' }, ['new', 'old']],
      [{ min_net_bb: 26 }, ['new', 'old', 'none']],
      [{ min_pot_bb: '55' }, ['new', 'started', 'tie-1', 'tie-2', 'none']],
      [{ profile_id: ' p2 ' }, ['tie-1']],
      [{ profile_id: 'p2', min_net_bb: '0' }, []],
    ];
    for (const [filters, expected] of cases) assert.deepEqual(await keys(filters), expected, JSON.stringify(filters));
    // Owner ids are case-sensitive; 'U' and 'u' are two users.
    assert.deepEqual((await store.listForUser('U')).map((r) => r.hand_key), ['case']);
    assert.deepEqual(await store.listForUser('nobody'), []);
  });

  it('keeps a user\'s list in order through many writes, as a fresh read of the file orders it', async () => {
    const { file, store } = await newStore();
    // The repeated time forces ties and the empty one forces the fallback to the start time, the
    // two places where an order kept up by changes could drift from a full sort.
    const times = ['2026-12-30T01:00:00.000Z', '2026-12-30T02:00:00.000Z', '2026-12-30T02:00:00.000Z', '', '2026-12-30T00:30:00.000Z'];
    let seed = 7;
    // A fixed seed gives the same sequence on every run, so a failing round can be repeated. The
    // first step is 7 * 16807 = 117649, and modulo 15 that gives 4, so the first key is k4.
    // Products stay far below 2^53 and are exact. Adding or reordering calls changes all later
    // hands.
    const pick = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
    for (let round = 0; round < 12; round += 1) {
      const bundle = Array.from({ length: 4 }, () => {
        const key = `k${pick(15)}`;
        // Pots run from 60 to 99, so every hand passes the selection. With 15 keys and 2 profiles
        // many hands repeat, and a repeat with another time has to move within the list.
        return { ...largeHand(key, { endedAt: times[pick(times.length)]!, profileId: `p${pick(2)}`, potBb: 60 + pick(40) }), started_at: pick(3) === 0 ? '2026-12-30T05:00:00.000Z' : '' };
      });
      await store.upsertMany(pick(4) === 0 ? 'other' : 'u', bundle);
      // Each round's list is read, so the next one is made from it by its changes.
      const order = async (reader: HandHistoryStore) => (await reader.listForUser('u')).map((r) => [r.profile_id, r.hand_key, r.ended_at, r.pot_bb]);
      // The fresh store has no earlier list to build on and must order the records from the file,
      // which makes it the reference for the long-lived one.
      assert.deepEqual(await order(store), await order(new HandHistoryStore(file)), `round ${round}`);
      assert.deepEqual((await store.listForUser('u', { profile_id: 'p1' })).map((r) => r.hand_key), (await new HandHistoryStore(file).listForUser('u', { profile_id: 'p1' })).map((r) => r.hand_key));
    }
    // Guards against the comparisons passing on a list that is almost empty.
    assert.equal((await store.listForUser('u')).length >= 10, true);
  });

  it('hands out copies', async () => {
    const { store } = await newStore();
    const made = await store.upsert('u', largeHand('a'));
    // Changes the returned record in depth, not just at the top level; the six players must still
    // be there in the last check.
    made!.players.length = 0;
    const [listed] = await store.listForUser('u');
    listed!.hand_key = 'changed';
    const [again] = await store.list();
    assert.deepEqual([again?.hand_key, again?.players.length], ['a', 6]);
  });

  it('reads the file once: reads after its own writes find the list in memory', async () => {
    let fileReads = 0;
    const { store } = await newStore({ ...fakes(), onFileRead: () => { fileReads += 1; } });
    await store.upsert('u', largeHand('a'));
    const before = fileReads;
    assert.equal((await store.listForUser('u')).length, 1);
    await store.upsertMany('u', [largeHand('b'), largeHand('a')]);
    assert.equal((await store.list()).length, 2);
    assert.equal(fileReads, before);
    // The single read covers the setup in newStore and the first upsert together; the writes and
    // lists after that add none.
    assert.equal(before, 1);
  });

  it('sees a file changed from outside, whether replaced or edited in place', async () => {
    const { file, store } = await newStore();
    await store.upsert('u', largeHand('a'));
    const record = (await store.list())[0] as StoredHandRecord;
    // Same length, new content, renamed into place.
    await writeFile(`${file}.new`, formatJson([{ ...record, hand_key: 'b' }]));
    // The renamed file has the same size as the old one, so a check on length alone would miss the
    // change.
    await rename(`${file}.new`, file);
    assert.deepEqual((await store.list()).map((r) => r.hand_key), ['b']);
    // Same length again, written in place (same inode).
    const before = await stat(file);
    await writeFile(file, formatJson([{ ...record, hand_key: 'c' }]));
    // Confirms the premise of this step: neither size nor inode tells the new content from the
    // old, so the store has to notice it in another way.
    assert.equal((await stat(file)).ino, before.ino);
    assert.deepEqual((await store.list()).map((r) => r.hand_key), ['c']);
    // The write must build on the edited file. Using the list from memory would bring back 'b' and
    // lose 'c'.
    await store.upsert('u', largeHand('d'));
    assert.deepEqual((await store.list()).map((r) => r.hand_key), ['c', 'd']);
  });

  it('refuses a damaged file without quoting it and never overwrites it', async () => {
    // One text is not valid JSON, the other is valid but not a list. The first pattern is open at
    // the end because more detail may follow, and a parser's own message can quote its input,
    // hence the extra check on the message below.
    const cases: [string, RegExp][] = [
      ['{"secret":"hunter2"', /^手牌记录文件不是有效的 JSON/],
      ['{"owner_user_id":"u"}\n', /^手牌记录文件格式无效$/],
    ];
    for (const [content, message] of cases) {
      const { file, store } = await newStore();
      await writeFile(file, content);
      await assert.rejects(store.list(), (error: Error) => message.test(error.message) && !error.message.includes('hunter2'));
      await assert.rejects(store.listForUser('u'), { message });
      // Writing must fail as well. Treating an unreadable file as empty would replace the user's
      // hands with this single one.
      await assert.rejects(store.upsert('u', largeHand('a')), { message });
      await store.ensureReady();
      assert.equal(await readFile(file, 'utf8'), content);
    }
  });

  it('creates a file removed while running, without losing a concurrent upsert', async () => {
    const { dir, file, store } = await newStore();
    await rename(file, path.join(dir, 'moved.json'));
    const [listed] = await Promise.all([store.list(), store.upsert('u', largeHand('a'))]);
    // The list may run before or after the upsert, so none or one record is correct. The hand
    // itself must be there afterwards in either case.
    assert.ok(listed.length <= 1, 'listed.length <= 1');
    assert.deepEqual((await store.list()).map((r) => r.hand_key), ['a']);
  });

  it('gives upserts of two windows arriving together one write, answering each once it is on disk', async () => {
    const { file, store } = await newStore({ ...fakes(), commitGapMs: 60_000 });
    // Reads synchronously, so the result is the file as it stands at the moment the upsert
    // answers, with no chance for a later write to slip in.
    const onDisk = () => (JSON.parse(readFileSync(file, 'utf8')) as { hand_key: string }[]).map((hand) => hand.hand_key);
    const seen: string[][] = [];
    await Promise.all([
      store.upsertMany('u', [largeHand('a', { profileId: 'p1' })]).then(() => seen.push(onDisk())),
      store.upsertMany('u', [largeHand('b', { profileId: 'p2' }), largeHand('c', { profileId: 'p2' })]).then(() => seen.push(onDisk())),
    ]);
    // The empty file made by ensureReady is not counted here. Each caller finds the other's hands
    // on disk too, since both were answered by the same write.
    assert.equal(store.writeCount, 1);
    assert.deepEqual(seen, [['a', 'b', 'c'], ['a', 'b', 'c']]);
  });

  it('writes nothing for a bundle whose hands are all stored as they are, and keeps their time stamps', async () => {
    const { file, store } = await newStore();
    const bundle = [largeHand('a'), largeHand('b', { profileId: 'p2' }), small({ hand_key: 'tiny' })];
    const first = await store.upsertMany('u', bundle);
    // The modification time is taken in nanoseconds, which needs the bigint option, so that a
    // rewrite with identical text would still show.
    const before = [store.writeCount, (await stat(file, { bigint: true })).mtimeNs, await readFile(file, 'utf8')];
    const again = await store.upsertMany('u', bundle);
    assert.deepEqual([store.writeCount, (await stat(file, { bigint: true })).mtimeNs, await readFile(file, 'utf8')], before);
    assert.deepEqual(again, first);
    // One new hand, or one changed value, is written.
    await store.upsertMany('u', [...bundle, largeHand('c')]);
    await store.upsertMany('u', [{ ...largeHand('a'), pot_bb: 99 }]);
    // One write for the bundle with the new hand 'c' and one for the changed pot of 'a'.
    assert.equal(store.writeCount, (before[0] as number) + 2);
    assert.deepEqual((await store.list()).map((hand) => [hand.hand_key, hand.pot_bb]), [['a', 99], ['b', 80], ['c', 80]]);
  });

  it('keeps every answered hand and a file that parses when the service is killed amid upserts of several windows', async () => {
    const { file, store } = await newStore();
    const writer = spawnChild(process.execPath, ['--import', 'tsx', path.join(root, 'test/support/hands-windows-writer.ts'), file, '4', '400'], { cwd: root });
    const answered: string[] = [];
    for await (const line of createInterface({ input: writer.process.stdout! })) {
      // Each line names a hand the child reports as stored. Lines still in the pipe after the kill
      // are not read, which is harmless, as the check below runs from answered to kept.
      answered.push(line.replace(/^ack /, ''));
      if (answered.length === 60) {
        writer.process.kill('SIGKILL');
        break;
      }
    }
    const { signal } = await writer.exited;
    // Had the child ended by itself or crashed early, the signal would differ and the test would
    // fail instead of proving nothing. Its error output serves as the message.
    assert.equal(signal, 'SIGKILL', writer.stderr());
    const kept = new Set((JSON.parse(await readFile(file, 'utf8')) as { hand_key: string }[]).map((hand) => hand.hand_key));
    // Hands on disk without an answer are allowed; an answer without its hand on disk is not.
    assert.deepEqual(answered.filter((key) => !kept.has(key)), []);
    await store.ensureReady();
    assert.deepEqual(await readdir(path.dirname(file)), ['hand-history.json']);
  });

  it('leaves a file that parses when its writer is killed mid-write', async () => {
    const { file, store } = await newStore();
    const writer = spawnChild(process.execPath, ['--import', 'tsx', path.join(root, 'test/support/hands-writer.ts'), file, '100'], { cwd: root });
    let writes = 0;
    for await (const _line of createInterface({ input: writer.process.stdout! })) {
      writes += 1;
      if (writes === 3) {
        writer.process.kill('SIGKILL');
        break;
      }
    }
    // Waiting for the exit ensures that the child can no longer touch the file when it is read. A
    // process ended by a signal has a null exit code.
    const { code, signal } = await writer.exited;
    assert.deepEqual([code, signal], [null, 'SIGKILL'], writer.stderr());
    const records = JSON.parse(await readFile(file, 'utf8')) as unknown[];
    // Three reported writes must have left at least 1200 records. More is possible, because the
    // child may have finished another write before the kill reached it.
    assert.ok(records.length >= 3 * 400, 'records.length >= 3 * 400');
    // The next start clears what the dead writer left beside the file.
    await store.ensureReady();
    assert.deepEqual(await readdir(path.dirname(file)), ['hand-history.json']);
  });
});
