import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { adminWindow, PASSWORD, registerAdmin, registerUser, startConsoleService } from '../support/admin-console.js';
import { pageSession } from '../support/page-harness.js';

const service = await startConsoleService();
const root = await registerAdmin(service, '站长');
const { newPage } = pageSession();
let serial = 0;

async function message(page: import('playwright-core').Page, id: string, text: string): Promise<void> {
  await page.waitForFunction(([box, expected]) => document.getElementById(box as string)?.textContent === expected, [id, text]);
}

describe('admin sign-in page', () => {
  it('signs an administrator in and on to the console; a signed-in one goes straight on', async () => {
    const session = await newPage();
    const { page, base } = await adminWindow(session, service, { shell: true });
    await page.goto(`${base}/admin-login.html`);
    await page.fill('#loginIdentifier', `  ${root.email} `);
    await page.fill('#loginPassword', PASSWORD);
    await page.click('#loginSubmit');
    await page.waitForURL(`${base}/admin.html`);
    await page.waitForFunction(() => document.getElementById('adminIdentity')?.textContent === '站长 · 管理员');
    await page.goto(`${base}/admin-login.html`);
    await page.waitForURL(`${base}/admin.html`);
    await page.click('#minimizeButton');
    await page.click('#closeButton');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __shellCalls: string[] }).__shellCalls), ['minimizeAdmin', 'closeAdmin']);
    await page.click('#logoutButton');
    await page.waitForURL(`${base}/admin-login.html`);
    await session.context.close();
  });

  it('signs a user out again with the refusal text, leaving its other sessions alone', async () => {
    const user = await registerUser(service, '普通乙');
    const session = await newPage();
    const { page, base } = await adminWindow(session, service);
    await page.goto(`${base}/admin-login.html`);
    await page.fill('#loginIdentifier', user.email);
    await page.fill('#loginPassword', PASSWORD);
    await page.click('#loginSubmit');
    await message(page, 'loginMessage', '该账号不是管理员，无法进入管理后台');
    const status = await page.evaluate(() => fetch('/api/auth/status', { headers: { 'X-App-Token': document.querySelector('meta[name="app-token"]')?.getAttribute('content') ?? '' } }).then((reply) => reply.json() as Promise<{ authenticated: boolean }>));
    assert.equal(status.authenticated, false);
    // The main window's session of the same user still works.
    const other = await newPage();
    const main = await adminWindow(other, service, { as: user, adminClient: false });
    await main.page.goto(`${base}/admin-login.html`);
    await message(main.page, 'loginMessage', '当前登录账号不是管理员，请使用管理员账号登录');
    await page.fill('#loginPassword', 'wrong-password');
    await page.click('#loginSubmit');
    await message(page, 'loginMessage', '账号或密码错误');
    await session.context.close();
    await other.context.close();
  });

  const registrations: [string, boolean, string | null][] = [
    // label, admin window header, message (null: reaches the console)
    ['in the admin window', true, null],
    ['in a plain browser', false, '仅管理端可以注册管理员'],
  ];
  for (const [label, adminClient, refusal] of registrations) {
    it(`registers an administrator ${label}`, async () => {
      serial += 1;
      const session = await newPage();
      const { page, base } = await adminWindow(session, service, { adminClient });
      await page.goto(`${base}/admin-login.html`);
      await page.click('#showRegister');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'registerName');
      await page.fill('#registerName', ` 新管理${serial} `);
      await page.fill('#registerEmail', `reg${serial}-${process.pid}@example.cn`);
      await page.fill('#registerPassword', 'password-xyz');
      await page.fill('#registerConfirm', 'password-xyz');
      await page.click('#registerSubmit');
      if (refusal) await message(page, 'registerMessage', refusal);
      else await page.waitForFunction((name) => location.pathname === '/admin.html' && document.getElementById('adminIdentity')?.textContent === `${name} · 管理员`, `新管理${serial}`);
      await session.context.close();
    });
  }

  it('sends nothing for mismatched passwords, and outside the shell "×" closes the window', async () => {
    const session = await newPage();
    const { page, base } = await adminWindow(session, service);
    await page.goto(`${base}/admin-login.html`);
    await page.click('#showRegister');
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(request.url());
    });
    await page.fill('#registerName', '不一致');
    await page.fill('#registerEmail', 'mismatch@example.cn');
    await page.fill('#registerPassword', 'password-one');
    await page.fill('#registerConfirm', 'password-two');
    await page.click('#registerSubmit');
    await message(page, 'registerMessage', '两次输入的密码不一致');
    assert.deepEqual(posts, []);
    await page.click('#showLogin');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'loginIdentifier');
    // A window the page may close: opened by a script, as an app window is by its launcher.
    const popupEvent = page.waitForEvent('popup');
    await page.evaluate(() => void window.open('/admin-login.html'));
    const popup = await popupEvent;
    await popup.waitForSelector('#closeButton');
    await popup.click('#minimizeButton');
    assert.equal(popup.isClosed(), false, '"−" does nothing outside the shell');
    const closed = popup.waitForEvent('close');
    // The window may be gone before the driver hears the click back; the close event is what counts.
    await popup.click('#closeButton').catch(() => undefined);
    await closed;
    await session.context.close();
  });
});
