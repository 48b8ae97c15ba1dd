import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { readRuntime } from '../../src/lib/running-service.js';
import { shellHarness, type ShellHarness } from '../support/shell-harness.js';
import { until } from '../support/until.js';
import type { StandinWindow } from '../support/shell-standin.js';

type Mode = 'true' | 'false' | 'empty' | '401' | 'timeout' | 'notjson';

async function started(env: NodeJS.ProcessEnv = {}, marker = false): Promise<ShellHarness & { main: StandinWindow }> {
  const h = await shellHarness({ env, scale: 3 });
  if (marker) {
    h.core.setupSettings();
    await mkdir(h.userDataDir, { recursive: true });
    await writeFile(path.join(h.userDataDir, 'desktop-auth-suppressed'), 'x');
  }
  assert.equal(await h.core.run(), 'started');
  const main = h.shell.windowsOf('main')[0];
  assert.ok(main, 'main');
  return Object.assign(h, { main });
}

function pathOf(window: StandinWindow): string {
  const url = new URL(window.currentUrl());
  return url.pathname + url.search;
}

describe('auto sign-in', () => {
  it('decides by forced login, the sign-out marker and the settings reply', async () => {
    const modes: [Mode, boolean][] = [['false', false], ['empty', true], ['401', true], ['timeout', true], ['notjson', true], ['true', true]];
    for (const [mode, onByReply] of modes) {
      const h = await shellHarness({ env: { SHELL_STANDIN_SETTINGS: mode }, scale: 3 });
      h.core.setupSettings();
      const runtime = await h.core.supervision.ensureServer();
      for (const force of [false, true]) {
        for (const marker of [false, true]) {
          h.core.settings.forceLogin = force;
          const file = h.core.signIn.markerPath();
          await mkdir(path.dirname(file), { recursive: true });
          if (marker) await writeFile(file, 'x');
          else await writeFile(file, '').then(() => import('node:fs/promises')).then((fs) => fs.rm(file));
          const expected = !force && !marker && onByReply;
          assert.equal(await h.core.signIn.decideAutoSignIn(runtime), expected, `${mode} force=${force} marker=${marker}`);
        }
      }
      h.core.quitting = true;
      h.shell.children[0]?.kill();
    }
  });

  const windows: [string, NodeJS.ProcessEnv, boolean, string, 'add' | 'none'][] = [
    ['auto sign-in on', {}, false, '/', 'add'],
    ['auto_login false', { SHELL_STANDIN_SETTINGS: 'false' }, false, '/register.html', 'none'],
    ['forced login', { MULTI_BROWSER_FORCE_LOGIN: '1' }, false, '/register.html', 'none'],
    ['sign-out marker', {}, true, '/register.html', 'none'],
  ];
  for (const [label, env, marker, page, form] of windows) {
    it(`main window: ${label}`, async () => {
      const h = await started(env, marker);
      assert.equal(pathOf(h.main), page);
      assert.deepEqual(h.main.contentSize(), page === '/' ? { width: 960, height: 800 } : { width: 780, height: 620 });
      const runtime = await readRuntime(path.join(h.dataRoot, 'runtime.json'));
      const pageRequest = (await h.requests()).find((request) => request.path === page);
      assert.equal(pageRequest?.desktop ?? 'none', form === 'add' ? runtime?.desktop_auth_token : 'none');
      assert.ok(h.main.visible, 'h.main.visible');
    });
  }
});

describe('sign-out, sign-in and the page bridge', () => {
  it('sign-out writes the marker and strips the header; a cookie sign-in removes the marker and keeps the strip', async () => {
    const h = await started();
    const marker = path.join(h.userDataDir, 'desktop-auth-suppressed');
    await h.main.page.evaluate(() => {
      location.href = '/register.html?logout=1';
    });
    await until(() => pathOf(h.main) === '/register.html?logout=1' && existsSync(marker), { timeoutMs: 10_000, what: 'sign-out page' });
    assert.ok(!Number.isNaN(Date.parse(await readFile(marker, 'utf8'))), '!Number.isNaN(Date.parse(await readFile(marker, \'utf8\')))');
    await until(() => h.main.contentSize().width === 780, { timeoutMs: 15_000, what: 'the sign-in window size' });
    await h.main.page.evaluate(() => {
      location.href = '/';
    });
    await until(() => pathOf(h.main) === '/' && !existsSync(marker), { timeoutMs: 10_000, what: 'workbench' });
    assert.deepEqual(h.main.contentSize(), { width: 960, height: 800 });
    const requests = await h.requests();
    assert.equal(requests.find((request) => request.path === '/register.html?logout=1')?.desktop, null);
    assert.equal(requests.filter((request) => request.path === '/').at(-1)?.desktop, null);
    assert.equal(h.core.signIn.mainHookForm(), 'strip');
    // Reaching the sign-in page without logout=1 writes nothing.
    await h.main.page.evaluate(() => {
      location.href = '/register.html';
    });
    await until(() => pathOf(h.main) === '/register.html', { timeoutMs: 15_000, what: 'the sign-in page' });
    assert.ok(!existsSync(marker), '!existsSync(marker)');
  });

  it('serves the bridge to the main window and opens the admin window with its own header', async () => {
    const h = await started();
    const call = (script: string) => h.main.page.evaluate(script);
    assert.equal(await call('desktopShell.isDesktopShell'), true);
    assert.equal(await call('desktopShell.getAutoLaunch()'), false);
    assert.equal(await call('desktopShell.setAutoLaunch("yes")'), true);
    assert.deepEqual(JSON.parse(await readFile(path.join(h.userDataDir, 'login-item.json'), 'utf8')), { openAtLogin: true, openAsHidden: false });
    assert.equal(await call('desktopShell.setAutoLaunch(0)'), false);
    await call('desktopShell.minimize()');
    await until(() => h.main.minimized, { timeoutMs: 15_000, what: 'the main window minimized' });

    assert.equal(await call('desktopShell.openAdminWindow()'), true);
    const admin = h.shell.windowsOf('admin')[0];
    assert.ok(admin, 'admin');
    assert.equal(pathOf(admin), '/admin-login.html');
    assert.deepEqual(admin.contentSize(), { width: 500, height: 600 });
    const runtime = await readRuntime(path.join(h.dataRoot, 'runtime.json'));
    const adminRequest = (await h.requests()).find((request) => request.path === '/admin-login.html');
    assert.equal(adminRequest?.admin, runtime?.admin_client_token);
    assert.equal(adminRequest?.desktop, null);
    admin.minimize();
    assert.equal(await call('desktopShell.openAdminWindow()'), true);
    assert.equal(admin.minimized, false);
    assert.equal(h.shell.windowsOf('admin').length, 1);
    await admin.page.evaluate('desktopShell.closeAdmin()');
    await until(() => admin.isDestroyed(), { timeoutMs: 15_000, what: 'the admin window closed' });
    assert.equal(h.core.quitting, false);
  });

  it('refuses the bridge to frames and to other windows, and update calls to manager pages', async () => {
    const h = await started();
    await h.main.load(h.main.currentUrl().replace(/\/[^/]*$/, '/frame.html'));
    const inner = h.main.page.frames().find((frame) => frame !== h.main.page.mainFrame());
    assert.ok(inner, 'inner');
    await inner.waitForLoadState();
    await assert.rejects(inner.evaluate('desktopShell.getAutoLaunch()'), /拒绝来自此页面的调用/);
    assert.equal(await h.main.page.evaluate('desktopShell.getAutoLaunch()'), false);
    const origin = new URL(h.main.currentUrl()).origin;
    const refused: [string, Parameters<typeof h.core.bridge.call>[0], string][] = [
      ['other origin', { role: 'main', frameUrl: 'http://localhost:1/', isTopFrame: true }, 'getAutoLaunch'],
      ['no window', { role: null, frameUrl: `${origin}/`, isTopFrame: true }, 'getAutoLaunch'],
      ['admin window not open', { role: 'admin', frameUrl: `${origin}/admin.html`, isTopFrame: true }, 'getAutoLaunch'],
      ['update call from a manager page', { role: 'main', frameUrl: `${origin}/`, isTopFrame: true }, 'updateShell.start'],
    ];
    for (const [label, sender, member] of refused) {
      await assert.rejects(h.core.bridge.call(sender, member, []), /拒绝来自此页面的调用/, label);
    }
  });

  it('answers a member the bridge does not have with an error, inherited object names included', async () => {
    const h = await started();
    const sender = { role: 'main' as const, frameUrl: h.main.currentUrl(), isTopFrame: true };
    for (const member of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'quit', '']) {
      await assert.rejects(h.core.bridge.call(sender, member, []), /未知的桥接调用/, member);
    }
    assert.equal(await h.core.bridge.call(sender, 'getAutoLaunch', []), false);
    assert.equal(h.core.quitting, false);
  });

  it('sends http and https links to the system browser and opens nothing else', async () => {
    const h = await started();
    await h.main.page.evaluate(() => {
      window.open('mailto:someone@example.com');
      window.open('https://example.invalid/new');
    });
    await until(() => h.shell.external.length === 1, { timeoutMs: 10_000, what: 'external link' });
    await h.main.page.evaluate(() => {
      location.href = 'http://example.invalid/away';
    });
    await until(() => h.shell.external.length === 2, { timeoutMs: 10_000, what: 'navigation away' });
    assert.deepEqual(h.shell.external, ['https://example.invalid/new', 'http://example.invalid/away']);
    assert.equal(pathOf(h.main), '/');
    assert.equal(h.shell.windows.filter((window) => !window.isDestroyed()).length, 1);
  });
});
