import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { pageSession } from '../support/page-harness.js';

const PAGE = pathToFileURL(path.resolve('public', 'update.html')).href;
const browser = pageSession();

/** The page with a stub `updateShell` that records the page's actions. */
async function open(query = ''): Promise<Page> {
  const { page } = await browser.newPage();
  // Plain script text: the test runner's transform would add helpers a page doesn't have.
  await page.addInitScript(`
    const calls = [];
    let render = null;
    window.__calls = calls;
    window.__render = (state) => { if (render) render(state); };
    window.updateShell = {
      onState(fn) { render = fn; },
      start() { calls.push('start'); },
      later() { calls.push('later'); },
      close() { calls.push('close'); },
    };
  `);
  await page.goto(PAGE + query);
  return page;
}

interface View {
  title: string; notes: string; status: string; percent: string; bar: string;
  start: string; startDisabled: boolean; laterDisabled: boolean; complete: boolean;
}

async function view(page: Page): Promise<View> {
  return page.evaluate(`(() => {
    const text = (id) => document.getElementById(id)?.textContent ?? '';
    const button = (id) => document.getElementById(id).disabled;
    return {
      title: text('versionTitle'), notes: text('notesText'), status: text('statusText'), percent: text('percentText'),
      bar: document.getElementById('progressFill').style.width,
      start: text('startButton'), startDisabled: button('startButton'), laterDisabled: button('laterButton'),
      complete: document.getElementById('updateRoot')?.classList.contains('complete') ?? false,
    };
  })()`);
}

describe('update page', () => {
  it('opens with its own texts under its own policy', async () => {
    const page = await open();
    assert.equal(await page.title(), 'Varnolt · 软件更新');
    assert.deepEqual(await view(page), {
      title: '发现新版本', notes: '新版本已完成准备，点击立即更新即可开始下载。', status: '等待开始', percent: '0%', bar: '',
      start: '立即更新', startDisabled: false, laterDisabled: false, complete: false,
    });
    assert.equal(await page.getAttribute('#closeButton', 'aria-label'), '关闭');
    assert.equal(await page.evaluate("document.querySelector('.hero').naturalWidth > 0"), true);
    await page.context().close();
  });

  it('renders each state', async () => {
    const page = await open();
    const cases: [unknown, Partial<View>][] = [
      [{ phase: 'available', version: '1.14.0', notes: '一行\n<b>两行</b>' }, { title: '发现新版本 v1.14.0', notes: '一行\n<b>两行</b>', startDisabled: false }],
      [{ phase: 'downloading', progress: 41.26, status: '正在下载更新包 50%' }, { percent: '41%', bar: '41.26%', status: '正在下载更新包 50%', start: '正在更新', startDisabled: true, laterDisabled: true }],
      [{ phase: 'downloading', progress: 120 }, { percent: '99%', bar: '99%', status: '正在下载更新包' }],
      [{ phase: 'downloading', progress: 'abc' }, { percent: '0%', bar: '0%' }],
      [{ phase: 'error' }, { status: '更新失败', percent: '0%', start: '重新尝试', startDisabled: false, laterDisabled: false }],
      [{ phase: 'available', notes: '' }, { title: '发现新版本 v1.14.0', notes: '一行\n<b>两行</b>' }],
      [{ phase: 'complete', progress: 3, status: '更新完成' }, { percent: '100%', bar: '100%', status: '更新完成，正在重启软件', start: '更新完成', startDisabled: true, complete: true }],
      [{ phase: 'error', message: '下载更新返回 HTTP 404' }, { status: '下载更新返回 HTTP 404', percent: '100%', complete: true }],
    ];
    for (const [state, expected] of cases) {
      await page.evaluate(`window.__render(${JSON.stringify(state)})`);
      const shown = await view(page);
      for (const [key, value] of Object.entries(expected)) assert.equal(shown[key as keyof View], value, `${JSON.stringify(state)} ${key}`);
    }
    // Notes with markup stay text: no element was made of them.
    assert.equal(await page.locator('#notesText b').count(), 0);
    assert.equal(await page.evaluate("getComputedStyle(document.getElementById('notesText')).whiteSpace"), 'pre-wrap');
    await page.context().close();
  });

  it('sends the actions through the bridge, and the preview renders a sample', async () => {
    const page = await open();
    await page.click('#startButton');
    await page.click('#laterButton');
    await page.click('#closeButton');
    assert.deepEqual(await page.evaluate('window.__calls'), ['start', 'later', 'close']);
    await page.context().close();
    const preview = await open('?state=downloading');
    assert.equal((await view(preview)).percent, '68%');
    await preview.context().close();
  });
});
