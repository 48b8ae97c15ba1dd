import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { adminWindow, changeAccount, registerAdmin, startConsoleService, type Account } from '../support/admin-console.js';
import { startSupportFake } from '../support/admin-support-fake.js';
import { pageSession } from '../support/page-harness.js';

const fake = await startSupportFake();
const service = await startConsoleService(fake);
const root = await registerAdmin(service, '站长');
const { newPage } = pageSession();

async function customerAdmin(): Promise<Account> {
  const admin = await registerAdmin(service, '客服甲');
  await changeAccount(service, root, admin.id, { role: 'admin', permissions: ['customer'], disabled: false });
  return admin;
}

/** A console on the driver's clock, on the customer view with its first thread drawn. */
async function openChat(): Promise<{ page: Page; close: () => Promise<void> }> {
  const session = await newPage();
  const { page, base } = await adminWindow(session, service, { as: await customerAdmin() });
  await page.clock.install();
  page.on('dialog', (dialog) => void dialog.dismiss());
  await page.goto(`${base}/admin.html`);
  await page.waitForFunction(() => document.getElementById('chatStatus')?.textContent === '会话已同步，回复会立即送达用户');
  return { page, close: () => session.context.close() };
}

function threadEntry(page: Page, name: string) {
  return page.locator('.thread-item', { has: page.locator('.thread-name', { hasText: new RegExp(`^${name}$`) }) });
}

function reset(): void {
  fake.threads.length = 0;
  fake.holdLists = false;
  fake.holdMessages = false;
  fake.release();
}

describe('customer service console', () => {
  it('shows the newest 300 of a 400-message thread', async () => {
    reset();
    fake.addThread({ id: 'long', displayName: '长会话' }, 400);
    const { page, close } = await openChat();
    assert.equal(await page.locator('#chatMessages .message').count(), 300);
    assert.equal(await page.locator('#chatMessages .message-text').first().textContent(), '第 101 条消息');
    await close();
  });

  it('drops the thread loaded longest ago when a 31st is opened, never the active one', async () => {
    reset();
    for (let n = 1; n <= 31; n += 1) fake.addThread({ id: `t${String(n).padStart(2, '0')}`, displayName: `访客${n}` }, 2);
    const { page, close } = await openChat();
    for (let n = 2; n <= 31; n += 1) {
      await threadEntry(page, `访客${n}`).click();
      await page.waitForFunction((name) => document.getElementById('chatName')?.textContent === name && document.querySelectorAll('#chatMessages .message').length === 2, `访客${n}`);
    }
    // With the answers held, what shows at once is what the cache holds.
    fake.holdMessages = true;
    await threadEntry(page, '访客3').click();
    assert.equal(await page.locator('#chatMessages .message').count(), 2, 'the third thread is still cached');
    await threadEntry(page, '访客1').click();
    assert.equal(await page.textContent('#chatMessages strong'), '正在载入会话', 'the first thread was evicted');
    fake.holdMessages = false;
    fake.release();
    await page.waitForFunction(() => document.querySelectorAll('#chatMessages .message').length === 2);
    await close();
  });

  it('keeps the active thread and the draft when another thread gets a message', async () => {
    reset();
    fake.addThread({ id: 'a', displayName: '甲' }, 3);
    fake.addThread({ id: 'b', displayName: '乙' }, 1);
    const { page, close } = await openChat();
    await page.locator('.thread-item', { hasText: '甲' }).click();
    await page.waitForFunction(() => document.getElementById('chatName')?.textContent === '甲' && document.querySelectorAll('#chatMessages .message').length === 3);
    await page.fill('#chatReply', '正在输入的回复');
    fake.addMessage('b', '新问题');
    await page.clock.runFor(1_500);
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '收到 乙 的新消息，当前回复草稿已保留');
    assert.equal(await page.textContent('#chatName'), '甲');
    assert.equal(await page.inputValue('#chatReply'), '正在输入的回复');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('chatStatus')?.textContent === '会话已同步，回复会立即送达用户' && document.querySelectorAll('#chatMessages .message').length === 4);
    assert.equal(await page.inputValue('#chatReply'), '');
    assert.equal(fake.threads[0]?.messages.at(-1)?.text, '正在输入的回复');
    await close();
  });

  it('keeps one list call in flight while the service is slow, and an unchanged poll leaves nodes and scroll alone', async () => {
    reset();
    fake.addThread({ id: 'slow', displayName: '慢会话' }, 60);
    for (let n = 1; n <= 8; n += 1) fake.addThread({ id: `s${n}`, displayName: `旁观${n}` }, 1);
    const { page, close } = await openChat();
    fake.holdLists = true;
    fake.maxListsInFlight = 0;
    const before = fake.listCalls;
    const from = fake.paths.length;
    await page.clock.runFor(1_500);
    await fake.waitForPath(/chats$/, from);
    for (let tick = 0; tick < 3; tick += 1) await page.clock.runFor(1_500);
    // A round trip through the page: any list call of those ticks has been made by now.
    await page.evaluate(() => fetch('/api/health').then(() => undefined));
    const released = page.waitForResponse((response) => response.url().endsWith('/slow/messages'));
    fake.holdLists = false;
    fake.release();
    await (await released).finished();
    await page.clock.runFor(100);
    assert.equal(fake.listCalls, before + 1, 'ticks are skipped while the list call is out');
    assert.equal(fake.maxListsInFlight, 1);

    await page.waitForFunction(() => document.getElementById('chatStatus')?.textContent === '会话已同步，回复会立即送达用户');
    await page.evaluate(() => {
      const area = document.getElementById('chatMessages') as HTMLElement;
      area.scrollTop = Math.floor(area.scrollHeight / 3);
      (document.querySelector('.thread-item') as HTMLElement & { marked?: boolean }).marked = true;
      (document.querySelector('#chatMessages .message') as HTMLElement & { marked?: boolean }).marked = true;
    });
    const scroll = await page.$eval('#chatMessages', (area) => area.scrollTop);
    const paths = fake.paths.length;
    const answered = page.waitForResponse((response) => response.url().endsWith('/slow/messages'));
    await page.clock.runFor(1_500);
    await (await answered).finished();
    await fake.waitForPath(/\/slow\/messages$/, paths);
    await page.clock.runFor(100);
    const kept = await page.evaluate(() => ({
      thread: (document.querySelector('.thread-item') as HTMLElement & { marked?: boolean }).marked === true,
      message: (document.querySelector('#chatMessages .message') as HTMLElement & { marked?: boolean }).marked === true,
      scroll: (document.getElementById('chatMessages') as HTMLElement).scrollTop,
    }));
    assert.deepEqual(kept, { thread: true, message: true, scroll });
    assert.equal(fake.maxListsInFlight, 1);
    await close();
  });

  it('mutes and unmutes, and a declined clear sends nothing', async () => {
    reset();
    fake.addThread({ id: 'm', displayName: '禁言对象' }, 2);
    const { page, close } = await openChat();
    await page.click('#chatMute');
    await page.waitForFunction(() => document.getElementById('chatMute')?.textContent === '解除禁言');
    assert.equal(await page.textContent('#chatStatus'), '该用户已被禁言，暂时无法继续发送消息');
    assert.equal(await page.locator('.thread-item .thread-muted').count(), 1);
    const posts = fake.paths.length;
    await page.click('#chatClear');
    await page.waitForSelector('#appConfirmModal:not(.hidden)');
    assert.match((await page.textContent('#appConfirmMessage')) ?? '', /^确定清空与“禁言对象”的全部聊天记录吗？\n双方记录会同时清空，且无法恢复。$/);
    await page.click('#appConfirmCancelButton');
    assert.ok(!fake.paths.slice(posts).some((entry) => entry.endsWith('/clear')), '!fake.paths.slice(posts).some((entry) => entry.endsWith(\'/clear\'))');
    await page.click('#chatClear');
    await page.click('#appConfirmAcceptButton');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '聊天记录已同时清空');
    await page.waitForFunction(() => document.querySelector('#chatMessages strong')?.textContent === '这个会话还没有消息');
    await close();
  });
});

describe('customer service console, the rest of the view', () => {
  it('draws only the last of quickly clicked threads, however the answers arrive', async () => {
    reset();
    for (const name of ['一', '二', '三']) fake.addThread({ id: `q${name}`, displayName: `快${name}` }, name === '三' ? 3 : 1);
    const { page, close } = await openChat();
    fake.holdMessages = true;
    for (const name of ['快二', '快三', '快一', '快三']) await threadEntry(page, name).click();
    fake.holdMessages = false;
    fake.release();
    await page.waitForFunction(() => document.querySelectorAll('#chatMessages .message').length === 3);
    assert.equal(await page.textContent('#chatName'), '快三');
    await close();
  });

  it('at a start on another view, makes the first unread thread active with a toast and marks the tab', async () => {
    reset();
    fake.addThread({ id: 'r1', displayName: '已读' }, 1).unreadAdmin = 0;
    fake.addThread({ id: 'r2', displayName: '未读者' }, 2);
    const admin = await registerAdmin(service, '代理客服');
    await changeAccount(service, root, admin.id, { role: 'admin', permissions: ['agents', 'customer'], disabled: false });
    const session = await newPage();
    const { page, base } = await adminWindow(session, service, { as: admin });
    await page.goto(`${base}/admin.html`);
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '收到 未读者 的新消息');
    assert.equal(await page.textContent('#viewTitle'), '代理中心');
    assert.equal(await page.getAttribute('#tabCustomer', 'class'), 'nav-item unread');
    await page.click('#tabCustomer');
    await page.waitForFunction(() => document.getElementById('chatName')?.textContent === '未读者' && document.querySelectorAll('#chatMessages .message').length === 2);
    await session.context.close();
  });

  it('saves the support texts, and without "content" the tutorial link leads to a refused save', async () => {
    reset();
    fake.addThread({ id: 'help', displayName: '求助' }, 1);
    const { page, close } = await openChat();
    await page.click('#supportSettings summary');
    await page.fill('#supportTitle', '在线客服');
    await page.fill('#supportBody', '工作日 9:00-21:00');
    await page.click('#supportSave');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '客服设置已保存');
    assert.match((await page.textContent('#supportStatus')) ?? '', /^客服内容最近更新：\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);
    await page.click('#goTutorial');
    assert.equal(await page.textContent('#viewTitle'), '前台内容管理');
    assert.ok(await page.isVisible('#targetUrl'), 'await page.isVisible(\'#targetUrl\')');
    await page.click('button[data-content-key="tutorial"][data-content-mode="edit"]');
    await page.click('#contentItemSave');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '没有该模块的管理权限');
    assert.ok(await page.isVisible('#contentItemModal'), 'the dialog stays open');
    await close();
  });
});

describe('outside text in the chat', () => {
  const cases: [string, string][] = [
    ['<img src=https://img.invalid/name.png>', '<img src=https://img.invalid/message.png>'],
    ['"><svg onload=alert(1)>', '<script>alert(1)</script>'],
    ['😀表情访客', '&lt;b&gt;不是粗体&lt;/b&gt;'],
  ];
  it('shows names and messages as text and loads no image', async () => {
    reset();
    cases.forEach(([name, message], index) => {
      const thread = fake.addThread({ id: `x${index}`, displayName: name });
      fake.addMessage(thread.id, message);
    });
    const session = await newPage();
    const { page, base } = await adminWindow(session, service, { as: await customerAdmin() });
    const images: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'image' && !request.url().endsWith('/assets/logo.png')) images.push(request.url());
    });
    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    await page.goto(`${base}/admin.html`);
    for (const [name, message] of cases) {
      await page.locator('.thread-item', { hasText: name }).click();
      await page.waitForFunction((text) => document.querySelector('#chatMessages .message-text')?.textContent === text, message);
      assert.equal(await page.textContent('#chatName'), name);
      assert.equal(await page.locator('#chatMessages .message-sender').first().textContent(), name);
    }
    assert.deepEqual(await page.locator('.thread-avatar').allTextContents(), ['<', '"', '😀']);
    assert.equal(await page.locator('#chatMessages img, #chatThreads img, svg, #chatMessages script').count(), 0);
    assert.deepEqual(images, []);
    assert.equal(dialogs, 0);
    await session.context.close();
  });
});
