/*
 * Plays mouse drags, wheel steps and clicks over a fake game scene in a browser page and checks
 * what reaches the scene's lists and sliders. Each test opens its own page from the one shared
 * fixture, builds nodes inside that page, then waits for passes so that the hit surfaces exist
 * before the mouse is used. Results are read back from the fake engine, either as recorded method
 * calls or as a slider's progress. Where calls are compared, the log is emptied shortly before the
 * action, since set-up traffic would otherwise be counted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { callsOn, centre, hitsOn, startGameFixture, type GameFixture, type GamePage } from '../support/extension-browser.js';

let fixture: GameFixture;
before(async () => {
  fixture = await startGameFixture();
});
// The optional call lets clean-up pass when the start failed and left the fixture unset, so the
// start error is the one that shows.
after(() => fixture?.close());

/**
 * Left, top, width, height: the list covers x 50 to 350 and y 100 to 500, so its centre is (200,
 * 300).
 */
const LIST: [number, number, number, number] = [50, 100, 300, 400];

/** A list with one item button, as the game's scroll views hold them. */
async function openList(): Promise<GamePage> {
  const game = await fixture.open('scene=empty');
  await game.page.evaluate((box) => {
    const f = window.__fixture;
    const root = f.gameRoot([], { item: () => null });
    const list = f.node('list', { box, children: [f.button('itemBtn', [60, 120, 200, 60], 'item')] });
    list.addComponent(new f.ScrollView());
    root.addChild(list);
    // This root takes the place of the page's empty scene, because the item handler was registered
    // with it.
    f.useScene(root);
  }, LIST);
  await game.passes(2);
  return game;
}

/**
 * Gives the arguments of each recorded scroll in call order: x offset, y offset, duration in
 * seconds and a flag. The duration tells the kinds apart, with 0 for an immediate move and 0.18
 * for an animated one.
 */
function scrolls(game: GamePage): Promise<unknown[][]> {
  return game.page.evaluate(() => window.__fakeCc.calls('list', 'scrollToOffset').map((entry) => entry.args));
}

describe('drag controls', () => {
  for (const [travel, taps] of [
    [8, true],
    [9, false],
  ] as const) {
    it(`a press moved ${travel} px ${taps ? 'taps the item' : 'scrolls and taps nothing'}`, async () => {
      const game = await openList();
      await game.clearLog();
      const [x, y] = centre([60, 120, 200, 60]);
      await game.page.mouse.move(x, y);
      await game.page.mouse.down();
      // The press starts at (160, 150) and ends at y 142 or 141, still within the button's 120 to
      // 180. Leaving the button therefore cannot explain the lost tap; only the ninth pixel can.
      await game.page.mouse.move(x, y - travel);
      await game.page.mouse.up();
      assert.equal((await game.handlers()).includes('item'), taps);
      if (!taps) {
        // The release settles beyond the pointer's travel by the flick's inertia, at most 280 px.
        await game.page.waitForFunction(() => window.__fakeCc.calls('list', 'scrollToOffset').some((entry) => entry.args[2] === 0.18), null, { polling: 20 });
        const settled = (await scrolls(game)).find((args) => args[2] === 0.18)!;
        // The pointer's own share is 9 × 1.05 = 9.45, so the settled offset must lie above 9.45
        // and no higher than 289.45. The strict lower bound proves that some inertia was added.
        assert.ok((settled[1] as number) > 9 * 1.05 && (settled[1] as number) <= 9 * 1.05 + 280, String(settled[1]));
      }
      await game.page.close();
    });
  }

  it('moves the list at most once per display frame, and stops at the ends', async () => {
    const game = await openList();
    const [x, y] = centre(LIST);
    await game.page.mouse.move(x, y);
    await game.page.mouse.down();
    // Cleared after the press, so that only scrolls caused by the moves are counted.
    await game.clearLog();
    // Ten moves in one task land in one frame: one scroll, to the latest target.
    const inFrame = await game.page.evaluate(
      ([x, y]) =>
        new Promise<unknown[][]>((resolve) => {
          const surface = document.querySelector('#wpk-scroll-hit-layer [data-hit-key]')!;
          // Dispatched inside the page because ten separate mouse calls from the test process
          // could fall into different frames. The moves carry pointer id 1 to continue the press
          // made above.
          for (let i = 1; i <= 10; i += 1) surface.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, clientX: x, clientY: y - i * 10, bubbles: true }));
          // The first callback may run before the scroll of the same frame is made; the second
          // runs a frame later, when that scroll has been recorded.
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(window.__fakeCc.calls('list', 'scrollToOffset').map((entry) => entry.args))));
        }),
      [x, y] as const,
    );
    // The tenth move is 100 px above the press, and 100 × 1.05 = 105. The targets of the earlier
    // moves, 10.5 up to 94.5, must not appear.
    assert.deepEqual(inFrame, [[0, 105, 0, true]]);
    // Dragged far beyond the top end, the list stops at offset 0.
    await game.page.mouse.move(x, y + 390, { steps: 4 });
    await game.page.mouse.up();
    await game.page.waitForFunction(() => window.__fakeCc.calls('list', 'scrollToOffset').some((entry) => entry.args[2] === 0.18), null, { polling: 20 });
    // Measured from the press, 390 px downwards asks for an offset of −409.5 (390 × 1.05), which
    // is held at 0. The last call is the one that decides where the list rests.
    const last = (await scrolls(game)).at(-1);
    assert.equal(last?.[1], 0);
    await game.page.close();
  });

  it('scrolls 155 for one 100 px wheel step, animated, then exact after 220 ms', async () => {
    const game = await openList();
    await game.clearLog();
    const [x, y] = centre(LIST);
    await game.page.mouse.move(x, y);
    await game.page.mouse.wheel(0, 100);
    // The exact scroll follows the animated one after a delay, so comparing as soon as the first
    // call is seen would be too early.
    await game.page.waitForFunction(() => window.__fakeCc.calls('list', 'scrollToOffset').length >= 2, null, { polling: 20 });
    // A step of 100 px becomes 100 × 1.55 = 155. The second call repeats that target with no
    // duration, which puts the list exactly there.
    assert.deepEqual(await scrolls(game), [
      [0, 155, 0.18, true],
      [0, 155, 0, true],
    ]);
    await game.page.close();
  });

  it('sets sliders from the pointer', async () => {
    const game = await fixture.open('scene=empty');
    await game.page.evaluate(() => {
      const f = window.__fixture;
      const root = f.root()!;
      const listed = f.node('listed', { box: [50, 100, 300, 40] });
      listed.addComponent(
        new f.GameComponent('CommonSlider', { setValue: () => undefined, onSliderMoveCallBack: () => null, onSliderChanged: () => null }, { _valueList: [10, 20, 30, 40, 50] }),
      );
      const plain = f.node('plain', { box: [50, 200, 300, 40] });
      plain.addComponent(new f.Slider());
      root.addChild(listed);
      root.addChild(plain);
    });
    await game.passes(2);
    await game.clearLog();
    // x is 230, 60% along the track. Five values have indexes 0 to 4, and 0.6 × 4 = 2.4 lands on
    // index 2, whose value is 30.
    await game.page.mouse.click(50 + 300 * 0.6, 120);
    // The press and the tap both set it: the same three calls twice.
    const triple = [
      ['setValue', [30]],
      ['onSliderMoveCallBack', [2]],
      ['onSliderChanged', []],
    ];
    assert.deepEqual((await game.page.evaluate(() => window.__fakeCc.calls('listed'))).map((entry) => [entry.method, entry.args]), [...triple, ...triple]);
    const progressAt = async (x: number): Promise<number> => {
      await game.page.mouse.click(x, 220);
      return game.page.evaluate(() => (window.__fakeCc.node('plain')!._components[0] as unknown as { progress: number }).progress);
    };
    // The track runs from x 50 to 350, so 125 gives 75 / 300 = 0.25. At 10 and 390 the raw ratios
    // are below 0 and above 1, and they must be held at 0 and 1.
    for (const [x, ratio] of [
      [50, 0],
      [125, 0.25],
      [275, 0.75],
      [10, 0],
      [390, 1],
    ] as const) {
      if (x < 50 || x > 350) {
        // Outside the surface: start inside, drag out.
        await game.page.mouse.move(200, 220);
        await game.page.mouse.down();
        await game.page.mouse.move(x, 220);
        await game.page.mouse.up();
        assert.equal(await game.page.evaluate(() => (window.__fakeCc.node('plain')!._components[0] as unknown as { progress: number }).progress), ratio, `x ${x}`);
      } else assert.equal(await progressAt(x), ratio, `x ${x}`);
    }
    await game.page.close();
  });

  it('sets the bet slider across the whole width, and confirms the raise through the lent callback', async () => {
    const game = await fixture.open('scene=empty');
    await game.page.evaluate(() => {
      const f = window.__fixture;
      const sliderNode = f.node('betSlider', { box: [330, 300, 50, 200] });
      const slider = sliderNode.addComponent(new f.Slider());
      const done = f.node('spDone', { box: [280, 640, 100, 50] });
      const panel = f.node('allinLayer', { box: [0, 250, 400, 500], children: [sliderNode, done] });
      panel.addComponent(
        new f.GameComponent(
          'allinBase',
          {
            setSliderHandle: () => null,
            callback: () => null,
            // The raise goes only through a callback found on the component at click time. The
            // panel is built without one, so the click does nothing unless a callback has been
            // lent to it first.
            clickRaise() {
              (this._raise_callback as ((amount: number) => void) | undefined)?.(500);
            },
          },
          { slider, spDone: done.addComponent(new f.GameComponent('Sprite')) },
        ),
      );
      const raiseNode = f.node('raiseNode');
      raiseNode.addComponent(new f.GameComponent('raiseOpt', { raiseTo: () => null }));
      f.root()!.addChild(f.node('raiseArea', { children: [panel, raiseNode] }));
    });
    await game.passes(2);
    const surface = (await hitsOn(game.page)).find((hit) => hit.label === 'slider-allin-raise');
    // The surface keeps the slider's own vertical range, 300 to 500, because that range defines
    // the ratio, but spans 400 px across instead of the slider's 50.
    assert.deepEqual(surface?.box, [0, 300, 400, 200]);
    const progress = (): Promise<number> => game.page.evaluate(() => (window.__fakeCc.node('betSlider')!._components[0] as unknown as { progress: number }).progress);
    // x 20 is far left of the slider's own column, 330 to 380, so only the widened surface can
    // take this press. The ratio counts from the bottom: (500 − 300) / 200 = 1.
    await game.page.mouse.click(20, 300);
    assert.equal(await progress(), 1);
    await game.page.mouse.click(20, 400);
    assert.equal(await progress(), 0.5);
    await game.page.mouse.move(20, 400);
    await game.page.mouse.down();
    // The raw ratios are (500 − 100) / 200 = 2 here and −1 at y 700, so both ends are held while
    // the button is still down.
    await game.page.mouse.move(20, 100);
    assert.equal(await progress(), 1, 'above the top');
    await game.page.mouse.move(20, 700);
    assert.equal(await progress(), 0, 'below the bottom');
    await game.page.mouse.up();

    const confirm = centre((await hitsOn(game.page)).find((hit) => hit.label === 'main-raise-confirm')!.box);
    // Returns the type name, since a function itself cannot be passed from the page to the test.
    const callback = (): Promise<string> => game.page.evaluate(() => typeof (window.__fakeCc.node('allinLayer')!._components[0] as unknown as { _raise_callback?: unknown })._raise_callback);
    // In the throwing case clickRaise fails before it can reach raiseTo, so no raise is expected,
    // yet the lent callback must be taken back all the same.
    for (const mode of [undefined, 'throw'] as const) {
      await game.clearLog();
      await game.page.evaluate((mode) => window.__fakeCc.behave('allinLayer', 'clickRaise', mode), mode);
      await game.page.mouse.click(...confirm);
      assert.deepEqual(await callsOn(game.page, 'raiseNode'), mode ? [] : ['raiseTo']);
      assert.equal(await callback(), 'undefined', `restored after ${mode ?? 'a normal click'}`);
    }
    await game.page.close();
  });

  it('lifts a short list above the sliders while it is shown', async () => {
    const game = await fixture.open('scene=empty');
    await game.page.evaluate(() => {
      const f = window.__fixture;
      const list = f.node('ScrollView', { box: [0, 0, 400, 360] });
      list.addComponent(new f.ScrollView());
      f.root()!.addChild(list);
    });
    await game.passes(2);
    const zIndexes = (): Promise<string[]> => game.page.evaluate(() => ['wpk-scroll-hit-layer', 'wpk-slider-hit-layer'].map((id) => document.getElementById(id)!.style.zIndex));
    // The list's surface must win presses where the two layers overlap, and 2147483647 is the
    // largest z-index browsers accept. Once the list is hidden the order flips and the sliders
    // take that top value.
    assert.deepEqual(await zIndexes(), ['2147483647', '2147483645']);
    await game.page.evaluate(() => void (window.__fakeCc.node('ScrollView')!.active = false));
    await game.passes(2);
    assert.deepEqual(await zIndexes(), ['2147483646', '2147483647']);
    await game.page.close();
  });
});
