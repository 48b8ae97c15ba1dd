/*
 * Fills one service with long names, long unbroken text and a chat thread, then opens each entry
 * of a screen table in a fresh page and measures the result. The data is set up at the top level,
 * before the tests run, and is shared by them all. An entry's open function brings its screen up,
 * and layoutProblems then measures the panel inside the browser. It returns descriptions instead
 * of throwing, so a failed comparison lists all the boxes at fault.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createProfiles, openSignedIn, pageSession, serviceWithUser, userCall } from '../support/page-harness.js';
import { startSupportFake } from '../support/user-chat-fake.js';

// Each screen with real data (a long announcement, 12 profiles, a chat
// thread) must fit the manager window: the panel inside the viewport, no
// sideways scrolling, and every line of text inside its box.
const browser = pageSession();
const support = await startSupportFake();
const target = await serviceWithUser({ env: support.env });
// Two written names and ten generated ones make twelve; index + 3 gives 账号03 to 账号12. The long
// name and the long proxy host are there to strain the cards and the account table.
await createProfiles(target, ['主号·晨间桌', '周末专用账号名字很长很长很长很长很长很长很长很长', ...Array.from({ length: 10 }, (_, index) => `账号${String(index + 3).padStart(2, '0')}`)], { network_mode: 'proxy', proxy_type: 'socks5', proxy_host: 'a-very-long-proxy-host-name.example.net', proxy_port: '1080' });
const paragraph = '感谢各位新老客户一直以来的支持与信任，我们在过去一年里持续改进窗口管理、网络线路与数据采集功能，并将在新的一年继续努力。';
await userCall(target, 'PUT', '/api/admin/content', {
  announcement: { title: '2027 新年公告', content: `${Array.from({ length: 16 }, () => paragraph).join('\n')}\n${'x'.repeat(300)}\nVarnolt 团队 敬上` },
  tutorial: { title: '使用教程', content: `- 添加窗口：${paragraph}\n- ${'长'.repeat(120)}` },
});
support.chat.messages = [
  { sequence: 1, senderRole: 'user', text: '你好，软件打不开怎么办？', createdAt: '2026-12-30T01:00:00Z' },
  { sequence: 2, senderRole: 'admin', senderName: '客服小林', text: `您好！请先尝试：\n1. 重启软件\n2. 检查网络\n${'https://example.net/'.repeat(12)}`, createdAt: '2026-12-30T01:01:00Z' },
];

/** Boxes that stick out of the panel or scroll sideways; empty when the screen fits. */
function layoutProblems(page: Page, panelSelector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const problems: string[] = [];
    const panel = document.querySelector(selector)!;
    const box = panel.getBoundingClientRect();
    if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) problems.push(`panel ${JSON.stringify(box)}`);
    for (const element of [panel, ...panel.querySelectorAll('*')]) {
      const html = element as HTMLElement;
      // Elements that are not displayed have no offsetParent and are skipped. The panel itself is
      // measured in any case.
      if (html.offsetParent === null && html !== panel) continue;
      const style = getComputedStyle(html);
      const clipsText = style.textOverflow === 'ellipsis';
      // Text cut with an ellipsis and boxes that hide their overflow are meant to hold more than
      // they show. The extra pixel allows for rounding, and inline elements, which report a
      // clientWidth of 0, are left out.
      if (!clipsText && style.overflowX !== 'hidden' && html.scrollWidth > html.clientWidth + 1 && html.clientWidth > 0) problems.push(`${html.tagName}.${html.className} scrolls sideways`);
      const own = html.getBoundingClientRect();
      // Only the left and right edges are compared, because content below the panel's edge can be
      // reached by scrolling down.
      if (own.width > 0 && (own.right > box.right + 1 || own.left < box.left - 1)) problems.push(`${html.tagName}.${html.className} outside the panel`);
    }
    return problems;
  }, panelSelector);
}

/**
 * An open function has to wait for its data where the panel can appear first: the chat waits for
 * its second message and the account center for its tenth row. Measured sooner, an empty panel
 * would fit trivially.
 */
const screens: Array<{ name: string; path: string; open: (page: Page) => Promise<void>; panel: string }> = [
  { name: 'batch window size', path: '/', panel: '#resizeModal .modal', open: async (page) => { await page.click('#resizeAllButton'); } },
  { name: 'settings', path: '/', panel: '#settingsModal .modal', open: async (page) => { await page.click('#settingsButton'); await page.locator('#settingsModal:not(.hidden)').waitFor(); } },
  { name: 'announcement', path: '/', panel: '#contentModal .modal', open: async (page) => { await page.click('#bellButton'); } },
  { name: 'tutorial', path: '/', panel: '#contentModal .modal', open: async (page) => { await page.click('#tutorialButton'); } },
  { name: 'support chat', path: '/', panel: '#liveChatModal .modal', open: async (page) => { await page.click('#serviceButton'); await page.locator('.chat-message').nth(1).waitFor(); } },
  { name: 'account center', path: '/account.html', panel: '.app', open: async (page) => { await page.locator('#accountRows tr').nth(9).waitFor(); } },
];

describe('screens with real data fit the manager window', () => {
  for (const screen of screens) {
    it(screen.name, async () => {
      const session = await browser.newPage();
      await session.page.setViewportSize({ width: 1180, height: 800 });
      const page = await openSignedIn(session, target, screen.path, { clock: false });
      // Only the workbench has window cards and the bell; the account page would wait for them in
      // vain.
      if (screen.path === '/') {
        await page.locator('.window-card').first().waitFor();
        await page.waitForFunction(() => document.getElementById('bellButton')?.title !== '通知');
      }
      await screen.open(page);
      await page.locator(screen.panel).waitFor();
      // Compared with an empty list rather than by length, so that the failure message names the
      // elements.
      assert.deepEqual(await layoutProblems(page, screen.panel), []);
      assert.ok((await page.screenshot()).length > 0, '(await page.screenshot()).length > 0');
      await session.context.close();
    });
  }
});
