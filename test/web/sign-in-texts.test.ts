import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEFAULT_CONTENT } from '../../src/accounts/default-content.js';
import { pageSession } from '../support/page-harness.js';
import { startService } from '../support/service-harness.js';

const service = await startService();
const browser = pageSession();

/** The sign-in texts as the page shows them, in the shape of the content's `login`. */
async function shownTexts(page: Page) {
  const [brand_title, brand_description, footer_note, security_title] = await page.evaluate((ids) => ids.map((id) => document.getElementById(id)?.textContent ?? null), ['brandTitle', 'brandDescription', 'footerNote', 'securityTitle']);
  const highlights = await page.locator('#highlights li').evaluateAll((items) => items.map((item) => ({ title: item.querySelector('strong')?.textContent ?? null, description: item.querySelector('span')?.textContent ?? null })));
  const security_items = await page.locator('#securityItems li').allTextContents();
  return { brand_title, brand_description, highlights, footer_note, security_title, security_items };
}

const { updated_at: _stamp, ...defaults } = DEFAULT_CONTENT.login;

describe('sign-in page texts', () => {
  it('the built-in texts are the default sign-in texts word for word, so a load swaps nothing', async () => {
    // Before any script runs: what the page itself carries.
    const still = await browser.newPage({ context: { javaScriptEnabled: false } });
    await still.page.goto(`http://127.0.0.1:${service.port}/register.html`);
    assert.deepEqual(await shownTexts(still.page), defaults);
    await still.context.close();

    // With the script: the texts after the content was laid over them are the same.
    // The content request is held until the page is watched, so the check
    // reads the texts only after the page has written them.
    const live = await browser.newPage();
    const { page } = live;
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/public/login-content', async (route) => {
      await held;
      await route.continue();
    });
    const content = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/public/login-content');
    await page.goto(`http://127.0.0.1:${service.port}/register.html`);
    await page.waitForFunction(() => document.getElementById('modeLabel')?.textContent === '邮箱验证码注册');
    await page.evaluate(() => {
      const footer = document.getElementById('footerNote')!;
      new MutationObserver(() => {
        footer.dataset.written = 'yes';
      }).observe(footer, { childList: true, characterData: true, subtree: true });
    });
    release();
    assert.equal((await content).status(), 200);
    await page.waitForFunction(() => document.getElementById('footerNote')?.dataset.written === 'yes');
    assert.deepEqual(await shownTexts(page), defaults);
    await live.context.close();
  });
});
