/*
 * Drives the data center page in a browser against a running service. A case with hands signs up a
 * user, writes the hands straight into the service's data file, opens the page with the session
 * cookie and reads what is drawn. The harness is shared and each seeding replaces the whole file,
 * so a case must seed its own hands before it loads or refreshes the page. Timed refreshes run on
 * an installed page clock that the case moves itself, and some cases hold up or replace the
 * replies to hand list requests.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pageHarness, pagePolling } from '../support/page-harness.js';
import { apiRequest } from '../support/service-harness.js';

const harness = pageHarness();

/**
 * A higher index is an older hand, one minute per step: index 0 ends at 10:00, index 2 at 09:58,
 * and a negative index is newer than both. extra is spread last and so replaces the defaults.
 * Player 2 carries markup as name and a script address as avatar, which the page must not act on.
 */
function hand(ownerId: string, index: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const ended = new Date(Date.parse('2026-12-01T10:00:00Z') - index * 60_000).toISOString();
  return {
    id: `h-${ownerId}-${index}`, owner_user_id: ownerId, profile_id: 'p1', hand_key: `k:${index}`, mode: 'player', started_at: ended, ended_at: ended, game_type: '德州',
    hero_user_id: '1', hero_cards: ['AS', 'KD'], hero_seat: 1, hero_seat_pos: 'DEALER', table_positions: [], flop: ['2C', '3C', '4C'], turn: '5D', river: '',
    player_count: 2, hero_net_bb: 30, pot_bb: 60,
    players: [
      { user_id: '1', name: '我', avatar: '', seat: 1, seat_pos: 'DEALER', hole_cards: ['AS', 'KD'], net_bb: 30, actions: [], showdown: true, won: true },
      { user_id: '2', name: '<img src=x onerror=window.__owned=1>', avatar: 'javascript:alert(1)', seat: 2, seat_pos: 'BIG_BLIND', hole_cards: ['QH', 'QS'], net_bb: -30, actions: [], showdown: true, won: false },
    ],
    created_at: ended, updated_at: ended, ...extra,
  };
}

/**
 * Compares the path alone, so the query of a paged read does not matter. Routes pass a URL and
 * responses a string; both are accepted.
 */
const isHandList = (address: string | URL) => new URL(address).pathname === '/api/hand-history';
/** A page of a paged read past its first. */
const isLaterPage = (address: string | URL) => isHandList(address) && Number(new URL(address).searchParams.get('offset') ?? 0) > 0;

/**
 * Replaces the hands of all users in one write. Nothing here tells a running service about it: the
 * new list shows once the service reads the file again.
 */
async function seedHands(records: Record<string, unknown>[]): Promise<void> {
  const service = await harness.service();
  await writeFile(path.join(service.dataDir, 'hand-history.json'), `${JSON.stringify(records, null, 2)}\n`);
}

describe('data center page', () => {
  it('sends a visitor without a session to the sign-in page', async () => {
    const view = await harness.newPage();
    await view.page.goto(view.url('/report.html'));
    await view.page.waitForURL(/\/register\.html$/);
    await view.context.close();
  });

  it('empty state, then the twelve preview hands with preview=1', async () => {
    const user = await harness.signUp('report-empty@example.cn');
    const view = await harness.newPage({ sessionCookie: user.cookie });
    await view.page.goto(view.url('/report.html'));
    await view.page.waitForSelector('.empty-state');
    assert.equal(await view.page.textContent('.empty-state h3'), '暂无手牌记录');
    // A sum without results shows dashes, while the counts show 0.
    assert.deepEqual(await view.page.locator('.summary-figure').allTextContents(), ['0', '--', '0', '0']);
    assert.equal(await view.page.textContent('#countPill'), '0 手');
    assert.equal(await view.page.textContent('#updatedLabel'), '更新于 2026/08/2');
    await view.page.goto(view.url('/report.html?preview=1'));
    await view.page.waitForFunction(() => document.getElementById('countPill')?.textContent === '12 手');
    await view.context.close();
  });

  it('pages nine hands, clamps after the list shrinks, and shows game text literally', async () => {
    const user = await harness.signUp('report-hands@example.cn');
    await seedHands(Array.from({ length: 9 }, (_, index) => hand(user.id, index)));
    const view = await harness.newPage({ sessionCookie: user.cookie });
    // The clock must be installed before the page loads, because timers the page set earlier would
    // not follow it.
    await view.page.clock.install();
    await view.page.goto(view.url('/report.html'));
    await view.page.waitForFunction(() => document.getElementById('countPill')?.textContent === '9 手');
    await view.page.getByRole('button', { name: '2', exact: true }).click();
    // Nine hands at five per page leave four on page 2.
    assert.equal(await view.page.locator('#tableRows .table-row').count(), 4);
    assert.match(await view.page.textContent('.pager-summary') ?? '', /第 2 \/ 2 页/);

    // Five hands fill a single page, so page 2, which is open now, ceases to exist with the next
    // refresh.
    await seedHands(Array.from({ length: 5 }, (_, index) => hand(user.id, index)));
    await pagePolling(view.page);
    // A step of 5.1 seconds is enough to fire the timed refresh without waiting in real time.
    await view.page.clock.runFor(5100);
    await view.page.waitForFunction(() => document.getElementById('countPill')?.textContent === '5 手');
    assert.match(await view.page.textContent('.pager-summary') ?? '', /第 1 \/ 1 页/);

    await view.page.goto(view.url('/report.html?view=opponents'));
    await view.page.waitForSelector('.opponent-row');
    // The service takes markup brackets out of stored names; the rest is drawn as text.
    assert.equal(await view.page.getAttribute('.opponent-row .name-cell', 'title'), 'img src=x onerror=window.__owned=1');
    assert.equal(await view.page.locator('.opponent-row img').count(), 0, 'a javascript: avatar is never loaded');
    // The name would set this flag if it were parsed as markup, so undefined shows that it was not
    // run.
    assert.equal(await view.page.evaluate(() => (window as unknown as { __owned?: number }).__owned), undefined);
    await view.context.close();
  });

  it('keeps the drawn list while the service answers the timed refresh with 304', async () => {
    const user = await harness.signUp('report-unchanged@example.cn');
    await seedHands(Array.from({ length: 3 }, (_, index) => hand(user.id, index)));
    const view = await harness.newPage({ sessionCookie: user.cookie });
    await view.page.clock.install();
    // Starts waiting at the call, so it has to be called before the step that causes the reply; a
    // quick reply would otherwise be missed.
    const handReply = (status: number) => view.page.waitForResponse((response) => isHandList(response.url()) && response.status() === status);
    const first = handReply(200);
    await view.page.goto(view.url('/report.html'));
    const tag = (await first).headers().etag;
    assert.ok(tag, 'tag');
    await view.page.waitForFunction(() => document.getElementById('countPill')?.textContent === '3 手');
    // Every redraw of the rows is noted with the rows it left.
    await view.page.evaluate(() => {
      const draws: number[] = [];
      (window as unknown as { __draws: number[] }).__draws = draws;
      const rows = document.getElementById('tableRows')!;
      // childList reports rows added or removed directly in the table. Changes made together
      // arrive as one call, so one redraw adds one number.
      new MutationObserver(() => draws.push(rows.querySelectorAll('.table-row').length)).observe(rows, { childList: true });
    });

    const unchanged = handReply(304);
    await pagePolling(view.page);
    await view.page.clock.runFor(5100);
    const answer = await unchanged;
    assert.equal(await answer.request().headerValue('if-none-match'), tag);

    await seedHands(Array.from({ length: 4 }, (_, index) => hand(user.id, index)));
    const changed = handReply(200);
    await view.page.clock.runFor(5100);
    assert.notEqual((await changed).headers().etag, tag);
    await view.page.waitForFunction(() => document.getElementById('countPill')?.textContent === '4 手');
    // A timed load starts only once the one before has ended: the one redraw is the changed list's.
    assert.deepEqual(await view.page.evaluate(() => (window as unknown as { __draws: number[] }).__draws), [4]);
    await view.context.close();
  });

  it('shows a hand list reply it cannot read as an error and keeps the list it holds and its tag', async () => {
    const user = await harness.signUp('report-unreadable@example.cn');
    await seedHands(Array.from({ length: 3 }, (_, index) => hand(user.id, index)));
    const view = await harness.newPage({ sessionCookie: user.cookie });
    const first = view.page.waitForResponse((response) => isHandList(response.url()) && response.status() === 200);
    await view.page.goto(view.url('/report.html'));
    const tag = (await first).headers().etag;
    await view.page.waitForFunction(() => document.getElementById('countPill')?.textContent === '3 手');
    // What a reply longer than the browser's longest string reads as, and replies that hold no list.
    for (const body of ['', '{}', '{"records":[]}', 'null', '[1,', '{"list":"x","total":1,"count":1,"offset":0,"positions":[],"records":[{}]}']) {
      // Each body is sent as a success with a new tag, which the page must not take over.
      await view.page.route(isHandList, (route) => route.fulfill({ status: 200, contentType: 'application/json', headers: { ETag: '"unreadable"' }, body }));
      // Each round expects the same message, so the toast is emptied first; the text of the round
      // before would otherwise satisfy the wait at once.
      await view.page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
      await view.page.click('#refreshButton');
      await view.page.waitForFunction(() => document.getElementById('toast')?.textContent === '读取数据失败');
      assert.equal(await view.page.textContent('#countPill'), '3 手', JSON.stringify(body));
      assert.equal(await view.page.locator('#tableRows .hand-row').count(), 3);
      // The route goes before the next one is added, and the last round leaves the service
      // reachable for the read below.
      await view.page.unroute(isHandList);
    }
    // The next read still names the list the page holds.
    const next = view.page.waitForRequest((request) => isHandList(request.url()));
    await view.page.click('#refreshButton');
    assert.equal(await (await next).headerValue('if-none-match'), tag);
    // The held tag goes out in the header and again as the list parameter; the tag of the refused
    // replies must appear in neither.
    assert.equal(new URL((await next).url()).searchParams.get('list'), tag);
    await view.page.waitForFunction(() => document.getElementById('toast')?.textContent === '数据中心已刷新');
    await view.context.close();
  });

  it('ends a first load with the whole list while new lists are written between its pages', async () => {
    const user = await harness.signUp('report-moving@example.cn');
    const service = await harness.service();
    const records = Array.from({ length: 2500 }, (_, index) => hand(user.id, index));
    await seedHands(records);
    const view = await harness.newPage({ sessionCookie: user.cookie });
    await view.page.clock.install();
    // Before each later page of the first load, more lists are written than
    // the service keeps for reads by generation alone: hands keep arriving.
    let arriving = true;
    let added = 0;
    // The request is held here while the writes run, so the page it asks for is read after its
    // list has already moved on.
    await view.page.route(isLaterPage, async (route) => {
      for (let write = 0; arriving && write < 6; write += 1) {
        added += 1;
        // A negative index gives a later end time, so the new hand goes to the front and the list
        // stays newest first.
        records.unshift(hand(user.id, -added));
        await seedHands(records);
        // This read makes the service take in each written list. Six writes without a read between
        // them could pass as one change.
        const read = await apiRequest(service, 'GET', '/api/hand-history?page_size=1', { headers: { Cookie: `manager_session=${user.cookie}` } });
        assert.equal(read.json<{ total: number }>().total, records.length, 'the service reads the new list');
      }
      await route.continue();
    });
    await view.page.goto(view.url('/report.html'));
    // The load ends with the 2500 hands of the list it began with, not with the ones written while
    // it ran.
    await view.page.waitForFunction(() => document.getElementById('countPill')?.textContent === '2500 手', undefined, { timeout: 60_000 });
    // Five later pages with six writes each make 30.
    assert.equal(added, 30, 'the five later pages were read while lists moved on');
    assert.equal(await view.page.textContent('#updatedLabel'), '更新于 2026/08/2');
    // Writing stops before the route is removed, so that records.length is final for the wait
    // below: 2500 + 30 = 2530.
    arriving = false;
    await view.page.unroute(isLaterPage);
    // The next timed load brings the hands written meanwhile.
    await pagePolling(view.page);
    await view.page.clock.runFor(5100);
    await view.page.waitForFunction((count) => document.getElementById('countPill')?.textContent === `${count} 手`, records.length, { timeout: 60_000 });
    await view.context.close();
  });

  it('keeps the rows a failed first load read, marks them as partial, and reads again on the timer', async () => {
    const user = await harness.signUp('report-retry@example.cn');
    await seedHands(Array.from({ length: 1500 }, (_, index) => hand(user.id, index)));
    const view = await harness.newPage({ sessionCookie: user.cookie });
    await view.page.clock.install();
    // The first page passes, as its offset is 0, and just the later ones fail.
    await view.page.route(isLaterPage, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await view.page.goto(view.url('/report.html'));
    await view.page.waitForFunction(() => document.getElementById('toast')?.textContent === '读取数据失败');
    // The first page brings 100 of the 1500 hands. They stay in view with a mark that the load has
    // not ended, and the table still shows five rows per page.
    assert.equal(await view.page.textContent('#countPill'), '100 手 · 读取中');
    assert.equal(await view.page.locator('#tableRows .hand-row').count(), 5);
    assert.equal(await view.page.textContent('#updatedLabel'), '正在读取数据 · 已读取 100 / 1500 手');
    assert.equal(await view.page.textContent('#summaryHint1'), '读取中，尚不完整');
    await view.page.unroute(isLaterPage);
    await pagePolling(view.page);
    await view.page.clock.runFor(5100);
    await view.page.waitForFunction(() => document.getElementById('countPill')?.textContent === '1500 手');
    assert.equal(await view.page.textContent('#updatedLabel'), '更新于 2026/08/2');
    assert.equal(await view.page.textContent('#summaryHint1'), '按牌局去重');
    await view.context.close();
  });

  it('holds the newest 200000 hands of a longer history and says how many it leaves out', async () => {
    const user = await harness.signUp('report-long@example.cn');
    // Records of few fields keep the file small; the page draws a missing part as missing.
    const start = Date.parse('2026-12-01T10:00:00Z');
    // One second between hands makes the time of a row tell its index, which the check of the last
    // page below relies on.
    await seedHands(Array.from({ length: 200_003 }, (_, index) => {
      const ended = new Date(start - index * 1000).toISOString();
      return { id: `l${index}`, owner_user_id: user.id, profile_id: 'p1', hand_key: `k:${index}`, mode: 'player', ended_at: ended, hero_net_bb: 30, pot_bb: 60 };
    }));
    const view = await harness.newPage({ sessionCookie: user.cookie });
    await view.page.goto(view.url('/report.html'));
    await view.page.waitForFunction(() => document.getElementById('countPill')?.textContent === '200000 手', undefined, { timeout: 120_000 });
    // 200003 hands less the 200000 held leave three, the oldest ones.
    assert.equal(await view.page.textContent('#updatedLabel'), '更新于 2026/08/2 · 仅显示最近 200000 手，另有 3 手较早的记录未显示');
    // The held hands are the newest ones: the last page ends with the 200000th.
    assert.equal(await view.page.locator('#tableRows .time-cell').first().textContent(), '2026/12/110:00:00');
    // 200000 hands at five per page make 40000 pages.
    await view.page.getByRole('button', { name: '40000', exact: true }).click();
    // The 200000th hand has index 199999, so it ended 199999 seconds, or 2 days 7:33:19, before
    // 10:00:00 on 1 December: 29 November, 02:26:41.
    assert.equal(await view.page.locator('#tableRows .time-cell').last().textContent(), '2026/11/2902:26:41');
    await view.context.close();
  });

  it('counts a hand that three windows stored once in all accounts, without the user\'s accounts as opponents', async () => {
    const user = await harness.signUp('report-shared@example.cn');
    // One game hand: windows p1 and p2 played it as the user's accounts 11 and 12, p3 watched.
    const seat = (id: string, seatNumber: number, net: number, cards: string[] = []) => ({
      user_id: id, name: `玩家${id}`, avatar: '', seat: seatNumber, seat_pos: '', hole_cards: cards, net_bb: net, actions: [{ round: 'PRE_FLOP', action: 'CALL', score: 2 }], showdown: false, won: net > 0,
    });
    const players = [seat('11', 1, 40, ['AS', 'AD']), seat('12', 2, 5, ['KS', 'KD']), seat('99', 3, -45, ['2C', '7D'])];
    const shared = { hand_key: 'room:7:1767000000000', players };
    // The watched record comes first and names no hero. The page must still show the hand once and
    // through a record the user played.
    await seedHands([
      hand(user.id, 0, { ...shared, id: 'w3', profile_id: 'p3', mode: 'observer', hero_user_id: '', hero_cards: [], hero_seat: null, hero_seat_pos: '', hero_net_bb: null, pot_bb: 60 }),
      hand(user.id, 0, { ...shared, id: 'w1', profile_id: 'p1', hero_user_id: '11', hero_cards: ['AS', 'AD'], hero_net_bb: 40, pot_bb: 60 }),
      hand(user.id, 0, { ...shared, id: 'w2', profile_id: 'p2', hero_user_id: '12', hero_cards: ['KS', 'KD'], hero_net_bb: 5, pot_bb: 60 }),
    ]);
    const view = await harness.newPage({ sessionCookie: user.cookie });
    await view.page.goto(view.url('/report.html'));
    await view.page.waitForFunction(() => document.getElementById('countPill')?.textContent === '1 手');
    // The hand's result is the user's: both accounts' results together.
    assert.deepEqual(await view.page.locator('.summary-figure').allTextContents(), ['1', '+45.0 BB', '1', '1']);
    // The row shows the same 40 + 5 = 45 as the summary, although its record alone holds 40.
    assert.equal(await view.page.textContent('.hand-row .result-cell .badge'), '+45.0 BB');
    // The hand as account 11 played it; account 12's cards are the user's own, not an opponent's.
    assert.deepEqual(await view.page.locator('.shown-hand').evaluateAll((lines) => lines.map((line) => line.getAttribute('title'))), ['3号位 · 玩家99 · 座位']);

    await view.page.goto(view.url('/report.html?view=opponents'));
    await view.page.waitForSelector('.opponent-row');
    assert.deepEqual(await view.page.locator('.opponent-row .id-cell').allTextContents(), ['99']);
    assert.equal(await view.page.textContent('.opponent-row .badge'), '-45.0 BB');
    assert.deepEqual(await view.page.locator('.summary-figure').allTextContents(), ['1', '1', '0', '1']);
    await view.context.close();
  });

  it('shows the initial for an opponent avatar that cannot be loaded', async () => {
    // A loopback port that was just free answers nothing: the image host is unreachable.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // The port has to be read while the server still listens, because address() gives null after
    // it is closed.
    const { port } = probe.address() as net.AddressInfo;
    // Waiting for the close makes sure the port is released before the page tries it.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const user = await harness.signUp('report-avatar@example.cn');
    await seedHands([
      hand(user.id, 0, {
        players: [
          { user_id: '1', name: '我', avatar: '', seat: 1, seat_pos: 'DEALER', hole_cards: ['AS', 'KD'], net_bb: 30, actions: [], showdown: true, won: true },
          { user_id: '2', name: '林小雨', avatar: `https://127.0.0.1:${port}/avatar.png`, seat: 2, seat_pos: 'BIG_BLIND', hole_cards: ['QH', 'QS'], net_bb: -30, actions: [], showdown: true, won: false },
        ],
      }),
    ]);
    const view = await harness.newPage({ sessionCookie: user.cookie });
    await view.page.goto(view.url('/report.html?view=opponents'));
    await view.page.waitForSelector('.opponent-row');
    // The image fails some time after the row is drawn, so the check waits until it is gone and
    // the first character of the name stands in its place.
    await view.page.waitForFunction(() => {
      const avatar = document.querySelector('.opponent-row .avatar-small');
      return avatar !== null && avatar.querySelector('img') === null && avatar.textContent === '林';
    });
    await view.context.close();
  });
});
