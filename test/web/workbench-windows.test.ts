/*
 * Follows one running profile window through the account center and the workbench, then covers the
 * batch size dialog's questions and refusals and the redirects for visitors and disabled accounts.
 * Twelve profiles are stored up front, enough for a second page in the account list. In the first
 * test two pages in separate contexts act on the same service, so a change made in one has to
 * reach the other through its poll. The tests share that service, and the first one deletes the
 * last two profiles, so later tests use one from the start of the list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { closedPort } from '../support/accounts-fakes.js';
import { signUp } from '../support/accounts-service.js';
import { ensureDisplay } from '../support/browser-display.js';
import { createProfiles, openSignedIn, pageSession, serviceWithUser, userCall } from '../support/page-harness.js';
import { until } from '../support/until.js';

// Profile windows are real, headed Chromium windows started by the service;
// the test reads their size through the DevTools protocol on a port of its own.
await ensureDisplay();
/**
 * The port has to be known before the service starts, as it is handed over in the environment and
 * from there reaches the browser's command line.
 */
const debugPort = await closedPort();
const browser = pageSession();
/**
 * The extra arguments are passed as a JSON array. All profile windows would get the same debugging
 * port, so only one can be measured at a time.
 */
const target = await serviceWithUser({ env: { MULTI_BROWSER_EXTRA_ARGS: JSON.stringify([`--remote-debugging-port=${debugPort}`]) } });
/**
 * Padding keeps the names at two digits, from 账号01 at index 0 to 账号12 at index 11, and makes each
 * label text unambiguous.
 */
const names = Array.from({ length: 12 }, (_, index) => `账号${String(index + 1).padStart(2, '0')}`);
const profiles = await createProfiles(target, names);

/** The outer size of the one profile window, as the browser reports it. */
async function windowSize(): Promise<{ width: number; height: number }> {
  // Connects anew on each call, finds the page target, and asks for the bounds of the window that
  // holds it. A missing width or height becomes 0, which can never equal a wanted size.
  const remote = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  try {
    const cdp = await remote.newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    const page = targetInfos.find((info) => info.type === 'page');
    assert.ok(page, JSON.stringify(targetInfos));
    const { bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: page.targetId });
    return { width: bounds.width ?? 0, height: bounds.height ?? 0 };
  } finally {
    // On a browser reached over the DevTools protocol, close drops the connection and leaves the
    // browser running, so the size can be read again and again. The finally block keeps a failed
    // reading from leaking its connection.
    await remote.close();
  }
}

/**
 * Works only for a profile on the page of the list currently shown; other rows are not in the
 * table.
 */
const rowState = (page: Page, id: string) => page.locator(`tr[data-profile-id="${id}"] .account-state`).innerText();
const summary = (page: Page) => page.locator('.pager-summary').innerText();

describe('account center and batch window size with a running window', () => {
  it('pages, follows a launch from the workbench, resizes the running window, and deletes', async () => {
    const session = await browser.newPage();
    const account = await openSignedIn(session, target, '/account.html', { paused: true });
    await account.locator('#accountRows tr').first().waitFor();
    // Twelve accounts at ten per page leave two for the second page: 账号11 and 账号12.
    assert.equal(await account.locator('#accountRows tr').count(), 10);
    assert.equal(await summary(account), '共 12 个账号 · 第 1 / 2 页');
    assert.deepEqual(await account.locator('.account-pager button').allInnerTexts(), ['上一页', '1', '2', '下一页']);
    assert.equal(await account.locator('.account-pager button', { hasText: '上一页' }).isDisabled(), true);
    await account.click('.account-pager button:has-text("下一页")');
    assert.deepEqual(await account.locator('#accountRows td:nth-child(2)').allInnerTexts(), ['账号11', '账号12']);
    // The lease's sign-out button goes before the title bar's divider.
    assert.deepEqual(await account.locator('.titlebar-right > *').evaluateAll((items) => items.map((item) => String(item.textContent?.trim() || (item as HTMLElement).className))), ['本地数据', '退出登录', 'divider', '返回工作台']);

    // The last profile sits on the second page, which the account center is showing now, so its
    // row can be watched.
    const last = profiles.at(-1)!;
    // Another page in its own context, on the real clock.
    const other = await browser.newPage();
    const workbench = await openSignedIn(other, target, '/', { clock: false });
    await workbench.click(`.window-card[data-profile-id="${last.id}"] .open-button`);
    await workbench.locator(`.window-card.running[data-profile-id="${last.id}"]`).waitFor({ timeout: 60_000 });
    // Still the old state: the account page's clock is paused, so it has not polled since the
    // launch. The next step moves that clock and lets the poll bring the new state.
    assert.equal(await rowState(account, last.id), '已停止');
    await account.clock.runFor(3000);
    await account.waitForFunction((id) => document.querySelector(`tr[data-profile-id="${id}"] .account-state`)?.textContent === '运行中', last.id, { timeout: 15_000 });
    assert.equal(await summary(account), '共 12 个账号 · 第 2 / 2 页', 'the page survives the reload');

    // Batch window size from the workbench: the running window follows.
    await workbench.click('#resizeAllButton');
    await workbench.locator('#resizeModal:not(.hidden)').waitFor();
    assert.equal(await workbench.locator('#resizeSummary').innerText(), '400 × 880 · 手机窗口 · 现有 12 个配置 · 1 个运行中');
    // Choosing a preset fills the size fields. Typing other numbers afterwards flips the choice to
    // "custom", which is checked further down.
    await workbench.selectOption('#resizePreset', '1280x900');
    assert.equal(await workbench.locator('#resizeWidth').inputValue(), '1280');
    // A phone size again, so the window keeps its mode and is not reloaded.
    await workbench.fill('#resizeWidth', '420');
    await workbench.fill('#resizeHeight', '900');
    assert.equal(await workbench.locator('#resizePreset').inputValue(), 'custom');
    assert.equal(await workbench.locator('#resizeCustomHint').isVisible(), true);
    await workbench.click('#resizeSaveButton');
    await workbench.locator('#resizeModal.hidden').waitFor({ state: 'attached', timeout: 30_000 });
    // The session reports how much the window frame adds. The dialog sets the inner size, while
    // the browser reports the outer one, so the frame is added: with a frame of 16 × 80, say, 420
    // × 900 becomes 436 × 980.
    const [running] = await userCall<Array<{ frameWidth: number; frameHeight: number }>>(target, 'GET', '/api/sessions');
    // The window takes its new size asynchronously, after the dialog has closed.
    const wanted = { width: 420 + (running?.frameWidth ?? 0), height: 900 + (running?.frameHeight ?? 0) };
    let size = await windowSize();
    // A timeout here is swallowed on purpose: the comparison that follows then fails with the
    // actual size next to the wanted one, which says more than an expired wait.
    await until(async () => {
      size = await windowSize();
      return size.width === wanted.width && size.height === wanted.height;
    }, { timeoutMs: 15_000, what: `the window at ${wanted.width}×${wanted.height}` }).catch(() => undefined);
    assert.deepEqual(size, wanted);
    // The batch size is also kept as the service's setting, not just applied to the open window.
    const settings = await userCall<{ window_width: number; window_height: number }>(target, 'GET', '/api/settings');
    assert.deepEqual([settings.window_width, settings.window_height], [420, 900]);

    // Deleting the running profile asks, closes its window, then deletes it.
    const asked: string[] = [];
    // Playwright dismisses a dialog when nobody listens, which would cancel the deletion. The
    // listener stays attached, so it accepts the second deletion's question as well.
    account.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    const calls: string[] = [];
    // The slash after the name keeps list polls out: /api/profiles does not match, /api/profiles/
    // followed by an id does.
    account.on('request', (request) => {
      if (/\/api\/(browsers|profiles)\//.test(request.url())) calls.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    await account.locator(`tr[data-profile-id="${last.id}"] button:has-text("删除")`).click();
    await account.waitForFunction(() => document.querySelectorAll('#accountRows tr').length === 1);
    assert.deepEqual(asked, ['删除账号“账号12”？浏览器数据目录不会删除。']);
    // The order matters as much as the calls: the window is closed before its profile is deleted.
    assert.deepEqual(calls, [`POST /api/browsers/${last.id}/close`, `DELETE /api/profiles/${last.id}`]);
    assert.equal(await account.locator('#toast').innerText(), '账号已删除');
    // Eleven accounts still need two pages, so the view stays on the second with one row left.
    assert.equal(await summary(account), '共 11 个账号 · 第 2 / 2 页');
    // The only row of the last page goes: the page before shows.
    await account.locator('#accountRows tr button:has-text("删除")').click();
    await account.waitForFunction(() => document.querySelectorAll('#accountRows tr').length === 10);
    assert.equal(await summary(account), '共 10 个账号 · 第 1 / 1 页');
    // Disabled buttons are marked with "off": with a single page left, neither direction leads
    // anywhere.
    assert.deepEqual(await account.locator('.account-pager button').evaluateAll((buttons) => buttons.map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? ' off' : ''}`)), ['上一页 off', '1', '下一页 off']);
    await other.context.close();
    await session.context.close();
  });

  it('a dirty profile editor asks before the batch dialog opens; a refused size keeps the dialog open', async () => {
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, `/?edit=${encodeURIComponent(profiles[0]!.id)}`, { clock: false });
    await page.locator('#editorModal:not(.hidden)').waitFor();
    await page.fill('#nameField', '改过的名字');
    // Declining comes first. It must leave the batch dialog closed and the editor still dirty, so
    // the second press asks again and can be accepted.
    for (const accept of [false, true]) {
      // The toolbar's action, under the open editor.
      await page.evaluate(() => document.getElementById('resizeAllButton')!.click());
      await page.locator('#appConfirmModal:not(.hidden)').waitFor();
      assert.equal(await page.locator('#appConfirmMessage').innerText(), '当前配置修改尚未保存，仍然打开批量尺寸设置吗？');
      assert.equal(await page.locator('#appConfirmTitle').innerText(), '尚未保存');
      await page.click(accept ? '#appConfirmAcceptButton' : '#appConfirmCancelButton');
      assert.equal(await page.locator('#resizeModal').isVisible(), accept);
    }
    // Accepting opens the batch dialog over the editor without throwing away the typed name.
    assert.equal(await page.locator('#nameField').inputValue(), '改过的名字');
    // An empty width counts as 0 in the summary while typing; it is refused only on saving, being
    // below the lower limit of 260.
    await page.fill('#resizeWidth', '');
    assert.match(await page.locator('#resizeSummary').innerText(), /^0 × \d+/);
    await page.click('#resizeSaveButton');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '窗口宽度必须是 260 到 4000 的整数');
    assert.equal(await page.locator('#resizeModal').isVisible(), true);
    // Escape closes the batch dialog first, the editor stays behind it.
    await page.keyboard.press('Escape');
    assert.deepEqual([await page.locator('#resizeModal').isVisible(), await page.locator('#editorModal').isVisible()], [false, true]);
    await session.context.close();
  });

  it('sends a visitor who is not signed in to the sign-in page, and a disabled account to /expired.html before any list', async () => {
    const visitor = await browser.newPage();
    await visitor.page.goto(`${target.base}/account.html`);
    await visitor.page.waitForURL(/\/register\.html/);
    await visitor.context.close();

    const other = await signUp(target.service, '停用用户');
    // The first user makes this call on the second account, and does so before that account opens
    // any page.
    await userCall(target, 'PUT', `/api/admin/users/${encodeURIComponent(other.id)}`, { disabled: true });
    const session = await browser.newPage();
    // Listening starts before the page is opened, so even the earliest request would be caught.
    // The path is compared without its query.
    const lists: string[] = [];
    session.page.on('request', (request) => {
      if (/\/api\/(profiles|sessions)$/.test(new URL(request.url()).pathname)) lists.push(request.url());
    });
    // The same service with the user swapped: the page opens with the disabled account's sign-in.
    await openSignedIn(session, { ...target, user: other }, '/account.html', { clock: false });
    await session.page.waitForURL(/\/expired\.html/);
    assert.deepEqual(lists, []);
    await session.context.close();
  });
});
