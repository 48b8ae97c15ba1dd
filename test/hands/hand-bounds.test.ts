/*
 * Feeds hands with oversized, malformed or out-of-range fields through the two ways they can reach
 * a store: captured from a game page, and read from a file that already holds them. A table of
 * rows drives the first way: each row changes one hand, and its reader picks out what the stored
 * record must hold instead. The checks go on to the size of the file, the single log line, which
 * may name fields but not their values, and the records around the damaged ones, which must stay
 * as they were.
 */
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { storeHistoryBundle } from '../../src/hands/hand-history-capture.js';
import { HandHistoryStore } from '../../src/hands/hand-history-store.js';
import type { StoredHandRecord } from '../../src/hands/hand-record.js';
import { formatJson } from '../../src/lib/atomic-file.js';
import { largeHand } from '../support/hands-records.js';
import { tempDir } from '../support/temp.js';

const OWNER = 'owner-a';
const OTHER = 'owner-b';
const TIME = 1_767_000_000_000;

/**
 * A seed is written straight to the file before the store exists, so it bypasses the bounding done
 * on capture and is first met when the file is read. Log lines are collected for the tests to
 * count.
 */
async function newStore(seed?: unknown[]) {
  const file = path.join(await tempDir('varnolt-hand-bounds-'), 'hand-history.json');
  if (seed) await writeFile(file, formatJson(seed));
  const lines: string[] = [];
  const store = new HandHistoryStore(file, { commitGapMs: 0, log: (line) => lines.push(line) });
  await store.ensureReady();
  return { file, store, lines };
}

/** A two-player game hand large enough to be stored; `hero` and `villain` override the players' game fields. */
function gameHand(handNum: number, over: { record?: Record<string, unknown>; hero?: Record<string, unknown>; villain?: Record<string, unknown> } = {}) {
  // The overrides are spread last, so they win over the defaults, the creation time included. The
  // number goes into both the hand and its time, which keeps the keys of a bundle apart. The card
  // codes come back as rank and suit: 101 and 113 as AS and KS, and 210, 311 and 412 as TH, JC and
  // QD.
  return {
    roomId: 'R1', handNum, totalPot: 160,
    handList1: [
      { userId: '1001', nickname: 'Hero', avatar: 'https://img.test/h.png', seatNum: 1, seatPos: 'SMALL_BLIND', handCard: [101, 113], publicCardAll: [210, 311, 412], grade: 1, changeScore: 80, betList: [{ round: 'PRE_FLOP', action: 'RAISE', score: 6 }], createTime: TIME + handNum, ...over.hero },
      { userId: '2002', nickname: 'Villain', avatar: 'https://img.test/v.png', seatNum: 2, seatPos: 'BIG_BLIND', handCard: [], grade: 1, changeScore: -80, betList: [{ round: 'PRE_FLOP', action: 'CALL', score: 6 }], createTime: TIME + handNum, ...over.villain },
    ],
    ...over.record,
  };
}

/**
 * Either match is enough, because a row may spoil the user id or the seat of this player.
 */
const villainOf = (record: StoredHandRecord) => record.players.find((player) => player.user_id === '2002' || player.seat === 2);
const huge = (length: number) => 'x'.repeat(length);

// Each row: one hostile value in one hand, and what the stored hand holds instead.
const hostile: [string, Parameters<typeof gameHand>[1], (record: StoredHandRecord) => unknown, unknown][] = [
  ['a 65 M-character nickname is cut', { villain: { nickname: `Vi${huge(65_000_000)}` } }, (r) => [villainOf(r)?.name.length, r.table_positions.map((t) => t.name.length)], [64, [4, 64]]],
  ['a `javascript:` avatar is left empty', { villain: { avatar: 'javascript:alert(document.cookie)' } }, (r) => villainOf(r)?.avatar, ''],
  ['an avatar that is no http(s) address is left empty', { villain: { avatar: 'data:image/png;base64,AAAA' } }, (r) => villainOf(r)?.avatar, ''],
  ['a 5 MB avatar address is left empty', { villain: { avatar: `https://img.test/${huge(5_000_000)}.png` } }, (r) => villainOf(r)?.avatar, ''],
  ['control, direction and markup characters leave the name', { villain: { nickname: 'Vi\u202el\u0000la<b>in</b>\n' } }, (r) => villainOf(r)?.name, 'Villabin/b'],
  ['... and the position', { villain: { seatPos: 'big_\u2066blind\u0007' } }, (r) => villainOf(r)?.seat_pos, 'BIG_BLIND'],
  ['... and the room id, which a long one is cut in as well', { record: { roomId: `R\u0007<1>${huge(1_000_000)}` } }, (r) => [r.hand_key.length <= 80, r.hand_key.startsWith('R1xx'), r.hand_key.endsWith(`:7:${TIME + 7}`)], [true, true, true]],
  ['a negative pot is left empty', { record: { totalPot: -500 } }, (r) => r.pot_bb, null],
  ['a result of +5e307 BB is left empty', { villain: { changeScore: 1e308 } }, (r) => villainOf(r)?.net_bb, null],
  ['a result of -5e307 BB is left empty, for the hero too', { hero: { changeScore: -1e308 } }, (r) => [r.hero_net_bb, r.players[0]?.net_bb], [null, null]],
  ['seat 1e308 is left empty', { villain: { seatNum: 1e308 } }, (r) => villainOf(r)?.seat, null],
  ['a seat that is no small whole number is left empty', { hero: { seatNum: -1 }, villain: { seatNum: 2.5 } }, (r) => [r.hero_seat, r.players.map((p) => p.seat)], [null, [null, null]]],
  ['a start in year -271821 is left empty', { hero: { createTime: -8.64e15 }, villain: { createTime: -8.64e15 } }, (r) => [r.started_at, r.ended_at, r.hand_key], ['', '', 'R1:13:']],
  ['a start in year 275760 is left empty', { hero: { createTime: 8.64e15 }, villain: { createTime: 8.64e15 } }, (r) => r.started_at, ''],
  ['an action amount of 1e308 and a hostile action word are bounded', { villain: { betList: [{ round: 'pre_flop', action: `call\u202e${huge(100)}`, score: 1e308 }] } }, (r) => villainOf(r)?.actions, [{ round: 'PRE_FLOP', action: `CALL${'X'.repeat(27)}`, score: null }]],
  ['a 65 M-character user id is cut', { villain: { userId: `2002${huge(65_000_000)}` } }, (r) => r.players[1]?.user_id.length, 64],
  ['a thousand players are cut to twenty', { record: { handList2: Array.from({ length: 1000 }, (_, i) => ({ userId: `p${i}`, nickname: `P${i}`, seatNum: 3 + (i % 9) })) } }, (r) => [r.players.length, r.player_count], [20, 99]],
];

describe('a hand from the game page is bounded to what a real hand holds', () => {
  it('stores every hostile hand bounded, keeps the rest of it, and logs the fields once, never the values', async () => {
    const { file, store, lines } = await newStore();
    // The row's place becomes the hand number, and two rows rely on it: the room id row expects
    // :7: in its key and the first start-time row expects R1:13:. A row inserted before them
    // shifts those numbers.
    const records = hostile.map(([, over], index) => gameHand(index + 1, over));
    // All rows go in as one bundle, which is what makes a single log line for the lot a meaningful
    // check further down.
    const stored = await storeHistoryBundle(store, OWNER, 'p1', { currentUserId: '1001', records }, '1001');
    assert.equal(stored.filter(Boolean).length, hostile.length, 'every hand is stored');
    // The middle part of a key is the hand number, so a row finds its record even where the room
    // id or the time was altered.
    const byKey = new Map((await store.listForUser(OWNER)).map((record) => [record.hand_key.split(':')[1], record]));
    // In the name row, the direction mark, the null character, the angle brackets and the line
    // break go while the other characters stay, so the markup around "in" leaves Villabin/b.
    hostile.forEach(([name, , read, expected], index) => {
      const record = byKey.get(String(index + 1));
      assert.ok(record, `${name}: stored`);
      assert.deepEqual(read(record), expected, name);
      // The rest of the hand is kept.
      assert.deepEqual([record.hero_cards, record.flop, record.mode, record.hero_user_id], [['AS', 'KS'], ['TH', 'JC', 'QD'], 'player', '1001'], `${name}: the rest`);
    });
    // The rows carry over 130 million characters between them, so this limit fails if even one of
    // the long values gets through.
    const size = (await stat(file)).size;
    assert.ok(size < 200_000, `the file holds ${size} bytes`);
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0]!, /^\[hand-history\] hands captured in window "p1" held values out of bounds, cut or left empty: /);
    for (const field of ['players.name', 'players.avatar', 'players.seat', 'players.net_bb', 'players.actions.score', 'hand_key', 'started_at', 'pot_bb', 'players']) {
      // The text before the first colon and space has a comma of its own, so it is split off
      // first. The rest is compared as whole names: players must be listed itself and is not
      // satisfied by players.name.
      assert.ok(lines[0]!.split(': ')[1]!.split(', ').includes(field), `the line names ${field}: ${lines[0]}`);
    }
    // The fragments searched for come from the rows' own values: the script and data addresses,
    // and the long runs of x.
    assert.ok(lines[0]!.length < 1000 && !/javascript|xxxx|data:/.test(lines[0]!), `no value in the line: ${lines[0]!.slice(0, 1000)}`);
  });

  it('leaves another user\'s list byte for byte as it was', async () => {
    const { store } = await newStore();
    await store.upsertMany(OTHER, [largeHand('o:1:1'), largeHand('o:2:2', { endedAt: '2026-12-29T10:00:00.000Z' })]);
    // Compares the reply's raw bytes, so a change in field order or spacing would count too, not
    // just a change of value.
    const listOf = async (user: string) => Buffer.concat((await store.taggedReplyForUser(user)).body);
    const before = await listOf(OTHER);
    await storeHistoryBundle(store, OWNER, 'p1', { currentUserId: '1001', records: [gameHand(1, { villain: { nickname: huge(65_000_000), avatar: 'javascript:1' } })] }, '1001');
    assert.equal((await store.listForUser(OWNER)).length, 1);
    assert.ok((await listOf(OTHER)).equals(before), 'the other user\'s list is unchanged');
  });
});

describe('a hand stored before hands were bounded', () => {
  it('is bounded when the file is read, and the next write keeps it so; a sound record keeps its bytes', async () => {
    // This record has the owner, id and times of a stored one, so it can be compared whole after
    // the file has been read and written again.
    const sound = { ...largeHand('s:1:1'), id: 's', owner_user_id: OWNER, created_at: '2026-12-30T10:00:00.000Z', updated_at: '2026-12-30T10:00:00.000Z' };
    const base = largeHand('h:2:2');
    // Damages several fields of an otherwise good record and leaves the second player and the end
    // time alone. The extra field shows that unknown data is carried along.
    const old = {
      ...base, id: 'h', owner_user_id: OWNER, created_at: '2026-12-30T10:00:00.000Z', updated_at: '2026-12-30T10:00:00.000Z',
      started_at: '-271821-04-20T00:00:00.000Z', pot_bb: -5, hero_seat: 1e308, hero_net_bb: 5e307, hero_seat_pos: 'DEALER\u202e',
      table_positions: [{ ...base.table_positions[0]!, name: huge(1_000_000) }, base.table_positions[1]!],
      players: [{ ...base.players[0]!, name: `A<${huge(1_000_000)}`, avatar: 'javascript:alert(1)', seat: 1e308, net_bb: -5e307 }, ...base.players.slice(1)],
      extra: 'kept',
    };
    const { file, store, lines } = await newStore([sound, old]);
    const [healed] = (await store.listForUser(OWNER)).filter((record) => record.id === 'h');
    assert.ok(healed, 'the old record is listed');
    // The 64 characters allowed for a name include the bracket that is then dropped: A, the
    // bracket and 62 x are kept by the cut, and A with 62 x remains.
    assert.deepEqual(
      [healed.started_at, healed.pot_bb, healed.hero_seat, healed.hero_net_bb, healed.hero_seat_pos, healed.table_positions[0]?.name.length, healed.players[0]?.name, healed.players[0]?.avatar, healed.players[0]?.seat, healed.players[0]?.net_bb],
      ['', null, null, null, 'DEALER', 64, `A${'x'.repeat(62)}`, '', null, null],
    );
    // Everything in bounds stays as it was stored, fields the store does not know included.
    assert.deepEqual([healed.ended_at, healed.players[1], healed.flop, (healed as unknown as { extra: string }).extra], [base.ended_at, base.players[1], base.flop, 'kept']);
    assert.equal(lines.length, 1, lines.join('\n'));
    // The count is 1 although the file holds two records, since the sound one needed no change.
    assert.match(lines[0]!, /^\[hand-history\] 1 stored hands \(bounded when read\) held values out of bounds, cut or left empty: .*players\.name/);
    // An unrelated hand is enough to have the file written again, and with it the bounded form of
    // the old record.
    await store.upsert(OWNER, largeHand('n:3:3'));
    const written = await readFile(file, 'utf8');
    assert.ok(written.length < 100_000, `the file holds ${written.length} characters after the next write`);
    const onDisk = JSON.parse(written) as StoredHandRecord[];
    // The older records keep their places at the front of the file after the write.
    assert.deepEqual(onDisk.map((record) => record.id).slice(0, 2), ['s', 'h']);
    assert.deepEqual(onDisk[0], sound, 'the sound record as it was');
    assert.equal(onDisk[1]?.players[0]?.avatar, '');
  });
});
