/*
 * Runs the bridge between the game page and the host program in a real game window, with local
 * servers standing in for the game site and the image host. Page code calls window bindings or
 * fills the page's database; the bridge updates the window's captured account and hands data to
 * callbacks, which the rig records. In the first group the tests share one window and build on
 * each other: account data captured early is what the closing test expects, so their order
 * matters. The later groups each start their own rig for a special condition.
 */
import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { imageBytes, inPage, startBridgeRig, startImageServer, type BridgeRig, type ImageServer, type RigWindow } from '../support/game-bridge.js';
import { until } from '../support/until.js';
import { GAME_HOST, OTHER_HOST, wpkHand } from '../support/game-site.js';
import { smallDisk } from '../support/full-disk.js';
import { HandHistoryStore } from '../../src/hands/hand-history-store.js';
import { handCaptureCallbacks } from '../../src/service/hand-capture-callbacks.js';

describe('the game-page bridge in a real game window', () => {
  let rig: BridgeRig;
  let images: ImageServer;
  let session: RigWindow;

  before(async () => {
    rig = await startBridgeRig();
    images = await startImageServer();
    session = await rig.open();
    // The bindings and the fixture database are used by nearly all tests below, so the page must
    // have finished its own setup first.
    await inPage(session, 'window.__fixtureReady');
  });
  after(async () => {
    await rig.close();
    images.close();
  });

  // The record grows over the whole group and is never emptied. Tests therefore note a count
  // beforehand or look at the last entry instead of expecting a fresh list.
  const callsOf = (name: string): unknown[][] => rig.calls.filter((call) => call.name === name).map((call) => call.args);

  it('gives the page our icon and the launch-time collection flag', async () => {
    // Gathers the facts in one evaluation. A link without our marker is listed as 'theirs', so the
    // expected list of a single '1' also proves that the page's own icon is gone.
    const facts = await inPage<{ icons: string[]; marked: string | null; flag: unknown }>(session, `({
      icons: [...document.querySelectorAll('link')].filter((l) => /icon/i.test(l.rel)).map((l) => l.getAttribute('data-wpk-brand-icon') || 'theirs'),
      marked: document.querySelector('link[data-wpk-brand-icon="1"]')?.getAttribute('href') ?? null,
      flag: window.__wpkCollectionEnabled,
    })`);
    assert.deepEqual(facts.icons, ['1']);
    assert.equal(facts.marked, `data:image/png;base64,${imageBytes(64).toString('base64')}`);
    assert.equal(facts.flag, true);
    // The game swapping its icon back gets ours again.
    const again = await inPage<string[]>(session, `(async () => {
      const link = document.createElement('link'); link.rel = 'shortcut icon'; link.href = '/x.ico'; document.head.appendChild(link);
      await new Promise((resolve) => setTimeout(resolve, 0));
      return [...document.querySelectorAll('link')].filter((l) => /icon/i.test(l.rel)).map((l) => l.getAttribute('data-wpk-brand-icon') || 'theirs');
    })()`);
    // The page waited one timer turn after adding its link, which leaves time for the bridge to
    // react. Still exactly one icon remains, the marked one.
    assert.deepEqual(again, ['1']);
  });

  // Names lose their outer spaces while the phone keeps its inner ones. Values count only when
  // they come as text in the expected field, and only from the top frame on the game's host.
  it('acts only for the top game frame', async () => {
    await inPage(session, `window.__wpkCaptureAccountName({ name: '  Player One  ' })`);
    await inPage(session, `window.__wpkCaptureAccountPhone({ phone: '138 0013 8000' })`);
    assert.equal(session.capturedAccount.accountName, 'Player One');
    assert.deepEqual(callsOf('name'), [[session.profileId, 'Player One']]);
    assert.deepEqual(callsOf('phone'), [[session.profileId, '138 0013 8000']]);
    // Arguments that are no text count for nothing.
    await inPage(session, `window.__wpkCaptureAccountName({ name: { toString() { return 'Forged'; } } })`);
    await inPage(session, `window.__wpkCaptureAccountName('Bare text')`);
    // Neither the object with a toString method nor the bare string may add a call, so the count
    // stays at the one from above.
    assert.equal(callsOf('name').length, 1);

    // A frame from another host can call the HUD binding but gets an empty answer, and its
    // attempts leave the captured account as it was.
    const framed = await inPage<{ hud?: unknown; error?: string }>(session, `window.__fixture.frame('https://${OTHER_HOST}/frame.html')`);
    assert.deepEqual(framed, { hud: { currentUserId: '', stats: [] } });
    assert.equal(session.capturedAccount.accountName, 'Player One');
    assert.equal(session.capturedAccount.phone, '138 0013 8000');
    assert.equal(callsOf('name').length, 1);
  });

  it('cuts a long nickname to 80 units without leaving half a character', async () => {
    // The emoji takes two UTF-16 units, which makes 81 in all. A plain cut at 80 would keep its
    // first half, so the whole character is dropped and 79 letters remain.
    const long = `${'n'.repeat(79)}😀`;
    await inPage(session, `window.__wpkCaptureAccountName({ name: ${JSON.stringify(long)} })`);
    assert.equal(session.capturedAccount.accountName, 'n'.repeat(79));
    assert.deepEqual(callsOf('name').at(-1), [session.profileId, 'n'.repeat(79)]);
    // The window's name stays the short one for the hand-over below.
    await inPage(session, `window.__wpkCaptureAccountName({ name: 'Player One' })`);
    assert.equal(session.capturedAccount.accountName, 'Player One');
  });

  it('reads the game hosts\' JSON replies for the account identifier', async () => {
    // Wraps the value in the given number of 'level' objects, to find the depth at which the
    // search gives up: 8 is still searched, 9 is not.
    const nested = (depth: number, value: unknown): unknown => (depth === 0 ? value : { level: nested(depth - 1, value) });
    // The padding alone is 3,000,000 characters, so the body is longer than that. The same kind of
    // body is skipped when its length is announced and read when it is sent in chunks.
    const big = (phone: string): string => JSON.stringify({ pad: 'x'.repeat(3_000_000), data: { phone } });
    const cases: { name: string; host?: string; reply: Parameters<BridgeRig['site']['replies']['set']>[1]; phone: string | null }[] = [
      { name: 'member data with user_phone in groups', reply: { contentType: 'application/json', body: JSON.stringify({ data: { user_phone: '139 0013 8001' } }) }, phone: '139 0013 8001' },
      { name: 'the same from another host', host: OTHER_HOST, reply: { contentType: 'application/json', body: JSON.stringify({ data: { user_phone: '139 0013 8002' } }) }, phone: null },
      { name: 'phoneNumber is no candidate', reply: { contentType: 'application/json', body: JSON.stringify({ phoneNumber: '13900138003' }) }, phone: null },
      { name: 'JSON in capitals', reply: { contentType: 'APPLICATION/JSON; charset=UTF-8', body: JSON.stringify({ mobile: '13900138004' }) }, phone: '13900138004' },
      { name: 'not JSON', reply: { contentType: 'text/plain', body: JSON.stringify({ mobile: '13900138005' }) }, phone: null },
      { name: 'depth 8', reply: { contentType: 'application/json', body: JSON.stringify(nested(8, { tel: '13900138006' })) }, phone: '13900138006' },
      { name: 'depth 9', reply: { contentType: 'application/json', body: JSON.stringify(nested(9, { tel: '13900138007' })) }, phone: null },
      { name: 'Content-Length of 3,000,000', reply: { contentType: 'application/json', body: big('13900138008') }, phone: null },
      { name: 'no Content-Length', reply: { contentType: 'application/json', body: big('13900138009'), chunked: true }, phone: '13900138009' },
    ];
    const seen: string[] = [];
    let value = session.capturedAccount.phone;
    // Replaces the phone field by an accessor that records each assignment. Looking only at the
    // final value would miss a wrong number that the sentinel overwrites a moment later.
    Object.defineProperty(session.capturedAccount, 'phone', { configurable: true, enumerable: true, get: () => value, set: (next: string) => { value = next; seen.push(next); } });
    // A case that should be ignored gives nothing to wait for. This reply is always accepted, so
    // fetching it after each case marks a point at which the results can be checked.
    rig.site.replies.set('/api/sentinel', { contentType: 'application/json', body: JSON.stringify({ account: '+86 100 0000 0000' }) });
    for (const [index, entry] of cases.entries()) {
      const route = `/api/case-${index}`;
      rig.site.replies.set(route, entry.reply);
      // Emptied for each case, since numbers accepted in earlier rounds would otherwise satisfy or
      // upset the checks.
      seen.length = 0;
      await inPage(session, `window.__fixture.fetchText('https://${entry.host ?? GAME_HOST}${route}')`);
      await inPage(session, `window.__fixture.fetchText('https://${GAME_HOST}/api/sentinel?${index}')`);
      await until(() => seen.includes('+86 100 0000 0000'), { timeoutMs: 10_000, what: `the sentinel after ${entry.name}` });
      assert.equal(seen.includes(entry.phone ?? '13900138002'), entry.phone !== null, entry.name);
      if (entry.phone === null) assert.deepEqual(seen.filter((phone) => phone.startsWith('139')), [], entry.name);
    }
    // The one call dates from the binding test above. Numbers read from replies are only kept on
    // the account, and are handed over when the window closes.
    assert.deepEqual(callsOf('phone').length, 1, 'the listener calls no callback');
    // Written to the variable behind the accessor, so no assignment is recorded. The closing test
    // expects exactly this number.
    value = '+86 139 0000 1111';
  });

  it('keeps the newest avatar and replaces its cached file', async () => {
    await inPage(session, `window.__wpkCaptureAccountAvatar({ url: '${images.url('/img/2000?type=image/png')}' })`);
    // The binding only starts the work; the callback marks the point at which the download is
    // finished and the cached file can be checked.
    await until(() => callsOf('avatar').length === 1, { timeoutMs: 10_000, what: 'the first avatar' });
    const first = session.capturedAccount.avatarCachePath;
    assert.match(first, /\.png$/);
    assert.deepEqual((await fs.readFile(first)).length, 2000);
    assert.deepEqual(callsOf('avatar')[0], [session.profileId, `data:image/png;base64,${imageBytes(2000).toString('base64')}`, images.url('/img/2000?type=image/png')]);
    // The type comes with a parameter, which must affect neither the file extension nor the stored
    // content type.
    await inPage(session, `window.__wpkCaptureAccountAvatar({ url: '${images.url('/img/3000?type=image/webp;%20q=1')}' })`);
    await until(() => callsOf('avatar').length === 2, { timeoutMs: 10_000, what: 'the second avatar' });
    assert.match(session.capturedAccount.avatarCachePath, /\.webp$/);
    assert.equal(session.capturedAccount.avatarContentType, 'image/webp');
    assert.equal(existsSync(first), false, 'the older file of another name is gone');
    // Refused by rule: nothing changes, nothing is logged.
    await inPage(session, `window.__wpkCaptureAccountAvatar({ url: '${images.url('/img/default/2000')}' })`);
    assert.match(session.capturedAccount.avatarCachePath, /\.webp$/);
    assert.ok(!rig.lines.some((line) => line.includes('avatar capture failed')), '!rig.lines.some((line) => line.includes(\'avatar capture failed\'))');
  });

  it('lets the newest avatar request win over a slower earlier one', async () => {
    const before = callsOf('avatar').length;
    await inPage(session, `window.__wpkCaptureAccountAvatar({ url: '${images.url('/hold/5000')}' })`);
    // Waits until the server really holds the first request. Without this the newer request could
    // start before the older one, and the test would prove nothing.
    await until(() => images.held === 1, { timeoutMs: 10_000, what: 'the held download' });
    await inPage(session, `window.__wpkCaptureAccountAvatar({ url: '${images.url('/img/3000?type=image/webp')}' })`);
    await until(() => callsOf('avatar').length > before, { timeoutMs: 10_000, what: 'the newer avatar' });
    // The old download is let go only after the newer avatar has been delivered, which is the
    // moment it could wrongly replace it.
    images.release();
    assert.deepEqual(callsOf('avatar').slice(before).map((args) => args[2]), [images.url('/img/3000?type=image/webp')]);
    assert.equal(session.capturedAccount.avatarSource, images.url('/img/3000?type=image/webp'));
    assert.ok(!rig.lines.some((line) => line.includes('avatar capture failed')), 'a replaced download is no failure');
  });

  it('answers the HUD from the last bundle', async () => {
    // An identifier given by the page is used after trimming: ' 77 ' comes back as '77'.
    assert.deepEqual(await inPage(session, `window.__wpkGetOpponentHud({ currentUserId: ' 77 ' })`), { currentUserId: '77', stats: [] });
    rig.site.seed = null;
    await inPage(session, `window.__fixture.setUser('1001')`);
    await inPage(session, `window.__fixture.seed({ 1: [${JSON.stringify(wpkHand(1, 125))}] })`);
    // The poll must come before the HUD question, since it supplies the bundle that the answer is
    // based on.
    await rig.bridge.pollNow(session.view);
    rig.hudAnswer = [{ user_id: '2002', hands: 1 }];
    const reply = await inPage<{ currentUserId: string; stats: unknown[] }>(session, `window.__wpkGetOpponentHud({ currentUserId: '' })`);
    // The page passed an empty identifier, so the one from the polled bundle, 1001, takes its
    // place.
    assert.deepEqual(reply, { currentUserId: '1001', stats: [{ user_id: '2002', hands: 1 }] });
    const hud = callsOf('hud').at(-1)!;
    assert.equal((hud[1] as { currentUserId: string }).currentUserId, '1001');
  });

  it('polls the stores in order, once per change, past odd values', async () => {
    await inPage(session, `window.__fixture.seed({ 3: [{ roomId: 'c', handNum: 3 }], 1: [{ roomId: 'a', handNum: 1 }, { roomId: 'b', handNum: 2 }] })`);
    const before = callsOf('history').length;
    // Polls twice without a change in between; only the first may hand anything on.
    await rig.bridge.pollNow(session.view);
    await rig.bridge.pollNow(session.view);
    const handed = callsOf('history').slice(before);
    assert.equal(handed.length, 1, 'the same storage is handed on once');
    const bundle = handed[0]![1] as { currentUserId: string; records: { roomId: string; __storeIndex: number }[] };
    // Records come store by store, each marked with the number of the store it was read from: both
    // hands of store 1, then the one of store 3.
    assert.deepEqual(bundle.records.map((record) => [record.roomId, record.__storeIndex]), [['a', 1], ['b', 1], ['c', 3]]);
    assert.equal(bundle.currentUserId, '1001');

    await inPage(session, 'window.__fixture.seedOdd()');
    await rig.bridge.pollNow(session.view);
    const odd = callsOf('history').at(-1)![1] as { records: Record<string, unknown>[] };
    // One pot arrives as the text '10' and one field as null. Awkward values cost neither their
    // own record nor the rest of the bundle.
    assert.deepEqual(odd.records, [
      { roomId: 'big', handNum: 1, totalPot: '10', __storeIndex: 1 },
      { roomId: 'cycle', handNum: 2, self: null, __storeIndex: 1 },
    ]);
    // The HUD answers from the bundle the poll kept.
    await inPage(session, `window.__wpkGetOpponentHud({ currentUserId: '' })`);
    assert.deepEqual(callsOf('hud').at(-1)?.[1], odd);
  });

  // A poll first compares cheap marks of the stores and copies the hands only if these differ.
  // Some edits leave the marks unchanged, so a full read also takes place once a minute has passed
  // since the last one.
  it('copies the stores only when their marks move', async () => {
    await inPage(session, `window.__fixture.seed({ 1: [{ roomId: 'm', handNum: 1 }, { roomId: 'm', handNum: 2 }], 2: [{ roomId: 'n', handNum: 1 }] })`);
    await rig.bridge.pollNow(session.view);
    // Every full copy reads the stores with getAll; the marks never do.
    await inPage(session, `(function () {
      if (window.__copies !== undefined) return true;
      window.__copies = 0;
      var getAll = IDBObjectStore.prototype.getAll;
      IDBObjectStore.prototype.getAll = function () { window.__copies += 1; return getAll.apply(this, arguments); };
      return true;
    })()`);
    /** Runs one change on store 1 inside the page, then one tick; gives the copies and bundles it caused. */
    const tickAfter = async (change: string) => {
      // Both counts are noted before the change, so the result holds only what this one tick
      // caused.
      const copies = await inPage<number>(session, 'window.__copies');
      const handed = callsOf('history').length;
      // An empty string means that the tick runs on an untouched database.
      if (change) {
        // The change is spliced in as source text and runs in one transaction. The promise
        // resolves at oncomplete, so the tick that follows sees committed data.
        await inPage(session, `new Promise(function (resolve, reject) {
          var open = indexedDB.open('WPK_DB');
          open.onsuccess = function () {
            var db = open.result;
            var tx = db.transaction('gameHistory1', 'readwrite');
            var store = tx.objectStore('gameHistory1');
            (${change})(store);
            tx.oncomplete = function () { db.close(); resolve(true); };
            tx.onerror = function () { db.close(); reject(tx.error); };
          };
          open.onerror = function () { reject(open.error); };
        })`);
      }
      await rig.bridge.pollNow(session.view);
      // When nothing was handed on, this is still the bundle from an earlier tick. That is why the
      // hidden edit to hand 10 goes on showing m9 until the next full read.
      const bundle = callsOf('history').at(-1)![1] as { records: { roomId: string; handNum: number }[] };
      return {
        copies: (await inPage<number>(session, 'window.__copies')) - copies,
        handed: callsOf('history').length - handed,
        hands: bundle.records.map((record) => `${record.roomId}${record.handNum}`),
      };
    };
    // [name, change in store 1, minutes the clock moves before the tick, what the tick did]
    const cases: [string, string, number, { copies: number; handed: number; hands: string[] }][] = [
      ['nothing changed', '', 0, { copies: 0, handed: 0, hands: ['m1', 'm2', 'n1'] }],
      ['a new hand', `function (store) { store.add({ roomId: 'm', handNum: 3 }); }`, 0, { copies: 2, handed: 1, hands: ['m1', 'm2', 'm3', 'n1'] }],
      ['the oldest hand dropped for a new one (same count)', `function (store) {
        store.openCursor().onsuccess = function (event) { event.target.result.delete(); store.add({ roomId: 'm', handNum: 4 }); };
      }`, 0, { copies: 2, handed: 1, hands: ['m2', 'm3', 'm4', 'n1'] }],
      ['the newest hand written again in place (same count and key)', `function (store) {
        store.openCursor(null, 'prev').onsuccess = function (event) { var cursor = event.target.result; cursor.update({ roomId: 'm', handNum: 5 }); };
      }`, 0, { copies: 2, handed: 1, hands: ['m2', 'm3', 'm5', 'n1'] }],
      ['cleared and refilled with the same number of hands', `function (store) {
        store.clear();
        [6, 7, 8].forEach(function (n) { store.add({ roomId: 'm', handNum: n }); });
      }`, 0, { copies: 2, handed: 1, hands: ['m6', 'm7', 'm8', 'n1'] }],
      ['nothing changed again', '', 0, { copies: 0, handed: 0, hands: ['m6', 'm7', 'm8', 'n1'] }],
      // A capped store whose keys do not follow time: one hand goes, another
      // comes in below the newest key (same count, same newest hand).
      ['a delete and an insert below the newest key', `function (store) {
        store.openCursor().onsuccess = function (event) {
          var cursor = event.target.result;
          store.delete(cursor.key);
          store.put({ roomId: 'm', handNum: 9 }, cursor.key + 0.5);
        };
      }`, 0, { copies: 2, handed: 1, hands: ['m9', 'm7', 'm8', 'n1'] }],
      ['an older hand written again in place, within the minute', `function (store) {
        store.openCursor().onsuccess = function (event) { event.target.result.update({ roomId: 'm', handNum: 10 }); };
      }`, 0.5, { copies: 0, handed: 0, hands: ['m9', 'm7', 'm8', 'n1'] }],
      ['a minute after the last full read', '', 0.5, { copies: 2, handed: 1, hands: ['m10', 'm7', 'm8', 'n1'] }],
      ['the full read again finds nothing new', '', 1, { copies: 2, handed: 0, hands: ['m10', 'm7', 'm8', 'n1'] }],
      ['and the marks stand after it', '', 0, { copies: 0, handed: 0, hands: ['m10', 'm7', 'm8', 'n1'] }],
    ];
    // The rows run in order on the same store, each starting from what the last one left. A full
    // copy counts as 2 because two stores are filled, with one getAll for each. In the row that
    // inserts below the newest key, hand 6 is deleted and hand 9 goes in half a key above its
    // place, giving m9, m7, m8.
    for (const [name, change, minutes, expected] of cases) {
      // Moves the rig's clock instead of waiting. The hidden edit is polled after half a minute
      // and missed; another half completes the minute and the full read finds m10. A minute later
      // the stores are read again, but equal content is not handed on.
      rig.time += minutes * 60_000;
      assert.deepEqual(await tickAfter(change), expected, name);
    }
    // Another signed-in user moves the marks too.
    await inPage(session, `window.__fixture.setUser('1002')`);
    // No hand changes here; the new user identifier alone must cause a full copy and a new bundle.
    const next = await tickAfter('');
    assert.deepEqual([next.copies, next.handed], [2, 1]);
    assert.equal((callsOf('history').at(-1)![1] as { currentUserId: string }).currentUserId, '1002');
  });

  it('reads nothing while collection is off, and the switch holds over a reload', async () => {
    // The call reports whether a window of that profile was found, and the page's flag changes at
    // once, without a reload.
    assert.equal(await rig.manager.setCollectionEnabled(session.profileId, false), true);
    assert.equal(await inPage(session, 'window.__wpkCollectionEnabled'), false);
    // A reload throws away the page's globals, so the flag has to be set again in the new
    // document, with the switched value and not the one from launch.
    await session.page.reload(10_000);
    await inPage(session, 'window.__fixtureReady');
    assert.equal(await inPage(session, 'window.__wpkCollectionEnabled'), false);
    const before = callsOf('history').length;
    await inPage(session, `window.__fixture.seed({ 2: [{ roomId: 'off', handNum: 9 }] })`);
    await rig.bridge.pollNow(session.view);
    assert.equal(callsOf('history').length, before);
    assert.equal(await rig.manager.setCollectionEnabled(session.profileId, true), true);
    await rig.bridge.pollNow(session.view);
    // The hand seeded while collection was off is still in the store, so the first poll after
    // switching on delivers it.
    assert.equal(callsOf('history').length, before + 1);
    assert.equal(await rig.manager.setCollectionEnabled('no-such-window', false), false);
  });

  // Has to stay last in this group, because it closes the shared window. The phone came from a
  // reply and no callback has seen it yet, so closing must deliver it exactly once.
  it('hands over a listener-only phone at close, once', async () => {
    const before = callsOf('phone').length;
    await rig.manager.closeProfile(session.profileId);
    const phones = callsOf('phone').slice(before);
    assert.deepEqual(phones, [[session.profileId, '+86 139 0000 1111']]);
    // Name and avatar are those left by earlier tests: the short nickname that was restored, and
    // the 3000-byte WebP image that won over the slower download.
    assert.equal(callsOf('name').at(-1)?.[1], 'Player One');
    assert.equal(callsOf('avatar').at(-1)?.[1], `data:image/webp;base64,${imageBytes(3000).toString('base64')}`);
    assert.equal(existsSync(session.capturedAccount.avatarCachePath), false, 'the cached avatar goes with the hand-over');
  });
});

describe('a game window whose page has no game database', () => {
  it('hands on the user id with no records and creates nothing', async () => {
    const rig = await startBridgeRig();
    try {
      // The name carries a line break followed by text shaped like a log entry of its own, to be
      // checked once the window has been closed.
      const session = await rig.open({ name: 'Table\r\n2026-01-01T00:00:00.000Z [app] forged' });
      await inPage(session, 'window.__fixtureReady');
      await inPage(session, `window.__fixture.setLogin(JSON.stringify({ data: { userId: 4242 } }))`);
      await rig.bridge.pollNow(session.view);
      const bundles = rig.calls.filter((call) => call.name === 'history').map((call) => call.args[1]);
      // The login data holds the identifier as the number 4242, while the bundle carries it as
      // text.
      assert.deepEqual(bundles.at(-1), { currentUserId: '4242', records: [] });
      // Opening an IndexedDB database that does not exist would create it, so the list must still
      // be empty after the poll.
      assert.deepEqual(await inPage(session, 'window.__fixture.databases()'), []);
      // The page navigating to another site: the poll reads nothing there, and bindings refuse it.
      await inPage(session, `location.href = 'https://${OTHER_HOST}/away'`).catch(() => undefined);
      // Evaluating can fail while the page is being replaced. Such a failure counts as not ready
      // yet, and the question is asked again until the new page has its result.
      await until(async () => (await inPage<unknown>(session, 'window.__otherDone').catch(() => undefined)) !== undefined, { timeoutMs: 10_000, what: 'the other page' });
      assert.deepEqual(await inPage(session, 'window.__otherDone'), { hud: { currentUserId: '', stats: [] } });
      // Counts calls of all kinds, so the poll on the foreign page may not trigger even a callback
      // that has nothing to do with history.
      const count = rig.calls.length;
      await rig.bridge.pollNow(session.view);
      assert.equal(rig.calls.length, count);
      assert.equal(session.capturedAccount.accountName, '');
      await rig.manager.closeProfile(session.profileId);
      // A name with line breaks stays on its one log line.
      assert.ok(rig.lines.includes('[playwright] closed Table\\n2026-01-01T00:00:00.000Z [app] forged'), rig.lines.join('\n'));
      assert.ok(rig.lines.every((line) => !/[\r\n]/.test(line)), 'rig.lines.every((line) => !/[\\r\\n]/.test(line))');
    } finally {
      await rig.close();
    }
  });
});

describe('a game window whose stored hands are past the bundle limit', () => {
  it('logs the refusal once until the bundle\'s size changes, and hands nothing on', async () => {
    // The limit is lowered so that a single hand with 600 characters of padding is already too
    // long.
    const rig = await startBridgeRig({ historyTextLimit: 500 });
    try {
      const session = await rig.open();
      await inPage(session, 'window.__fixtureReady');
      const pad = 'x'.repeat(600);
      // This first poll gets the page's initial state out of the way, so the count taken next is a
      // steady base for the checks below.
      await rig.bridge.pollNow(session.view);
      const handedBefore = rig.calls.filter((call) => call.name === 'history').length;
      await inPage(session, `window.__fixture.seed({ 1: [{ roomId: 'r', handNum: 1, pad: '${pad}' }] })`);
      const refusals = () => rig.lines.filter((line) => line.includes('WPK history poll failed') && line.includes('bundle text over 500 characters'));
      await rig.bridge.pollNow(session.view);
      // The second poll meets the same oversized bundle and must not log it again.
      await rig.bridge.pollNow(session.view);
      assert.equal(refusals().length, 1, rig.lines.join('\n'));
      // Another hand of the same length: the stores moved, but the bundle's size is new, so it is logged.
      await inPage(session, `window.__fixture.seed({ 1: [{ roomId: 'r', handNum: 1, pad: '${pad}' }, { roomId: 'r', handNum: 2, pad: '${pad}' }] })`);
      // Two padded hands make a longer text than one, so this refusal is reported as a new one.
      await rig.bridge.pollNow(session.view);
      // A changed hand that leaves the size as it was is not logged again.
      await inPage(session, `window.__fixture.seed({ 1: [{ roomId: 'r', handNum: 1, pad: '${pad}' }, { roomId: 'r', handNum: 3, pad: '${pad}' }] })`);
      await rig.bridge.pollNow(session.view);
      await rig.bridge.pollNow(session.view);
      // Changing the hand number from 2 to 3 leaves the length as it was. Five polls of oversized
      // bundles thus give two lines, one for each size.
      assert.equal(refusals().length, 2, refusals().join('\n'));
      // The two lines must differ, so a reader of the log can tell the refusals apart.
      assert.ok(refusals()[1]!.endsWith(')') && refusals()[0] !== refusals()[1], 'refusals()[1]!.endsWith(\')\') && refusals()[0] !== refusals()[1]');
      assert.equal(rig.calls.filter((call) => call.name === 'history').length, handedBefore, 'a refused bundle is never handed on');
      // Back under the limit: handed on.
      await inPage(session, `window.__fixture.seed({ 1: [{ roomId: 'r', handNum: 9 }] })`);
      await rig.bridge.pollNow(session.view);
      // A refusal must not block later bundles: the short one goes through on the next poll.
      assert.equal(rig.calls.filter((call) => call.name === 'history').length, handedBefore + 1);
    } finally {
      await rig.close();
    }
  });
});

describe('a game window whose stored hands make a long bundle text', () => {
  it('takes the text over in pieces and leaves nothing behind in the page', async () => {
    const rig = await startBridgeRig();
    try {
      const session = await rig.open();
      await inPage(session, 'window.__fixtureReady');
      // Three hands of 0.9 M characters each: the text is handed over in pieces of 1 M.
      const pad = (n: number): string => `'${String(n)}'.repeat(900000)`;
      await inPage(session, `window.__fixture.seed({ 1: [{ roomId: 'long', handNum: 1, pad: ${pad(1)} }, { roomId: 'long', handNum: 2, pad: ${pad(2)} }], 2: [{ roomId: 'long', handNum: 3, pad: ${pad(3)} }] })`);
      await rig.bridge.pollNow(session.view);
      const bundle = rig.calls.filter((call) => call.name === 'history').at(-1)?.args[1] as { records: Array<{ handNum: number; pad: string; __storeIndex: number }> };
      // Each hand is padded with its own digit, so pieces that are lost, repeated or joined in the
      // wrong order would show. Comparing to a boolean keeps millions of characters out of a
      // failure message.
      assert.deepEqual(bundle.records.map((record) => [record.handNum, record.__storeIndex, record.pad.length, record.pad === String(record.handNum).repeat(900_000)]), [[1, 1, 900_000, true], [2, 1, 900_000, true], [3, 2, 900_000, true]]);
      // The text waits in a page global while it is being fetched; that must be removed once the
      // last piece has been taken.
      assert.equal(await inPage(session, `'__wpkHistoryTransfer' in window`), false);
    } finally {
      await rig.close();
    }
  });
});

describe('a game window whose hands meet a full disk', () => {
  it('hands the bundle over again once the store can write, without a new hand', async () => {
    // A small disk of its own can really be filled, so the write fails with the system's error and
    // not with a simulated one.
    const disk = await smallDisk();
    const file = path.join(disk.dir, 'hand-history.json');
    const store = new HandHistoryStore(file, { commitGapMs: 0 });
    await store.ensureReady();
    const owner = 'owner-1';
    // The callbacks must exist before the rig starts, but the profile id is known only after the
    // window opens. The reader looks at this variable at call time and so sees the value set
    // later.
    let profileId = '';
    const callbacks = handCaptureCallbacks({ read: async () => [{ id: profileId, owner_user_id: owner }] }, store);
    const rig = await startBridgeRig({ onHistory: (id, bundle) => callbacks.onWpkHistoryCaptured(id, bundle) });
    try {
      const session = await rig.open();
      profileId = session.profileId;
      await inPage(session, 'window.__fixtureReady');
      await inPage(session, `window.__fixture.setUser('1001')`);
      await rig.bridge.pollNow(session.view);
      const handed = () => rig.calls.filter((call) => call.name === 'history').length;
      const failures = () => rig.lines.filter((line) => line.includes('WPK history poll failed'));
      // Opens the file with a new store each time, so the answer shows what has reached the disk
      // and not what the writing store still holds in memory.
      const storedKeys = async () => (await new HandHistoryStore(file).listForUser(owner)).map((hand) => hand.hand_key).sort();

      // The disk is filled after the store is ready and before the hands appear, so their write is
      // the one that fails.
      await disk.fill();
      await inPage(session, `window.__fixture.seed({ 1: [${JSON.stringify(wpkHand(1, 125))}, ${JSON.stringify(wpkHand(2, 130))}] })`);
      await rig.bridge.pollNow(session.view);
      // The second poll runs into the same failure, which must not be logged a second time.
      await rig.bridge.pollNow(session.view);
      assert.deepEqual(await storedKeys(), [], `nothing fits on the full disk (${disk.kind})`);
      assert.equal(failures().length, 1, `the failing write is logged once: ${failures().join(' | ')}`);
      // Accepts either the system's error code or the Chinese message about lacking disk space.
      assert.match(failures()[0]!, /ENOSPC|磁盘空间不足/);

      await disk.free();
      const before = handed();
      // The page has not changed since the failure, so unchanged marks alone must not lead the
      // poll to skip a bundle that was never stored.
      await rig.bridge.pollNow(session.view);
      const keys = await storedKeys();
      assert.equal(keys.length, 2, `both hands are stored on the first tick with room again: ${keys.join(', ')}`);
      assert.equal(handed(), before + 1, 'the held bundle is handed over once more');
      // Stored now: the unchanged page hands nothing over again, a full read included.
      await rig.bridge.pollNow(session.view);
      // Moves the clock on by a minute, so the next poll reads the stores in full; even then the
      // stored bundle is not handed over again.
      rig.time += 60_000;
      await rig.bridge.pollNow(session.view);
      assert.equal(handed(), before + 1, 'a stored bundle is not handed over again');
      assert.equal(failures().length, 1, failures().join(' | '));
    } finally {
      try {
        // The rig goes first, since its store writes to the disk. The inner finally releases the
        // disk even if closing the rig throws.
        await rig.close();
      } finally {
        await disk.close();
      }
    }
  });
});
