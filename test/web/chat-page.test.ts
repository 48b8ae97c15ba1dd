import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openSignedIn, pageSession, serviceWithUser } from '../support/page-harness.js';
import { startSupportFake } from '../support/user-chat-fake.js';

const browser = pageSession();
// Started at the file's top level, so that their clean-up runs when the file ends.
const support = await startSupportFake();
const [target, bare] = await Promise.all([serviceWithUser({ env: support.env }), serviceWithUser()]);

const listText = (page: Page) => page.locator('#liveChatMessages').innerText();
const connection = (page: Page) => page.locator('#liveChatConnectionText').innerText();
/**
 * Read in document order, so comparisons with this list check the order of the messages as well as
 * their presence. Dataset values are strings, hence '1' and not 1.
 */
const sequencesShown = (page: Page) => page.$$eval('#liveChatMessages .chat-message', (entries) => entries.map((entry) => (entry as HTMLElement).dataset.sequence));

/** One poll period of the page, then the poll's answer drawn. */
async function nextPoll(page: Page): Promise<void> {
  // The wait is set up before the clock moves; otherwise the poll could finish before anything
  // listens for it, and the wait would hang until its timeout.
  const finished = page.waitForEvent('requestfinished', (request) => request.url().includes('/api/live-chat/messages?'));
  await page.clock.runFor(1500);
  await finished;
  // The request's end does not mean that the list is drawn, so this waits until the list is no
  // longer marked busy. An absent attribute also counts as not busy.
  await page.waitForFunction(() => document.getElementById('liveChatMessages')?.getAttribute('aria-busy') !== 'true');
}

describe('support chat panel against the support service stand-in', () => {

  it('loads once, polls after the last sequence, shows each message once, keeps text as text', async () => {
    // Four messages of which two may show: sequence 0 and the missing sequence are not valid.
    // Message 1 holds a line break and tags, message 2 an image tag and a date that cannot be
    // read, which the checks below pick up one by one.
    support.chat.messages = [
      { sequence: 1, senderRole: 'admin', senderName: '', text: '您好\n请问有什么<b>可以</b>帮您？', createdAt: '2026-12-30T01:02:00Z' },
      { sequence: 0, senderRole: 'admin', text: 'zero', createdAt: '' },
      { senderRole: 'admin', text: 'missing', createdAt: '' },
      { sequence: 2, senderRole: 'user', text: '<img src=x onerror="document.title=1">', createdAt: 'garbage' },
    ];
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, '/?support=1');
    await page.locator('#liveChatModal:not(.hidden)').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('#liveChatMessages .chat-message').length === 2);
    // The query opened the panel without a click and has been taken out of the address by now.
    assert.equal(new URL(page.url()).search, '');
    assert.deepEqual(await sequencesShown(page), ['1', '2']);
    assert.equal(await connection(page), '已连接');
    const first = page.locator('.chat-message[data-sequence="1"]');
    assert.equal(await first.locator('.chat-sender').innerText(), '在线客服');
    // textContent gives the stored characters, line break and tags included, whatever the styling.
    // That the break is also visible depends on white-space, which is checked separately.
    assert.equal(await first.locator('.chat-bubble').evaluate((bubble) => bubble.textContent), '您好\n请问有什么<b>可以</b>帮您？');
    assert.equal(await first.locator('.chat-bubble').evaluate((bubble) => getComputedStyle(bubble).whiteSpace), 'pre-wrap');
    assert.equal(await page.locator('#liveChatMessages b, #liveChatMessages img').count(), 0);
    assert.equal(await page.locator('.chat-message[data-sequence="2"] .chat-time').innerText(), '');
    assert.equal(await page.locator('.chat-message[data-sequence="2"] .chat-sender').innerText(), '我');

    await nextPoll(page);
    // The page's clock also runs on by itself, so more polls may have gone out; each asks after the last sequence.
    assert.deepEqual([...new Set(support.polls)], ['2']);

    // The send reply carries the new message; the next poll carries it again.
    await page.fill('#liveChatInput', '  软件打不开  ');
    await page.press('#liveChatInput', 'Enter');
    await page.waitForFunction(() => document.querySelectorAll('#liveChatMessages .chat-message').length === 3);
    assert.equal(await page.locator('#liveChatInput').inputValue(), '');
    assert.equal(await page.locator('#liveChatStatus').innerText(), '消息已送达，客服回复会显示在这里');
    const sent = support.chat.messages.at(-1)!;
    assert.equal(sent.text, '软件打不开');
    // Forgets the polls made before the send, so that the checks below see only those made after
    // message 3 was shown.
    support.polls.length = 0;
    support.answerAfter = 2;
    support.reply('这就帮您看');
    await nextPoll(page);
    support.answerAfter = null;
    await page.waitForFunction(() => document.querySelectorAll('#liveChatMessages .chat-message').length === 4);
    assert.deepEqual(await sequencesShown(page), ['1', '2', '3', '4']);
    // The first poll after the send must ask after 3, which shows that the send reply moved the
    // last sequence on. Later polls may ask after 4, since the clock can run further once the
    // reply is drawn.
    assert.deepEqual([...new Set(support.polls)].slice(0, 1), ['3']);
    assert.ok(support.polls.every((after) => after === '3' || after === '4'), support.polls.join());

    // Closing and opening again neither reloads nor drops the list.
    const sessionLoads = () => support.fake.seen.filter((request) => request.url.startsWith('/api/site-service/user-session')).length;
    // Counted before closing, so a session request caused by reopening the panel would make the
    // later count differ.
    const loadsBefore = sessionLoads();
    await page.click('#liveChatCloseButton');
    await page.click('#serviceButton');
    assert.equal(await page.locator('#liveChatAccount').innerText(), '测试用户');
    support.polls.length = 0;
    await nextPoll(page);
    assert.equal(sessionLoads(), loadsBefore);
    assert.deepEqual([...new Set(support.polls)], ['4']);
    assert.deepEqual(await sequencesShown(page), ['1', '2', '3', '4']);

    // Support clears the chat: the list empties, then the same reply's messages follow.
    support.chat.resetAt = '2026-12-30T02:00:00Z';
    // The page last asked after 4, so 5 counts as new. Waiting for exactly one entry covers both
    // halves: the four old messages are gone and the new one is drawn.
    support.chat.messages = [{ sequence: 5, senderRole: 'admin', senderName: '客服小林', text: '新的开始', createdAt: '2026-12-30T02:00:01Z' }];
    await nextPoll(page);
    await page.waitForFunction(() => document.querySelectorAll('#liveChatMessages .chat-message').length === 1);
    assert.deepEqual(await sequencesShown(page), ['5']);
    assert.equal(await page.locator('#liveChatStatus').innerText(), '客服已清空当前聊天记录');

    // Muted: nothing can be sent.
    support.chat.muted = true;
    await nextPoll(page);
    await page.waitForFunction(() => (document.getElementById('liveChatInput') as HTMLTextAreaElement).disabled);
    assert.equal(await connection(page), '已连接 · 已禁言');
    assert.equal(await page.locator('#liveChatInput').getAttribute('placeholder'), '客服已暂时关闭你的发送权限');
    assert.equal(await page.locator('#liveChatSendButton').isDisabled(), true);
    assert.equal(await page.locator('.chat-chip').evaluateAll((chips) => chips.every((chip) => (chip as HTMLButtonElement).disabled)), true);
    assert.equal(await page.locator('#liveChatStatus').innerText(), '你已被暂时禁言，可以查看消息，但不能继续发送');
    support.chat.muted = false;

    // Escape passes the chat panel over.
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#liveChatModal').isVisible(), true);
    // The onerror text of message 2 would have set the title to 1 had it become an image element.
    assert.equal(await page.title(), 'Varnolt');
    await session.context.close();
  });

  it('a failing poll shows in the panel alone', async () => {
    support.chat = { id: 'chat-1', resetAt: '', muted: false, messages: [] };
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, '/?support=1');
    await page.locator('text=还没有消息，直接输入问题即可。').waitFor();
    support.failing.set('/api/site-service/user-messages', { status: 500, error: '客服系统维护中' });
    // A rejected wait is ignored here, since the poll is meant to fail; the wait for the
    // connection text below decides the result.
    await nextPoll(page).catch(() => undefined);
    await page.waitForFunction(() => document.getElementById('liveChatConnectionText')?.textContent === '连接异常');
    assert.equal(await page.locator('#liveChatStatus').innerText(), '客服系统维护中');
    // The error belongs in the panel's status line, and no toast may appear for it.
    assert.equal(await page.locator('#toast.visible').count(), 0);
    support.failing.clear();
    await session.context.close();
  });
});

describe('support chat without a support service', () => {
  it('says once that it is not configured, closes the composer and stops polling until reopened', async () => {
    const session = await browser.newPage();
    const page = await openSignedIn(session, bare, '/');
    await page.locator('#cardGrid').waitFor();
    // Filled from before the panel is opened, with chat paths only, so other traffic of the page
    // does not disturb the exact comparisons below.
    const chatRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/live-chat/')) chatRequests.push(new URL(request.url()).pathname);
    });
    await page.click('#sidebarSupportButton');
    await page.locator('.chat-error').waitFor();
    assert.equal(await listText(page), '在线客服尚未配置');
    assert.equal(await connection(page), '暂不可用');
    assert.equal(await page.locator('#liveChatStatus').innerText(), '在线客服尚未配置');
    await page.waitForFunction(() => (document.getElementById('liveChatSendButton') as HTMLButtonElement).disabled);
    assert.equal(await page.isDisabled('#liveChatInput'), true);
    assert.equal(await page.getAttribute('#liveChatInput', 'placeholder'), '在线客服暂不可用，无法发送消息');
    // Comparing with a list of two also fixes the number of quick buttons; a check that all are
    // disabled would pass with none present.
    assert.deepEqual(await page.locator('#liveChatQuick button').evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled)), [true, true]);

    // Many poll periods later nothing more was asked and the panel still says the same.
    await page.clock.runFor(1500 * 5);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    assert.deepEqual(chatRequests, ['/api/live-chat/session']);
    assert.equal(await connection(page), '暂不可用');

    // Opened again, it asks once more.
    await page.click('#liveChatCloseButton');
    await page.click('#sidebarSupportButton');
    await page.waitForFunction(() => (document.getElementById('liveChatSendButton') as HTMLButtonElement).disabled && document.querySelector('.chat-error') !== null);
    await page.clock.runFor(1500 * 3);
    // One session request for each of the two openings, and nothing from the three further
    // periods.
    assert.deepEqual(chatRequests, ['/api/live-chat/session', '/api/live-chat/session']);
    await session.context.close();
  });
});
