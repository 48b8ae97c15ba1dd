/*
 * Checks the injected script as a whole: where it runs, what a second copy does, and how its
 * repeated passes mirror the scene into page elements. Tests open a page from a shared fixture,
 * let passes run, then look at the elements, the log lines or the events that reached the canvas.
 * Scene changes are made between passes, so each check that depends on one must first wait for
 * further passes. Failures are provoked by making a fake node throw.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { hitByLabel, hitsOn, OTHER_HOST, startGameFixture, type GameFixture } from '../support/extension-browser.js';

let fixture: GameFixture;
before(async () => {
  fixture = await startGameFixture();
});
after(() => fixture?.close());

describe('extension frame', () => {
  it('runs on the game host only', async () => {
    const game = await fixture.open('scene=table');
    assert.equal(await game.page.evaluate(() => window.__wpkCompatVersion), '1.10.35');
    assert.deepEqual((await game.lines('[wpk-tap] compat-ready')), ['[wpk-tap] compat-ready 1.10.35']);

    const other = await fixture.open('scene=table', { host: OTHER_HOST });
    // The fixture page's own script ran (its engine exists), but no copy of ours.
    assert.equal(await other.page.evaluate(() => typeof window.__fakeCc), 'object');
    // This marker is set on the game host's page only if the script has run, so undefined shows
    // that it never started here.
    assert.equal(await other.page.evaluate(() => window.__wpkCompatLoaded), undefined);
    await Promise.all([game.page.close(), other.page.close()]);
  });

  it('a second injection in the same document changes nothing', async () => {
    const game = await fixture.open('scene=table');
    await game.passes(2);
    const script = await readFile(path.join(fixture.extensionDir, 'wpk-compat.js'), 'utf8');
    // Runs the same script text again in the page itself, where it meets the globals left by the
    // first run.
    await game.page.addScriptTag({ content: script });
    await game.passes(2);
    assert.equal((await game.lines('[wpk-tap] compat-ready')).length, 1);

    // One set of listeners: a tap on a bare spot writes one report and forwards one canvas tap.
    await game.clearLog();
    // The check uses the difference between two counts, so reports written earlier do not matter.
    const reportsBefore = (await game.lines('[wpk-tap] {')).length;
    await game.page.mouse.click(270, 545);
    assert.equal((await game.lines('[wpk-tap] {')).length - reportsBefore, 1);
    // Events made by script are untrusted, which separates the forwarded tap from the browser's
    // own events for the real click.
    const forwarded = await game.page.evaluate(() => window.__fakeCc.canvasEvents.filter((event) => !event.trusted).map((event) => event.type));
    // Each type appears once and in this order; a second set of listeners would double the list.
    assert.deepEqual(forwarded, ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'mousedown', 'mouseup', 'click']);
    await game.page.close();
  });

  it('without a scene makes no layer but installs the cursor style', async () => {
    const game = await fixture.open('scene=none');
    // Each pass without a scene asks for it once; wait for a few.
    await game.page.waitForFunction(() => window.__fakeCc.sceneQueries() >= 3, null, { polling: 50 });
    const state = await game.page.evaluate(() => ({
      layers: Array.from(document.querySelectorAll('[id^="wpk-"]')).map((element) => element.id),
      cursor: document.getElementById('wpk-standard-cursor-style')?.textContent ?? '',
      bodyCursor: getComputedStyle(document.body).cursor,
      overflow: getComputedStyle(document.documentElement).overflow,
    }));
    // The selector matches any element whose id starts with wpk-, so this rules out every layer so
    // named and not just a known few.
    assert.deepEqual(state.layers, ['wpk-standard-cursor-style']);
    assert.equal(state.bodyCursor, 'default');
    assert.equal(state.overflow, 'hidden');

    // Once the game makes its scene, the next passes mirror it.
    await game.page.evaluate(() => {
      const f = window.__fixture;
      const root = f.gameRoot([], {});
      f.useScene(root);
      root.addChild(f.button('lateBtn', [10, 10, 50, 50], 'late'));
    });
    await game.passes(2);
    assert.ok(await hitByLabel(game.page, 'lateBtn-events'), 'await hitByLabel(game.page, \'lateBtn-events\')');
    await game.page.close();
  });

  it('places hits on the screen boxes of their nodes', async () => {
    // View scale 1 and 2 at a device pixel ratio of 1: boxes scale with the view.
    for (const [query, factor] of [['scene=table', 1], ['scene=table&scale=2', 2]] as const) {
      const game = await fixture.open(query);
      await game.passes(2);
      const fold = await hitByLabel(game.page, 'btn_fold-events');
      // btn_fold is [20, 720, 100, 50] in a 400 × 800 design, origin top left.
      const [left, top, width, height] = [20, 720, 100, 50];
      // At a factor of 2 the expected box is [40, 1440, 200, 100]: position and size grow
      // together.
      const expected = [left, top, width, height].map((value) => value * factor);
      assert.deepEqual(fold?.box, expected, query);
      await game.page.close();
    }
  });

  it('keeps the key map: a node named a"]b neither breaks a pass nor stops later hits', async () => {
    const game = await fixture.open('scene=table');
    await game.passes(2);
    const labels = (await hitsOn(game.page)).map((hit) => hit.label);
    // The quote and bracket in this name would close an attribute selector early, so a lookup that
    // pasted the name in unescaped would throw and end the pass at this node.
    assert.ok(labels.includes('a"]b-events'), 'labels.includes(\'a"]b-events\')');
    // Nodes after it in the walk still get their hits.
    assert.ok(labels.includes('tapNode-touchend') && labels.includes('avatar-seat2'), 'labels.includes(\'tapNode-touchend\') && labels.includes(\'avatar-seat2\')');
    await game.clearLog();
    // Having a hit element is not enough: the click must also find its way from that element back
    // to the node's handler.
    await game.page.mouse.click(250, 600);
    assert.deepEqual(await game.handlers(), ['odd']);
    await game.page.close();
  });

  it('a steady scene adds no element and writes no style over five passes', async () => {
    const game = await fixture.open('scene=table');
    await game.passes(2);
    // The observer starts after the first passes, so the elements they create are not recorded.
    await game.page.evaluate(() => {
      const seen: string[] = [];
      new MutationObserver((records) => {
        for (const record of records) seen.push(`${record.type}:${record.attributeName ?? ''}`);
      }).observe(document.documentElement, { subtree: true, childList: true, attributes: true });
      Object.assign(window, { __mutations: seen });
    });
    await game.passes(5);
    assert.deepEqual(await game.page.evaluate(() => (window as unknown as { __mutations: string[] }).__mutations), []);
    await game.page.close();
  });

  it('a step that fails ends that pass only', async () => {
    const game = await fixture.open('scene=table');
    await game.passes(2);
    await game.page.evaluate(() => {
      const f = window.__fixture;
      f.root()!.addChild(f.button('newBtn', [300, 300, 60, 40], 'fresh'));
      // The walk reaches btn_fold before the new button: that pass fails there.
      window.__fakeCc.behave('btn_fold', 'getBoundingBoxToWorld', 'throw');
    });
    // Every one of these passes meets the throwing node first, so the new button stays without a
    // target however many run.
    await game.passes(3);
    assert.equal(await hitByLabel(game.page, 'newBtn-events'), undefined);
    // Calling behave without a mode takes the throw away. If the failure had stopped the passes
    // for good, the new button would still have no target after the next two.
    await game.page.evaluate(() => window.__fakeCc.behave('btn_fold', 'getBoundingBoxToWorld'));
    await game.passes(2);
    assert.ok(await hitByLabel(game.page, 'newBtn-events'), 'await hitByLabel(game.page, \'newBtn-events\')');
    assert.ok(await hitByLabel(game.page, 'btn_fold-events'), 'await hitByLabel(game.page, \'btn_fold-events\')');
    await game.page.close();
  });
});
