/*
 * Checks the HTML inputs laid over the game's edit boxes, comparing what an input shows with the
 * text held by the game. Most tests stack boxes through one helper, which also installs a key
 * listener standing in for the game's own. Text then goes in by a real click and keyboard input,
 * and flows from the input to the game's box; outside editing it flows the other way, on each
 * pass. Checks on that second direction must wait for passes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { callsOn, centre, startGameFixture, type GameFixture, type GamePage } from '../support/extension-browser.js';

let fixture: GameFixture;
before(async () => {
  fixture = await startGameFixture();
});
after(() => fixture?.close());

/**
 * A box without maxLength is built with -1, which, like 0, sets no limit.
 */
interface Box {
  name: string;
  maxLength?: number;
  text?: string;
}

/** A page with the edit boxes stacked down the window, 60 px apart, each 200 × 40. */
async function openBoxes(boxes: Box[]): Promise<GamePage> {
  const game = await fixture.open('scene=empty');
  await game.page.evaluate((boxes) => {
    const f = window.__fixture;
    // Tops run 40, 100, 160 and so on, so the box at index 4 sits at 280. The 20 px gaps keep a
    // click at one centre off its neighbours.
    boxes.forEach((box, index) => f.root()!.addChild(f.editBox(box.name, [100, 40 + index * 60, 200, 40], { maxLength: box.maxLength ?? -1, string: box.text ?? '' })));
    // A game key listener: nothing typed into a proxy may reach it.
    (window as unknown as { __gameKeys: string[] }).__gameKeys = [];
    document.addEventListener('keydown', (event) => (window as unknown as { __gameKeys: string[] }).__gameKeys.push(event.key));
  }, boxes);
  await game.passes(2);
  return game;
}

/**
 * Reads an input's state as plain data, or null when the box has no proxy. Names are compared as
 * attribute values and not put into a selector, so they need no escaping.
 */
function proxy(game: GamePage, name: string): Promise<{ type: string; mode: string; value: string; box: [number, number, number, number] } | null> {
  return game.page.evaluate((name) => {
    const input = Array.from(document.querySelectorAll('#wpk-editbox-hit-layer input')).find((element) => element.getAttribute('aria-label') === name);
    if (!(input instanceof HTMLInputElement)) return null;
    const rect = input.getBoundingClientRect();
    return { type: input.type, mode: input.inputMode, value: input.value, box: [rect.left, rect.top, rect.width, rect.height] as [number, number, number, number] };
  }, name);
}

/**
 * Reads the first component on the node, so the edit box has to be the first one added.
 */
function gameText(game: GamePage, name: string): Promise<string> {
  return game.page.evaluate((name) => (window.__fakeCc.node(name)!._components[0] as unknown as { string: string }).string, name);
}

/**
 * The click gives the proxy focus, which the keyboard calls rely on. insertText delivers the whole
 * text as one input with no key events, much like a paste, so key handling has to be tested with
 * type or press.
 */
async function typeInto(game: GamePage, name: string, text: string): Promise<void> {
  const found = await proxy(game, name);
  assert.ok(found, `a proxy for ${name}`);
  const [x, y] = centre(found.box);
  await game.page.mouse.click(x, y);
  await game.page.keyboard.insertText(text);
}

describe('edit-box proxies', () => {
  it('picks the proxy type and input mode from the node name', async () => {
    // Each row holds the node name, the expected input type and the expected input mode. The
    // capitals in loginPwd and PasswordField show that either spelling of the first letter is
    // matched, and a phone name alone does not bring up numeric mode.
    const table: Array<[string, string, string]> = [
      ['loginPwd', 'password', 'text'],
      ['PasswordField', 'password', 'text'],
      ['smsCode', 'text', 'numeric'],
      ['verifyBox', 'text', 'numeric'],
      ['phoneInput', 'text', 'text'],
    ];
    const game = await openBoxes(table.map(([name]) => ({ name })));
    for (const [name, type, mode] of table) {
      const found = await proxy(game, name);
      assert.deepEqual([found?.type, found?.mode], [type, mode], name);
    }
    // The fifth box, at index 4, has its top at 40 + 4 × 60 = 280, so the proxy covers its node
    // exactly.
    assert.deepEqual((await proxy(game, 'phoneInput'))?.box, [100, 280, 200, 40]);
    await game.page.close();
  });

  it('cuts pasted text to maxLength in the proxy and the game, and keeps only digits in a code box', async () => {
    // Fifteen digits are cut to the first 11 by the limit, while a limit of 0 keeps all of them.
    // In the code box the letter, dash and space drop out of 12a3-4 5 and leave 12345.
    const cases: Array<[Box, string, string]> = [
      [{ name: 'limited', maxLength: 11 }, '123456789012345', '12345678901'],
      [{ name: 'unlimited', maxLength: 0 }, '123456789012345', '123456789012345'],
      [{ name: 'smsBox' }, '12a3-4 5', '12345'],
    ];
    const game = await openBoxes(cases.map(([box]) => box));
    for (const [box, typed, kept] of cases) {
      await typeInto(game, box.name, typed);
      assert.equal((await proxy(game, box.name))?.value, kept, box.name);
      assert.equal(await gameText(game, box.name), kept, box.name);
    }
    assert.ok((await callsOn(game.page, 'limited')).includes('emit:text-changed'), '(await callsOn(game.page, \'limited\')).includes(\'emit:text-changed\')');
    await game.page.close();
  });

  it('ends editing on Enter, and no key reaches the game listener', async () => {
    const game = await openBoxes([{ name: 'nameBox' }]);
    await typeInto(game, 'nameBox', '');
    // The click that gives focus comes before this, so the log holds only what the keys cause.
    await game.clearLog();
    await game.page.keyboard.type('ab');
    await game.page.keyboard.press('Enter');
    // The change events from typing are set aside; what is left must be the return call followed
    // by the end of editing, each exactly once.
    assert.deepEqual(
      (await callsOn(game.page, 'nameBox')).filter((call) => call !== 'emit:text-changed'),
      ['_onKeyboardReturn', 'emit:editing-did-ended'],
    );
    assert.equal(await gameText(game, 'nameBox'), 'ab');
    assert.deepEqual(await game.page.evaluate(() => (window as unknown as { __gameKeys: string[] }).__gameKeys), []);
    await game.page.close();
  });

  it('keeps what the user types while focused, and follows the game again after blur', async () => {
    const game = await openBoxes([{ name: 'nameBox', text: 'old' }]);
    assert.equal((await proxy(game, 'nameBox'))?.value, 'old');
    await typeInto(game, 'nameBox', 'X');
    await game.page.evaluate(() => void ((window.__fakeCc.node('nameBox')!._components[0] as unknown as { string: string }).string = 'game'));
    // Passes have to run while the proxy has focus, otherwise the next check would not show that a
    // pass leaves the typed text alone.
    await game.passes(2);
    assert.equal((await proxy(game, 'nameBox'))?.value, 'oldX');
    await game.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await game.passes(2);
    // After blur the game's value wins, and the typed oldX is replaced.
    assert.equal((await proxy(game, 'nameBox'))?.value, 'game');
    await game.page.close();
  });

  it('drops the proxy of a hidden box and makes a new one with the same key when it shows again', async () => {
    const game = await openBoxes([{ name: 'nameBox' }]);
    const keyOf = (): Promise<string | null> => game.page.evaluate(() => document.querySelector('#wpk-editbox-hit-layer input')?.getAttribute('data-hit-key') ?? null);
    const first = await keyOf();
    // Without this check the last comparison could succeed with null on both sides.
    assert.ok(first, 'first');
    await game.page.evaluate(() => void (window.__fakeCc.node('nameBox')!.active = false));
    await game.passes(2);
    assert.equal(await keyOf(), null);
    await game.page.evaluate(() => void (window.__fakeCc.node('nameBox')!.active = true));
    await game.passes(2);
    assert.equal(await keyOf(), first);
    await game.page.close();
  });

  it('gives no proxy to a box under a label that shows a ban notice', async () => {
    const game = await fixture.open('scene=empty');
    await game.page.evaluate(() => {
      const f = window.__fixture;
      // The box is a child of the label, so the notice has to be found on an ancestor. Its words
      // are broken up by spaces, and a plain search for 封号 would miss them.
      const notice = f.label('notice', [0, 0, 400, 400], '账号 已 被 封 号', { children: [f.editBox('phoneBox', [100, 100, 200, 40])] });
      f.root()!.addChild(notice);
    });
    await game.passes(2);
    assert.equal(await proxy(game, 'phoneBox'), null);
    await game.page.close();
  });
});
