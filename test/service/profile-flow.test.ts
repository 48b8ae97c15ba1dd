import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import type { PublicProfile } from '../../src/profile/profile-record.js';
import { signUp } from '../support/accounts-service.js';
import { ensureDisplay } from '../support/browser-display.js';
import { pageServer } from '../support/browser-fixtures.js';
import { startFakeGeoService } from '../support/network-geo.js';
import { freePort, startTinyproxy } from '../support/network-proxies.js';
import { apiRequest, startService } from '../support/service-harness.js';

/**
 * The main road over HTTP against real Chromium windows and a real proxy:
 * create a direct and a proxy profile, test the proxy one, open both, list
 * them, resize both, close them; and open-all with one dead upstream.
 */
describe('profile windows over the API', () => {
  it('creates, tests, opens, lists, resizes and closes real windows', { timeout: 120_000 }, async () => {
    const display = await ensureDisplay();
    const geo = await startFakeGeoService();
    const proxy = await startTinyproxy({ bind: '127.0.0.2', user: 'pu', pass: 'pp' });
    const pages = await pageServer();
    const deadPort = await freePort();
    const service = await startService({
      env: { DISPLAY: display, ALLOW_DEBUG_CODE: 'true', MULTI_BROWSER_GEO_SERVICE: geo.address, NODE_EXTRA_CA_CERTS: geo.certs.caFile },
    });
    const { cookie } = await signUp(service);
    const call = (method: string, target: string, body?: unknown) =>
      apiRequest(service, method, target, { body: body === undefined ? undefined : JSON.stringify(body), headers: { Cookie: cookie }, timeoutMs: 60_000 });
    const make = async (body: Record<string, unknown>): Promise<PublicProfile> => {
      const created = await call('POST', '/api/profiles', body);
      assert.equal(created.status, 201, created.text);
      const id = created.json<PublicProfile>().id;
      // New windows get the shared target address; point them at our page.
      const moved = await call('PUT', `/api/profiles/${id}`, { url: `${pages.url}/${body.name as string}` });
      assert.equal(moved.status, 200, moved.text);
      return moved.json<PublicProfile>();
    };
    // A name that begins with points is an ordinary folder name inside browser-profiles, not a climb out of it.
    const direct = await make({ name: '..牌手', network_mode: 'direct', fingerprint: { screen_width: 800, screen_height: 900 } });
    const viaProxy = await make({
      name: 'proxied', network_mode: 'proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(proxy.port), proxy_user: 'pu', proxy_pass: 'pp',
      geo: { auto_from_ip: true }, fingerprint: { screen_width: 800, screen_height: 900 },
    });

    const tested = await call('POST', `/api/profiles/${viaProxy.id}/test-network`);
    assert.equal(tested.status, 200, tested.text);
    const probe = tested.json<{ ip: string; profile: PublicProfile }>();
    assert.deepEqual([probe.ip, probe.profile.geo.timezone, probe.profile.proxy_pass], ['127.0.0.2', 'Asia/Tokyo', '••••••••']);

    const geoCalls = geo.requests.length;
    for (const profile of [direct, viaProxy]) {
      const opened = await call('POST', `/api/profiles/${profile.id}/open`);
      assert.equal(opened.status, 200, opened.text);
      assert.equal(opened.json<{ session: { profileId: string } }>().session.profileId, profile.id);
    }
    assert.equal(geo.requests.length, geoCalls, 'the location tested a moment ago is reused');
    assert.ok((await readdir(path.join(service.dataDir, 'browser-profiles'))).includes(`..牌手-${direct.id.slice(0, 8)}`), '(await readdir(path.join(service.dataDir, \'browser-profiles\'))).includes(`..牌手-${direct...');
    const sessions = (await call('GET', '/api/sessions')).json<Array<{ profileId: string; acceptLanguage: string }>>();
    assert.deepEqual(sessions.map((session) => session.profileId), [direct.id, viaProxy.id]);

    const resized = (await call('POST', '/api/browsers/resize', { width: 700, height: 800 })).json<{ ok: boolean; updated: number; resized: number }>();
    assert.deepEqual([resized.ok, resized.updated, resized.resized], [true, 2, 2]);

    for (const profile of [direct, viaProxy]) assert.deepEqual((await call('POST', `/api/browsers/${profile.id}/close`)).json(), { ok: true });
    assert.deepEqual((await call('GET', '/api/sessions')).json(), []);

    // Open-all with one profile whose upstream proxy refuses: its location
    // refresh fails and is listed, the others open.
    const dead = await make({ name: 'dead', network_mode: 'proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(deadPort), geo: { auto_from_ip: true } });
    const all = (await call('POST', '/api/browsers/open-enabled')).json<{ ok: boolean; opened: Array<{ profileId: string }>; failed: Array<{ id: string; error: string }> }>();
    assert.equal(all.ok, false);
    assert.deepEqual(all.opened.map((session) => session.profileId), [direct.id, viaProxy.id]);
    assert.deepEqual(all.failed.map((failure) => failure.id), [dead.id]);
    assert.ok(all.failed[0]?.error, 'the failure carries its message');

    const stop = await call('POST', '/api/app/shutdown');
    assert.equal(stop.status, 200);
    assert.equal((await service.exit(30_000)).code, 0);
  });
});

describe('batch resize of running windows', () => {
  it('gives each running window the size and mode of the table, read back through the DevTools protocol', { timeout: 120_000 }, async () => {
    const display = await ensureDisplay();
    const pages = await pageServer();
    const service = await startService({ env: { DISPLAY: display, ALLOW_DEBUG_CODE: 'true', MULTI_BROWSER_EXTRA_ARGS: '["--remote-debugging-port=0"]' } });
    const { cookie } = await signUp(service);
    const call = (method: string, target: string, body?: unknown) =>
      apiRequest(service, method, target, { body: body === undefined ? undefined : JSON.stringify(body), headers: { Cookie: cookie }, timeoutMs: 60_000 });
    const created = (await call('POST', '/api/profiles', { name: 'sized', network_mode: 'direct', fingerprint: { screen_width: 800, screen_height: 900 } })).json<PublicProfile>();
    await call('PUT', `/api/profiles/${created.id}`, { url: `${pages.url}/sized` });
    const opened = await call('POST', `/api/profiles/${created.id}/open`);
    assert.equal(opened.status, 200, opened.text);
    const { frameWidth, frameHeight } = opened.json<{ session: { frameWidth: number; frameHeight: number } }>().session;

    const folders = await readdir(path.join(service.dataDir, 'browser-profiles'));
    const folder = folders.find((name) => name.startsWith('sized'));
    assert.ok(folder, folders.join(','));
    const [port] = (await readFile(path.join(service.dataDir, 'browser-profiles', folder, 'DevToolsActivePort'), 'utf8')).split('\n');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().includes('/sized'));
      assert.ok(page, 'the window page is reachable');
      const cdp = await page.context().newCDPSession(page);
      // [width, height, phone mode]
      const cases: Array<[number, number, boolean]> = [[520, 580, true], [521, 900, false], [430, 932, true], [700, 800, false]];
      for (const [width, height, mobile] of cases) {
        const reply = (await call('POST', '/api/browsers/resize', { width, height })).json<{ resized: number }>();
        assert.equal(reply.resized, 1, `${width}x${height}`);
        await page.waitForFunction(([w, h]) => window.innerWidth === w && window.innerHeight === h, [width, height] as const, { timeout: 30_000 });
        const facts: { dpr: number; screen: number[] } = await page.evaluate(() => ({ dpr: window.devicePixelRatio, screen: [window.screen.width, window.screen.height] }));
        assert.deepEqual(facts, { dpr: mobile ? 2 : 1, screen: [width, height] }, `${width}x${height}`);
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        assert.deepEqual([bounds.width, bounds.height], [width + frameWidth, height + frameHeight], `${width}x${height} window`);
        const sessions = (await call('GET', '/api/sessions')).json<Array<{ mobile: boolean }>>();
        assert.equal(sessions[0]?.mobile, mobile, `${width}x${height} record`);
      }
      for (const [body, error] of [[{ width: 300.5, height: 900 }, '窗口宽度必须是 260 到 4000 的整数'], [{ width: 520, height: 521 }, '窗口高度必须是 580 到 4000 的整数']] as const) {
        assert.deepEqual((await call('POST', '/api/browsers/resize', body)).json(), { error });
      }
    } finally {
      await browser.close();
    }
    await call('POST', '/api/app/shutdown');
    assert.equal((await service.exit(30_000)).code, 0);
  });
});
