/*
 * Checks the hand list and the opponent table as the store and the HTTP routes serve them. Records
 * go into a store or directly into its file, and come back as a whole list, as pages or as counted
 * statistics, each under a tag that stands for one state of one user's list. The tag is what ties
 * the requests together: it yields a 304 while nothing changed, keeps later pages on the list a
 * read began with, and marks the point from which changes are reported. Large files and constant
 * writes test the replies given before the whole file has been worked through.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { AuthStore } from '../../src/accounts/auth-store.js';
import { HandHistoryStore } from '../../src/hands/hand-history-store.js';
import { normalizeHandHistory } from '../../src/hands/stored-hand.js';
import { storePaths } from '../support/accounts-store.js';
import { largeHand } from '../support/hands-records.js';
import { startFrame } from '../support/service-frame.js';
import { apiRequest } from '../support/service-harness.js';
import { tempDir } from '../support/temp.js';
import { until } from '../support/until.js';
import { opponentTable } from '../../src/hands/opponent-stats.js';
import { accountHands, type ReportRecord } from '../../web/report/logic.js';

describe('the hand list reply from the store\'s memory', () => {
  it('answers the list route\'s JSON and follows every change of the file', async () => {
    const file = path.join(await tempDir('varnolt-hands-'), 'hand-history.json');
    const store = new HandHistoryStore(file, { commitGapMs: 0 });
    await store.ensureReady();
    await store.upsertMany('u1', [
      largeHand('a', { endedAt: '2026-12-30T10:00:00.000Z', profileId: 'p1' }),
      largeHand('b', { endedAt: '2026-12-30T11:00:00.000Z', profileId: 'p2', potBb: 200 }),
    ]);
    await store.upsert('u2', largeHand('c'));
    // The filters are strings, as a query would give them. They include one that is not a number
    // and one that matches no hand, and in each case the ready-made reply must parse to what the
    // plain listing returns.
    for (const filters of [{}, { profile_id: 'p2' }, { min_pot_bb: '100' }, { min_net_bb: 'x' }, { profile_id: 'none' }]) {
      const reply = Buffer.concat((await store.taggedReplyForUser('u1', filters)).body);
      assert.deepEqual(JSON.parse(reply.toString('utf8')), await store.listForUser('u1', filters), JSON.stringify(filters));
    }
    assert.equal((await store.taggedReplyForUser('u1')).etag, (await store.taggedReplyForUser('u1')).etag, 'one tag while nothing changed');

    await store.upsert('u1', largeHand('d', { endedAt: '2026-12-30T12:00:00.000Z' }));
    // Reads the keys out of the reply bytes and not out of the listing method, so the order
    // checked is the one a client receives.
    const keys = (): Promise<string[]> => store.taggedReplyForUser('u1').then(({ body }) => (JSON.parse(Buffer.concat(body).toString('utf8')) as { hand_key: string }[]).map((hand) => hand.hand_key));
    assert.deepEqual(await keys(), ['d', 'b', 'a']);

    // Another writer (a restore, a hand edit of the file): the next reply reads it.
    const stored = JSON.parse(await readFile(file, 'utf8')) as { hand_key: string }[];
    // This goes around the store, so the records it holds in memory are out of date until it
    // notices that the file changed.
    await writeFile(file, `${JSON.stringify(stored.filter((hand) => hand.hand_key !== 'b'), null, 2)}\n`);
    assert.deepEqual(await keys(), ['d', 'a']);
  });
});

describe('the hand list route\'s validator', () => {
  it('answers 304 while the records stand, and 200 with a new tag for a new hand, other filters or another user', async () => {
    // This first frame supplies the data directory. The stores are built on it and then handed to
    // a second frame, which answers the requests.
    const frame = await startFrame();
    const authStore = new AuthStore(storePaths(frame.dataDir), { mailer: null, allowDebugCode: true });
    const hands = new HandHistoryStore(path.join(frame.dataDir, 'hand-history.json'), { commitGapMs: 0 });
    await hands.ensureReady();
    const wired = await startFrame({ authStore, handHistoryStore: hands });
    const one = await authStore.register('甲方', '13800000001', 'password1');
    const two = await authStore.register('乙方', '13800000002', 'password2');
    const cookies = { one: `manager_session=${await authStore.createSession(one.id)}`, two: `manager_session=${await authStore.createSession(two.id)}` };
    await hands.upsertMany(one.id, [largeHand('a', { profileId: 'p1' }), largeHand('b', { profileId: 'p2' })]);
    // Both users own a hand with the key a, so the key alone could not reveal a mixed-up reply.
    // The profile p9 tells them apart.
    await hands.upsert(two.id, largeHand('a', { profileId: 'p9' }));
    const get = (who: keyof typeof cookies, target: string, tag?: string) =>
      apiRequest(wired, 'GET', target, { headers: { Cookie: cookies[who], ...(tag ? { 'If-None-Match': tag } : {}) } });
    const keys = (reply: { json<T>(): T }) => reply.json<{ hand_key: string }[]>().map((hand) => hand.hand_key);

    const first = await get('one', '/api/hand-history');
    const tag = String(first.headers.etag);
    assert.deepEqual([first.status, keys(first)], [200, ['a', 'b']]);
    // The pattern asks for a strong tag: a quoted value with no W/ in front.
    assert.match(tag, /^"[^"]+"$/);

    const same = await get('one', '/api/hand-history', tag);
    // A 304 carries no body but repeats the tag, so the client can go on using it.
    assert.deepEqual([same.status, same.body.length, same.headers.etag], [304, 0, tag]);

    // The tag sent here is that of the unfiltered list. The filter has to be part of what a tag
    // stands for, or the client would keep showing both hands.
    const filtered = await get('one', '/api/hand-history?profile_id=p2', tag);
    assert.deepEqual([filtered.status, keys(filtered)], [200, ['b']]);
    assert.notEqual(filtered.headers.etag, tag);

    // Sends the first user's tag with the second user's cookie. A 304 here would leave one user
    // looking at the other's list.
    const other = await get('two', '/api/hand-history', tag);
    assert.deepEqual([other.status, keys(other)], [200, ['a']]);
    assert.notEqual(other.headers.etag, tag);
    assert.equal(other.json<{ profile_id: string }[]>()[0]?.profile_id, 'p9');

    await hands.upsert(one.id, largeHand('c', { profileId: 'p1', endedAt: '2026-12-30T11:00:00.000Z' }));
    const grown = await get('one', '/api/hand-history', tag);
    // The new hand ended last and comes first. The older two end at the same time and keep the
    // order they were stored in.
    assert.deepEqual([grown.status, keys(grown)], [200, ['c', 'a', 'b']]);
    assert.notEqual(grown.headers.etag, tag);
    assert.equal((await get('one', '/api/hand-history', String(grown.headers.etag))).status, 304);

    // A tag of an earlier run of the service never matches, even for the same list.
    const restarted = await startFrame({ authStore, handHistoryStore: new HandHistoryStore(hands.file) });
    // The new store reads the same file, so the list is equal while the tag is not: the reply is a
    // full 200.
    const again = await apiRequest(restarted, 'GET', '/api/hand-history', { headers: { Cookie: cookies.one, 'If-None-Match': String(grown.headers.etag) } });
    assert.deepEqual([again.status, keys(again)], [200, ['c', 'a', 'b']]);
  });
});

describe('the hand list in pages of one list', () => {
  it('joins the pages of one list, brings only what changed since a list, and starts over for another run or user', async () => {
    const frame = await startFrame();
    const authStore = new AuthStore(storePaths(frame.dataDir), { mailer: null, allowDebugCode: true });
    const hands = new HandHistoryStore(path.join(frame.dataDir, 'hand-history.json'), { commitGapMs: 0 });
    await hands.ensureReady();
    const wired = await startFrame({ authStore, handHistoryStore: hands });
    const one = await authStore.register('甲方', '13800000011', 'password1');
    const two = await authStore.register('乙方', '13800000012', 'password2');
    const cookies = { one: `manager_session=${await authStore.createSession(one.id)}`, two: `manager_session=${await authStore.createSession(two.id)}` };
    const at = (hour: number) => `2026-12-30T${String(hour).padStart(2, '0')}:00:00.000Z`;
    // Equal times keep file order; a hand without time comes last.
    await hands.upsertMany(one.id, [3, 5, 5, 1, 8, 5].map((hour, i) => largeHand(`h${i}`, { endedAt: at(hour) })));
    // Seven hands of this user now fill places 0 to 6 of the file, and the other user's hand takes
    // place 7.
    await hands.upsertMany(one.id, [largeHand('none', { endedAt: '' })]);
    await hands.upsert(two.id, largeHand('theirs'));
    // In a reply, total is the length of the whole list, while count is how many records this read
    // will bring over all its pages. They are equal for a full read and differ when only changes
    // are asked for. The positions are places in the file, which let a client put equal times in
    // order.
    interface Page { list: string; restart: boolean; total: number; offset: number; count: number; positions: number[]; records: { hand_key: string; pot_bb: number }[] }
    const get = (who: keyof typeof cookies, query: string, tag?: string) =>
      apiRequest(wired, 'GET', `/api/hand-history${query}`, { headers: { Cookie: cookies[who], ...(tag ? { 'If-None-Match': tag } : {}) } });
    const page = async (who: keyof typeof cookies, query: string) => {
      const reply = await get(who, query);
      assert.equal(reply.status, 200, reply.text);
      return reply.json<Page>();
    };
    const keys = (list: { hand_key: string }[]) => list.map((hand) => hand.hand_key);
    const whole = keys((await get('one', '')).json<{ hand_key: string }[]>());
    // The hours by index are 3, 5, 5, 1, 8, 5. Newest first that gives h4, then h1, h2 and h5 in
    // file order for the tie at 5, then h0, h3 and the hand without a time.
    assert.deepEqual(whole, ['h4', 'h1', 'h2', 'h5', 'h0', 'h3', 'none']);

    const first = await page('one', '?page_size=3');
    assert.deepEqual([first.total, first.count, first.offset, first.restart, keys(first.records)], [7, 7, 0, false, ['h4', 'h1', 'h2']]);
    // A new hand while the pages are read: the pages still make the list they started on.
    await hands.upsert(one.id, largeHand('new', { endedAt: at(9) }));
    const rest = [];
    // The list tag contains quotation marks, so it is encoded before it goes into the query.
    for (const offset of [3, 6]) rest.push(await page('one', `?page_size=3&list=${encodeURIComponent(first.list)}&offset=${offset}`));
    assert.deepEqual(keys([first, ...rest].flatMap((part) => part.records)), whole);
    // The positions follow the sorted records, so they are not ascending. They still belong to the
    // list from before the new hand.
    assert.deepEqual([first, ...rest].flatMap((part) => part.positions), [4, 1, 2, 5, 0, 3, 6]);

    const added = await page('one', `?page_size=3&list=${encodeURIComponent(first.list)}&changes=1`);
    // The new hand is at place 8, not 7, because places are counted over the records of both
    // users. The total has grown to 8 while count stays at the one changed record.
    assert.deepEqual([added.restart, added.total, added.count, keys(added.records), added.positions], [false, 8, 1, ['new'], [8]]);
    assert.notEqual(added.list, first.list);
    // A hand stored again with a new value comes back at its own place in the file.
    await hands.upsert(one.id, { ...largeHand('h2', { endedAt: at(5) }), pot_bb: 120 });
    const replaced = await page('one', `?page_size=3&list=${encodeURIComponent(added.list)}&changes=1`);
    // Storing the same key again replaced the record where it was, so its position is still 2 and
    // the list has not grown.
    assert.deepEqual([replaced.count, keys(replaced.records), replaced.positions, replaced.records[0]?.pot_bb], [1, ['h2'], [2], 120]);
    // Nothing since: 304 when the request holds the list's tag.
    const since = `?page_size=3&list=${encodeURIComponent(replaced.list)}&changes=1`;
    // The list value of a page also works as its HTTP tag, so it can be sent back as it is in
    // If-None-Match.
    assert.equal((await get('one', since, replaced.list)).status, 304);
    // Without that header the same question gets a 200 with no records and the unchanged list
    // value.
    assert.deepEqual(await page('one', since).then((part) => [part.count, part.records.length, part.list]), [0, 0, replaced.list]);

    // Another user's list tag, or another run's, starts over with the asker's own first page.
    const theirs = await page('two', `?page_size=3&list=${encodeURIComponent(replaced.list)}&changes=1`);
    assert.deepEqual([theirs.restart, theirs.total, keys(theirs.records)], [true, 1, ['theirs']]);
    const restarted = await startFrame({ authStore, handHistoryStore: new HandHistoryStore(hands.file) });
    const again = await apiRequest(restarted, 'GET', `/api/hand-history${since}`, { headers: { Cookie: cookies.one } });
    // The restarted reply ignores the request for changes and gives the first page of three in the
    // current order, led by the hand at hour 9.
    assert.deepEqual([again.json<Page>().restart, again.json<Page>().offset, keys(again.json<Page>().records)], [true, 0, ['new', 'h4', 'h1']]);
    // A file changed from outside: its changes are not known, so a refresh starts over.
    await writeFile(hands.file, await readFile(hands.file, 'utf8') + ' ');
    // The added space leaves the JSON value as it was. The file counts as changed all the same,
    // and the store cannot tell which records differ.
    assert.equal((await page('one', since)).restart, true);

    // Each query has one value that is not accepted: a size of zero, one over the limit, one that
    // is no number, a negative offset and a flag other than 1. They are refused with a 400 and not
    // rounded to something usable.
    for (const query of ['?page_size=0', '?page_size=5001', '?page_size=x', '?page_size=3&offset=-1', '?page_size=3&changes=yes']) {
      const refused = await get('one', query);
      assert.deepEqual([refused.status, refused.json<{ error: string }>().error], [400, '分页参数无效'], query);
    }
  });
});

describe('paged reads while new lists are written', () => {
  it('keeps a read\'s list to its last page, and brings only the changes since a list however old', async () => {
    const file = path.join(await tempDir('varnolt-hands-'), 'hand-history.json');
    const store = new HandHistoryStore(file, { commitGapMs: 0 });
    await store.ensureReady();
    const at = (minute: number) => `2026-12-30T10:${String(minute).padStart(2, '0')}:00.000Z`;
    await store.upsertMany('u1', [1, 2, 3, 4, 5].map((minute) => largeHand(`h${minute}`, { endedAt: at(minute) })));
    const keys = (page: { records: readonly Buffer[] }) => (JSON.parse(Buffer.concat(page.records).toString('utf8')) as { hand_key: string }[]).map((hand) => hand.hand_key);
    // Takes h5 and h4 and leaves three hands to be read once the list has moved on.
    const first = await store.pageForUser('u1', {}, { size: 2 });
    // Ten new lists, each seen by another asker's read and by a read of this user, before the next pages.
    for (let minute = 10; minute < 20; minute += 1) {
      await store.upsert('u1', largeHand(`n${minute}`, { endedAt: at(minute) }));
      // Reads by another user and by this one come between the pages, so the store has reason to
      // drop older lists. The list of the unfinished read must outlast them.
      await store.pageForUser('u2', {}, { size: 2 });
      await store.taggedReplyForUser('u1', {});
    }
    const second = await store.pageForUser('u1', {}, { list: first.list, offset: 2, size: 2 });
    // Offset 4 of five hands leaves one record for the last page, so the three pages together give
    // 2, 2 and 1.
    const third = await store.pageForUser('u1', {}, { list: first.list, offset: 4, size: 2 });
    assert.deepEqual([second.restart, third.restart, second.list, third.list], [false, false, first.list, first.list], 'the read stays on its list');
    assert.deepEqual([...keys(first), ...keys(second), ...keys(third)], ['h5', 'h4', 'h3', 'h2', 'h1']);
    // The read has ended; more lists are written and read before the page asks what changed.
    for (let minute = 20; minute < 25; minute += 1) {
      await store.upsert('u1', largeHand(`n${minute}`, { endedAt: at(minute) }));
      await store.taggedReplyForUser('u1', {});
    }
    // Ten hands came during the paged read and five after it, which makes 15 changes in a list of
    // 20. The size of 20 fits them into one page.
    const changes = await store.pageForUser('u1', {}, { list: first.list, changes: true, size: 20 });
    assert.deepEqual([changes.restart, changes.count, changes.total], [false, 15, 20], 'only what was written since');
    // The newest is n24 and the oldest n10, so the expected keys count down from 24.
    assert.deepEqual(keys(changes), Array.from({ length: 15 }, (_, i) => `n${24 - i}`));
    // Another asker's tag or a made-up one still starts over.
    for (const list of [first.list, first.list.replace(/\.\d+\./, '.999999.'), '"x.1.y"']) {
      // The three tags are a real one of another user, the same with a number no list has, and one
      // with a made-up shape. None may raise an error or reveal foreign records.
      assert.equal((await store.pageForUser('u2', {}, { list, changes: true, size: 2 })).restart, true, list);
    }
  });
});

describe('the first page right after a start', () => {
  it('comes from the file\'s newest records, marked early, and the next page starts the whole list', async () => {
    const dir = await tempDir('varnolt-hands-');
    // Hands end one minute apart, so a higher index is always a newer hand.
    const at = (index: number) => new Date(Date.parse('2026-12-01T00:00:00Z') + index * 60_000).toISOString();
    // More than twice the bytes read from the end, the newest hands last as the store appends them.
    const stored = Array.from({ length: 7000 }, (_, i) => normalizeHandHistory(largeHand(`h${i}`, { endedAt: at(i), players: 9, profileId: `p${i % 3}` }), i % 10 === 0 ? 'u2' : 'u1'));
    // Two-space indentation and a closing line break match the layout that lets the store find
    // whole records near the end of the file.
    const text = `${JSON.stringify(stored, null, 2)}\n`;
    // Guards the premise of the test: in a shorter file the end that is read could hold all the
    // records, and nothing would be early.
    assert.ok(Buffer.byteLength(text) > 16 * 2 ** 20, `the file is long enough (${Buffer.byteLength(text)} bytes)`);
    const keys = (page: { records: readonly Buffer[] }) => (JSON.parse(Buffer.concat(page.records).toString('utf8')) as { hand_key: string }[]).map((hand) => hand.hand_key);
    // Every tenth hand belongs to u2, and the profile is the index modulo 3. So u2 starts at
    // h6990, and p1 at h6997, since 6997 leaves 1 when divided by 3, with steps of 3 from there.
    const cases: [string, string, Record<string, string>, string[]][] = [
      ['all windows', 'u1', {}, ['h6999', 'h6998', 'h6997', 'h6996', 'h6995']],
      ['one window', 'u1', { profile_id: 'p1' }, ['h6997', 'h6994', 'h6991', 'h6988', 'h6985']],
      ['another user', 'u2', {}, ['h6990', 'h6980', 'h6970', 'h6960', 'h6950']],
    ];
    for (const [name, user, filters, newest] of cases) {
      const file = path.join(dir, `${name.replace(/ /g, '-')}.json`);
      await writeFile(file, text);
      // Each case needs its own store, since one that has read its file whole no longer gives
      // early pages. It is deliberately not made ready first.
      const store = new HandHistoryStore(file, { commitGapMs: 0 });
      const early = await store.pageForUser(user, filters, { size: 5 });
      // Reading from the end does not tell how many records come before, so the positions are -1.
      assert.deepEqual([early.early, early.restart, keys(early), early.positions], [true, false, newest, [-1, -1, -1, -1, -1]], name);
      const next = await store.pageForUser(user, filters, { list: early.list, offset: 5, size: 5 });
      // The request was for offset 5, but the reply starts again at 0. An early page has no full
      // list behind it that a second page could continue.
      assert.deepEqual([next.early, next.restart, next.offset, keys(next)], [undefined, true, 0, newest], `${name}: the whole list starts over`);
      assert.equal(next.total, stored.filter((record) => record.owner_user_id === user && (!filters.profile_id || record.profile_id === filters.profile_id)).length, name);
      const changes = await store.pageForUser(user, filters, { list: early.list, changes: true, size: 5 });
      assert.equal(changes.restart, true, `${name}: no changes are known since an early page`);
      // Once the file was read whole, first pages are the list's own.
      assert.equal((await store.pageForUser(user, filters, { size: 5 })).early, undefined, name);
    }
    // The opponent table too: the newest records' table at once, marked partial, until the whole one is counted.
    const file = path.join(dir, 'all-windows.json');
    // The file is the one written for the first case, but this store has not read it yet, so its
    // first table can again cover the newest records alone.
    const fresh = new HandHistoryStore(file, { commitGapMs: 0 });
    const table = async () => JSON.parse((await fresh.opponentsForUser('u1', '')).body.toString('utf8')) as { hands: number; partial?: boolean; opponents: unknown[] };
    const first = await table();
    const owned = stored.filter((record) => record.owner_user_id === 'u1').length;
    // The early table must count some hands but fewer than the user owns. Equal numbers would mean
    // the whole file had been read before the answer.
    assert.deepEqual([first.partial, first.hands > 0 && first.hands < owned, first.opponents.length > 0], [true, true, true], `an early table (${first.hands} hands)`);
    // Returning null keeps the polling going, and the first table without the partial mark is
    // handed back as the result.
    const whole = await until(async () => {
      const now = await table();
      return now.partial ? null : now;
    }, { timeoutMs: 120_000, what: 'the whole opponent table' });
    assert.equal(whole.hands, owned);
    // A file whose end is not in the store's layout is read whole first.
    const other = path.join(dir, 'other-layout.json');
    // Without indentation the file is one long line, so the shortcut from the end does not apply.
    // The first page then takes longer, but it is a regular one with no early mark.
    await writeFile(other, JSON.stringify(stored));
    const plain = await new HandHistoryStore(other).pageForUser('u1', {}, { size: 5 });
    assert.deepEqual([plain.early, plain.restart, keys(plain)], [undefined, false, ['h6999', 'h6998', 'h6997', 'h6996', 'h6995']]);
  });
});

describe('the opponent table where the hands are', () => {
  it('is counted for a page that asks right after a start, while windows keep writing', async () => {
    const file = path.join(await tempDir('varnolt-hands-'), 'hand-history.json');
    // Enough hands that the count is still under way when the page asks and the writes begin.
    const stored = Array.from({ length: 3000 }, (_, i) => normalizeHandHistory(largeHand(`old${i}`, { profileId: `p${i % 4}` }), 'u1'));
    await writeFile(file, `${JSON.stringify(stored, null, 2)}\n`);
    const store = new HandHistoryStore(file, { commitGapMs: 5 });
    // The service makes the store ready at start: that begins the count in the background.
    await store.ensureReady();
    // A window whose hand changes on every turn of the loop: a write is always waiting.
    let writing = true;
    const upserts: Promise<unknown>[] = [];
    // The writes are started but not awaited, and setImmediate gives the event loop a turn between
    // them. A count that waited for a quiet moment would never get one.
    const window = (async () => {
      for (let round = 0; writing; round += 1) {
        // The key and the profile stay the same, so each round replaces one record. However many
        // rounds run, the list holds 3000 or 3001 hands.
        upserts.push(store.upsert('u1', { ...largeHand('live', { profileId: 'p0' }), pot_bb: 60 + round }));
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    let table: { hands: number } | null = null;
    // Not awaited here, so the writer keeps running while the table is counted. The variable
    // doubles as the signal that the answer has arrived.
    const asked = store.opponentsForUser('u1', '').then((reply) => { table = JSON.parse(reply.body.toString('utf8')) as { hands: number }; });
    try {
      await until(() => table !== null, { timeoutMs: 60_000, what: 'the opponent table while windows write' });
    } finally {
      writing = false;
      // The loop has to end before the promises are gathered. Otherwise it could add an upsert
      // after the array was copied, and that write would still be running when the test ends.
      await window;
      await Promise.all([asked, ...upserts]);
    }
    // The list the count began on: the stored hands, with the window's hand or before it.
    assert.ok([3000, 3001].includes(table!.hands), `the table counts the stored hands (${table!.hands})`);
  });

  it('is the statistics module\'s table of the listed hands, per window and over all windows, and follows the list', async () => {
    const frame = await startFrame();
    const authStore = new AuthStore(storePaths(frame.dataDir), { mailer: null, allowDebugCode: true });
    const hands = new HandHistoryStore(path.join(frame.dataDir, 'hand-history.json'), { commitGapMs: 0 });
    await hands.ensureReady();
    const wired = await startFrame({ authStore, handHistoryStore: hands });
    const one = await authStore.register('甲方', '13800000021', 'password1');
    const cookie = `manager_session=${await authStore.createSession(one.id)}`;
    // One game hand seen from two windows (two heroes), one watched, and hands of one window only.
    await hands.upsertMany(one.id, [
      { ...largeHand('shared', { profileId: 'p1', endedAt: '2026-12-30T10:00:00.000Z' }), hero_user_id: '1000' },
      { ...largeHand('shared', { profileId: 'p2', endedAt: '2026-12-30T10:00:00.000Z' }), hero_user_id: '1001' },
      { ...largeHand('watched', { profileId: 'p2', endedAt: '2026-12-30T11:00:00.000Z', heroNetBb: null }), mode: 'observer', hero_user_id: '' },
      largeHand('own', { profileId: 'p1', endedAt: '2026-12-30T09:00:00.000Z', players: 3 }),
    ]);
    const get = (target: string, tag?: string) => apiRequest(wired, 'GET', target, { headers: { Cookie: cookie, ...(tag ? { 'If-None-Match': tag } : {}) } });
    const list = (await get('/api/hand-history')).json<ReportRecord[]>();
    for (const profile of ['', 'p1', 'p2', 'none']) {
      // The empty profile asks for the table over all windows, and none for a window without
      // hands.
      const reply = await get(`/api/hand-history/opponents?profile_id=${profile}`);
      // The expected table is computed from the listed hands with the report page's own selection,
      // so the route and the page must agree, also on the hand that two windows saw.
      const expected = opponentTable(accountHands(list, profile));
      assert.deepEqual(reply.json<{ opponents: unknown }>().opponents, expected, profile);
      // Two empty tables would compare as equal, so every profile except none has to give at least
      // one opponent.
      assert.equal(expected.length > 0 || profile === 'none', true, profile);
    }
    const first = await get('/api/hand-history/opponents?profile_id=');
    const tag = String(first.headers.etag);
    assert.equal((await get('/api/hand-history/opponents?profile_id=', tag)).status, 304);
    // The table of one window needs a tag of its own, or a client switching windows would be told
    // that nothing changed.
    assert.notEqual((await get('/api/hand-history/opponents?profile_id=p1')).headers.etag, tag);
    await hands.upsert(one.id, { ...largeHand('later', { profileId: 'p1' }), players: [{ user_id: '4242', name: '新对手', net_bb: -30, actions: [] }] });
    // The table of the earlier list may answer while the new one is counted; the new one follows.
    const grown = await until(async () => {
      // The old tag is sent each time, so a 304 means the earlier table is still being served. The
      // first 200 brings the new one.
      const reply = await get('/api/hand-history/opponents?profile_id=', tag);
      return reply.status === 200 ? reply : null;
    }, { timeoutMs: 10_000, what: 'the opponent table of the new list' });
    assert.equal(grown.json<{ opponents: { user_id: string }[] }>().opponents.some((stat) => stat.user_id === '4242'), true);
    // The list is fetched again, since the one read at the start lacks the later hand.
    assert.deepEqual(grown.json<{ opponents: unknown }>().opponents, opponentTable(accountHands((await get('/api/hand-history')).json<ReportRecord[]>(), '')));

    // A counted hand written again with other players: the table counts the new record, not what it kept of the old one.
    await hands.upsert(one.id, { ...largeHand('own', { profileId: 'p1', endedAt: '2026-12-30T09:00:00.000Z' }), players: [{ user_id: '4343', name: '改过的对手', net_bb: 12, actions: [] }] });
    const rewritten = await until(async () => {
      // Polls with the tag of the table before the rewrite, so a 200 means the table has changed.
      const reply = await get('/api/hand-history/opponents?profile_id=', String(grown.headers.etag));
      return reply.status === 200 ? reply : null;
    }, { timeoutMs: 10_000, what: 'the opponent table after a hand was written again' });
    const now = opponentTable(accountHands((await get('/api/hand-history')).json<ReportRecord[]>(), ''));
    // Confirms that the expected table itself contains the new player. Without this, the
    // comparison below could pass with both sides built from the old record.
    assert.equal(now.some((stat) => stat.user_id === '4343'), true);
    assert.deepEqual(rewritten.json<{ opponents: unknown }>().opponents, now);
  });
});
