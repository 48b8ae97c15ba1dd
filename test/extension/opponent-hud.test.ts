/*
 * Runs the opponent HUD in a browser page against a fake game scene and checks the cards it draws.
 * Each test builds its seats with openTable, which also sets the hero and replaces the stats
 * binding, then lets the HUD work through game.passes and reads the result back from the DOM. The
 * fixture is shared by the suite, while each test opens and closes its own pages. Request timing
 * is driven by advanceClock, so a step in time must be followed by passes before its effect is
 * checked.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SeatOptions } from '../support/extension-game/scenes.js';
import { advanceClock, standIn, type StandIn } from '../support/extension-bindings.js';
import { startGameFixture, type GameFixture, type GamePage } from '../support/extension-browser.js';

let fixture: GameFixture;
before(async () => {
  // With the page clock paused, the 5 and 15 second limits are reached by advanceClock instead of
  // real waiting.
  fixture = await startGameFixture({ pausedClock: true });
});
// The fixture is still undefined if its start failed, and the optional call keeps the teardown
// from adding a second error.
after(() => fixture?.close());

/**
 * Left, top, width and height in page pixels.
 */
type Box = [number, number, number, number];
type Seat = [name: string, avatar: Box, options: SeatOptions];

/**
 * What one card shows, read from the page. The position comes from the inline style the HUD
 * writes, the size from the browser's layout, and each row joins the metric's name with the text
 * of its last element.
 */
interface Card {
  key: string;
  left: number;
  top: number;
  width: number;
  height: number;
  locked: boolean;
  band: string | null;
  rows: string[];
}

/**
 * The reply sits in an object so that a test can swap it while the table is open.
 */
interface Table {
  game: GamePage;
  hud: StandIn;
  /** The reply the stand-in gives next; a function may throw or hang. */
  reply: { value: unknown };
}

const HERO_ID = '77777';

/** A table with the seats, the hero's id in the game's user object (unless told otherwise), and a HUD stand-in. */
async function openTable(seats: Seat[], options: { hero?: Record<string, unknown> | null; reply?: unknown } = {}): Promise<Table> {
  const game = await fixture.open('scene=empty');
  await game.page.evaluate(
    ([seats, hero]) => {
      // Storage can outlive a page, so it is emptied before the seats exist; otherwise values
      // saved earlier could change who the hero is or where cards go.
      sessionStorage.clear();
      localStorage.clear();
      // A null hero leaves the user object unset, which gives the case of an unknown hero. That is
      // why the argument below is compared with undefined: with ?? a null would turn into the
      // default hero.
      if (hero) Object.assign(window, { CurrentUserInfo: hero });
      const f = window.__fixture;
      for (const [name, avatar, options] of seats) f.root()!.addChild(f.hudSeat(name, avatar, options));
    },
    [seats, options.hero === undefined ? { user: { userId: HERO_ID } } : options.hero] as const,
  );
  const reply = { value: options.reply ?? { currentUserId: '', stats: [] } };
  // The value is looked up at each call, so a change to reply.value takes effect from the next
  // request on. A function is run in the test process and may return a rejected or endless
  // promise.
  const hud = await standIn(game.page, '__wpkGetOpponentHud', () => (typeof reply.value === 'function' ? (reply.value as () => unknown)() : reply.value));
  // By the time these passes are over the first request has gone out, and the tests count on that
  // call.
  await game.passes(3);
  return { game, hud, reply };
}

function cards(game: GamePage): Promise<Card[]> {
  return game.page.evaluate(() =>
    Array.from(document.querySelectorAll('#wpk-opponent-hud-layer [data-seat-key]')).map((card) => {
      const element = card as HTMLElement;
      return {
        key: element.getAttribute('data-seat-key') ?? '',
        left: parseFloat(element.style.left),
        top: parseFloat(element.style.top),
        width: element.offsetWidth,
        height: element.offsetHeight,
        locked: element.getAttribute('data-position-locked') === '1',
        band: element.getAttribute('data-layout-band'),
        rows: Array.from(element.querySelectorAll('[data-metric]')).map((row) => `${row.getAttribute('data-metric')} ${row.lastElementChild?.textContent ?? ''}`),
      };
    }),
  );
}

/**
 * Fails with the wanted key in the message, so a missing card is not mistaken for a wrong
 * position.
 */
async function cardOf(game: GamePage, key: string): Promise<Card> {
  const found = (await cards(game)).find((card) => card.key === key);
  assert.ok(found, `a card for ${key}`);
  return found;
}

describe('opponent HUD', () => {
  it('asks at most once in flight, 5 s from the last start, gives up after 15 s, and not while collection is off', async () => {
    const { game, hud, reply } = await openTable([['s1', [20, 400, 60, 60], { userId: '11111' }]]);
    // This call was made while openTable ran its passes, so the later counts start from 1.
    assert.deepEqual(hud.calls, [{ currentUserId: HERO_ID }]);
    await game.passes(2);
    assert.equal(hud.calls.length, 1, 'spaced 5 s');
    await advanceClock(game.page, 5000);
    await game.passes(2);
    assert.equal(hud.calls.length, 2);
    // A reply that never comes: nothing else goes out until it counts as failed.
    reply.value = () => new Promise(() => {});
    await advanceClock(game.page, 5000);
    await game.passes(2);
    assert.equal(hud.calls.length, 3);
    // 9000 ms after the hung request started the spacing of 5 s is long over, so only the open
    // request can be holding back the next one.
    await advanceClock(game.page, 9000);
    await game.passes(2);
    assert.equal(hud.calls.length, 3, 'one in flight');
    // Set before the clock moves, so that the fourth request gets a normal answer. The 6000 ms
    // that follow bring the hung one to 15000.
    reply.value = { stats: [] };
    await advanceClock(game.page, 6000);
    await game.passes(2);
    assert.equal(hud.calls.length, 4, 'the hung request timed out');
    await game.page.evaluate(() => Object.assign(window, { __wpkCollectionEnabled: false }));
    await game.passes(1);
    // 6000 ms would be enough for another request if collection were on. The layer must be gone as
    // well.
    await advanceClock(game.page, 6000);
    await game.passes(2);
    assert.equal(hud.calls.length, 4);
    assert.equal(await game.page.evaluate(() => document.getElementById('wpk-opponent-hud-layer')), null);
    await game.page.close();
  });

  it('formats the rows, and takes a bare list, empties on a bad reply, keeps the stats on a failure', async () => {
    // The name is left empty, so these stats can be matched to their seats by id only.
    const stat = (user_id: string, hands: number, vpip: unknown, pfr: unknown, three_bet: unknown, wtsd: unknown): Record<string, unknown> => ({ user_id, name: '', hands, vpip, pfr, three_bet, wtsd });
    const { game, reply } = await openTable(
      [
        ['s1', [20, 200, 60, 60], { userId: '11111' }],
        ['s2', [20, 400, 60, 60], { userId: '22222' }],
        ['s3', [20, 600, 60, 60], { userId: '33333' }],
      ],
      { reply: [stat('11111', 10, 12.5, 33.33, 0, null), stat('22222', 0, 50, 50, 50, 50), stat('33333', 4, '', 'abc', 99.5, '7')] },
    );
    await game.passes(2);
    // Sorted by key, so the check does not depend on the order of the cards in the page.
    const rows = async (): Promise<string[][]> => (await cards(game)).sort((a, b) => a.key.localeCompare(b.key)).map((card) => card.rows);
    // Values are rounded to whole percents: 12.5 gives 13 and 99.5 gives 100. A real 0 shows as
    // 0%, while null, an empty string and abc show dashes, so the empty string must not be
    // converted to 0. The second seat has 50 everywhere but 0 hands, and therefore no figures.
    assert.deepEqual(await rows(), [
      ['VPIP 13%', 'PFR 33%', '3Bet 0%', 'WTSD --'],
      ['VPIP --', 'PFR --', '3Bet --', 'WTSD --'],
      ['VPIP --', 'PFR --', '3Bet 100%', 'WTSD 7%'],
    ]);
    // A rejected request brings no reply, so the old figures stay. The malformed reply further
    // down does count as one and replaces them with an empty list.
    reply.value = () => Promise.reject(new Error('service down'));
    await advanceClock(game.page, 5000);
    await game.passes(3);
    assert.equal((await rows())[0]![0], 'VPIP 13%', 'kept after a failure');
    reply.value = { stats: 'nope' };
    await advanceClock(game.page, 5000);
    await game.passes(3);
    assert.equal((await rows())[0]![0], 'VPIP --', 'emptied by a bad reply');
    await game.page.close();
  });

  it('keys seats and leaves out the own seat', async () => {
    // Seven seats give only three cards here: the two Alices share one key, and the last three
    // seats are the hero's by marker, by id and by name.
    const { game } = await openTable(
      [
        ['byId', [20, 100, 40, 40], { userId: '11111', nickname: 'Bob' }],
        ['byName', [20, 200, 40, 40], { nickname: 'Alice' }],
        ['twin', [20, 300, 40, 40], { nickname: 'Alice' }],
        ['generic', [20, 400, 40, 40], { nickname: '玩家' }],
        ['marked', [20, 500, 40, 40], { userId: '44444', self: 'mySelf' }],
        ['heroById', [20, 600, 40, 40], { userId: HERO_ID }],
        ['heroByName', [20, 700, 40, 40], { nickname: 'Hero' }],
      ],
      {
        hero: { user: { userId: HERO_ID, nickname: 'Hero' } },
        // Matched by id first: the name "Bob" of another player must not win.
        reply: { stats: [{ user_id: '99999', name: 'Bob', hands: 5, vpip: 80 }, { user_id: '11111', name: 'Other', hands: 5, vpip: 10 }] },
      },
    );
    // Ids kept on the seat, not its seat name: each seat keeps its own.
    await game.page.evaluate(() => {
      const f = window.__fixture;
      // Neither seat has a nickname or an id in its options, so only the userId set on the seat
      // node itself can tell the two apart.
      for (const [name, id, top] of [['idOnSeatA', '12121', 40], ['idOnSeatB', '13131', 150]] as const) {
        const seat = f.hudSeat(name, [300, top, 40, 40]);
        (seat as unknown as { userId: string }).userId = id;
        f.root()!.addChild(seat);
      }
    });
    await game.passes(2);
    const all = await cards(game);
    // The fallback key holds the _id of the seat's first child, which is known only in the page,
    // so it is read from there.
    const seatKey = await game.page.evaluate(() => `seat:${window.__fakeCc.node('generic')!.children[0]!._id}`);
    assert.deepEqual(all.map((card) => card.key).sort(), ['name:Alice', seatKey, 'user:11111', 'user:12121', 'user:13131'].sort());
    assert.equal((await cardOf(game, 'user:11111')).rows[0], 'VPIP 10%');
    await game.page.close();
  });

  it('shows no card before the hero is known, and a hero name alone marks no seat', async () => {
    // With no hero known, any seat could be the own one, so nothing is drawn, although the stats
    // request still goes out with an empty id.
    const unknown = await openTable([['s1', [20, 400, 60, 60], { nickname: 'Hero' }]], { hero: null });
    assert.deepEqual(unknown.hud.calls, [{ currentUserId: '' }]);
    assert.deepEqual(await cards(unknown.game), []);
    await unknown.game.page.close();
    // A name without an id is enough for cards to appear, but not to leave out a seat: another
    // player may have the same name, so this one gets its card.
    const named = await openTable([['s1', [20, 400, 60, 60], { nickname: 'Hero' }]], { hero: { user: { nickname: 'Hero' } } });
    assert.deepEqual((await cards(named.game)).map((card) => card.key), ['name:Hero']);
    await named.game.page.close();
  });

  it('places cards by their seat band, flips and clamps them', async () => {
    const { game } = await openTable([
      ['topCentre', [170, 20, 60, 60], { userId: '10001' }],
      ['lowered', [20, 20, 60, 60], { userId: '10002' }],
      ['right', [20, 300, 60, 60], { userId: '10003' }],
      ['flipped', [90, 480, 218, 60], { userId: '10004' }],
      ['bottom', [300, 790, 30, 10], { userId: '10005' }],
    ]);
    // The card's size depends on the browser's text layout, so it is measured and the expected
    // places are worked out from it.
    const { width: w, height: h } = await cardOf(game, 'user:10001');
    // The gap to the avatar is 4 px and the margin to the window 2 px. For topCentre that gives
    // 170 + 60 + 4 = 234; the lowered card starts at 17% of 800, which is 136. With a card 92 px
    // wide, the flipped one would end at 90 + 218 + 4 + 92 = 404 in a window of 400, and on the
    // left it would start at -6, so it is held at 2.
    const expected: Record<string, [number, number, string]> = {
      'user:10001': [234, 20 + (60 - h) / 2, 'top-center'],
      'user:10002': [20 + (60 - w) / 2, 800 * 0.17, 'lowered-top'],
      'user:10003': [84, 300 + (60 - h) / 2, 'seat'],
      // Right of the anchor does not fit: the left side, clamped to the margin.
      'user:10004': [2, 480 + (60 - h) / 2, 'seat'],
      'user:10005': [300 - w - 4, 800 - h - 2, 'seat'],
    };
    for (const card of await cards(game)) assert.deepEqual([card.left, card.top, card.band], expected[card.key], card.key);
    await game.page.close();
  });

  it('drags a card: locks it, slides a crowded drop back, unlocks on a double click, moves it inside after a resize', async () => {
    const { game } = await openTable([
      ['a', [20, 300, 60, 60], { userId: '10001' }],
      ['b', [20, 500, 60, 60], { userId: '10002' }],
    ]);
    // A point 8 px inside the top left corner, where a drag can start. It is read afresh each time
    // because the card moves between the steps.
    const handleOf = async (key: string): Promise<[number, number]> => {
      const card = await cardOf(game, key);
      return [card.left + 8, card.top + 8];
    };
    const start = await cardOf(game, 'user:10001');
    let [x, y] = await handleOf('user:10001');
    await game.page.mouse.move(x, y);
    await game.page.mouse.down();
    await game.page.mouse.move(x + 200, y - 100, { steps: 4 });
    await game.page.mouse.up();
    const dropped = await cardOf(game, 'user:10001');
    assert.deepEqual([dropped.left, dropped.top, dropped.locked], [start.left + 200, start.top - 100, true]);
    // The automatic place for this seat is beside the avatar, so without the lock these passes
    // would take the card back there.
    await game.passes(2);
    assert.deepEqual([(await cardOf(game, 'user:10001')).left, (await cardOf(game, 'user:10001')).top], [dropped.left, dropped.top], 'a pass leaves it');

    // A drop within 3 px of another card slides back to where the drag began.
    [x, y] = await handleOf('user:10001');
    await game.page.mouse.move(x, y);
    await game.page.mouse.down();
    await game.page.mouse.move(x - 10, y, { steps: 2 });
    // The other card is put 2 px below the drop spot while the mouse button is still down, so the
    // gap is already too small when the release is judged.
    await game.page.evaluate(([left, top]) => {
      const other = document.querySelector<HTMLElement>('[data-seat-key="user:10002"]')!;
      other.style.left = `${left}px`;
      other.style.top = `${top + other.offsetHeight + 2}px`;
    }, [dropped.left - 10, dropped.top] as const);
    await game.page.mouse.up();
    // Everything is read in one call right after the release, before the test asks for more
    // passes, so the blocker mark and the position belong to the same moment.
    const back = await game.page.evaluate(() => {
      const card = document.querySelector<HTMLElement>('[data-seat-key="user:10001"]')!;
      return { blocker: card.getAttribute('data-drop-blocker'), left: card.style.left, top: card.style.top, locked: card.getAttribute('data-position-locked') };
    });
    assert.deepEqual(back, { blocker: 'overlap', left: `${dropped.left}px`, top: `${dropped.top}px`, locked: '1' });

    // A click without moving locks the other card where it is; a double click unlocks it.
    await game.passes(2);
    // The test moved this card through its style above, so its place is read again only after the
    // passes.
    [x, y] = await handleOf('user:10002');
    await game.page.mouse.click(x, y);
    assert.equal((await cardOf(game, 'user:10002')).locked, true);
    // A double click also delivers two single clicks, and a single click locks. The unlocking has
    // to win over both.
    await game.page.mouse.dblclick(x, y);
    assert.equal((await cardOf(game, 'user:10002')).locked, false);
    await game.passes(2);
    // Avatar left 20, plus its width 60, plus the gap of 4.
    assert.equal((await cardOf(game, 'user:10002')).left, 84, 'placed automatically again');

    // A narrower window: the locked card goes to the nearest free grid cell.
    await game.page.setViewportSize({ width: 250, height: 800 });
    // The card was dropped at 284, outside the new width of 250. The wait ends once a 92 px wide
    // card at its new place fits.
    await game.page.waitForFunction(() => parseFloat(document.querySelector<HTMLElement>('[data-seat-key="user:10001"]')!.style.left) + 92 <= 250, null, { polling: 50 });
    const moved = await cardOf(game, 'user:10001');
    // Cells start at the 2 px margin and are one card plus 4 px apart. With a width of 92 the
    // columns begin at 2, 98 and 194, and only the first two fit into 250.
    assert.equal((moved.left - 2) % (moved.width + 4), 0);
    assert.equal((moved.top - 2) % (moved.height + 4), 0);
    assert.ok(moved.left + moved.width <= 248 && moved.locked, 'moved.left + moved.width <= 248 && moved.locked');
    await game.page.setViewportSize({ width: 400, height: 800 });
    await game.page.close();
  });

  it('keeps a closed card closed until a reload, and a card click reaches no game code', async () => {
    const { game } = await openTable([['a', [20, 300, 60, 60], { userId: '10001' }]]);
    const card = await cardOf(game, 'user:10001');
    // A game button under the card, too large for a hit of its own: only a redirected tap would reach it.
    await game.page.evaluate((box) => window.__fixture.root()!.addChild(window.__fixture.button('under', box, 'under')), [0, card.top - 100, 400, 420] as Box);
    await game.passes(2);
    await game.clearLog();
    await game.page.mouse.click(card.left + 8, card.top + 8);
    assert.deepEqual(await game.handlers(), []);
    // Taps forwarded to the canvas show up as untrusted events, so an empty list means the click
    // on the card was not passed on.
    assert.deepEqual(await game.page.evaluate(() => window.__fakeCc.canvasEvents.filter((event) => !event.trusted)), []);
    // The closing control is in the top right corner. The card must vanish at once, as no pass is
    // run before the check.
    await game.page.mouse.click(card.left + card.width - 6, card.top + 5);
    assert.deepEqual(await cards(game), []);
    assert.deepEqual(await game.handlers(), []);
    // Hiding and showing the seat gives the HUD a reason to build a new card, which must not bring
    // the closed one back.
    for (const active of [false, true]) {
      await game.page.evaluate((active) => void (window.__fakeCc.node('a')!.active = active), active);
      await game.passes(2);
    }
    assert.deepEqual(await cards(game), [], 'still closed');
    // Switching collection off removes the whole layer, so the closed state cannot live in the
    // card's element.
    await game.page.evaluate(() => Object.assign(window, { __wpkCollectionEnabled: false }));
    await game.passes(2);
    await game.page.evaluate(() => Object.assign(window, { __wpkCollectionEnabled: true }));
    await game.passes(2);
    assert.deepEqual(await cards(game), [], 'closed across the collection switch');
    // Outside a card the same button does take the tap.
    await game.page.mouse.click(card.left + 8, card.top + 8);
    // The same point as the first click now reaches the button, which proves that the card, not a
    // dead button, kept the handler list empty before.
    assert.deepEqual(await game.handlers(), ['under']);
    await game.page.close();
  });

  it('brings a dropped card back at its saved position after collection is switched off and on', async () => {
    const { game } = await openTable([['a', [20, 300, 60, 60], { userId: '10001' }]]);
    const card = await cardOf(game, 'user:10001');
    await game.page.mouse.move(card.left + 8, card.top + 8);
    await game.page.mouse.down();
    // The pointer goes from 8, 8 to 108, 158 inside the card's frame, so the card itself moves by
    // 100 and 150.
    await game.page.mouse.move(card.left + 108, card.top + 158, { steps: 3 });
    await game.page.mouse.up();
    // With collection off the layer and its cards are gone, so the position checked below has to
    // come from what was saved at the drop.
    for (const enabled of [false, true]) {
      await game.page.evaluate((enabled) => Object.assign(window, { __wpkCollectionEnabled: enabled }), enabled);
      await game.passes(2);
    }
    const back = await cardOf(game, 'user:10001');
    assert.deepEqual([back.left, back.top, back.locked], [card.left + 100, card.top + 150, true]);
    await game.page.close();
  });

  it('closes an open panel on a card click', async () => {
    const { game } = await openTable([['a', [20, 100, 60, 60], { userId: '10001' }]]);
    await game.page.evaluate(() => {
      const f = window.__fixture;
      // The outer node covers the whole 400 by 800 window but the visible panel begins at 400
      // down, so the card beside the seat at 100 lies outside it.
      const panel = f.node('setting', { box: [0, 0, 400, 800], children: [f.node('panel', { box: [50, 400, 300, 300] })] });
      // Only this handler clears the flag in the test, so an inactive node shows that the panel
      // was closed through the game's own method.
      panel.addComponent(new f.GameComponent('SettingJs', { clickColse() { panel.active = false; } }));
      f.root()!.addChild(panel);
    });
    await game.passes(2);
    const card = await cardOf(game, 'user:10001');
    await game.page.mouse.click(card.left + 30, card.top + 10);
    assert.equal(await game.page.evaluate(() => window.__fakeCc.node('setting')!.active), false);
    await game.page.close();
  });
});
