import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { callsOn, centre, hitByLabel, press, startGameFixture, type GameFixture } from '../support/extension-browser.js';

let fixture: GameFixture;
before(async () => {
  fixture = await startGameFixture({ pausedClock: true });
});
after(() => fixture?.close());

describe('activation engine', () => {
  it('redirects short primary taps outside the hit layers, and nothing else', async () => {
    const game = await fixture.open('scene=table');
    await game.passes(2);
    const cases = [
      // [what, x, y, options, tap scene reports, forwarded canvas taps, game handlers]
      ['bare spot, released 8 px away', 262, 545, { dx: 8 }, 1, 1, []],
      ['bare spot, released 9 px away', 262, 545, { dx: 9 }, 0, 0, []],
      ['bare spot, right button', 262, 545, { button: 'right' as const }, 0, 0, []],
      ['a control hit', 60, 680, {}, 0, 0, ['foldOther']],
      ['a control too large for a hit: the scene walk finds it', 200, 300, {}, 1, 0, ['huge']],
      ['a node tap under a button: the button acts', 50, 545, {}, 0, 0, ['parentAction']],
    ] as const;
    for (const [what, x, y, options, reports, forwarded, handlers] of cases) {
      await game.clearLog();
      const reportsBefore = (await game.lines('[wpk-tap] {')).length;
      const pressesBefore = (await game.lines('[wpk-tap] pointer-down')).length;
      await press(game.page, x, y, options);
      assert.equal((await game.lines('[wpk-tap] {')).length - reportsBefore, reports, what);
      const canvas = await game.page.evaluate(() => window.__fakeCc.canvasEvents.filter((event) => !event.trusted && event.type === 'touchend').length);
      assert.equal(canvas, forwarded, what);
      // One pointer-down line for the press, and one more for a forwarded one.
      assert.equal((await game.lines('[wpk-tap] pointer-down')).length - pressesBefore, 1 + forwarded, what);
      assert.deepEqual(await game.handlers(), handlers, what);
    }
    await game.page.close();
  });

  it('runs the one action a component offers, by priority', async () => {
    const game = await fixture.open('scene=empty');
    await game.page.evaluate(() => {
      const f = window.__fixture;
      const root = f.root()!;
      const noop = (): null => null;
      const logic = root.getComponent('GameLogic') as InstanceType<typeof f.GameComponent>;
      logic.defineMethod('fromEvents', noop);
      logic.defineMethod('fromCheck', noop);
      const events = (name: string) => [f.handler(root, 'GameLogic', name)];
      const rows: Array<[string, Record<string, unknown>, Record<string, () => null>]> = [
        ['eventsOverOnClick', { clickEvents: events('fromEvents') }, { onClick: noop }],
        ['checkOverOnClick', { checkEvents: events('fromCheck') }, { onClick: noop }],
        ['emptyEventsThenTouchEnd', { clickEvents: [] }, { onTouchEnd: noop }],
        ['onClickOverTouchEnd', {}, { onClick: noop, onTouchEnd: noop }],
        ['touchEndOverMouseUp', {}, { onTouchEnd: noop, onMouseUp: noop }],
        ['mouseUpOverTouchStart', {}, { onMouseUp: noop, onTouchStart: noop }],
        ['touchStartOnly', {}, { onTouchStart: noop }],
      ];
      rows.forEach(([name, fields, methods], index) => {
        const node = f.node(name, { box: [20 + (index % 3) * 120, 100 + Math.floor(index / 3) * 100, 100, 60] });
        node.addComponent(new f.GameComponent('GameJs', methods, fields));
        root.addChild(node);
      });
    });
    await game.passes(2);
    const expected: Array<[string, string, string[]]> = [
      ['eventsOverOnClick', 'events', ['fromEvents']],
      ['checkOverOnClick', 'check', ['fromCheck']],
      ['emptyEventsThenTouchEnd', 'onTouchEnd', []],
      ['onClickOverTouchEnd', 'onClick', []],
      ['touchEndOverMouseUp', 'onTouchEnd', []],
      ['mouseUpOverTouchStart', 'onMouseUp', []],
      ['touchStartOnly', 'onTouchStart', []],
    ];
    for (const [name, kind, handlers] of expected) {
      const hit = await hitByLabel(game.page, `${name}-${kind}`);
      assert.ok(hit, name);
      await game.clearLog();
      await game.page.mouse.click(...centre(hit.box));
      const methods = (await callsOn(game.page, name)).filter((method) => method !== 'emit:click');
      assert.deepEqual(methods, kind === 'events' || kind === 'check' ? [] : [kind], name);
      assert.deepEqual(await game.handlers(), handlers, name);
    }
    await game.page.close();
  });

  it('flips toggles, mirroring the state when the engine does not switch it', async () => {
    const game = await fixture.open('scene=empty');
    await game.page.evaluate(() => {
      const f = window.__fixture;
      const root = f.root()!;
      const make = (name: string, left: number, checked: boolean) => {
        const node = f.toggle(name, [left, 100, 80, 60], `${name}Changed`);
        root.addChild(node);
        (node._components[0] as InstanceType<typeof f.Toggle>).isChecked = checked;
        return node._components[0] as InstanceType<typeof f.Toggle>;
      };
      make('plainOn', 10, false);
      make('plainOff', 110, true);
      make('stuck', 210, false);
      // A toggle without check and uncheck methods of its own.
      Object.assign(make('bare', 310, false), { check: undefined, uncheck: undefined });
      window.__fakeCc.behave('stuck', 'check', 'noop');
      // Too large for a hit, and disabled: the scene walk's toggle test passes
      // it over, but its "toggle" action still flips it.
      const disabled = f.toggle('disabledLarge', [0, 200, 400, 500], 'disabledLargeChanged');
      root.addChild(disabled);
      (disabled._components[0] as unknown as { enabled: boolean }).enabled = false;
    });
    await game.passes(2);
    const cases: Array<[string, boolean, string[], string[]]> = [
      // [toggle, checked after, its calls, game handlers]
      ['plainOn', true, ['check', '_updateCheckMark', '_emitToggleEvents'], ['plainOnChanged']],
      ['plainOff', false, ['uncheck', '_updateCheckMark', '_emitToggleEvents'], ['plainOffChanged']],
      ['stuck', true, ['check', '_updateCheckMark'], []],
      ['bare', true, ['_updateCheckMark', '_emitToggleEvents'], ['bareChanged', 'bareChanged']],
    ];
    assert.equal(await hitByLabel(game.page, 'toggle-disabledLarge'), undefined);
    cases.push(['disabledLarge', true, ['check', '_updateCheckMark', '_emitToggleEvents'], ['disabledLargeChanged']]);
    for (const [name, checked, calls, handlers] of cases) {
      const hit = await hitByLabel(game.page, `toggle-${name}`);
      await game.clearLog();
      const [x, y] = hit ? centre(hit.box) : [200, 450];
      await game.page.mouse.click(x, y);
      assert.deepEqual(await callsOn(game.page, name), calls, name);
      assert.deepEqual(await game.handlers(), handlers, name);
      assert.equal(await game.page.evaluate((node) => (window.__fakeCc.node(node)!._components[0] as unknown as { isChecked: boolean }).isChecked, name), checked, name);
    }
    await game.page.close();
  });

  it('picks the best hit under a point covered by a page element: primary, then toggle-, then the smallest', async () => {
    const game = await fixture.open('scene=empty');
    await game.page.evaluate(() => {
      const f = window.__fixture;
      const root = f.root()!;
      const add = (node: ReturnType<typeof f.node>) => root.addChild(node);
      // Around (100, 100): a large primary hit and a small plain one.
      add(f.button('btn_raise', [40, 40, 120, 120], 'primaryBig'));
      add(f.button('smallPlain', [90, 90, 20, 20], 'plainSmall'));
      // Around (300, 100): two toggles and a smaller plain hit.
      add(f.toggle('wideToggle', [240, 40, 120, 120], 'wideToggle'));
      add(f.toggle('narrowToggle', [270, 70, 60, 60], 'narrowToggle'));
      add(f.button('tinyPlain', [295, 95, 10, 10], 'tinyPlain'));
      // Around (100, 300): plain hits only.
      add(f.button('plainLarge', [40, 240, 120, 120], 'plainLarge'));
      add(f.button('plainMedium', [70, 270, 60, 60], 'plainMedium'));
      // A page element over everything, as a page banner would be.
      const cover = document.createElement('div');
      cover.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
      document.documentElement.appendChild(cover);
    });
    await game.passes(2);
    const cases: Array<[number, number, string[]]> = [
      [100, 100, ['primaryBig']],
      [300, 100, ['narrowToggle']],
      [100, 300, ['plainMedium']],
    ];
    for (const [x, y, handlers] of cases) {
      await game.clearLog();
      await game.page.mouse.click(x, y);
      assert.deepEqual(await game.handlers(), handlers, `${x},${y}`);
    }
    const tap = await game.page.evaluate(() => window.__wpkLastTap);
    assert.deepEqual(tap?.selected, { key: (await hitByLabel(game.page, 'plainMedium-events'))?.key, label: 'plainMedium-events' });
    await game.page.close();
  });

  it('taps a node where its hit is now, and a hit does not click again on Space or Enter', async () => {
    const game = await fixture.open('scene=table');
    await game.passes(2);
    await game.page.evaluate(() => {
      window.__fakeCc.node('tapNode')!.box = [300, 300, 60, 40];
    });
    await game.passes(2);
    await game.clearLog();
    await game.page.mouse.click(330, 320);
    const emitted = await game.page.evaluate(() => window.__fakeCc.calls('tapNode').map((entry) => entry.args));
    assert.deepEqual(emitted, [[{ type: 'touchend', x: 330, y: 320 }]]);

    await game.clearLog();
    const fold = await hitByLabel(game.page, 'btn_fold-events');
    await game.page.mouse.click(...centre(fold!.box));
    await game.page.keyboard.press('Space');
    await game.page.keyboard.press('Enter');
    assert.deepEqual(await game.handlers(), ['fold']);
    assert.equal(await game.page.evaluate(() => document.activeElement === document.body), true);
    await game.page.close();
  });

  it('a failing action is caught by its hit and written as a warning', async () => {
    const game = await fixture.open('scene=table');
    await game.passes(2);
    await game.page.evaluate(() => window.__fakeCc.behave('btn_call', '_onTouchBegan', 'throw'));
    const call = await hitByLabel(game.page, 'btn_call-events');
    await game.page.mouse.click(...centre(call!.box));
    await game.lines('');
    const warnings = game.console.filter((line) => line.text.startsWith('[wpk-tap] action-error'));
    assert.deepEqual(warnings, [{ type: 'warning', text: '[wpk-tap] action-error btn_call-events: fake failure in btn_call._onTouchBegan' }]);
    const diagnostic = await game.page.evaluate(() => window.__wpkLastComponentAction);
    assert.equal(diagnostic?.action, 'events');
    assert.match(String(diagnostic?.error), /fake failure in btn_call\._onTouchBegan/);
    // The page goes on: the next tap works.
    await game.page.evaluate(() => window.__fakeCc.behave('btn_call', '_onTouchBegan'));
    await game.clearLog();
    await game.page.mouse.click(...centre(call!.box));
    assert.deepEqual(await game.handlers(), ['call']);
    await game.page.close();
  });
});
