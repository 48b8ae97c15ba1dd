/**
 * Real Chromium for the service's page tests: one headless browser per test
 * file or suite, a fresh context per case, and every case can check that no
 * console line from the security policy ("Refused to ...") showed up.
 */
import { after } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export interface PageUnderTest {
  context: BrowserContext;
  page: Page;
  /** Console lines of the policy; a case asserts this stays empty. */
  refusals: string[];
}

/**
 * Call at the top of a file or suite (not inside a case): the browser starts
 * with the first page and is closed when that file or suite ends.
 */
export function pageSession(): { newPage: () => Promise<PageUnderTest> } {
  let browser: Promise<Browser> | null = null;
  after(async () => {
    if (browser) await (await browser).close();
  });
  const newPage = async (): Promise<PageUnderTest> => {
    browser ??= chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    const context = await (await browser).newContext();
    const page = await context.newPage();
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('Refused to')) refusals.push(message.text());
    });
    return { context, page, refusals };
  };
  return { newPage };
}
