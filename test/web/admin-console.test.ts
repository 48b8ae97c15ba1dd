import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { adminWindow, changeAccount, openConsole, registerAdmin, registerUser, startConsoleService, type Account } from '../support/admin-console.js';
import { pageSession } from '../support/page-harness.js';

const service = await startConsoleService();
const root = await registerAdmin(service, '站长');
const { newPage } = pageSession();

const LIST_PATHS = ['/api/admin/users', '/api/content', '/api/admin/live-chat/chats'];

/** Every path the page fetches, noted as the call is made (not when it answers). */
const RECORD_FETCHES = `
  window.__fetched = [];
  const originalFetch = window.fetch.bind(window);
  window.fetch = (input, init) => { window.__fetched.push(new URL(String(input), location.href).pathname); return originalFetch(input, init); };
`;

async function fetchedLists(page: Page): Promise<string[]> {
  const fetched = await page.evaluate(() => (window as unknown as { __fetched: string[] }).__fetched);
  return [...new Set(fetched.filter((target) => LIST_PATHS.includes(target)))].sort();
}

async function adminWith(permissions: string[] | null): Promise<Account> {
  const admin = await registerAdmin(service);
  if (permissions) await changeAccount(service, root, admin.id, { role: 'admin', permissions, disabled: false });
  return admin;
}

describe('console start by permissions', () => {
  const cases: [string, string[] | null, string[], string, string[]][] = [
    // label, permissions (null: as registered), tabs shown, first view's title, lists requested
    ['customer only', ['customer'], ['客服系统'], '客服系统', ['/api/content', '/api/admin/live-chat/chats']],
    ['agents and customer', ['agents', 'customer'], ['代理中心', '客服系统'], '代理中心', ['/api/admin/users', '/api/content', '/api/admin/live-chat/chats']],
    ['users only', ['users'], ['用户中心'], '用户中心', ['/api/admin/users']],
    ['all', ['agents', 'users', 'content', 'customer'], ['代理中心', '用户中心', '前台内容', '客服系统'], '代理中心', LIST_PATHS],
    ['as registered', null, ['代理中心', '用户中心', '前台内容', '客服系统'], '代理中心', LIST_PATHS],
  ];
  for (const [label, permissions, tabs, title, requested] of cases) {
    it(label, async () => {
      const admin = await adminWith(permissions);
      const session = await newPage();
      const { page, base } = await adminWindow(session, service, { as: admin });
      await session.context.addInitScript(RECORD_FETCHES);
      await openConsole(page, base);
      const shown = await page.$$eval('.sidebar .nav-item[data-view]:not(.hidden)', (items) => items.map((item) => item.lastChild?.textContent?.trim() ?? ''));
      assert.deepEqual(shown, tabs);
      assert.equal(await page.textContent('#viewTitle'), title);
      assert.deepEqual(await fetchedLists(page), [...requested].sort());
      await session.context.close();
    });
  }

  it('an empty list shows no tab, the toast, and asks for no list', async () => {
    const admin = await adminWith([]);
    const session = await newPage();
    const { page, base } = await adminWindow(session, service, { as: admin });
    await session.context.addInitScript(RECORD_FETCHES);
    await openConsole(page, base);
    await page.waitForSelector('.toast.visible');
    assert.equal(await page.textContent('#toast'), '当前管理员尚未分配任何后台权限');
    assert.equal(await page.locator('.sidebar .nav-item[data-view]:not(.hidden)').count(), 0);
    assert.deepEqual(await fetchedLists(page), []);
    await session.context.close();
  });

  it('sends a visitor without a session to the sign-in page, and a user there with denied=1', async () => {
    const session = await newPage();
    const { page, base } = await adminWindow(session, service);
    await page.goto(`${base}/admin.html`);
    await page.waitForURL(`${base}/admin-login.html`);
    const user = await registerUser(service);
    const userSession = await newPage();
    const other = await adminWindow(userSession, service, { as: user });
    await other.page.goto(`${base}/admin.html`);
    await other.page.waitForURL(`${base}/admin-login.html?denied=1`);
    await other.page.waitForFunction(() => document.getElementById('loginMessage')?.textContent === '当前登录账号不是管理员，请使用管理员账号登录');
    await session.context.close();
    await userSession.context.close();
  });
});

describe('a "users"-only administrator', () => {
  it('cannot promote a user nor change any administrator, itself included', async () => {
    const admin = await adminWith(['users']);
    await registerUser(service, '普通甲');
    const session = await newPage();
    const { page, base } = await adminWindow(session, service, { as: admin });
    await openConsole(page, base);
    await page.waitForSelector('#userRows tr button');
    assert.equal(await page.locator('#agentRows tr').count(), 0, 'the reply holds no administrators');
    const row = page.locator('#userRows tr', { hasText: '普通甲' });
    await row.locator('button').click();
    await page.check('#roleAdmin');
    assert.equal(await page.isVisible('#permissionGroup'), true);
    const puts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') puts.push(request.url());
    });
    await page.click('#userEditorSave');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '没有该角色的管理权限');
    assert.deepEqual(puts, [], 'the page keeps the refusal to itself');

    const usersFile = path.join(service.dataDir, 'users.json');
    const before = await readFile(usersFile);
    // What the page's request function would send: same token, cookie and headers.
    const statuses = await page.evaluate(async (ids) => {
      const token = document.querySelector('meta[name="app-token"]')?.getAttribute('content') ?? '';
      const results: number[] = [];
      for (const id of ids) {
        const reply = await fetch(`/api/admin/users/${encodeURIComponent(id)}`, {
          method: 'PUT', credentials: 'same-origin', headers: { 'Content-Type': 'application/json', 'X-App-Token': token },
          body: JSON.stringify({ role: 'admin', disabled: false, permissions: ['agents', 'users', 'content', 'customer'] }),
        });
        results.push(reply.status);
      }
      return results;
    }, [root.id, admin.id]);
    assert.deepEqual(statuses, [403, 403]);
    assert.deepEqual(await readFile(usersFile), before);
    await session.context.close();
  });
});

describe('account editor', () => {
  it('promotes a user with all four boxes ticked, and refuses an administrator without any', async () => {
    const admin = await adminWith(['agents', 'users']);
    await registerUser(service, '待提升');
    const session = await newPage();
    const { page, base } = await adminWindow(session, service, { as: admin });
    await openConsole(page, base);
    await page.click('#tabUserCenter');
    await page.locator('#userRows tr', { hasText: '待提升' }).locator('button').click();
    await page.check('#roleAdmin');
    assert.deepEqual(await page.$$eval('input[name="editorPermission"]', (boxes) => boxes.map((box) => (box as HTMLInputElement).checked)), [true, true, true, true]);
    for (const box of await page.$$('input[name="editorPermission"]')) await box.uncheck();
    await page.click('#userEditorSave');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '请至少为管理员分配一个板块权限');
    await page.check('input[name="editorPermission"][value="content"]');
    await page.click('#userEditorSave');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '用户授权已保存');
    assert.equal(await page.locator('#userRows tr', { hasText: '待提升' }).count(), 0);
    await page.click('#tabUsers');
    await page.click('#agentPermissionsTab');
    const chips = await page.locator('#permissionRows tr', { hasText: '待提升' }).locator('.chip').allTextContents();
    assert.deepEqual(chips, ['前台内容']);
    // Its own row reads "当前账号"; demoting itself is refused before anything is sent.
    await page.click('#agentAccountsTab');
    const own = page.locator('#agentRows tr', { has: page.locator('button', { hasText: '当前账号' }) });
    await own.locator('button').click();
    await page.check('#roleUser');
    await page.click('#userEditorSave');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '不能取消当前登录管理员的管理权限');
    await session.context.close();
  });
});

describe('outside text in the account lists', () => {
  it('draws markup in names as text and loads no image', async () => {
    const names = ['<img src=https://img.invalid/a.png>', '<b>粗</b>&amp;', '"><img src=x onerror=alert(1)>'];
    for (const name of names) await registerUser(service, name.slice(0, 40));
    const session = await newPage();
    const { page, base } = await adminWindow(session, service, { as: root });
    const images: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'image' && !request.url().endsWith('/assets/logo.png')) images.push(request.url());
    });
    page.on('dialog', (dialog) => void dialog.dismiss());
    await openConsole(page, base);
    await page.click('#tabUserCenter');
    const shown = await page.locator('#userRows .row-name').allTextContents();
    for (const name of names) assert.ok(shown.includes(name.slice(0, 40)), name);
    assert.equal(await page.locator('#userRows img').count(), 0);
    assert.deepEqual(images, []);
    await session.context.close();
  });
});


describe('customer service without a support service', () => {
  it('shows "在线客服尚未配置", the offline badge and no sending', async () => {
    const admin = await adminWith(['customer']);
    const session = await newPage();
    const { page, base } = await adminWindow(session, service, { as: admin });
    await openConsole(page, base);
    await page.waitForFunction(() => document.querySelector('#chatThreads .thread-empty')?.textContent === '在线客服尚未配置');
    assert.equal(await page.textContent('#supportConnection'), '服务未连接');
    assert.equal(await page.textContent('#chatStatus'), '在线客服尚未配置');
    assert.equal(await page.isDisabled('#chatSend'), true);
    await session.context.close();
  });
});
