import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { callsOn, centre, hitByLabel, startGameFixture, type GameFixture, type GamePage } from '../support/extension-browser.js';
import { type Display, startDisplay, xdotool } from '../support/extension-display.js';

// The core input cases once more, with real X events in a headed window.
let display: Display;
let fixture: GameFixture;
before(async () => {
  display = await startDisplay();
  fixture = await startGameFixture({ display: display.display });
});
after(async () => {
  await fixture?.close();
  await display?.stop();
});

/** Where the page's client origin lies on the X screen, learnt from one real pointer move. */
async function clientOrigin(game: GamePage): Promise<[number, number]> {
  await game.page.evaluate(() => {
    window.addEventListener('mousemove', (event) => Object.assign(window, { __move: [event.screenX - event.clientX, event.screenY - event.clientY] }), { once: true });
  });
  await xdotool(display.display, 'mousemove', '--sync', '150', '300');
  await xdotool(display.display, 'mousemove', '--sync', '160', '310');
  await game.page.waitForFunction(() => (window as unknown as { __move?: unknown }).__move !== undefined, null, { polling: 20 });
  return game.page.evaluate(() => (window as unknown as { __move: [number, number] }).__move);
}

describe('real X input in a headed game window', () => {
  it('clicks, taps, outside presses and keys drive the game', async () => {
    const game = await fixture.open('scene=table');
    await game.passes(2);
    const [ox, oy] = await clientOrigin(game);
    const at = (x: number, y: number): string[] => [String(Math.round(x + ox)), String(Math.round(y + oy))];
    const click = (x: number, y: number) => xdotool(display.display, 'mousemove', '--sync', ...at(x, y), 'click', '1');

    // A control hit, then Space and Enter do not repeat it.
    await game.clearLog();
    const fold = await hitByLabel(game.page, 'btn_fold-events');
    await click(...centre(fold!.box));
    await xdotool(display.display, 'key', 'space', 'Return');
    await game.page.waitForFunction(() => window.__fakeCc.log.some((entry) => entry.method === 'fold'), null, { polling: 20 });
    assert.deepEqual(await game.handlers(), ['fold']);

    // A tap on a bare spot is forwarded to the canvas once.
    await game.clearLog();
    await click(270, 545);
    await game.page.waitForFunction(() => window.__fakeCc.canvasEvents.some((event) => !event.trusted && event.type === 'click'), null, { polling: 20 });
    assert.equal(await game.page.evaluate(() => window.__fakeCc.canvasEvents.filter((event) => !event.trusted && event.type === 'touchend').length), 1);

    // An outside press closes the settings panel; Escape closes it too.
    for (const close of [() => click(20, 120), () => xdotool(display.display, 'key', 'Escape')]) {
      await game.page.evaluate(() => {
        window.__fakeCc.node('setting')!.active = true;
      });
      await game.passes(2);
      await game.clearLog();
      await close();
      await game.page.waitForFunction(() => !window.__fakeCc.node('setting')!.activeInHierarchy, null, { polling: 20 });
      assert.deepEqual(await callsOn(game.page, 'setting'), ['clickColse', 'set active']);
    }
    await game.page.close();
  });
});
