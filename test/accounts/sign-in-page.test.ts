/*
 * Drives the registration page in a browser against a service started for this test, from the
 * empty form to a signed-in session. The service has no user yet, so the account made here becomes
 * the administrator.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pageSession } from '../support/page-harness.js';
import { startService } from '../support/service-harness.js';

const browser = pageSession();

describe('first sign-up on the sign-in page', () => {
  it('signs the first user up with the code shown on the page and makes it the administrator', async () => {
    const service = await startService({ env: { ALLOW_DEBUG_CODE: 'true' } });
    const { page } = await browser.newPage();
    await page.goto(`http://127.0.0.1:${service.port}/register.html`);
    await page.fill('#registerName', '首位用户');
    await page.fill('#registerPhone', '13800000000');
    await page.fill('#registerEmail', 'first@example.cn');
    await page.click('#registerSendCode');
    // The code reaches the field only after the request has been answered. Submitting before six
    // digits are there would send the form without a code.
    await page.waitForFunction(() => /^\d{6}$/.test((document.getElementById('registerCode') as HTMLInputElement).value));
    await page.check('#agreeBox');
    // Waiting begins before the click, so a quick navigation cannot be missed.
    await Promise.all([page.waitForURL(`http://127.0.0.1:${service.port}/`), page.click('#registerSubmit')]);
    // The request runs inside the page so that the browser adds its own session cookie. The
    // function cannot see variables of the test, hence the token as an argument.
    const status = await page.evaluate(async (token) => {
      const reply = await fetch('/api/auth/status', { headers: { 'X-App-Token': token } });
      return reply.json() as Promise<{ authenticated: boolean; user: { role: string; email: string } }>;
    }, service.token);
    assert.equal(status.authenticated, true);
    assert.equal(status.user.role, 'admin');
    assert.equal(status.user.email, 'first@example.cn');
  });
});
