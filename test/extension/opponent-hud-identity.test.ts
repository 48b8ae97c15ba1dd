/*
 * Checks the plain functions that decide who sits at a seat, and the request state that paces the
 * stats calls, with no browser involved. The first suite feeds literal values and small hand-built
 * node trees to the finders and compares the exact text, key or record they return. The second
 * passes its own times to requestStats and settles the replies by hand, so limits of 5 and 15
 * seconds are tested without waiting. One request state lives through the whole pacing test, so
 * its steps depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  collectNodeStrings,
  findIdentityValue,
  findNodeUserId,
  findStat,
  hasSelfMarker,
  hasStats,
  heroFromSources,
  isGenericName,
  isOwnSeat,
  loginSource,
  normalizeUserId,
  ownSeatKey,
  rememberHero,
  seatKey,
  seatNickname,
  type Hero,
  type OpponentStat,
} from '../../extension/src/hud/identity.js';
import { newStatsRequest, readStatsReply, requestStats, type StatsReply } from '../../extension/src/hud/stats-request.js';

/**
 * The open index signature lets a test hang members such as userId or data on a node, which is
 * where findNodeUserId has to look. The parent link makes every tree with children cyclic.
 */
interface SceneNode {
  name: string;
  activeInHierarchy: boolean;
  children: SceneNode[];
  parent?: SceneNode;
  _components: Array<Record<string, unknown>>;
  [member: string]: unknown;
}

/** A scene node as the game engine has it: shown unless told, its texts as label components. */
function node(name: string, options: { texts?: Array<Record<string, unknown>>; children?: SceneNode[]; hidden?: boolean } = {}): SceneNode {
  const made: SceneNode = { name, activeInHierarchy: !options.hidden, children: options.children ?? [], _components: options.texts ?? [] };
  // The back link is set here, so a child passed to two node calls would keep only the later
  // parent.
  for (const child of made.children) child.parent = made;
  return made;
}

/**
 * Anchored at both ends, so a longer key such as userIdentity does not match, while the i flag
 * lets USER_ID through.
 */
const ID_KEYS = /^(?:userId|user_id|playerId|player_id|uid)$/i;
const ID_AND_NAME = [ID_KEYS, /^(?:nickname|displayName|userName)$/i] as const;

describe('opponent HUD identity', () => {
  it('takes a user id only as 5 to 20 ASCII digits', () => {
    // Both length limits are tried from each side: 4 digits fail and 5 pass, 20 pass and 21 fail.
    // Full-width digits are refused although they look like numbers, and an object gives an empty
    // string even when it holds a valid id, since normalizing does not search.
    const table: Array<[unknown, string]> = [
      ['12345', '12345'],
      ['  123456 ', '123456'],
      [77777, '77777'],
      ['1234', ''],
      ['123456789012345678901', ''],
      ['12345678901234567890', '12345678901234567890'],
      ['１２３４５', ''],
      ['12a45', ''],
      ['', ''],
      [null, ''],
      [{ userId: '12345' }, ''],
    ];
    for (const [value, expected] of table) assert.equal(normalizeUserId(value), expected, String(value));
  });

  it('searches own entries before nested ones, down to depth 6, each object once', () => {
    // The nested object comes first in insertion order, yet uid wins because the object's own
    // entries are all tried before any nested one. The result is also trimmed.
    assert.equal(findIdentityValue({ inner: { userId: '22222' }, uid: ' 11111 ' }, ID_KEYS), '11111');
    assert.equal(findIdentityValue({ first: { a: { userId: '33333' } }, second: { userId: '44444' } }, ID_KEYS), '33333', 'the first nested entry wins');
    assert.equal(findIdentityValue({ USER_ID: 55555 }, ID_KEYS), '55555', 'any letter case, numbers as text');
    assert.equal(findIdentityValue({ userId: '  ', other: { userId: '66666' } }, ID_KEYS), '66666', 'a blank value counts as none');
    assert.equal(findIdentityValue({ userIdentity: '12345', id: '12345' }, ID_KEYS), '', 'whole keys only');
    assert.equal(findIdentityValue([{ nickname: '阿明' }], ID_AND_NAME[1]), '阿明', 'lists are searched too');
    assert.equal(findIdentityValue('12345', ID_KEYS), '');
    // Wraps the object with the id the given number of times. With deep(6) the id's object lies 6
    // steps below the root and is still searched; with deep(7) it lies one step too far.
    const deep = (levels: number): Record<string, unknown> => {
      let value: Record<string, unknown> = { userId: '77777' };
      for (let i = 0; i < levels; i += 1) value = { next: value };
      return value;
    };
    assert.equal(findIdentityValue(deep(6), ID_KEYS), '77777');
    assert.equal(findIdentityValue(deep(7), ID_KEYS), '');
    const loop: Record<string, unknown> = { name: 'x' };
    // The object is reachable from itself directly and again through more.back, so the walk has to
    // get past both loops to reach the id in more.
    loop.self = loop;
    loop.more = { back: loop, userId: '88888' };
    assert.equal(findIdentityValue(loop, ID_KEYS), '88888');
    // The getter throws as soon as it is read, so the search must survive the read itself and go
    // on to uid.
    const hostile = { get userId(): string { throw new Error('live engine object'); }, uid: '99999' };
    assert.equal(findIdentityValue(hostile, ID_KEYS), '99999', 'a member that throws counts as missing');
  });

  it('finds the seat user id below the node, never through its parent', () => {
    const seat = node('seat', { children: [node('seatName')] });
    const seatName = seat.children[0]!;
    // The id sits on the parent, one link away from seatName. A walk that followed parent would
    // give this seat's id for any node below it.
    seat.userId = '12121';
    assert.equal(findNodeUserId(seatName), '', 'the parent link is not followed');
    assert.equal(findNodeUserId(seat), '12121');
    seatName.data = { player: { info: { uid: '13131' } } };
    assert.equal(findNodeUserId(seatName), '13131', 'depth 3 below the node');
    // Here data is at depth 1, a at 2, b at 3, c at 4 and d at 5, so the object with the uid is
    // one level out of reach. In the case before, info was at depth 3.
    seatName.data = { a: { b: { c: { d: { uid: '14141' } } } } };
    assert.equal(findNodeUserId(seatName), '', 'past depth 4');
    // A property is tested before the walk goes into it, and the walk goes in before the next one.
    assert.equal(findNodeUserId({ first: { uid: '15151' }, uid: '16161' }), '15151');
    // A matching key with an invalid value does not end the search; the walk carries on into
    // second.
    assert.equal(findNodeUserId({ uid: 'not digits', second: { player_id: '17171' } }), '17171');
    assert.equal(findNodeUserId(null), '');
  });

  it('collects the shown label texts and picks the nickname among them', () => {
    // Covers the collecting rules in one tree: blank texts are dropped, the rest trimmed, string
    // is read before _string and both are kept, and a hidden child adds nothing. Of the four texts
    // left, the phone number and the seat label are passed over, which makes Bob the nickname.
    const seatName = node('seatName', {
      texts: [{ string: '  ' }, { string: ' +86 138 0013 8000 ' }],
      children: [node('label', { texts: [{ string: 'Seat 3', _string: 'Bob' }] }), node('gone', { hidden: true, texts: [{ string: 'Hidden' }] }), node('last', { texts: [{ _string: 'Carol' }] })],
    });
    assert.deepEqual(collectNodeStrings(seatName), ['+86 138 0013 8000', 'Seat 3', 'Bob', 'Carol']);
    assert.equal(seatNickname(collectNodeStrings(seatName)), 'Bob');
    assert.deepEqual(collectNodeStrings(node('seatName', { hidden: true, texts: [{ string: 'x' }] })), []);
    // The first row puts a phone number, a numbered player label, a frame name and a seat label
    // ahead of the real name, so each must be rejected in turn. The second sets the length limit:
    // 41 characters are too many, 40 are accepted.
    const table: Array<[string[], string]> = [
      [['(010) 1234-5678', 'PLAYER 2', 'avatarFrame', 'seat9', '林小雨'], '林小雨'],
      [['x'.repeat(41), 'y'.repeat(40)], 'y'.repeat(40)],
      [['12345'], ''],
      [[], ''],
    ];
    for (const [texts, expected] of table) assert.equal(seatNickname(texts), expected, texts.join('|'));
  });

  it('keys a seat by id, else by a nickname that names one player, else by its node', () => {
    // Placeholder names can stand on several seats at once, so they fall through to the node's id.
    // The last row shows that the whole name must be generic: 玩家 is, 玩家2 is not.
    const table: Array<[string, string, string, string]> = [
      ['11111', 'Bob', '7', 'user:11111'],
      ['', 'Alice', '7', 'name:Alice'],
      ['', '玩家', '7', 'seat:7'],
      ['', '对手', '7', 'seat:7'],
      ['', 'receive OTHERS avatar', '7', 'seat:7'],
      ['', '', '3', 'seat:3'],
      ['', '玩家2', '7', 'name:玩家2'],
    ];
    for (const [userId, nickname, seatId, expected] of table) assert.equal(seatKey(userId, nickname, seatId), expected, `${userId}|${nickname}`);
    assert.equal(isGenericName(''), true);
    // ownSeatKey is given no node to fall back on, so with neither id nor name the key is empty.
    assert.deepEqual([ownSeatKey('11111', 'Bob'), ownSeatKey('', 'Bob'), ownSeatKey('', '')], ['user:11111', 'name:Bob', '']);
  });

  it('matches a stat by id before name, and shows figures only with hands', () => {
    // Bob stands first under a different id. A single pass that accepted either id or name would
    // return him for 11111, so ids have to be tried over the whole list before names.
    const stats: OpponentStat[] = [{ user_id: '99999', name: 'Bob', hands: 5 }, { user_id: 11111, name: 'Other', hands: 0 }];
    assert.equal(findStat(stats, '11111', 'Bob'), stats[1], 'a numeric user_id matches as text');
    assert.equal(findStat(stats, '22222', 'Bob'), stats[0], 'the name when no id matches');
    assert.equal(findStat(stats, '', ''), null);
    assert.equal(findStat(stats, '22222', ''), null);
    assert.deepEqual([hasStats(stats[0]!), hasStats(stats[1]!), hasStats({ hands: '3' }), hasStats({ hands: 'many' }), hasStats(null)], [true, false, true, false, false]);
  });

  it('tells the own seat by its marker, the hero id or, with an id known, the hero name', () => {
    // The marker hangs under a sibling of seatName, so it can be found only from the seat, the
    // second argument.
    const marked = node('seat', { children: [node('seatName'), node('frame', { children: [node('MYSELF')] })] });
    assert.equal(hasSelfMarker(marked.children[0]!, marked), true, 'a marker under the seat, any letter case');
    const hiddenMarker = node('seat', { children: [node('seatName', { children: [node('isSelf', { hidden: true })] })] });
    assert.equal(hasSelfMarker(hiddenMarker.children[0]!, hiddenMarker), false, 'a hidden marker does not count');
    const seat = (userId: string, nickname: string, stat: OpponentStat | null = null, selfMarked = false) => ({ selfMarked, userId, nickname, stat });
    const hero: Hero = { id: '77777', name: 'Hero' };
    const nameOnly: Hero = { id: '', name: 'Hero' };
    // The first row needs no known hero, because a marker is enough. The third takes the id from
    // the matched stat when the seat has none. The fifth counts as own by name although its id
    // differs, and the last shows that two empty names do not match.
    const table: Array<[ReturnType<typeof seat>, Hero, boolean]> = [
      [seat('', '', null, true), { id: '', name: '' }, true],
      [seat('77777', 'Someone'), hero, true],
      [seat('', 'Someone', { user_id: '77777' }), hero, true],
      [seat('', 'Hero'), hero, true],
      [seat('11111', 'Hero'), hero, true],
      [seat('', 'Hero'), nameOnly, false],
      [seat('11111', 'Bob'), hero, false],
      [seat('', ''), { id: '77777', name: '' }, false],
    ];
    for (const [candidate, known, expected] of table) assert.equal(isOwnSeat(candidate, known), expected, JSON.stringify([candidate, known]));
  });

  it('resolves the hero from the sources in order and remembers it without clearing', () => {
    // Id and name are resolved separately: abc is no valid id, so the id comes from the second
    // source while the name stays with the first. The third source is not needed for either.
    assert.deepEqual(heroFromSources([{ user: { userId: 'abc', nickname: 'Game' } }, { uid: '12345' }, { userName: 'Stored', userId: '99999' }]), { id: '12345', name: 'Game' }, 'an invalid id gives way to the next source');
    assert.deepEqual(heroFromSources([undefined, null, { userId: '55555', userName: '' }]), { id: '55555', name: '' });
    assert.deepEqual(heroFromSources([]), { id: '', name: '' });
    assert.deepEqual(loginSource({ data: { userId: '1' } }), { userId: '1' });
    assert.deepEqual(loginSource({ userId: '1' }), { userId: '1' });
    assert.equal(loginSource(null), null);

    // One hero object goes through the next calls and is changed in place; the return value is
    // only the JSON record, or null.
    const hero: Hero = { id: '', name: '' };
    assert.equal(rememberHero(hero, '', ' Hero '), null, 'no record without an id');
    assert.deepEqual(hero, { id: '', name: 'Hero' });
    assert.equal(rememberHero(hero, ' 77777 ', ''), JSON.stringify({ userId: '77777', userName: 'Hero' }));
    assert.equal(rememberHero(hero, 'bad', null), JSON.stringify({ userId: '77777', userName: 'Hero' }), 'empty values never clear');
    assert.deepEqual(hero, { id: '77777', name: 'Hero' });
  });
});

describe('opponent HUD stats request', () => {
  interface Call {
    argument: unknown;
    answer(reply: unknown): void;
    fail(): void;
  }
  // Each call stays pending until the test answers or fails it, so replies can come late, out of
  // order or not at all.
  function binding(): { calls: Call[]; call: (argument: unknown) => Promise<unknown> } {
    const calls: Call[] = [];
    return {
      calls,
      call: (argument) =>
        new Promise((resolve, reject) => {
          // A promise's executor runs at once, so the entry is in calls as soon as the binding
          // returns and the counts below need no wait.
          calls.push({ argument, answer: resolve, fail: () => reject(new Error('service down')) });
        }),
    };
  }
  /** Lets the reply's promise callbacks run. */
  const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  it('reads a bare list, a stats member, or nothing', () => {
    // List entries that are not objects are dropped one by one, and the rest of the list is kept.
    assert.deepEqual(readStatsReply([{ user_id: '1' }, 'junk', null]), { stats: [{ user_id: '1' }], currentUserId: '' });
    assert.deepEqual(readStatsReply({ currentUserId: '77777', stats: [{ user_id: '2' }] }), { stats: [{ user_id: '2' }], currentUserId: '77777' });
    assert.deepEqual(readStatsReply({ stats: 'nope' }), { stats: [], currentUserId: undefined });
    assert.deepEqual(readStatsReply(null), { stats: [], currentUserId: '' });
  });

  it('keeps one request in flight, spaces them 5 s apart and gives a silent one up after 15 s', async () => {
    const request = newStatsRequest();
    const { calls, call } = binding();
    const replies: StatsReply[] = [];
    // The time is a plain argument here. The four requests start at 100, 5100, 20100 and 25100.
    const ask = (time: number): void => requestStats(request, time, call, '77777', (reply) => replies.push(reply));
    ask(100);
    assert.deepEqual(calls.map((entry) => entry.argument), [{ currentUserId: '77777' }]);
    ask(200);
    assert.equal(calls.length, 1, 'one in flight');
    calls[0]!.answer([{ user_id: '1' }]);
    await settled();
    assert.equal(replies.length, 1);
    ask(5099);
    assert.equal(calls.length, 1, 'spaced from the last start');
    ask(5100);
    assert.equal(calls.length, 2);
    // 20099 is 14999 ms after the start at 5100, one short of the limit; at 20100 the full 15000
    // have passed.
    ask(20099);
    assert.equal(calls.length, 2, 'still waiting for its reply');
    ask(20100);
    assert.equal(calls.length, 3, 'the silent request counts as failed');
    // The third request is in flight when the second one's answer arrives, so a reply must be tied
    // to the request that asked for it.
    calls[1]!.answer([{ user_id: 'late' }]);
    await settled();
    assert.equal(replies.length, 1, 'a late reply of an earlier request is dropped');
    calls[2]!.fail();
    await settled();
    assert.equal(replies.length, 1, 'a failure gives no reply');
    ask(25099);
    assert.equal(calls.length, 3, 'a failed request is spaced from its start too');
    ask(25100);
    assert.equal(calls.length, 4);
  });

  it('asks nothing without a binding, and survives one that throws', async () => {
    const request = newStatsRequest();
    // Without a binding no start is recorded, which is why the next call, at the same time 0, is
    // not held back by the spacing.
    requestStats(request, 0, undefined, '', () => assert.fail('no reply'));
    assert.equal(request.requested, false);
    // This binding throws before it returns a promise. The attempt still counts as requested, but
    // inFlight must be released or later requests would be held up by one that does not exist.
    requestStats(request, 0, () => { throw new Error('broken binding'); }, '', () => assert.fail('no reply'));
    assert.deepEqual([request.requested, request.inFlight], [true, false]);
    await settled();
  });
});
