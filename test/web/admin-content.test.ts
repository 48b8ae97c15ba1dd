import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { GAME_SITE_HOST } from '../../src/lib/game-hosts.js';
import { adminWindow, openConsole, registerAdmin, startConsoleService } from '../support/admin-console.js';
import { pageSession } from '../support/page-harness.js';

const service = await startConsoleService();
const root = await registerAdmin(service, '站长');
const { newPage } = pageSession();

async function contentView(): Promise<{ page: Page; puts: Record<string, unknown>[]; close: () => Promise<void> }> {
  const session = await newPage();
  const { page, base } = await adminWindow(session, service, { as: root });
  const puts: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().endsWith('/api/admin/content')) puts.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
  });
  await openConsole(page, base);
  await page.click('#tabContent');
  await page.waitForFunction(() => document.getElementById('contentStatus')?.textContent !== '正在读取前台内容');
  return { page, puts, close: () => session.context.close() };
}

async function toast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text);
}

describe('content editor', () => {
  it('saves one section with only its key and previews it without markers, cut at 150 units', async () => {
    const { page, puts, close } = await contentView();
    await page.click('#contentLoginTab');
    await page.fill('#brandTitle', '未保存的品牌');
    await page.click('#contentCopyTab');
    await page.click('button[data-content-key="guide"][data-content-mode="edit"]');
    const body = `## 标题\n> 重点：注意\n- 条目一\n${'长'.repeat(140)}😀尾巴`;
    await page.fill('#contentItemTitleField', '新的指南');
    await page.fill('#contentItemBodyField', body);
    await page.click('#contentItemSave');
    await toast(page, '当前栏目已保存并发布');
    assert.deepEqual(puts.map((sent) => Object.keys(sent)), [['guide']]);
    assert.deepEqual(puts[0], { guide: { title: '新的指南', content: body } });
    const preview = await page.textContent('#guideSummaryPreview');
    // "标题 重点：注意 条目一 " is 13 units; 137 of the 140 fill the rest, then "…".
    assert.equal(preview, `标题 重点：注意 条目一 ${'长'.repeat(137)}…`);
    assert.equal(await page.textContent('#guideSummaryTitle'), '新的指南');
    assert.equal(await page.textContent('#guideSummaryUpdated'), '最近更新：2026/08/2');
    assert.equal(await page.inputValue('#brandTitle'), (await page.evaluate(() => fetch('/api/content', { headers: { 'X-App-Token': document.querySelector('meta[name="app-token"]')?.getAttribute('content') ?? '' } }).then((reply) => reply.json() as Promise<{ login: { brand_title: string } }>))).login.brand_title);
    assert.ok(await page.isHidden('#contentItemModal'), 'await page.isHidden(\'#contentItemModal\')');
    await page.click('button[data-content-key="guide"][data-content-mode="view"]');
    assert.equal(await page.textContent('#contentItemViewBody'), body);
    assert.equal(await page.textContent('#contentItemCancel'), '关闭');
    await page.click('#contentItemCancel');
    await close();
  });

  it('keeps the preview whole at a surrogate pair on the cut', async () => {
    const { page, close } = await contentView();
    await page.click('button[data-content-key="privacy"][data-content-mode="edit"]');
    await page.fill('#contentItemBodyField', `${'a'.repeat(149)}😀😀`);
    await page.click('#contentItemSave');
    await toast(page, '当前栏目已保存并发布');
    assert.equal(await page.textContent('#privacySummaryPreview'), `${'a'.repeat(149)}…`);
    await page.click('button[data-content-key="privacy"][data-content-mode="edit"]');
    await page.fill('#contentItemBodyField', '');
    const saved = page.waitForResponse((response) => response.request().method() === 'PUT');
    await page.click('#contentItemSave');
    assert.equal((await saved).status(), 200);
    await page.waitForSelector('#contentItemModal.hidden', { state: 'attached' });
    // The preview is drawn from the saved reply; wait for it rather than racing it.
    await page.waitForFunction(() => document.getElementById('privacySummaryPreview')?.textContent === '暂无内容');
    await close();
  });

  it('sends the whole form with the security items trimmed, and points at an invalid address on its own subtab', async () => {
    const { page, puts, close } = await contentView();
    assert.equal(await page.getAttribute('#targetUrl', 'placeholder'), `https://${GAME_SITE_HOST}/`, 'the example is the build\'s game site');
    await page.fill('#targetUrl', '');
    await page.click('#contentLoginTab');
    await page.fill('#securityItems', '  第一条  \n\n 第二条\r\n   \n第三条 \n第四条');
    await page.fill('#brandTitle', ' 品牌 ');
    await page.click('#contentSave');
    assert.ok(await page.isVisible('#targetUrl'), 'the copy subtab is shown');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'targetUrl');
    assert.ok(await page.isHidden('#contentSaveBar'), 'await page.isHidden(\'#contentSaveBar\')');
    assert.deepEqual(puts, []);
    await page.fill('#targetUrl', 'https://h5.wpk-game.example/lobby');
    await page.click('#contentLoginTab');
    await page.click('#contentSave');
    await toast(page, '前台内容已保存，新公告会通知所有用户');
    const sent = (puts[0] ?? {}) as unknown as { login: { security_items: string[]; brand_title: string }; browser: unknown; support?: unknown };
    assert.deepEqual(sent.login.security_items, ['第一条', '第二条', '第三条', '第四条']);
    assert.equal(sent.login.brand_title, ' 品牌 ');
    assert.deepEqual(sent.browser, { target_url: 'https://h5.wpk-game.example/lobby' });
    assert.equal('support' in sent, false);
    assert.equal(await page.inputValue('#securityItems'), '第一条\n第二条\n第三条', 'the store keeps three');
    assert.match((await page.textContent('#contentStatus')) ?? '', /^(公告最近发布：|公告尚未发布)/);
    await close();
  });
});
