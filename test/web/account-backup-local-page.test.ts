import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { profileWithState } from '../support/backup-services.js';
import { pageHarness } from '../support/page-harness.js';

// A service with no object storage configured: a backup stays on this computer.
const harness = pageHarness();

describe('account backup dialog without object storage', () => {
  it('says the backup is kept on this computer only, in the rows and the status line', async () => {
    const user = await harness.signUp('local@example.cn');
    await profileWithState(await harness.service(), `manager_session=${encodeURIComponent(user.cookie)}`, { name: 'A', url: 'http://127.0.0.1:9/', account_label: '主号' }, { 'Default/Cookies': 'cookie-db' });

    const view = await harness.newPage({ sessionCookie: user.cookie });
    const { page } = view;
    await page.goto(view.url('/'));
    await page.waitForSelector('#cardGrid .window-card:not(.empty-card)');
    await page.click('#exportButton');
    await page.waitForSelector('#accountBackupModal:not(.hidden)');
    await page.click('#backupLocalRows .backup-row .backup-user');
    await page.click('#backupSelectedButton');
    const done = '已完成 1 个账号的备份，仅保存在本机，未配置云端备份，换电脑后无法下载';
    await page.waitForFunction((want) => document.getElementById('backupStatus')?.textContent === want, done);
    assert.equal(await page.textContent('#backupLocalRows .backup-state'), '仅保存在本机，未配置云端备份');
    // The next refresh of the rows keeps saying so, and the status line stays.
    await page.waitForResponse((response) => response.url().endsWith('/api/account-backups') && response.request().method() === 'GET');
    assert.equal(await page.textContent('#backupLocalRows .backup-state'), '仅保存在本机，未配置云端备份');
    assert.equal(await page.textContent('#backupStatus'), done);
    await page.click('#backupDownloadTab');
    assert.equal(await page.textContent('#backupStatus'), '当前账号共有 1 个备份，其中 1 个仅保存在本机，未配置云端备份');
  });
});
