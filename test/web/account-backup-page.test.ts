import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { browserFolderName } from '../../src/lib/browser-folder.js';
import { formatBackupTime, routeText, shortName } from '../../web/workbench/account-backup.js';
import { startFakeStorage, storageEnvironment } from '../support/backup-services.js';
import { ensureDisplay } from '../support/browser-display.js';
import { pageHarness } from '../support/page-harness.js';
import { apiRequest } from '../support/service-harness.js';

// A window that runs must be a real one, so the service gets a display.
const display = await ensureDisplay();
const fake = await startFakeStorage();
const harness = pageHarness({ env: { ...storageEnvironment(fake), DISPLAY: display } });

async function api(cookie: string, method: string, target: string, body?: unknown) {
  const service = await harness.service();
  return apiRequest(service, method, target, {
    headers: { 'Content-Type': 'application/json', Cookie: `manager_session=${encodeURIComponent(cookie)}` },
    body: body === undefined ? undefined : JSON.stringify(body),
    // A real window's launch may take a while on a busy machine.
    timeoutMs: 60_000,
  });
}

describe('account backup dialog', () => {
  it('backs up, restores as a new window, deletes, and refuses a running window', async () => {
    const user = await harness.signUp('dialog@example.cn');
    const created = await api(user.cookie, 'POST', '/api/profiles', { name: 'A', url: 'http://127.0.0.1:9/', account_label: '主号' });
    assert.equal(created.status, 201, created.text);
    const profile = created.json<{ id: string; name: string }>();
    const folder = path.join((await harness.service()).dataDir, 'browser-profiles', browserFolderName(profile));
    await mkdir(path.join(folder, 'Default'), { recursive: true });
    await writeFile(path.join(folder, 'Default', 'Cookies'), 'cookie-db');

    const view = await harness.newPage({ sessionCookie: user.cookie });
    const { page } = view;
    await page.goto(view.url('/'));
    await page.waitForSelector('#cardGrid .window-card:not(.empty-card)');
    await page.click('#exportButton');
    await page.waitForSelector('#accountBackupModal:not(.hidden)');
    const status = () => page.textContent('#backupStatus');
    assert.equal(await status(), '请选择需要备份的账号');
    assert.equal(await page.textContent('#backupSelectedButton'), '备份所选（0）');
    assert.equal(await page.isDisabled('#backupSelectedButton'), true);
    assert.deepEqual(await page.locator('#backupLocalRows .backup-row span').allTextContents(), ['A', '主号', '尚未备份', '--']);

    await page.click('#backupLocalRows .backup-row .backup-user');
    assert.equal(await status(), '已选择 1 个账号，准备备份到云端');
    assert.equal(await page.isChecked('#backupSelectAll'), true);
    await page.click('#backupSelectedButton');
    await page.waitForFunction(() => document.getElementById('backupStatus')?.textContent === '已完成 1 个账号的云端备份');
    assert.equal(await page.textContent('#backupLocalRows .backup-state'), '已备份到云端');
    assert.ok([...fake.objects.keys()].some((key) => key.endsWith('.dvbackup')), 'uploaded');

    await page.click('#backupDownloadTab');
    assert.equal(await status(), '当前账号共有 1 个云端备份');
    assert.equal(await page.isHidden('#backupSelectedButton'), true);
    await page.click('#backupCloudRows button:has-text("下载")');
    await page.waitForFunction(() => document.getElementById('backupStatus')?.textContent?.startsWith('已下载'));
    assert.equal(await status(), '已下载“A”并恢复浏览器登录环境，可在工作台直接打开');
    const names = (await api(user.cookie, 'GET', '/api/profiles')).json<{ id: string; name: string }[]>();
    const copy = names.find((entry) => entry.name === 'A（云端2）');
    assert.ok(copy, JSON.stringify(names.map((entry) => entry.name)));
    const copyFolder = path.join((await harness.service()).dataDir, 'browser-profiles', browserFolderName(copy));
    assert.equal(await readFile(path.join(copyFolder, 'Default', 'Cookies'), 'utf8'), 'cookie-db');
    await page.waitForFunction(() => document.querySelectorAll('#backupLocalRows .backup-row').length === 2);

    await page.click('#backupCloudRows button:has-text("删除")');
    await page.waitForSelector('#appConfirmModal:not(.hidden)');
    assert.equal(await page.textContent('#appConfirmMessage'), '删除云端备份“A”？本地账号不会受影响。');
    assert.equal(await page.textContent('#appConfirmAcceptButton'), '确定删除');
    await page.click('#appConfirmAcceptButton');
    await page.waitForFunction(() => document.getElementById('backupStatus')?.textContent === '当前账号共有 0 个云端备份');
    assert.equal(await page.textContent('#backupCloudRows'), '当前助手账号还没有云端备份');

    // Escape closes the dialog; the next opening starts afresh.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#accountBackupModal.hidden', { state: 'attached' });

    const opened = await api(user.cookie, 'POST', `/api/profiles/${profile.id}/open`);
    assert.equal(opened.status, 200, opened.text);
    try {
      await page.click('#exportButton');
      await page.waitForSelector('#accountBackupModal:not(.hidden)');
      assert.equal(await status(), '请选择需要备份的账号');
      await page.click(`#backupLocalRows [data-profile-id="${profile.id}"] .backup-user`);
      await page.click('#backupSelectedButton');
      const refusal = '请先关闭这些游戏窗口，等待数据保存后再备份：A';
      await page.waitForFunction((text) => document.getElementById('backupStatus')?.textContent === text, refusal);
      await page.waitForFunction((text) => document.getElementById('toast')?.textContent?.includes(text), refusal);
      assert.deepEqual((await api(user.cookie, 'GET', '/api/account-backups')).json(), [], 'nothing saved');
      assert.equal(await page.isDisabled('#backupSelectedButton'), false);
    } finally {
      await api(user.cookie, 'POST', `/api/browsers/${profile.id}/close`);
    }
    await view.context.close();
  });

  it('shows names, times and routes in their short forms', () => {
    assert.equal(shortName('六个字的名字'), '六个字的');
    assert.equal(shortName('👨‍👩‍👧ab'), '👨‍👩‍👧ab');
    assert.equal(formatBackupTime(''), '尚未备份');
    assert.match(formatBackupTime('2026-12-30T06:05:03Z'), /^2026\/12\/30 \d{2}:05:03$/);
    assert.equal(routeText({ network_mode: 'proxy', proxy_type: 'https', proxy_host: 'h.test', proxy_port: '8443' }), 'HTTPS · h.test');
    assert.equal(routeText({ network_mode: 'direct' }), '本机直连');
  });
});
