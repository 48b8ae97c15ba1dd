import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { call, withCookie } from '../support/accounts-service.js';
import { adminWindow, changeAccount, openConsole, registerAdmin, registerUser, startConsoleService } from '../support/admin-console.js';
import { startSupportFake } from '../support/admin-support-fake.js';
import { pageSession } from '../support/page-harness.js';

// Screenshots go to ADMIN_SHOT_DIR when it is set (for looking at them), else nowhere.
const SHOT_DIR = process.env.ADMIN_SHOT_DIR ?? '';

const fake = await startSupportFake();
const service = await startConsoleService(fake);
const root = await registerAdmin(service, '站长·运营总账号');
const names = ['张伟', '王芳', '李娜', 'Alexander Maximilian Fitzgerald-Smith', '刘洋', '陈静', '杨磊', '赵敏', '黄强', '周杰', '吴婷', '徐明', '孙丽', '马超', '朱琳', '胡军', '郭靖', '何晴', '高远', '林峰'];
for (const name of names) await registerUser(service, name);
const agentPermissions = [['agents', 'users'], ['content'], ['customer'], ['content', 'customer']];
for (const [index, permissions] of agentPermissions.entries()) {
  const admin = await registerAdmin(service, `代理${index + 1}号`);
  await changeAccount(service, root, admin.id, { role: 'admin', permissions, disabled: false });
}
for (let n = 1; n <= 30; n += 1) {
  const thread = fake.addThread({ id: `chat-${n}`, displayName: n % 4 === 0 ? `软件用户${n}` : `官网游客${n}`, identityType: n % 4 === 0 ? 'user' : 'visitor' }, n === 1 ? 40 : 3);
  if (n % 5 === 0) thread.muted = true;
  if (n % 3 !== 0) thread.unreadAdmin = 0;
}
fake.addMessage('chat-1', '你好，我的账号在昨天晚上十点左右突然无法登录，提示需要重新验证手机号，但是验证码一直收不到，请问应该怎么处理？'.repeat(2));
const longBody = Array.from({ length: 40 }, (_, n) => `## 第${n + 1}章｜说明\n- 条目${n + 1}：这是一段很长的说明文字，用来检查预览是否只显示三行并且不会撑开卡片。`).join('\n');
const sections = Object.fromEntries(['guide', 'tutorial', 'collection', 'agreement', 'privacy', 'announcement'].map((key) => [key, { title: `${key} 的一个相当长的栏目标题，用来检查是否截断`, content: longBody }]));
const saved = await call(service, 'PUT', '/api/admin/content', sections, withCookie(root.cookie));
assert.equal(saved.status, 200, saved.text);

const { newPage } = pageSession();

/** Nothing wider than its box: the page, the views, the tables and the chat panes. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wide: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) wide.push('page');
    for (const element of document.querySelectorAll<HTMLElement>('.view:not(.hidden), .panel, .summary-card, .thread-item, .message, .account-table, .modal')) {
      if (element.offsetParent === null) continue;
      if (element.scrollWidth > element.clientWidth + 1) wide.push(`${element.className}#${element.id}`);
      const box = element.getBoundingClientRect();
      if (box.right > window.innerWidth + 1) wide.push(`${element.className} sticks out`);
    }
    return wide;
  });
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOT_DIR) await page.screenshot({ path: `${SHOT_DIR}/${name}.png` });
}

describe('console views with real data', () => {
  const views: [string, string, (page: Page) => Promise<void>][] = [
    ['agent center', '#tabUsers', async (page) => {
      assert.equal(await page.locator('#agentRows tr').count(), 5);
      assert.equal(await page.textContent('#agentCount'), '5');
    }],
    ['admin permissions', '#tabUsers', async (page) => {
      await page.click('#agentPermissionsTab');
      assert.equal(await page.locator('#permissionRows tr').count(), 5);
    }],
    ['user center', '#tabUserCenter', async (page) => {
      assert.equal(await page.locator('#userRows tr').count(), 20);
    }],
    ['account editor', '#tabUserCenter', async (page) => {
      await page.locator('#userRows tr button').first().click();
      await page.check('#roleAdmin');
    }],
    ['content editor', '#tabContent', async (page) => {
      await page.waitForFunction(() => document.getElementById('guideSummaryUpdated')?.textContent === '最近更新：2026/08/2');
    }],
    ['login texts', '#tabContent', async (page) => {
      await page.click('#contentLoginTab');
    }],
    ['section dialog', '#tabContent', async (page) => {
      await page.click('button[data-content-key="guide"][data-content-mode="view"]');
    }],
    ['customer service', '#tabCustomer', async (page) => {
      await page.waitForFunction(() => document.querySelectorAll('.thread-item').length === 30 && document.querySelectorAll('#chatMessages .message').length > 3);
      await page.clock.runFor(100);
    }],
    ['support settings', '#tabCustomer', async (page) => {
      await page.click('#supportSettings summary');
      await page.evaluate(() => document.getElementById('supportSettings')?.scrollIntoView());
    }],
  ];
  for (const [label, tab, act] of views) {
    it(label, async () => {
      const session = await newPage();
      const { page, base } = await adminWindow(session, service, { as: root });
      await page.clock.install();
      await openConsole(page, base);
      await page.click(tab);
      await act(page);
      await shot(page, label.replace(/\s+/g, '-'));
      assert.deepEqual(await overflowing(page), []);
      await session.context.close();
    });
  }

  it('sign-in page', async () => {
    const session = await newPage();
    const { page, base } = await adminWindow(session, service, { viewport: { width: 500, height: 600 } });
    await page.goto(`${base}/admin-login.html`);
    await page.fill('#loginIdentifier', 'nobody@example.cn');
    await page.fill('#loginPassword', 'wrong-password');
    await page.click('#loginSubmit');
    await page.waitForSelector('#loginMessage.visible');
    await shot(page, 'sign-in');
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), true);
    await session.context.close();
  });
});
