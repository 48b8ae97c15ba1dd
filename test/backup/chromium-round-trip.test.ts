import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { BrowserEnvironmentBackupStore } from '../../src/backup/environment-store.js';
import { TencentCosStorage } from '../../src/backup/object-storage.js';
import { browserFolderName } from '../../src/lib/browser-folder.js';
import { startFakeStorage, BACKUP_KEY } from '../support/backup-services.js';
import { tempDir } from '../support/temp.js';

const PAGE = '<!doctype html><title>state</title><body>state</body>';

async function loopbackSite(): Promise<string> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function withBrowser<T>(folder: string, work: (page: import('playwright-core').Page) => Promise<T>): Promise<T> {
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    return await work(context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
  }
}

describe('a browser environment in real Chromium', () => {
  it('keeps cookie, local storage and IndexedDB through capture, upload, download and restore', async () => {
    const site = await loopbackSite();
    const fake = await startFakeStorage();
    const data = await tempDir('varnolt-roundtrip-');
    const storage = new TencentCosStorage({ secretId: 'AKIDbackup', secretKey: 'backup-secret', bucket: 'bkt-1250000000', region: 'ap-test', serviceDomain: fake.domain, ca: fake.certificate.ca });
    after(() => storage.close());
    const store = new BrowserEnvironmentBackupStore({
      rootDir: path.join(data, 'cloud-backup-environments'),
      browserProfilesDir: path.join(data, 'browser-profiles'),
      remoteStorage: storage,
      encryptionKey: BACKUP_KEY,
    });
    const source = { id: '0a1b2c3d-0000-4000-8000-000000000001', name: 'A' };
    await withBrowser(path.join(data, 'browser-profiles', browserFolderName(source)), async (page) => {
      await page.goto(site);
      await page.evaluate(async () => {
        document.cookie = 'session=kept; max-age=86400; path=/';
        localStorage.setItem('sign-in', 'token-1');
        await new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('game', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('kv');
          open.onerror = () => reject(open.error ?? new Error('open failed'));
          open.onsuccess = () => {
            const write = open.result.transaction('kv', 'readwrite');
            write.objectStore('kv').put('hands-1', 'k');
            write.oncomplete = () => {
              open.result.close();
              resolve();
            };
            write.onerror = () => reject(write.error ?? new Error('write failed'));
          };
        });
      });
    });

    const scope = 'c'.repeat(32);
    const snapshot = await store.capture('user-1', source, { remoteScope: scope });
    assert.ok(snapshot.remote, 'uploaded');
    assert.ok(snapshot.paths.includes('Default/Cookies') || snapshot.paths.includes('Default/Network'), snapshot.paths.join(', '));
    // This computer's copy is gone: the restore must come from the object storage.
    await fs.rm(path.join(data, 'cloud-backup-environments'), { recursive: true, force: true });

    const target = { id: '9f8e7d6c-0000-4000-8000-000000000002', name: 'A（云端2）' };
    const result = await store.restore('user-1', target, snapshot, { remoteScope: scope });
    assert.equal(result.restored, true);
    const read = await withBrowser(path.join(data, 'browser-profiles', browserFolderName(target)), async (page) => {
      await page.goto(site);
      return page.evaluate(async () => ({
        cookie: document.cookie,
        local: localStorage.getItem('sign-in'),
        indexed: await new Promise<unknown>((resolve, reject) => {
          const open = indexedDB.open('game', 1);
          open.onerror = () => reject(open.error ?? new Error('open failed'));
          open.onsuccess = () => {
            const get = open.result.transaction('kv').objectStore('kv').get('k');
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(get.error ?? new Error('read failed'));
          };
        }),
      }));
    });
    assert.deepEqual(read, { cookie: 'session=kept', local: 'token-1', indexed: 'hands-1' });
  });
});
