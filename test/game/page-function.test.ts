/*
 * Turns a function, its argument and its helper functions into one expression and evaluates that
 * in a real browser page, where nothing from this module's scope exists. One browser and one blank
 * page serve the whole suite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageExpression } from '../../src/game/page-function.js';

function shout(word: string): string {
  return word.toUpperCase();
}

/** Inner named functions and arrows: a compiler that keeps names wraps them in its own helper. */
function greet({ names, tail }: { names: string[]; tail: string }): string {
  function join(list: string[]): string {
    return list.join(' & ');
  }
  const mark = (text: string): string => `${text}${tail}`;
  return mark(`${shout('hello')} ${join(names)}`);
}

describe('a function sent to a page as its source text', () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    // Chromium refuses to start as root with its sandbox on, so the flag is added for that user.
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    page = await browser.newPage();
    await page.goto('data:text/html,<title>blank</title>');
  });
  after(async () => {
    await browser.close();
  });

  it('runs in the page with its helpers and its argument, and leaves no global behind', async () => {
    // Quotes, a closing script tag, U+2028 and an emoji outside the basic plane must all survive
    // being written into source text.
    const tail = `!" '</script>\u2028😀`;
    const expression = pageExpression(greet, { names: ['a', 'b'], tail }, [shout]);
    assert.equal(await page.evaluate(expression), `HELLO a & b${tail}`);
    assert.deepEqual(await page.evaluate('[typeof __name, typeof shout, typeof greet]'), ['undefined', 'undefined', 'undefined']);
  });

  it('refuses a helper without a plain name', () => {
    // An arrow returned from a call gets no name from a variable, so its name is empty.
    assert.throws(() => pageExpression(greet, { names: [], tail: '' }, [(() => () => 1)()]), /a page helper needs a plain name/);
  });
});
