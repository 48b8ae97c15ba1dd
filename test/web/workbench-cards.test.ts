import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { ensureDisplay } from '../support/browser-display.js';
import { createProfiles, openSignedIn, pageSession, serviceWithUser, userCall, pagePolling } from '../support/page-harness.js';

// Profile windows are real, headed Chromium windows started by the service.
// The workbench runs under a paused page clock, so no poll redraws the
// cards behind a test's back: every redraw seen here comes from the page's
// own handling of an action.
await ensureDisplay();
const browser = pageSession();
const target = await serviceWithUser();

const card = (id: string) => `.window-card[data-profile-id="${id}"]`;
const openButton = (page: Page, id: string) => page.locator(`${card(id)} .open-button`);
const switchOf = (page: Page, id: string) => page.locator(`${card(id)} .collect-switch`);

/** Waits for the open button of a card to read `text`, enabled or not. */
async function buttonReads(page: Page, id: string, text: string, enabled: boolean, timeout = 60_000): Promise<void> {
  await page.waitForFunction(([selector, want, on]) => {
    const button = document.querySelector<HTMLButtonElement>(selector);
    return button?.textContent === want && button.disabled === !on;
  }, [`${card(id)} .open-button`, text, enabled] as const, { timeout });
}

/** Runs one poll tick of the paused page clock and waits for its profile list. */
async function pollProfiles(page: Page): Promise<void> {
  await pagePolling(page);
  const reply = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/profiles' && response.request().method() === 'GET', { timeout: 10_000 });
  await page.clock.runFor(3000);
  await reply;
}

/** Clicks and hands back the body of the profile save the click caused. */
async function savedBody(page: Page, id: string, click: () => Promise<void>): Promise<Record<string, unknown>> {
  const request = page.waitForRequest((seen: Request) => seen.method() === 'PUT' && new URL(seen.url()).pathname === `/api/profiles/${id}`, { timeout: 10_000 });
  await click();
  const sent = await request;
  await sent.response();
  return JSON.parse(sent.postData() ?? '{}') as Record<string, unknown>;
}

async function stored(id: string): Promise<Record<string, unknown>> {
  const list = await userCall<Array<Record<string, unknown>>>(target, 'GET', '/api/profiles');
  const profile = list.find((candidate) => candidate.id === id);
  assert.ok(profile, `profile ${id} is stored`);
  return profile;
}

describe('window cards against the real service', () => {
  it('closes a window from its card and starts it again; a failed close leaves the card usable', async () => {
    const [first] = await createProfiles(target, ['关窗口']);
    const id = first!.id;
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, '/', { paused: true });
    await buttonReads(page, id, '▶ 启动WPK', true);

    for (const round of [1, 2]) {
      await openButton(page, id).click();
      await buttonReads(page, id, '⏻ 关闭WPK', true);
      await openButton(page, id).click();
      // The mark goes once the close has settled, without any other redraw.
      await buttonReads(page, id, '▶ 启动WPK', true, 20_000);
      assert.deepEqual(await userCall(target, 'GET', '/api/sessions'), [], `round ${round}: no window left`);
    }

    // The window runs while its profile is removed elsewhere: the close is refused.
    await openButton(page, id).click();
    await buttonReads(page, id, '⏻ 关闭WPK', true);
    await userCall(target, 'DELETE', `/api/profiles/${id}`);
    const closes: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === `/api/browsers/${id}/close`) closes.push(request.method());
    });
    for (const attempt of [1, 2]) {
      const refused = page.waitForResponse((response) => new URL(response.url()).pathname === `/api/browsers/${id}/close`);
      await openButton(page, id).click();
      assert.equal((await refused).status(), 404);
      await buttonReads(page, id, '⏻ 关闭WPK', true, 10_000);
      assert.equal(await page.locator('#toast.visible').innerText(), '配置不存在');
      assert.equal(closes.length, attempt, 'each click sends its own close');
    }
    await session.context.close();
  });

  it('collection off and on in the settings, then a poll: the cards show the stored state and a click does the opposite', async () => {
    const [on, off] = await createProfiles(target, ['采集开', '采集关']);
    await userCall(target, 'PUT', `/api/profiles/${off!.id}`, { collection_enabled: false });
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, '/', { paused: true });
    await switchOf(page, off!.id).waitFor();
    const shown = async () => [await switchOf(page, on!.id).getAttribute('class'), await switchOf(page, off!.id).getAttribute('class'), await page.locator('#collectionSummary').innerText()];
    const before = await shown();

    await page.click('#settingsButton');
    await page.locator('#settingsModal:not(.hidden)').waitFor();
    for (const enabled of [false, true]) {
      const stored = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/settings/preferences');
      await page.click('#settingsCollection + .switch-ui');
      await stored;
      await page.waitForFunction((want) => [...document.querySelectorAll<HTMLButtonElement>('.collect-switch')].every((button) => button.disabled === !want), enabled);
    }
    await page.click('#settingsCloseButton');
    await pollProfiles(page);
    assert.deepEqual(await shown(), before);
    assert.deepEqual(before.slice(0, 2).map((name) => name?.split(' ').includes('on')), [true, false]);

    // A click on each switch stores the opposite of what its card showed.
    for (const [profile, was] of [[on!, true], [off!, false]] as const) {
      const body = await savedBody(page, profile.id, () => switchOf(page, profile.id).click());
      assert.deepEqual(body, { collection_enabled: !was });
      assert.equal((await stored(profile.id)).collection_enabled, !was);
      await page.waitForFunction(([selector, want]) => document.querySelector(selector)?.classList.contains('on') === want, [`${card(profile.id)} .collect-switch`, !was] as const);
    }
    await session.context.close();
  });

  it('a stale card copy never sets back what the service changed: switch, quick editor, editor', async () => {
    const [profile, banned] = await createProfiles(target, ['旧名字', '封号窗口']);
    const id = profile!.id;
    await userCall(target, 'PUT', `/api/profiles/${banned!.id}`, { account_status: 'banned' });
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, '/', { paused: true });
    await switchOf(page, id).waitFor();
    let round = 0;
    // The name changes behind the page's copy, as a name captured from the game does.
    const changeBehind = async () => {
      round += 1;
      await userCall(target, 'PUT', `/api/profiles/${id}`, { name: `服务改名${round}` });
    };
    const keepsChange = async () => {
      const now = await stored(id);
      assert.equal(now.name, `服务改名${round}`);
      return now;
    };

    await changeBehind();
    assert.deepEqual(await savedBody(page, id, () => switchOf(page, id).click()), { collection_enabled: false });
    await keepsChange();

    await changeBehind();
    await page.click(`${card(id)} .card-row:has(.row-icon[aria-label="备注"])`);
    await page.locator('#quickEditModal:not(.hidden)').waitFor();
    await page.fill('#quickRemarkField', '快改备注');
    assert.deepEqual(await savedBody(page, id, () => page.click('#quickEditForm button[type="submit"]')), { remark: '快改备注' });
    assert.equal((await keepsChange()).remark, '快改备注');

    // The editor, opened from the edit entry, holds its own copy while it is open.
    const editing = await browser.newPage();
    const editor = await openSignedIn(editing, target, `/?edit=${encodeURIComponent(id)}`, { paused: true });
    await editor.locator('#editorModal:not(.hidden)').waitFor();
    await changeBehind();
    await editor.fill('#remarkField', '编辑器备注');
    // The editor's save lifts a ban mark, and says so.
    assert.deepEqual(await savedBody(editor, id, () => editor.click('#editorSaveButton')), { remark: '编辑器备注', account_status: '' });
    await editor.locator('#editorModal.hidden').waitFor({ state: 'attached' });
    assert.equal((await keepsChange()).remark, '编辑器备注');
    await editing.context.close();

    // A banned window's switch sends no mark, and the stored one stays.
    assert.deepEqual(await savedBody(page, banned!.id, () => switchOf(page, banned!.id).click()), { collection_enabled: false });
    assert.equal((await stored(banned!.id)).account_status, 'banned');
    await session.context.close();
  });
});
