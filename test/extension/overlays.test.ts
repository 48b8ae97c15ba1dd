/*
 * Checks how presses, taps and the Escape key act on panels lying over the game, using a fake game
 * scene in a browser page. The tests share one fixture, but each opens its own page and closes it
 * at the end. A panel is switched on in the scene, the extension is given time to notice, and then
 * real mouse or key input is sent. Results are read back from node visibility, recorded calls,
 * canvas events and console lines. Records pile up during a test, so it clears the log or notes a
 * count before acting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { callsOn, centre, hitByLabel, hitsOn, press, startGameFixture, type GameFixture, type GamePage } from '../support/extension-browser.js';

let fixture: GameFixture;
before(async () => {
  fixture = await startGameFixture();
});
// If startGameFixture failed, fixture is still undefined; the optional call then keeps this hook
// from adding a second error on top of the first.
after(() => fixture?.close());

/**
 * The callback runs inside the page and cannot see variables of this module, so the node name is
 * passed as an argument. Reading activeInHierarchy rather than active means a node under a hidden
 * parent does not count as shown.
 */
function shown(game: GamePage, name: string): Promise<boolean> {
  return game.page.evaluate((node) => window.__fakeCc.node(node)!.activeInHierarchy, name);
}

/**
 * Setting active is not enough by itself: the extension notices a panel during its own passes, so
 * input sent at once could meet the state from before. Ordinary panels wait for two passes; the
 * picker is ready at four hits, three languages and the confirm button.
 */
async function openPanel(game: GamePage, name: 'setting' | 'GameH5Dialog' | 'setLanguage'): Promise<void> {
  await game.page.evaluate((node) => {
    window.__fakeCc.node(node)!.active = true;
  }, name);
  // While the language picker is shown the control layer is not rebuilt, so
  // passes are seen through the picker's own layer instead.
  if (name === 'setLanguage') await game.page.waitForFunction(() => document.getElementById('wpk-language-hit-layer')?.children.length === 4, null, { polling: 50 });
  else await game.passes(2);
}

/**
 * Trusted events come from real browser input, while events dispatched by script are untrusted.
 * Keeping only the trusted ones shows whether the gesture itself got through to the canvas.
 */
function trustedCanvasEvents(game: GamePage): Promise<string[]> {
  return game.page.evaluate(() => window.__fakeCc.canvasEvents.filter((event) => event.trusted).map((event) => event.type));
}

describe('overlays and window listeners', () => {
  // Eight pixels of movement still count as a tap, so the panel closes at the release. At nine the
  // release does nothing and the click that follows closes it. The box edge belongs to the panel,
  // and the right button closes nothing.
  it('an outside press closes the settings panel by its distance, button and place', async () => {
    const game = await fixture.open('scene=table');
    // The panel's box is [50, 200, 300, 300]; its mask covers the window.
    const cases = [
      // [what, x, y, options, closes at the release, closed in the end]
      ['outside, released 8 px away', 20, 120, { dx: 8 }, true, true],
      ['outside, released 9 px away: the click closes it', 20, 120, { dx: 9 }, false, true],
      ['on the box edge', 50, 200, {}, false, false],
      ['outside, right button', 20, 120, { button: 'right' as const }, false, false],
    ] as const;
    for (const [what, x, y, options, atRelease, closed] of cases) {
      await openPanel(game, 'setting');
      await game.clearLog();
      // Both counts are taken just before the press, so that console lines left by earlier cases
      // are not mistaken for this one's.
      const lines = (await game.lines('[wpk-tap] settings-outside')).length;
      const reports = (await game.lines('[wpk-tap] {')).length;
      await press(game.page, x, y, options);
      assert.equal(await shown(game, 'setting'), !closed, what);
      assert.deepEqual(await callsOn(game.page, 'setting'), closed ? ['clickColse', 'set active'] : [], what);
      // The logged point is where the button was released, not where it went down: a press at x 20
      // moved by 8 gives x 28. The 9 px case closes the panel too but must write no such line.
      assert.deepEqual((await game.lines('[wpk-tap] settings-outside')).slice(lines), atRelease ? [`[wpk-tap] settings-outside {"x":${x + 8},"y":${y},"closed":true}`] : [], what);
      if (atRelease) {
        // Neither the redirect nor the game saw the gesture's release and click.
        assert.equal((await game.lines('[wpk-tap] {')).length, reports, what);
        const reached = await trustedCanvasEvents(game);
        assert.ok(!reached.includes('click') && !reached.includes('pointerup'), `${what}: ${reached.join()}`);
      }
      // Two of the cases leave the panel open, so it is hidden by hand before the next round;
      // otherwise openPanel would start from a panel that is already shown.
      await game.page.evaluate(() => {
        window.__fakeCc.node('setting')!.active = false;
      });
    }
    await game.page.close();
  });

  // The danger here is one gesture doing two things: its release opens the panel, and its click
  // then counts as an outside press and closes it again.
  it('a tap that opens a panel leaves it open', async () => {
    const game = await fixture.open('scene=table');
    await game.passes(2);
    // hugeBtn is too large for a hit, so the tap redirect's scene walk runs it
    // at the release, before the click of the same tap.
    await game.page.evaluate(() => {
      // The method is defined inside the page because the component lives there. It makes a tap on
      // the huge button open the settings panel directly.
      (window.__fakeCc.node('Canvas')!.getComponent('GameLogic') as InstanceType<typeof window.__fixture.GameComponent>).defineMethod('huge', () => {
        window.__fakeCc.node('setting')!.active = true;
      });
    });
    const menu = await hitByLabel(game.page, 'menuBtn-events');
    // The two rows reach the opening by different routes: a point that only the scene walk can
    // resolve, and the centre of a control that has its own hit element.
    for (const [what, x, y] of [['scene walk', 200, 150], ['control hit', ...centre(menu!.box)]] as const) {
      await game.clearLog();
      await game.page.mouse.click(x, y);
      assert.equal(await shown(game, 'setting'), true, what);
      // A single 'set active' is the opening itself. A close by the same tap would add
      // 'clickColse' and a second 'set active'.
      assert.deepEqual(await callsOn(game.page, 'setting'), ['set active'], what);
      await game.page.evaluate(() => {
        window.__fakeCc.node('setting')!.active = false;
      });
    }
    await game.page.close();
  });

  // The panel's box runs from x 50 to 350 and y 200 to 500, so the tap at (100, 300) is inside it.
  // The button underneath must not run although it covers the same point.
  it('with a panel open, a tap inside it acts only inside the panel, else reaches the canvas', async () => {
    const game = await fixture.open('scene=table');
    await openPanel(game, 'setting');
    await game.clearLog();
    // (100, 300) lies in the panel and in hugeBtn under it.
    await game.page.mouse.click(100, 300);
    assert.deepEqual(await game.handlers(), []);
    assert.equal(await shown(game, 'setting'), true);
    // Untrusted events on the canvas are the ones sent on by script, so this counts what was
    // forwarded in place of the swallowed tap.
    const forwarded = await game.page.evaluate(() => window.__fakeCc.canvasEvents.filter((event) => !event.trusted).length);
    assert.equal(forwarded, 7);
    await game.page.close();
  });

  it('Escape closes the H5 dialog first, then the panel, then reaches the page', async () => {
    const game = await fixture.open('scene=table');
    await game.page.evaluate(() => {
      window.__fakeCc.node('setting')!.active = true;
      window.__fakeCc.node('GameH5Dialog')!.active = true;
      // The same array is kept by the listener and by window.__keys, so later evaluate calls can
      // read which keys got through to a page listener.
      const keys: string[] = [];
      window.addEventListener('keydown', (event) => keys.push(event.key));
      Object.assign(window, { __keys: keys });
    });
    await game.passes(1);
    // Each row is the state after one more press: settings shown, dialog shown, keys the page has
    // seen. The first press takes the dialog, the second the panel, and only the third finds
    // nothing to close and passes on.
    const steps: Array<[boolean, boolean, string[]]> = [
      [true, false, []],
      [false, false, []],
      [false, false, ['Escape']],
    ];
    for (const [settingShown, dialogShown, reached] of steps) {
      await game.page.keyboard.press('Escape');
      assert.equal(await shown(game, 'setting'), settingShown);
      assert.equal(await shown(game, 'GameH5Dialog'), dialogShown);
      assert.deepEqual(await game.page.evaluate(() => (window as unknown as { __keys: string[] }).__keys), reached);
    }
    await game.page.close();
  });

  it('an outside press closes the H5 dialog without a console line', async () => {
    const game = await fixture.open('scene=table');
    await openPanel(game, 'GameH5Dialog');
    await game.clearLog();
    const reports = (await game.lines('[wpk-tap] {')).length;
    // Five pixels are within the tap distance, so the dialog closes at the release. Neither a
    // redirect report nor a settings-outside line may appear.
    await press(game.page, 30, 700, { dx: 5 });
    assert.equal(await shown(game, 'GameH5Dialog'), false);
    assert.equal((await game.lines('[wpk-tap] {')).length, reports);
    assert.deepEqual((await game.lines('[wpk-tap] settings-outside')), []);
    await game.page.close();
  });

  it('the language picker gets its own layer, alone', async () => {
    const game = await fixture.open('scene=table');
    await openPanel(game, 'setLanguage');
    // The order matters below: index 2 is the English row and index 3 the confirm button.
    const hits = await hitsOn(game.page);
    assert.deepEqual(
      hits.map((hit) => [hit.layer, hit.key, hit.label]),
      [
        ['wpk-language-hit-layer', 'UIRadioToggle', '简体中文'],
        ['wpk-language-hit-layer', 'UIRadioToggle2', '繁体中文'],
        ['wpk-language-hit-layer', 'UIRadioToggle3', 'English'],
        ['wpk-language-hit-layer', 'confirmLanguage', '确认语言'],
      ],
    );
    assert.equal(await game.page.evaluate(() => document.getElementById('wpk-control-hit-layer')), null);
    await game.clearLog();
    await game.page.mouse.click(...centre(hits[2]!.box));
    assert.deepEqual(await callsOn(game.page, 'toggle'), ['check', '_updateCheckMark', '_emitToggleEvents']);
    // Collects one value per row of the picker. A row without a toggle child gives null, which is
    // why the expected list ends with null for the fourth row.
    const checked = await game.page.evaluate(() =>
      window.__fakeCc.node('setLanguage')!.children.map((row) => (row.getChildByName('toggle')?._components[0] as unknown as { isChecked?: boolean } | undefined)?.isChecked ?? null),
    );
    assert.deepEqual(checked, [false, false, true, null]);
    // The log is not cleared after the toggle tap, so finding confirmLanguage alone also shows
    // that the toggle tap ran no other handler.
    await game.page.mouse.click(...centre(hits[3]!.box));
    assert.deepEqual(await game.handlers(), ['confirmLanguage']);
    // Confirming hides the picker; after two passes its layer must be gone and the ordinary
    // controls must have their hits back.
    await game.passes(2);
    assert.equal(await game.page.evaluate(() => document.getElementById('wpk-language-hit-layer')), null);
    assert.ok(await hitByLabel(game.page, 'btn_fold-events'), 'await hitByLabel(game.page, \'btn_fold-events\')');
    await game.page.close();
  });

  it('finds each kind of modal panel by its box and closes it its own way', async () => {
    const game = await fixture.open('scene=empty');
    // Each panel's visible box is [100, 300, 200, 200]; a press at (40, 120) lies outside it.
    const kinds = [
      // [kind, owner whose calls show the close, expected calls, console line written]
      ['profile', 'userInfoLayer', ['set active'], true],
      ['top-up (ndContent is a component)', 'shopLayer', ['set active'], true],
      ['settings over a mask', 'setting', ['clickColse', 'set active'], true],
      ['insurance card type', 'insuranceCardTypeLayer', ['closeLayer', 'set active'], true],
      ['security', 'securityView', ['closeView', 'set active'], true],
      ['H5 dialog without a component', 'GameH5Dialog', ['set active'], false],
      ['security without its card: no panel', 'securityView', [], false],
    ] as const;
    for (const [kind, owner, calls, line] of kinds) {
      // Each round builds a new scene inside the page. Only the kind is passed in, since the
      // callback cannot reach anything else from the test.
      await game.page.evaluate((which) => {
        const f = window.__fixture;
        const box: [number, number, number, number] = [100, 300, 200, 200];
        const mask = () => f.node('maskNode', { box: [0, 0, 400, 800] });
        // The game's own close methods hide their panel.
        const noop = function (this: InstanceType<typeof f.GameComponent>) {
          this.node!.active = false;
        };
        let panel: ReturnType<typeof f.node>;
        switch (which) {
          case 'profile':
            // The box sits on grayBg, two levels below the panel node, so looking at direct
            // children only would miss it.
            panel = f.node('userInfoLayer', { children: [f.node('wrap', { children: [f.node('grayBg', { box })] })] });
            break;
          case 'top-up (ndContent is a component)': {
            const content = f.node('content', { box });
            const sprite = content.addComponent(new f.Sprite());
            panel = f.node('shopLayer', { children: [content] });
            // Here ndContent holds the sprite component instead of a node, so the box has to be
            // found by way of the component. No close method is given, which is why only 'set
            // active' is expected.
            panel.addComponent(new f.GameComponent('ShopJs', {}, { ndContent: sprite, chipLayer: {}, chipToggle: {}, diamondToggle: {}, confirmBtn: {} }));
            break;
          }
          case 'settings over a mask':
            // The node itself and its mask both cover the whole 400 by 800 area. If either were
            // taken as the visible box, the press at (40, 120) would count as inside and nothing
            // would close.
            panel = f.node('setting', { box: [0, 0, 400, 800], children: [mask(), f.node('panel', { box })] });
            panel.addComponent(new f.GameComponent('SettingJs', { clickColse: noop }));
            break;
          case 'insurance card type':
            // Two cards side by side, x 100 to 200 and 200 to 300, together make up the visible
            // box.
            panel = f.node('insuranceCardTypeLayer', { children: [mask(), f.node('card', { box: [100, 300, 100, 200] }), f.node('card2', { box: [200, 300, 100, 200] })] });
            panel.addComponent(new f.GameComponent('InsuranceJs', { closeLayer: noop }));
            break;
          case 'security':
            panel = f.node('securityView', { children: [f.node('bgCard', { box })] });
            panel.addComponent(new f.GameComponent('SecurityJs', { closeView: noop }));
            break;
          case 'H5 dialog without a component':
            panel = f.node('GameH5Dialog', { children: [f.node('infoBg', { box })] });
            break;
          default:
            // Differs from the security case only in the child's name. The close method is there,
            // yet without bgCard the node is not taken for a panel and stays open.
            panel = f.node('securityView', { children: [f.node('otherCard', { box })] });
            panel.addComponent(new f.GameComponent('SecurityJs', { closeView: noop }));
        }
        f.useScene(f.gameRoot([panel], {}));
        // Clearing after the scene is in place drops calls made while building it, so only the
        // presses below are counted.
        window.__fakeCc.clearLog();
      }, kind);
      const lines = (await game.lines('[wpk-tap] settings-outside')).length;
      // The point (100, 300) is the top left corner of the visible box and must count as inside.
      // It goes first, since the second press closes the panel.
      await press(game.page, 100, 300);
      assert.deepEqual(await callsOn(game.page, owner), [], `${kind}: a press on the box edge`);
      await press(game.page, 40, 120, { dx: 3 });
      assert.deepEqual(await callsOn(game.page, owner), calls, kind);
      assert.equal((await game.lines('[wpk-tap] settings-outside')).length - lines, line ? 1 : 0, kind);
    }
    await game.page.close();
  });
});
