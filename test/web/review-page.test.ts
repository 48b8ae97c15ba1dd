/*
 * Drives the hand review page in a browser and compares what it shows with the engine run directly
 * in the test process. The page publishes its latest result on window.__reviewResult: undefined
 * until the first analysis ends, an object after a success and null after a refusal. The tests
 * wait on that value, the badge or the message line before reading anything else, because analysis
 * finishes some time after a click. Matching numbers depend on both sides using the same seed and
 * iteration count.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { analyzeDecision } from '../../src/hands/review/engine.js';
import { pageHarness } from '../support/page-harness.js';

/**
 * One harness serves all the tests here, so each signs up under a different address and closes its
 * own browser context at the end.
 */
const harness = pageHarness();

describe('hand review page', () => {
  it('analyses the sample at start with the engine\'s own numbers', async () => {
    const user = await harness.signUp('review@example.cn');
    const view = await harness.newPage({ sessionCookie: user.cookie });
    await view.page.goto(view.url('/review.html'));
    // The page analyses its sample hand without a click, so waiting for the value to leave
    // undefined is enough.
    await view.page.waitForFunction(() => (window as unknown as { __reviewResult?: unknown }).__reviewResult !== undefined);
    const shown = await view.page.evaluate(() => (window as unknown as { __reviewResult: unknown }).__reviewResult);
    // These inputs must mirror the page's sample hand and settings. A change to either side, even
    // to the seed or the iteration count, breaks the comparison below.
    const expected = analyzeDecision({
      heroCards: ['AH', 'KS'], board: ['QH', '8H', '4C'], position: 'HJ', players: 6, opponents: 1, pot: 24, toCall: 8, stack: 100, opponentBet: 8,
      opponentRange: 'standard', iterations: 2200, seed: 'review-center',
    });
    // The JSON round trip drops keys holding undefined, which strict deep equality would otherwise
    // count as a difference from the page's copy.
    assert.deepEqual(shown, JSON.parse(JSON.stringify(expected)));
    assert.equal(await view.page.textContent('#streetLine'), '翻牌圈');
    assert.equal(await view.page.textContent('#heroLine'), 'HJ · 100 BB');
    assert.equal(await view.page.textContent('#equityFigure'), `${Math.round(expected.equity * 100)}%`);
    await view.context.close();
  });

  it('refuses an amount the engine would replace or the stack cannot pay: the field is marked and nothing is analysed', async () => {
    const user = await harness.signUp('review-amounts@example.cn');
    const view = await harness.newPage({ sessionCookie: user.cookie });
    const { page } = view;
    await page.goto(view.url('/review.html'));
    await page.waitForFunction(() => (window as unknown as { __reviewResult?: unknown }).__reviewResult !== undefined);
    // Kept as text so that the browser can compare it in one step at the end of the test.
    const before = await page.evaluate(() => JSON.stringify((window as unknown as { __reviewResult: unknown }).__reviewResult));
    // Field typed into, value, the field that is marked, the message.
    const cases: Array<[string, string, string, string]> = [
      ['#potField', '-5', '#potField', '底池必须是不小于 0.1 的数字（BB）'],
      ['#potField', '', '#potField', '底池必须是不小于 0.1 的数字（BB）'],
      ['#potField', '0.05', '#potField', '底池必须是不小于 0.1 的数字（BB）'],
      ['#stackField', '0', '#stackField', '有效筹码必须是不小于 0.1 的数字（BB）'],
      ['#toCallField', '-1', '#toCallField', '需跟注必须是不小于 0 的数字（BB）'],
      ['#opponentBetField', '-0.5', '#opponentBetField', '对手下注必须是不小于 0 的数字（BB）'],
      ['#toCallField', '500', '#toCallField', '需跟注不能大于有效筹码 100 BB'],
      ['#toCallField', '100.5', '#toCallField', '需跟注不能大于有效筹码 100 BB'],
      ['#stackField', '7.5', '#toCallField', '需跟注不能大于有效筹码 7.5 BB'],
    ];
    // Each case changes one field of the sample, where the pot is 24, the call 8 and the stack
    // 100. In the last one the stack is edited but the call is marked, since 8 is more than 7.5.
    for (const [selector, value, marked, message] of cases) {
      await page.click('#resetButton');
      // Reset runs an analysis of its own. Typing before it has settled could let its outcome
      // replace the message this case waits for.
      await page.waitForFunction(() => document.getElementById('analyseButton')?.textContent === '分析这手牌' && document.getElementById('actionBadge')?.textContent !== '分析中');
      await page.fill(selector, value);
      await page.click('#analyseButton');
      // The message doubles as the signal that the refusal has been drawn, so the checks after it
      // can read the page directly.
      await page.waitForFunction((text) => document.getElementById('messageLine')?.textContent === text, message);
      assert.equal(await page.textContent('#actionBadge'), '无法分析', `${selector} ${value}`);
      assert.equal(await page.getAttribute(marked, 'aria-invalid'), 'true', `${selector} ${value}`);
      assert.equal(await page.getAttribute(marked, 'title'), message, `${selector} ${value}: the field says why`);
      // Counting the marked inputs catches a mark left over from the previous case as well as a
      // second field blamed for the same mistake.
      assert.equal(await page.locator('.field-grid input.invalid').count(), 1, `${selector} ${value}: only that field`);
      // Null, not undefined, shows that the result of the reset was cleared and not merely left
      // unset.
      assert.equal(await page.evaluate(() => (window as unknown as { __reviewResult?: unknown }).__reviewResult), null, `${selector} ${value}: not analysed`);
    }
    // A call of the whole stack can be paid.
    await page.click('#resetButton');
    await page.waitForFunction(() => document.getElementById('actionBadge')?.textContent !== '分析中');
    // 100 equals the sample's stack, the highest call that is still accepted.
    await page.fill('#toCallField', '100');
    await page.click('#analyseButton');
    // Pot odds are call / (pot + call), here 100 / (24 + 100), about 0.81. The wait is itself the
    // check: another value would time out. The optional chaining keeps it polling while the result
    // is still null.
    await page.waitForFunction(() => (window as unknown as { __reviewResult?: { potOdds?: number } | null }).__reviewResult?.potOdds === 100 / 124);
    assert.equal(await page.locator('.field-grid input.invalid').count(), 0, 'a call of the whole stack is not marked');
    // Mended, the hand is analysed again and the mark goes.
    await page.click('#resetButton');
    // Reaching the very same text again is possible because the sample runs with a fixed seed; it
    // also proves that reset restored the inputs.
    await page.waitForFunction((want) => JSON.stringify((window as unknown as { __reviewResult?: unknown }).__reviewResult) === want, before);
    assert.equal(await page.locator('.field-grid input.invalid').count(), 0, 'no field stays marked');
    assert.equal(await page.textContent('#messageLine'), '');
    await view.context.close();
  });

  it('a failed analysis clears the result it no longer matches', async () => {
    const user = await harness.signUp('review-stale@example.cn');
    const view = await harness.newPage({ sessionCookie: user.cookie });
    const { page } = view;
    await page.goto(view.url('/review.html'));
    // Takes one snapshot of everything a result draws, so a leftover in any of these places fails
    // a single comparison. An unset result is folded into null.
    const figures = async () => page.evaluate(() => ({
      badge: document.getElementById('actionBadge')?.textContent,
      tone: document.getElementById('actionBadge')?.className,
      figures: ['confidenceFigure', 'equityFigure', 'potOddsFigure', 'sprFigure'].map((id) => document.getElementById(id)?.textContent),
      route: document.querySelectorAll('#routeList li').length,
      explanations: document.querySelectorAll('#explanationList li').length,
      result: (window as unknown as { __reviewResult?: unknown }).__reviewResult ?? null,
    }));
    // An amount the page refuses, and a hand the engine refuses.
    const failures: Array<[string, () => Promise<void>, string]> = [
      ['an invalid amount', async () => { await page.fill('#potField', '0'); }, '底池必须是不小于 0.1 的数字（BB）'],
      ['an empty hero slot', async () => { await page.click('[data-slot="hero1"]'); await page.click('#pickerClear'); }, '存在无效牌面'],
    ];
    // The first refusal comes from the form's amount check and the second from the engine, yet
    // both must leave the same blank view.
    for (const [what, spoil, message] of failures) {
      await page.click('#resetButton');
      // The sample draws three route entries. After the first failure the list is empty, so this
      // also waits for reset to draw them again.
      await page.waitForFunction(() => document.querySelectorAll('#routeList li').length === 3 && document.getElementById('actionBadge')?.textContent !== '分析中');
      const shown = await figures();
      // Without a drawn result beforehand, finding '--' later would prove nothing about clearing.
      assert.notEqual(shown.figures[1], '--', `${what}: the sample's result is drawn first`);
      await spoil();
      await page.click('#analyseButton');
      await page.waitForFunction((text) => document.getElementById('messageLine')?.textContent === text, message);
      // The class must be back to the bare 'action-badge', with no colour of the earlier action
      // left on it.
      assert.deepEqual(await figures(), { badge: '无法分析', tone: 'action-badge', figures: ['--', '--', '--', '--'], route: 0, explanations: 0, result: null }, what);
    }
    await view.context.close();
  });

  it('every amount the engine takes is a valid field value, whole numbers included', async () => {
    const user = await harness.signUp('review-steps@example.cn');
    const view = await harness.newPage({ sessionCookie: user.cookie });
    const { page } = view;
    await page.goto(view.url('/review.html'));
    await page.waitForFunction(() => (window as unknown as { __reviewResult?: unknown }).__reviewResult !== undefined);
    // Browsers count a number field's step from its min. With a min of 0.1 and a step of 0.5, for
    // example, 30 would be invalid, so whole numbers and uneven decimals are both tried.
    const values: Record<string, string[]> = {
      '#potField': ['30', '1', '0.1', '0.3', '12.25'],
      '#toCallField': ['0', '7', '0.1', '3.3'],
      '#stackField': ['100', '30', '0.1', '0.7', '45.5'],
      '#opponentBetField': ['0', '9', '2.2'],
    };
    for (const [selector, list] of Object.entries(values)) {
      for (const value of list) {
        await page.fill(selector, value);
        // Reads the browser's own verdict right after filling, without submitting, so the page's
        // messages play no part.
        const valid = await page.$eval(selector, (input) => (input as HTMLInputElement).validity.valid && !input.matches(':invalid'));
        assert.equal(valid, true, `${selector} ${value} is valid for the browser`);
      }
    }
    // A hand in whole numbers goes through the complete path next; the call of 7 stays below the
    // stack of 45, so the amount check lets it pass.
    await page.fill('#potField', '30');
    await page.fill('#toCallField', '7');
    await page.fill('#stackField', '45');
    await page.fill('#opponentBetField', '7');
    await page.click('#analyseButton');
    // Only the four amounts differ from the sample; cards, seat, range and seed are the ones the
    // page started with.
    const expected = analyzeDecision({
      heroCards: ['AH', 'KS'], board: ['QH', '8H', '4C'], position: 'HJ', players: 6, opponents: 1, pot: 30, toCall: 7, stack: 45, opponentBet: 7,
      opponentRange: 'standard', iterations: 2200, seed: 'review-center',
    });
    const want = JSON.stringify(expected);
    // The sample's result is still present after the click, so the wait compares the full text
    // instead of testing for presence. Key order counts in such a comparison.
    await page.waitForFunction((text) => JSON.stringify((window as unknown as { __reviewResult?: unknown }).__reviewResult) === text, want);
    assert.equal(await page.locator('#reviewForm :invalid').count(), 0, 'no field of the form is invalid');
    // Stack over pot: 45 / 30 is shown as 1.5.
    assert.equal(await page.textContent('#sprFigure'), (45 / 30).toFixed(1));
    await view.context.close();
  });

  it('card picker order, disabled cards and the board messages', async () => {
    const user = await harness.signUp('review-picker@example.cn');
    const view = await harness.newPage({ sessionCookie: user.cookie });
    await view.page.goto(view.url('/review.html'));
    await view.page.waitForFunction(() => (window as unknown as { __reviewResult?: unknown }).__reviewResult !== undefined);
    // The picker's first row is spades, running down from the ace.
    const labels = await view.page.locator('#pickerGrid .picker-row').first().locator('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    assert.deepEqual(labels.slice(0, 5), ['A♠', 'K♠', 'Q♠', 'J♠', 'T♠']);

    // The second board card is being chosen: the hero's first card is taken.
    await view.page.click('[data-slot="board1"]');
    // Slot numbers start at 0, so board1 is the second board card. AH sits in hero0 and must be
    // blocked here.
    assert.equal(await view.page.isDisabled('#pickerGrid button[data-card="AH"]'), true);
    await view.page.click('#pickerClose');
    await view.page.click('[data-slot="hero0"]');
    // Opening the slot that holds AH frees it, so the current choice can be picked again.
    assert.equal(await view.page.isDisabled('#pickerGrid button[data-card="AH"]'), false);
    await view.page.click('#pickerClose');

    const messages: [string[], string][] = [
      [['board1', 'board2'], '公共牌必须按翻牌、转牌、河牌顺序填写'],
    ];
    // Clearing board1 and board2 leaves QH alone. That has no gap, but one card is not a full
    // flop, so it gets a different message from the gap case below.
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
