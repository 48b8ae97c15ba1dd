import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SERVICE_STOPPED_TEXT } from '../../web/kit/service-stopped.js';
import { openSignedIn, pageSession, serviceWithUser } from '../support/page-harness.js';
import { startService } from '../support/service-harness.js';

/**
 * A manager window may outlive its service (Ctrl-C of `npm start`). Its page
 * then says in Chinese that the service has stopped, and a click that cannot
 * reach the service shows that text, never the web view's "Failed to fetch".
 */
describe('a manager page whose service is gone', () => {
  const { newPage } = pageSession();

  // [the page, how it is opened, the control clicked, where its failure shows]
  const cases: Array<[string, 'signed-in' | 'signed-out', string, string]> = [
    ['the workbench', 'signed-in', '#minimizeButton', '#toast.visible.error'],
    ['the sign-in page', 'signed-out', '#closeButton', '#messageBox'],
  ];
  for (const [name, how, control, failure] of cases) {
    it(`says so on ${name}, and a click shows the same text`, async () => {
      const session = await newPage();
      const { page } = session;
      let stop: () => Promise<unknown>;
      if (how === 'signed-in') {
        const target = await serviceWithUser({ shell: false });
        stop = () => target.service.stop('SIGTERM');
        await openSignedIn(session, target, '/', { clock: false });
      } else {
        const service = await startService({ shell: false });
        stop = () => service.stop('SIGTERM');
        await page.goto(`http://127.0.0.1:${service.port}/register.html`);
      }
      await page.locator(control).waitFor({ state: 'visible', timeout: 15_000 });
      assert.equal(await page.locator('.manager-service-stopped').count(), 0, 'no notice while the service runs');

      assert.deepEqual(await stop(), { code: 0, signal: null });
      const notice = page.locator('.manager-service-stopped');
      await notice.waitFor({ state: 'visible', timeout: 15_000 });
      assert.equal(await notice.textContent(), SERVICE_STOPPED_TEXT);

      await page.locator(control).click();
      const shown = page.locator(failure);
      await page.waitForFunction(
        ({ selector, text }) => document.querySelector(selector)?.textContent === text,
        { selector: failure, text: SERVICE_STOPPED_TEXT },
        { timeout: 10_000 },
      );
      assert.doesNotMatch((await shown.textContent()) ?? '', /fetch/i);
      await session.context.close();
    });
  }

  it('adds no stopped line to the exit notice of a page whose user stopped the program', async () => {
    const session = await newPage();
    const { page } = session;
    const target = await serviceWithUser({ shell: false });
    await openSignedIn(session, target, '/', { clock: false });
    await page.locator('#shutdownButton').click();
    await page.locator('#appConfirmAcceptButton').click();
    await page.locator('.exit-notice').waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal((await target.service.exit()).code, 0);
    // The lease has found the service gone (the page is marked) ...
    await page.locator('html[data-manager-service="stopped"]').waitFor({ state: 'attached', timeout: 15_000 });
    // ... and the page keeps its own words.
    assert.equal(await page.locator('.manager-service-stopped').count(), 0);
    assert.equal(await page.locator('.exit-notice').textContent(), '管理程序已退出，可关闭此窗口。');
    await session.context.close();
  });
});
