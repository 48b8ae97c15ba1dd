import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { build } from 'esbuild';
import { repoRoot } from '../support/service-harness.js';
import { startFrame } from '../support/service-frame.js';
import { until } from '../support/until.js';
import { pageSession } from '../support/page-harness.js';

const TITLEBARS: Record<string, string> = {
  divider: '<div class="titlebar-right"><span class="user">u</span><span class="divider"></span><button class="win-ctrl">_</button></div>',
  winCtrl: '<div class="titlebar-right"><span class="user">u</span><button class="win-ctrl">_</button></div>',
  plain: '<div class="titlebar-right"><span class="user">u</span></div>',
  nested: '<div class="titlebar-right"><div><span class="divider"></span></div><span class="user">u</span></div>',
};

function page(body: string, withToken = true): string {
  const meta = withToken ? '<meta name="app-token" content="{{APP_TOKEN}}">' : '';
  return `<!doctype html><html><head><meta charset="utf-8">${meta}</head><body>${body}</body></html>`;
}

describe('lease page script', async () => {
  const { newPage } = pageSession();
  const frame = await startFrame();
  await build({
    entryPoints: [path.join(repoRoot, 'web', 'pages', 'manager-lease.ts')],
    outfile: path.join(frame.publicDir, 'manager-lease.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    logLevel: 'warning',
  });
  const pages: Record<string, string> = {
    'no-meta.html': page(TITLEBARS.divider ?? '', false),
    'divider.html': page(TITLEBARS.divider ?? ''),
    'win-ctrl.html': page(TITLEBARS.winCtrl ?? ''),
    'plain.html': page(TITLEBARS.plain ?? ''),
    'nested.html': page(TITLEBARS.nested ?? ''),
    'own-button.html': page(`${TITLEBARS.divider ?? ''}<button id="logoutButton">x</button>`),
    'own-marker.html': page(`${TITLEBARS.divider ?? ''}<a data-manager-global-logout="x">x</a>`),
    'auth.html': page(`<div class="auth-shell">${TITLEBARS.divider ?? ''}</div>`),
    'register.html': page(TITLEBARS.divider ?? ''),
    'admin-login.html': page(TITLEBARS.divider ?? ''),
    'no-titlebar.html': page('<div class="titlebar-left"></div>'),
  };
  for (const [name, html] of Object.entries(pages)) await writeFile(path.join(frame.publicDir, name), html);
  const base = `http://127.0.0.1:${frame.port}`;
  const leases = frame.management.leases;

  it('does nothing at all on a page without the token', async () => {
    const { context, page: tab } = await newPage();
    const leaseRequests: string[] = [];
    tab.on('request', (request) => {
      if (request.url().includes('/api/')) leaseRequests.push(request.url());
    });
    await tab.clock.install();
    await tab.goto(`${base}/no-meta.html`);
    await tab.waitForFunction(() => document.readyState === 'complete');
    await tab.clock.runFor(5_000);
    assert.deepEqual(leaseRequests, []);
    assert.equal(await tab.locator('.manager-global-logout').count(), 0);
    await context.close();
  });

  it('places the sign-out button by the title bar rules', async () => {
    // [page, the classes of the title bar group's children after the script ran]
    const cases: Array<[string, string[] | null]> = [
      ['divider.html', ['user', 'manager-global-logout', 'divider', 'win-ctrl']],
      ['win-ctrl.html', ['user', 'manager-global-logout', 'win-ctrl']],
      ['plain.html', ['user', 'manager-global-logout']],
      ['nested.html', ['', 'user', 'manager-global-logout']],
      ['own-button.html', null],
      ['own-marker.html', null],
      ['auth.html', null],
      ['register.html', null],
      ['admin-login.html', null],
      ['no-titlebar.html', null],
    ];
    const { context, page: tab } = await newPage();
    for (const [name, expected] of cases) {
      const leased = tab.waitForRequest((request) => request.url().endsWith('/api/manager/window-lease'));
      await tab.goto(`${base}/${name}`);
      await leased;
      const children = await tab.evaluate(() => {
        const group = document.querySelector('.titlebar-right');
        return group ? [...group.children].map((child) => child.className) : [];
      });
      const buttons = await tab.locator('button.manager-global-logout').count();
      if (expected === null) {
        assert.equal(buttons, 0, name);
      } else {
        assert.deepEqual(children, expected, name);
        const button = tab.locator('button.manager-global-logout');
        assert.equal(await button.textContent(), '退出登录', name);
        assert.equal(await button.getAttribute('data-manager-global-logout'), '1', name);
        assert.equal(await button.evaluate((node) => getComputedStyle(node).fontSize), '12px', name);
      }
    }
    await context.close();
  });

  it('signs out and leaves for the sign-in page even when the sign-out fails', async () => {
    const { context, page: tab } = await newPage();
    await tab.goto(`${base}/divider.html`);
    const entries = await tab.evaluate(() => history.length);
    const logout = tab.waitForRequest((request) => request.url().endsWith('/api/auth/logout'));
    await tab.click('button.manager-global-logout');
    const request = await logout;
    assert.equal(request.method(), 'POST');
    assert.equal(request.headers()['x-app-token'], frame.token);
    assert.equal(request.headers()['content-type'], 'application/json');
    await tab.waitForURL(`${base}/register.html?logout=1`);
    assert.equal(await tab.evaluate(() => history.length), entries, 'no new history entry');
    await context.close();
  });

  it('reconnects 1.5 s after each end and lets go when the page is left', async () => {
    const { context, page: tab } = await newPage();
    await tab.clock.install();
    // The delays of the timers the page sets, kept after the clock took them over.
    await tab.addInitScript(`(() => {
      const delays = [];
      window.__timerDelays = delays;
      const set = window.setTimeout;
      window.setTimeout = (run, ms, ...rest) => {
        delays.push(ms);
        return set(run, ms, ...rest);
      };
    })();`);
    await tab.goto(`${base}/plain.html`);
    await until(() => leases.size === 1, { timeoutMs: 5_000, what: 'one open lease' });
    // Page time stands still from here on, so a loaded machine cannot let
    // the reconnect timer run out between the steps below.
    await tab.clock.pauseAt(Date.now() + 1_000);
    const reconnects = () => tab.evaluate(() => ((window as unknown as { __timerDelays: number[] }).__timerDelays).filter((ms) => ms === 1_500).length);
    const before = await reconnects();
    frame.management.closeManagerLeases();
    assert.equal(leases.size, 0);
    // The lease request has ended for the page once it has set its reconnect.
    await until(async () => (await reconnects()) > before, { timeoutMs: 10_000, what: 'the page to take the end and set its reconnect' });
    // Not before 1.5 s of page time.
    await tab.clock.runFor(1_400);
    assert.equal(leases.size, 0);
    await tab.clock.runFor(100);
    await until(() => leases.size === 1, { timeoutMs: 10_000, what: 'the page to come back' });
    await tab.goto('about:blank');
    await until(() => leases.size === 0, { timeoutMs: 5_000, what: 'no open lease' });
    await context.close();
  });
});
