/*
 * Checks the targets laid over the game-over panel's two buttons and its record text. One helper
 * builds the panel in an empty scene and waits for passes; its shape argument removes or shrinks
 * parts to see which targets remain. Taps are judged by the calls recorded on the panel node and
 * by the absence of script-made canvas events.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { callsOn, centre, hitsOn, startGameFixture, type GameFixture, type GamePage } from '../support/extension-browser.js';

let fixture: GameFixture;
before(async () => {
  fixture = await startGameFixture();
});
after(() => fixture?.close());

const LAYER = 'wpk-gameover-hit-layer';

/**
 * Fields left out give the normal panel: visible, with all three methods and a stay button 50 px
 * high.
 */
interface PanelShape {
  hidden?: boolean;
  methods?: string[];
  stayHeight?: number;
}

async function openPanel(shape: PanelShape = {}): Promise<GamePage> {
  const game = await fixture.open('scene=empty');
  await game.page.evaluate((shape) => {
    const f = window.__fixture;
    // The pieces start at x 60, 240 and 160. The rightmost is neither first nor last, so picking
    // by child order would choose the wrong one.
    const text = f.node('singleTxt', {
      box: [60, 500, 280, 30],
      children: [
        f.node('RICHTEXT_CHILD', { box: [60, 500, 100, 30] }),
        f.node('RICHTEXT_CHILD', { box: [240, 500, 90, 30] }),
        f.node('RICHTEXT_CHILD', { box: [160, 500, 80, 30] }),
      ],
    });
    const panel = f.node('gameOverLayer', {
      box: [40, 200, 320, 400],
      active: !shape.hidden,
      children: [f.node('stayBtn', { box: [60, 400, 120, shape.stayHeight ?? 50] }), f.node('exitBtn', { box: [220, 400, 120, 50] }), text],
    });
    const methods = Object.fromEntries((shape.methods ?? ['clickStay', 'clickExit', 'clickRecord']).map((name) => [name, () => null]));
    panel.addComponent(new f.GameComponent('GameOverJs', methods));
    f.root()!.addChild(panel);
  }, shape);
  await game.passes(2);
  return game;
}

describe('game-over controls', () => {
  it('puts one target on each choice and the record target on the rightmost text piece', async () => {
    const game = await openPanel();
    // Other layers may hold hits too, so only this layer's are compared, in order.
    const hits = (await hitsOn(game.page)).filter((hit) => hit.layer === LAYER);
    assert.deepEqual(
      hits.map((hit) => [hit.key, hit.label, hit.box]),
      [
        ['gameover-stay', '留在牌局', [60, 400, 120, 50]],
        ['gameover-exit', '返回大厅', [220, 400, 120, 50]],
        ['gameover-record', '查看个人成绩', [240, 500, 90, 30]],
      ],
    );
    await game.page.close();
  });

  it('runs the panel method once for one tap, with no tap redirected to the game', async () => {
    const game = await openPanel();
    await game.clearLog();
    const [x, y] = centre([220, 400, 120, 50]);
    await game.page.mouse.click(x, y);
    // Gives a pass the chance to run after the click, so that a late second call would show up.
    await game.passes(1);
    // No method is filtered out, so a repeated clickExit or a call to another method would fail
    // this.
    assert.deepEqual(await callsOn(game.page, 'gameOverLayer'), ['clickExit']);
    assert.deepEqual(await game.page.evaluate(() => window.__fakeCc.canvasEvents.filter((event) => !event.trusted)), []);
    await game.page.close();
  });

  // A null key list means that the layer itself must not exist. One missing method is enough for
  // that, while a button that is too small loses only its own target.
  const cases: Array<[string, PanelShape, string[] | null]> = [
    ['a hidden panel', { hidden: true }, null],
    ['a panel without all three methods', { methods: ['clickStay', 'clickExit'] }, null],
    ['a stay button 1 px high', { stayHeight: 1 }, ['gameover-exit', 'gameover-record']],
  ];
  for (const [name, shape, keys] of cases) {
    it(`gives ${name} ${keys ? 'only the other targets' : 'no layer'}`, async () => {
      const game = await openPanel(shape);
      const present = await game.page.evaluate((id) => document.getElementById(id) !== null, LAYER);
      assert.equal(present, keys !== null);
      if (keys) assert.deepEqual((await hitsOn(game.page)).filter((hit) => hit.layer === LAYER).map((hit) => hit.key), keys);
      await game.page.close();
    });
  }
});
