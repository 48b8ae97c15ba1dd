import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { callsOn, centre, hitByLabel, hitsOn, startGameFixture, type GameFixture } from '../support/extension-browser.js';

let fixture: GameFixture;
before(async () => {
  fixture = await startGameFixture();
});
after(() => fixture?.close());

const CONTROL = 'wpk-control-hit-layer';
const PRIMARY = 'wpk-primary-action-hit-layer';

describe('control hit layer', () => {
  it('sorts main actions into the primary layer and keeps hits within the size limits', async () => {
    const game = await fixture.open('scene=empty');
    const names = ['btn_fold', 'raise2_btn', 'Raise', 'RAISE_now', 'xfold', 'call-1', 'preCheck_', 'prefold', 'add_time', 'startBtnLayout', 'foldBtn', 'callBtn', 'raiser', 'btn_raiseX'];
    const sizes: Array<[string, number, number]> = [
      ['oneWide', 1, 50],
      ['twoByTwo', 2, 2],
      ['halfWindow', 400, 400],
      ['overHalf', 400, 401],
    ];
    await game.page.evaluate(
      ([names, sizes]) => {
        const f = window.__fixture;
        const root = f.root()!;
        names.forEach((name, index) => root.addChild(f.button(name, [(index % 5) * 80, 20 + Math.floor(index / 5) * 60, 70, 50], 'noop')));
        for (const [name, width, height] of sizes) root.addChild(f.button(name, [0, 300, width, height], 'noop'));
        // Seat avatars may cover a fifth of the window (64,000 px²) at most.
        for (const [name, width, height] of [['seatFits', 250, 256], ['seatTooBig', 256, 251]] as const) {
          const seatName = f.node('seatName', { children: [f.node('UIGameSprite', { box: [0, 0, width, height] })] });
          seatName.addComponent(new f.GameComponent('SeatJs', { clickAva: () => null }));
          root.addChild(f.node(name, { children: [seatName] }));
        }
      },
      [names, sizes] as const,
    );
    await game.passes(2);
    const hits = await hitsOn(game.page);
    const layerOf = (label: string): string | undefined => hits.find((hit) => hit.label === label)?.layer;
    const expected: Record<string, string> = {
      btn_fold: PRIMARY, raise2_btn: PRIMARY, Raise: PRIMARY, RAISE_now: PRIMARY, xfold: PRIMARY, 'call-1': PRIMARY, preCheck_: PRIMARY,
      prefold: PRIMARY, add_time: PRIMARY, startBtnLayout: PRIMARY, foldBtn: CONTROL, callBtn: CONTROL, raiser: CONTROL, btn_raiseX: CONTROL,
    };
    for (const [name, layer] of Object.entries(expected)) assert.equal(layerOf(`${name}-events`), layer, name);
    for (const [name, present] of [['oneWide', false], ['twoByTwo', true], ['halfWindow', true], ['overHalf', false]] as const) {
      assert.equal(layerOf(`${name}-events`) !== undefined, present, name);
    }
    assert.ok(layerOf('avatar-seatFits'), 'layerOf(\'avatar-seatFits\')');
    assert.equal(layerOf('avatar-seatTooBig'), undefined);
    await game.page.close();
  });

  it('mirrors only the settings panel while it is open, and the table again once it closes', async () => {
    const game = await fixture.open('scene=table');
    await game.passes(2);
    const table = (await hitsOn(game.page)).map((hit) => hit.label).sort();
    await game.page.evaluate(() => {
      window.__fakeCc.node('setting')!.active = true;
    });
    await game.passes(2);
    assert.deepEqual(
      (await hitsOn(game.page)).map((hit) => [hit.layer, hit.label]),
      [
        [CONTROL, 'toggle-soundToggle'],
        [PRIMARY, 'settingOk-events'],
      ],
    );
    assert.equal(await game.page.evaluate(() => window.__wpkLastOverlayRoot), 'setting');
    await game.page.evaluate(() => {
      window.__fakeCc.node('setting')!.active = false;
    });
    await game.passes(2);
    assert.deepEqual((await hitsOn(game.page)).map((hit) => hit.label).sort(), table);
    await game.page.close();
  });

  it('gives a disabled button no hit until it is enabled, and a passive seat name only its avatar', async () => {
    const game = await fixture.open('scene=table');
    await game.passes(2);
    assert.equal(await hitByLabel(game.page, 'disabledBtn-events'), undefined);
    await game.page.evaluate(() => {
      (window.__fakeCc.node('disabledBtn')!._components[0] as unknown as { enabled: boolean }).enabled = true;
    });
    await game.passes(2);
    assert.ok(await hitByLabel(game.page, 'disabledBtn-events'), 'await hitByLabel(game.page, \'disabledBtn-events\')');

    const labels = (await hitsOn(game.page)).map((hit) => hit.label);
    // seat1's name sits next to a seat_bg with click events; seat2's does not.
    assert.ok(labels.includes('avatar-seat1') && labels.includes('seat_bg-events'), 'labels.includes(\'avatar-seat1\') && labels.includes(\'seat_bg-events\')');
    assert.equal(labels.filter((label) => label === 'seatName-onClick').length, 1);
    await game.clearLog();
    await game.page.mouse.click(50, 130);
    assert.deepEqual(await callsOn(game.page, 'seatName'), ['clickAva']);
    await game.page.close();
  });

  it('the raise opener opens the raise panel at the press and drags the bet', async () => {
    const game = await fixture.open('scene=table');
    await game.passes(2);
    const opener = await hitByLabel(game.page, 'main-raise-open');
    assert.ok(opener, 'opener');
    await game.clearLog();
    const [x, y] = centre(opener.box);
    await game.page.mouse.move(x, y);
    await game.page.mouse.down();
    await game.page.mouse.move(x, y - 3);
    await game.page.mouse.move(x, 450);
    await game.page.mouse.up();
    const init = await game.page.evaluate(() => window.__fakeCc.calls('allinLayer', 'init').map((entry) => entry.args));
    assert.deepEqual(init, [[1000, 40, 1000, 150, 1, 20, 980]]);
    // The slider spans [300, 600]: y 450 is half way; the 3 px move set nothing.
    assert.equal(await game.page.evaluate(() => (window.__fakeCc.node('allinSlider')!._components[0] as unknown as { progress: number }).progress), 0.5);
    assert.equal((await callsOn(game.page, 'allinSlider')).filter((method) => method === '_updateHandlePosition').length, 2);
    // The click of the gesture runs nothing.
    assert.deepEqual((await callsOn(game.page, 'allinLayer')).filter((method) => method !== 'init' && method !== 'callback'), []);
    assert.deepEqual((await game.lines('[wpk-tap] action-error')), []);
    await game.passes(2);
    assert.equal(await hitByLabel(game.page, 'main-raise-open'), undefined);
    await game.page.close();
  });

  it('an area-code row selects its code and refreshes the phone form again 50 ms later', async () => {
    const game = await fixture.open('scene=empty');
    await game.page.evaluate(() => {
      const f = window.__fixture;
      const root = f.root()!;
      const areaLabel = new f.Label('+86');
      const flag = new f.Sprite();
      const form = f.node('phoneAreaLayout', { children: [f.node('areaCode'), f.node('countryFlag')] });
      form.children[0]!.addComponent(areaLabel);
      form.children[1]!.addComponent(flag);
      const row = (name: string, top: number, code: string) => {
        const item = f.node(name, { box: [60, top, 280, 50] });
        item.addComponent(
          new f.GameComponent(
            'areaCodeItemJs',
            {
              clickItem() {
                // The game puts its own value back a moment later.
                if (!code) return;
                setTimeout(() => {
                  Object.assign(window, { __seenBeforeReset: areaLabel.string, __gameReset: true });
                  areaLabel.string = '+86';
                }, 10);
              },
            },
            { clickItemCallBack: () => null, itemData: code ? { areaCodeNum: code } : {}, countryName: new f.Label(name), countryCode: new f.Label(code), countryFlag: { spriteFrame: `flag-${name}` } },
          ),
        );
        return item;
      };
      const list = f.node('listView', { children: [f.node('scrollview', { box: [50, 100, 300, 400], children: [row('HongKong', 120, '+852'), row('Nowhere', 200, '')] })] });
      root.addChild(form);
      root.addChild(f.node('countrySelectLayer', { children: [list] }));
    });
    await game.passes(2);
    assert.equal(await game.page.evaluate(() => window.__wpkLastOverlayRoot), 'countrySelectLayer');
    const labels = (await hitsOn(game.page)).map((hit) => hit.label);
    assert.deepEqual(labels, ['HongKong +852', 'Nowhere']);

    const areaCode = () => game.page.evaluate(() => (window.__fakeCc.node('areaCode')!._components[0] as unknown as { string: string }).string);
    await game.page.mouse.click(200, 225);
    assert.equal(await areaCode(), '+86');
    await game.page.mouse.click(200, 145);
    assert.equal(await game.page.evaluate(() => (window.__fakeCc.node('countryFlag')!._components[0] as unknown as { spriteFrame: unknown }).spriteFrame), 'flag-HongKong');
    await game.page.waitForFunction(
      () => (window as unknown as { __gameReset?: boolean }).__gameReset === true && (window.__fakeCc.node('areaCode')!._components[0] as unknown as { string: string }).string === '+852',
      null,
      { polling: 5 },
    );
    // Set at once (before the game's own reset) and again after it.
    assert.equal(await game.page.evaluate(() => (window as unknown as { __seenBeforeReset: string }).__seenBeforeReset), '+852');
    assert.deepEqual(await callsOn(game.page, 'HongKong'), ['clickItem']);
    await game.page.close();
  });
});
