import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { chromium, type Page as DriverPage } from 'playwright-core';
import { closedPort } from '../support/accounts-fakes.js';
import { ensureDisplay } from '../support/browser-display.js';
import { GAME_HOST, startGameSite } from '../support/game-site.js';
import { openSignedIn, pageSession, serviceWithUser, userCall } from '../support/page-harness.js';
import { until } from '../support/until.js';

// The profile window is a real game window started by the service, on the
// fixture game site; the test reaches its page through the DevTools protocol
// and captures the phone the way the game page does. The workbench runs under
// a paused page clock, so its card keeps the copy it was drawn from.
await ensureDisplay();
const site = await startGameSite();
after(() => site.close());
const debugPort = await closedPort();
const browser = pageSession();
const target = await serviceWithUser({
  env: { MULTI_BROWSER_EXECUTABLE: '/usr/bin/chromium', MULTI_BROWSER_EXTRA_ARGS: JSON.stringify([...site.args, `--remote-debugging-port=${debugPort}`]) },
});

type Stored = { id: string; account_status: string; account_phone: string; collection_enabled: boolean };

async function stored(id: string): Promise<Stored> {
  const list = await userCall<Stored[]>(target, 'GET', '/api/profiles');
  const profile = list.find((candidate) => candidate.id === id);
  assert.ok(profile, `profile ${id} is stored`);
  return profile;
}

/** The game page of the one running profile window. */
async function gamePage(): Promise<{ page: DriverPage; close(): Promise<void> }> {
  const remote = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  let found: DriverPage | undefined;
  await until(() => {
    found = remote.contexts().flatMap((context) => context.pages()).find((page) => new URL(page.url()).hostname === GAME_HOST);
    return Boolean(found);
  }, { timeoutMs: 30_000, what: 'the game page of the profile window' });
  return { page: found!, close: () => remote.close() };
}

describe('a ban, a phone captured after it, and a card drawn before the capture', () => {
  it('the card switch keeps the captured phone and leaves the ban lifted', { timeout: 180_000 }, async () => {
    const created = await userCall<{ id: string }>(target, 'POST', '/api/profiles', {
      name: '封号又登录', network_mode: 'direct', fingerprint: { mobile: true, screen_width: 400, screen_height: 880 },
    });
    const id = created.id;
    await userCall(target, 'PUT', `/api/profiles/${id}`, { account_status: 'banned' });

    // The card is drawn from the banned copy and keeps it.
    const session = await browser.newPage();
    const workbench = await openSignedIn(session, target, '/', { paused: true });
    const switchOf = workbench.locator(`.window-card[data-profile-id="${id}"] .collect-switch`);
    await switchOf.waitFor();

    await userCall(target, 'POST', `/api/profiles/${id}/open`, {});
    const game = await gamePage();
    try {
      await game.page.evaluate(() => (window as unknown as { __wpkCaptureAccountPhone(arg: { phone: string }): Promise<void> }).__wpkCaptureAccountPhone({ phone: '13800138000' }));
      await until(async () => (await stored(id)).account_phone === '13800138000', { timeoutMs: 10_000, what: 'the captured phone' });
    } finally {
      await game.close();
    }
    assert.equal((await stored(id)).account_status, '', 'the capture lifted the ban');

    const request = workbench.waitForRequest((seen) => seen.method() === 'PUT' && new URL(seen.url()).pathname === `/api/profiles/${id}`, { timeout: 10_000 });
    await switchOf.click();
    const sent = await request;
    assert.equal((await sent.response())?.status(), 200);
    assert.deepEqual(JSON.parse(sent.postData() ?? '{}'), { collection_enabled: false });
    const after = await stored(id);
    assert.deepEqual([after.account_phone, after.account_status, after.collection_enabled], ['13800138000', '', false]);
    await session.context.close();
    await userCall(target, 'POST', `/api/browsers/${id}/close`, {});
  });
});
