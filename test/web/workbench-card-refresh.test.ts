import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ensureDisplay } from '../support/browser-display.js';
import { startFakeGeoService } from '../support/network-geo.js';
import { freePort, startTinyproxy } from '../support/network-proxies.js';
import { createProfiles, openSignedIn, pageSession, serviceWithUser, userCall } from '../support/page-harness.js';

const display = await ensureDisplay();
const geo = await startFakeGeoService();
// The proxy leaves from 127.0.0.2, whose location the stand-in knows as Tokyo.
const proxy = await startTinyproxy({ bind: '127.0.0.2' });
const browser = pageSession();
const target = await serviceWithUser({ env: { DISPLAY: display, MULTI_BROWSER_GEO_SERVICE: geo.address, NODE_EXTRA_CA_CERTS: geo.certs.caFile } });

/** The toast once it shows `text` as an error or not: its text and its kind. */
async function toastShowing(page: Page, text: RegExp, error: boolean): Promise<{ text: string; error: boolean }> {
  const handle = await page.waitForFunction(([source, asError]) => {
    const box = document.getElementById('toast');
    if (!box?.classList.contains('visible') || !new RegExp(source).test(box.textContent ?? '') || box.classList.contains('error') !== asError) return null;
    return { text: box.textContent ?? '', error: asError };
  }, [text.source, error] as const, { timeout: 30_000 });
  return (await handle.jsonValue()) as { text: string; error: boolean };
}

describe('↻ 刷新 on a window card', () => {
  it('says where the exit was found, or why not', async () => {
    const closedPort = await freePort();
    const [found, refused] = await createProfiles(target, ['东京出口', '坏代理'], { network_mode: 'proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(proxy.port) });
    await userCall(target, 'PUT', `/api/profiles/${refused!.id}`, { proxy_port: String(closedPort) });
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, '/', { paused: true });
    const refresh = (id: string) => page.locator(`.window-card[data-profile-id="${id}"] button`, { hasText: '↻ 刷新' });

    await refresh(found!.id).click();
    assert.deepEqual(await toastShowing(page, /^东京出口：/, false), { text: '东京出口：东京 · Asia/Tokyo', error: false }, 'the location found, shown as information');

    await refresh(refused!.id).click();
    const failure = await toastShowing(page, /./, true);
    assert.doesNotMatch(failure.text, /^坏代理：/, 'no location is claimed for a failed refresh');
    assert.match(failure.text, /代理|连接|proxy/i, `a failed refresh says why: ${failure.text}`);
  });
});
