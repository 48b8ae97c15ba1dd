import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { analyzeDecision } from '../../src/hands/review/engine.js';
import { pageHarness } from '../support/page-harness.js';

const harness = pageHarness();

describe('hand review page', () => {
  it('analyses the sample at start with the engine\'s own numbers', async () => {
    const user = await harness.signUp('review@example.cn');
    const view = await harness.newPage({ sessionCookie: user.cookie });
    await view.page.goto(view.url('/review.html'));
    await view.page.waitForFunction(() => (window as unknown as { __reviewResult?: unknown }).__reviewResult !== undefined);
    const shown = await view.page.evaluate(() => (window as unknown as { __reviewResult: unknown }).__reviewResult);
    const expected = analyzeDecision({
      heroCards: ['AH', 'KS'], board: ['QH', '8H', '4C'], position: 'HJ', players: 6, opponents: 1, pot: 24, toCall: 8, stack: 100, opponentBet: 8,
      opponentRange: 'standard', iterations: 2200, seed: 'review-center',
    });
    assert.deepEqual(shown, JSON.parse(JSON.stringify(expected)));
    assert.equal(await view.page.textContent('#streetLine'), '翻牌圈');
    assert.equal(await view.page.textContent('#heroLine'), 'HJ · 100 BB');
    assert.equal(await view.page.textContent('#equityFigure'), `${Math.round(expected.equity * 100)}%`);
    await view.context.close();
  });

  it('card picker order, disabled cards and the board messages', async () => {
    const user = await harness.signUp('review-picker@example.cn');
    const view = await harness.newPage({ sessionCookie: user.cookie });
    await view.page.goto(view.url('/review.html'));
    await view.page.waitForFunction(() => (window as unknown as { __reviewResult?: unknown }).__reviewResult !== undefined);
    const labels = await view.page.locator('#pickerGrid .picker-row').first().locator('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    assert.deepEqual(labels.slice(0, 5), ['A♠', 'K♠', 'Q♠', 'J♠', 'T♠']);

    // The second board card is being chosen: the hero's first card is taken.
    await view.page.click('[data-slot="board1"]');
    assert.equal(await view.page.isDisabled('#pickerGrid button[data-card="AH"]'), true);
    await view.page.click('#pickerClose');
    await view.page.click('[data-slot="hero0"]');
    assert.equal(await view.page.isDisabled('#pickerGrid button[data-card="AH"]'), false);
    await view.page.click('#pickerClose');

    const messages: [string[], string][] = [
      [['board1', 'board2'], '公共牌必须按翻牌、转牌、河牌顺序填写'],
    ];
    for (const [clear, message] of messages) {
      for (const slot of clear) {
        await view.page.click(`[data-slot="${slot}"]`);
        await view.page.click('#pickerClear');
      }
      await view.page.click('#analyseButton');
      await view.page.waitForFunction((text) => document.getElementById('messageLine')?.textContent === text, message);
      assert.equal(await view.page.textContent('#actionBadge'), '无法分析');
    }
    // A turn card with a gap before it.
    await view.page.click('[data-slot="board3"]');
    await view.page.click('#pickerGrid button[data-card="2D"]');
    await view.page.click('#analyseButton');
    await view.page.waitForFunction(() => document.getElementById('messageLine')?.textContent === '公共牌需要从翻牌开始连续填写');
    // An empty hero slot reaches the engine as an invalid card.
    await view.page.click('#resetButton');
    await view.page.waitForFunction(() => document.getElementById('actionBadge')?.textContent !== '分析中');
    await view.page.click('[data-slot="hero1"]');
    await view.page.click('#pickerClear');
    await view.page.click('#analyseButton');
    await view.page.waitForFunction(() => document.getElementById('messageLine')?.textContent === '存在无效牌面');
    await view.context.close();
  });
});
