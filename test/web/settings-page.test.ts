import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { createProfiles, openSignedIn, pageSession, serviceWithUser, userCall } from '../support/page-harness.js';

const TINY_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const browser = pageSession();
const target = await serviceWithUser();
await createProfiles(target, ['一号窗口']);

async function openSettingsDialog(page: Page): Promise<void> {
  await page.locator('#cardGrid .window-card').first().waitFor();
  await page.click('#settingsButton');
  await page.locator('#settingsModal:not(.hidden)').waitFor();
}

const checked = (page: Page, id: string) => page.locator(`#${id}`).isChecked();
const toastText = (page: Page) => page.locator('#toast.visible').innerText();

/** A recording page bridge of the desktop shell. */
function shellScript(options: { autoLaunch: boolean; failSet: boolean }): string {
  return `window.__shellCalls = [];
  window.desktopShell = {
    isDesktopShell: true,
    minimize() {}, close: async () => true, openAdminWindow: async () => true, minimizeAdminWindow() {}, closeAdminWindow: async () => true,
    getAutoLaunch: async () => { window.__shellCalls.push('get'); return ${options.autoLaunch}; },
    setAutoLaunch: async (value) => { window.__shellCalls.push('set ' + value); if (${options.failSet}) throw new Error('系统拒绝了开机启动设置'); return value; },
  };`;
}

describe('settings dialog', () => {
  it('shows the account and the version, and refuses a bad password on the page', async () => {
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, '/');
    await openSettingsDialog(page);
    assert.equal(await page.locator('#settingsVersion').innerText(), 'v1.13.49');
    assert.equal(await page.locator('#settingsNickname').inputValue(), '测试用户');
    assert.equal(await page.locator('#settingsAvatarPreview').innerText(), '测');
    assert.equal(await page.locator('#settingsPasswordHint').innerText(), '当前账号尚未设置密码');
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/set-password')) sent.push(request.url());
    });
    const cases: Array<[string, string, string]> = [['1234567', '1234567', '新密码至少需要 8 位'], ['12345678', '87654321', '两次输入的新密码不一致']];
    for (const [next, confirmation, message] of cases) {
      await page.fill('#settingsNewPassword', next);
      await page.fill('#settingsConfirmPassword', confirmation);
      await page.press('#settingsConfirmPassword', 'Enter');
      await page.locator('#toast.visible').waitFor();
      assert.equal(await toastText(page), message);
    }
    assert.deepEqual(sent, []);
    // A first password with an empty old password, then the hint changes.
    await page.fill('#settingsNewPassword', 'first-pass-1');
    await page.fill('#settingsConfirmPassword', 'first-pass-1');
    await page.click('#settingsPasswordButton');
    await page.waitForFunction(() => document.getElementById('settingsPasswordHint')?.textContent === '修改密码时需要验证原密码');
    assert.equal(await page.locator('#settingsNewPassword').inputValue(), '');
    // Escape closes the settings dialog.
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#settingsModal').isVisible(), false);
    await session.context.close();
  });

  it('Escape never closes the settings dialog while a content viewer covers it', async () => {
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, '/');
    await openSettingsDialog(page);
    // The keyboard still reaches the toolbar behind the dialog.
    await page.focus('#guideButton');
    await page.keyboard.press('Enter');
    await page.locator('#contentModal:not(.hidden)').waitFor();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    assert.deepEqual([await page.locator('#contentModal').isVisible(), await page.locator('#settingsModal').isVisible()], [true, true]);
    // Uncovered again, the settings dialog takes Escape as before.
    await page.click('#contentCloseButton');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#settingsModal').isVisible(), false);
    await session.context.close();
  });

  it('opens from the entry parameter; a chosen avatar is prepared, previewed and saved', async () => {
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, '/?settings=account');
    await page.locator('#settingsModal:not(.hidden)').waitFor();
    assert.equal(new URL(page.url()).search, '');
    const cases: Array<[string, string, Buffer, string | null]> = [
      ['notes.txt', 'text/plain', Buffer.from('not a picture'), '请选择 PNG、JPEG 或 WebP 图片'],
      ['huge.png', 'image/png', Buffer.alloc(5 * 1024 * 1024 + 1), '头像原图不能超过 5 MB'],
      ['dot.png', 'image/png', Buffer.from(TINY_PNG, 'base64'), null],
    ];
    for (const [name, mimeType, buffer, refusal] of cases) {
      await page.setInputFiles('#settingsAvatarInput', { name, mimeType, buffer });
      if (refusal) {
        await page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, refusal);
        assert.equal(await page.locator('#settingsAvatarPreview img').count(), 0, name);
      }
    }
    await page.locator('#settingsAvatarPreview img').waitFor();
    assert.match(await page.locator('#settingsAvatarPreview img').getAttribute('src') ?? '', /^data:image\/jpeg;base64,/);
    assert.equal(await page.locator('#settingsAvatarInput').inputValue(), '', 'the chooser is cleared for the same file again');
    await page.fill('#settingsNickname', '  新昵称  ');
    await page.click('#settingsSaveProfileButton');
    await page.waitForFunction(() => !(document.getElementById('settingsSaveProfileButton') as HTMLButtonElement).disabled);
    const status = await userCall<{ user: { display_name: string; avatar: string } }>(target, 'GET', '/api/auth/status');
    assert.equal(status.user.display_name, '新昵称');
    assert.match(status.user.avatar, /^data:image\/jpeg;base64,/);
    await userCall(target, 'PUT', '/api/auth/profile', { display_name: '测试用户', avatar: '' });
    await session.context.close();
  });

  it('the shell answers for start at sign-in; a failing bridge write springs the switch back', async () => {
    const session = await browser.newPage();
    await session.context.addInitScript(shellScript({ autoLaunch: true, failSet: true }));
    const page = await openSignedIn(session, target, '/');
    await openSettingsDialog(page);
    await page.waitForFunction(() => (document.getElementById('settingsLaunchAtLogin') as HTMLInputElement).checked);
    const puts: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/settings/preferences')) puts.push(request.postData() ?? '');
    });
    // Shown on (the shell's answer); switching it off fails in the shell.
    await page.click('#settingsLaunchAtLogin + .switch-ui');
    await page.locator('#toast.visible').waitFor();
    assert.equal(await toastText(page), '系统拒绝了开机启动设置');
    assert.equal(await checked(page, 'settingsLaunchAtLogin'), false, 'back to the stored value');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __shellCalls: string[] }).__shellCalls), ['get', 'set false']);
    assert.deepEqual(puts, []);
    await session.context.close();
  });

  it('a failing store takes back only its own switch; collection off disables the cards at once', async () => {
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, '/');
    await openSettingsDialog(page);
    let holdAutoLogin: ((route: Route) => void) | null = null;
    const held = new Promise<Route>((resolve) => { holdAutoLogin = resolve; });
    await page.route('**/api/settings/preferences', async (route) => {
      const body = route.request().postData() ?? '';
      if (body.includes('auto_login')) holdAutoLogin?.(route);
      else await route.continue();
    });
    await page.click('#settingsAutoLogin + .switch-ui');
    await page.click('#settingsCollection + .switch-ui');
    await page.waitForFunction(() => document.querySelectorAll('.collect-switch').length > 0 && [...document.querySelectorAll<HTMLButtonElement>('.collect-switch')].every((button) => button.disabled));
    assert.equal(await page.locator('.collect-switch').first().getAttribute('title'), '信息采集已在设置中关闭');
    // The collection change is stored; now the held auto sign-in change fails.
    await page.waitForFunction(async () => {
      const reply = await fetch('/api/settings', { headers: { 'X-App-Token': document.querySelector('meta[name="app-token"]')!.getAttribute('content')! } });
      return ((await reply.json()) as { information_collection: boolean }).information_collection === false;
    });
    await (await held).fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: '设置保存失败' }) });
    await page.locator('#toast.visible').waitFor();
    assert.equal(await toastText(page), '设置保存失败');
    assert.equal(await checked(page, 'settingsAutoLogin'), true, 'the failed switch springs back');
    assert.equal(await checked(page, 'settingsCollection'), false, 'the stored switch stays');
    assert.equal(await page.locator('.collect-switch').first().isDisabled(), true);
    const stored = await userCall<{ auto_login: boolean; information_collection: boolean }>(target, 'GET', '/api/settings');
    assert.deepEqual([stored.auto_login, stored.information_collection], [true, false]);
    // Switching collection on again enables the card switches.
    await page.unroute('**/api/settings/preferences');
    await page.click('#settingsCollection + .switch-ui');
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.collect-switch')!.disabled);
    await session.context.close();
  });
});
