import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { centre, hitByLabel, startGameFixture, type GameFixture } from '../support/extension-browser.js';

let fixture: GameFixture;
before(async () => {
  fixture = await startGameFixture({ deviceScaleFactor: 2 });
});
after(() => fixture?.close());

describe('screen boxes at a device pixel ratio of 2', () => {
  it('divides the scaled engine box by the ratio', async () => {
    // btn_fold is [20, 720, 100, 50] in design units (origin top left, 800 high).
    const cases = [
      // [query, expected CSS box]: the engine's usual view scale equals the ratio;
      // a view scale of 1 gives half the engine size.
      ['scene=table', [20, 720, 100, 50]],
      ['scene=table&scale=1', [10, 360, 50, 25]],
    ] as const;
    for (const [query, box] of cases) {
      const game = await fixture.open(query);
      assert.equal(await game.page.evaluate(() => devicePixelRatio), 2);
      await game.passes(2);
      const fold = await hitByLabel(game.page, 'btn_fold-events');
      assert.deepEqual(fold?.box, box, query);
      await game.clearLog();
      await game.page.mouse.click(...centre(fold.box));
      assert.deepEqual(await game.handlers(), ['fold'], query);
      await game.page.close();
    }
  });
});
