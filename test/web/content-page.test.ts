/*
 * Opens the content viewer in a real browser and checks what it shows for content stored through
 * the admin call. One service is shared by the tests, so stored sections stay in place for the
 * tests that follow. A test typically stores its sections, signs in, waits until the content has
 * reached the page and then uses the page's own controls. The last test answers the content
 * request with an error instead.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { defaultContent } from '../../src/accounts/default-content.js';
import { createProfiles, openSignedIn, pageSession, serviceWithUser, userCall } from '../support/page-harness.js';

const browser = pageSession();
const target = await serviceWithUser();

/**
 * Would leave a trace in two ways if it were inserted as markup: elements that can be counted, and
 * a changed page title from the image's error handler or the script.
 */
const MARKUP = '<img src=x onerror="document.title=\'owned\'"><b>粗</b><script>document.title="owned"</script>';
/**
 * The first section has six steps, more than the four pictures, so that the pictures have to start
 * again.
 */
const TUTORIAL = ['## 添加与启动', '- 新建窗口：填写名称', '- 启动', '- 保存', '- 工具', '- 第五步', '- 第六步', '## 设置 IP', '- 代理：填写线路', '## 换电脑使用', '- 备份'].join('\n');

async function putContent(document: Record<string, { title?: string; content: string }>): Promise<{ announcement: { version: string } }> {
  // Sends only the sections given. The reply carries the announcement's version, which the read
  // mark is compared with later.
  return userCall(target, 'PUT', '/api/admin/content', document);
}

async function openWorkbench(page: Page): Promise<void> {
  await page.locator('#cardGrid .empty-card, #cardGrid .window-card').first().waitFor();
  // The content document is fetched after the first lists; the bell's title tells it arrived.
  await page.waitForFunction(() => document.getElementById('bellButton')?.title !== '通知');
}

const bodyText = (page: Page) => page.locator('#contentBody').evaluate((body) => body.textContent ?? '');

describe('content viewer', () => {
  it('the built-in tutorial names only controls the workbench shows', async () => {
    // Takes the names between the curly quotes of the built-in tutorial; these are the controls it
    // tells the user to look for.
    const named = [...defaultContent().tutorial.content.matchAll(/“([^”]+)”/g)].map((match) => match[1] ?? '');
    // Guards the comparison below, which would pass with an empty list if the quotes stopped
    // matching.
    assert.ok(named.length >= 10, named.join(' '));
    // Without a profile there would be no window card, and names of controls on a card could not
    // be found.
    await createProfiles(target, ['教程窗口']);
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, '/');
    await page.locator('#cardGrid .window-card').first().waitFor();
    // Controls of the dialogs count as shown: the user opens them. A section the editor always hides does not.
    const missing = await page.evaluate((names) => {
      // Reads text from the whole document, closed dialogs included. Runs of white space become
      // one blank, and a name counts as found when it is part of a control's text, so an icon or a
      // counter beside it does no harm.
      const candidates = [...document.querySelectorAll('button, label, h2, h3, [role="tab"]')]
        .filter((element) => !element.closest('.editor-section.hidden'))
        .map((element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim());
      return names.filter((name) => !candidates.some((text) => text.includes(name)));
    }, named);
    assert.deepEqual(missing, []);
    await session.context.close();
  });

  it('opens the tutorial from the settings row with three tabs and cycling pictures', async () => {
    await putContent({ tutorial: { title: '使用教程', content: TUTORIAL } });
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, '/');
    await openWorkbench(page);
    await page.click('#settingsButton');
    await page.locator('#settingsModal:not(.hidden)').waitFor();
    await page.click('#settingsTutorialRow');
    await page.locator('#contentModal:not(.hidden)').waitFor();
    // Opening the viewer from a settings row closes the settings dialog, so the two are not
    // stacked.
    assert.equal(await page.locator('#settingsModal').isVisible(), false);
    assert.equal(await page.locator('#contentKicker').innerText(), '使用帮助');
    assert.deepEqual(await page.locator('.tutorial-tab span:last-child').allInnerTexts(), ['添加与启动', '设置 IP', '换电脑使用']);
    assert.equal(await page.locator('#tutorialTabs').getAttribute('aria-label'), '教程分类');
    assert.deepEqual(await page.locator('.step-number').allInnerTexts(), ['01', '02', '03', '04', '05', '06']);
    const captions = await page.locator('.step-row .pv-caption').allInnerTexts();
    // Captions 5 and 6 must equal captions 1 and 2: with four pictures the fifth step starts again
    // at the first.
    assert.deepEqual(captions.slice(4), captions.slice(0, 2), 'pictures 1, 2, 3, 4, 1, 2');
    assert.equal(await page.locator('.step-row h4').first().innerText(), '新建窗口');
    await page.click('.tutorial-tab[data-tab="network"]');
    assert.deepEqual(await page.locator('.step-row h4').allInnerTexts(), ['代理']);
    assert.equal(await page.locator('.tutorial-tab.active').getAttribute('data-tab'), 'network');
    assert.equal(await page.locator('#contentMeta').innerText(), '更新时间：2026/08/2');
    // Escape passes the viewer over; the backdrop closes it.
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#contentModal').isVisible(), true);
    // A point close to the window's corner lies outside the panel and so hits the backdrop.
    await page.mouse.click(5, 5);
    assert.equal(await page.locator('#contentModal').isVisible(), false);
    await session.context.close();
  });

  it('the announcement read mark clears the bell at once and survives a reload', async () => {
    // The first line becomes the lead, and the last, ending in 敬上, the signature.
    const { announcement } = await putContent({ announcement: { title: '年终公告', content: '感谢一路同行\n新版本已上线\nVarnolt 团队 敬上' } });
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, '/');
    await openWorkbench(page);
    assert.equal(await page.locator('#bellButton').getAttribute('title'), '有新公告');
    await page.click('#bellButton');
    assert.equal(await page.locator('.letter-lead').innerText(), '感谢一路同行');
    assert.equal(await page.locator('.letter-signature').innerText(), 'Varnolt 团队 敬上');
    assert.equal(await page.locator('#bellButton').getAttribute('title'), '公告');
    // The read mark is the announcement's version, not a plain flag, and it is kept in local
    // storage. That is why the bell is still read after the reload below.
    assert.equal(await page.evaluate(() => localStorage.getItem('solmaric_announcement_read')), announcement.version);
    await page.reload();
    await openWorkbench(page);
    assert.equal(await page.locator('#bellButton.unread').count(), 0);
    await session.context.close();
  });

  it('section text holding markup shows as text and creates no element', async () => {
    const kinds = ['guide', 'tutorial', 'collection', 'agreement', 'privacy', 'support', 'announcement'];
    // Puts the markup into the places the parsers split apart, such as heading and note, callout
    // text, item title and description, and signature, because each piece may be drawn by
    // different code.
    const lines: Record<string, string> = {
      guide: `## ${MARKUP}｜${MARKUP}\n> 注意：${MARKUP}\n- ${MARKUP}：${MARKUP}\n${MARKUP}`,
      tutorial: `## 添加与启动\n- ${MARKUP}`,
      collection: `- ${MARKUP}：${MARKUP}`,
      agreement: `> ${MARKUP}\n- ${MARKUP}`,
      privacy: `- ${MARKUP}`,
      support: `${MARKUP}\n  第二行`,
      announcement: `${MARKUP}\n${MARKUP} 敬上`,
    };
    // The titles hold a tag too, so the viewer's heading is tested along with its body.
    await putContent(Object.fromEntries(kinds.map((kind) => [kind, { title: `<i>${kind}</i>`, content: lines[kind]! }])));
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, '/');
    await openWorkbench(page);
    for (const kind of kinds) {
      await page.evaluate((key) => {
        // The viewer is the page's own; open it the way its controls do.
        const button = { guide: 'guideButton', tutorial: 'tutorialButton', collection: 'collectionGuideButton', announcement: 'bellButton' }[key];
        if (button) document.getElementById(button)!.click();
      }, kind);
      // The agreement and the privacy text are not in the button table above, so the click there
      // is skipped and they are opened from their settings rows.
      if (['agreement', 'privacy', 'support'].includes(kind)) {
        if (kind === 'support') continue;
        await page.click('#settingsButton');
        await page.locator('#settingsModal:not(.hidden)').waitFor();
        await page.click(kind === 'agreement' ? '#settingsAgreementRow' : '#settingsPrivacyRow');
      }
      await page.locator('#contentModal:not(.hidden)').waitFor();
      assert.equal(await page.locator('#contentTitle').innerText(), `<i>${kind}</i>`, kind);
      assert.equal(await page.locator('#contentModal i, #contentBody img, #contentBody b, #contentBody script').count(), 0, kind);
      // The absence of elements alone would also hold if the text had been dropped, so this checks
      // that it is really shown.
      assert.ok((await bodyText(page)).includes('<img src=x onerror='), kind);
      await page.click('#contentCloseButton');
    }
    // Checked after the viewer has shown the texts: neither the error handler nor the script has
    // run.
    assert.equal(await page.title(), 'Varnolt');
    await session.context.close();
  });

  it('says "内容暂时不可用" when no content arrived', async () => {
    const session = await browser.newPage();
    // Set before signing in, so that the page's first content request already gets the failure.
    await session.page.route('**/api/content', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: '内容读取失败' }) }));
    const page = await openSignedIn(session, target, '/');
    await page.locator('#toast.visible').waitFor();
    assert.equal(await page.locator('#toast').innerText(), '内容读取失败');
    await page.click('#guideButton');
    // The toast is already visible with the loading error, so the wait is for its text to change,
    // not for it to appear.
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '内容暂时不可用');
    assert.equal(await page.locator('#contentModal').isVisible(), false);
    await session.context.close();
  });
});
