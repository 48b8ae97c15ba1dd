/*
 * Drives the profile editor in a real browser page and checks what it shows, where the focus lands
 * and what its save sends. The tests share one browser session and one service, so a profile
 * stored by one test is still there for those after it, and their order matters. Each test opens
 * its own page, reaches the editor by the add button, an edit address, the smart assignment or a
 * card, and closes its context at the end. Results are read from the page itself, or from the
 * request the page sends.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { freePort } from '../support/network-proxies.js';
import { createProfiles, openSignedIn, pageSession, serviceWithUser } from '../support/page-harness.js';

const browser = pageSession();
const target = await serviceWithUser();

/**
 * Names the focused element by its id, or by its value when it has no id, as with a radio button:
 * focus on the direct route reads as "direct". Focus elsewhere gives a fixed phrase that matches
 * no expected name.
 */
const activeId = (page: Page) => page.evaluate(() => (document.activeElement?.closest('#editorModal') ? document.activeElement.id || (document.activeElement as HTMLInputElement).value : 'outside the editor'));
const mode = (page: Page) => page.locator('input[name="networkMode"]:checked').getAttribute('value');

/**
 * Each call signs in on a new page, so no editor state carries over from an earlier one. The add
 * button is pressed only once the grid has drawn something, be it a card or the empty notice. The
 * caller has to run the returned close, which drops the whole context.
 */
async function newProfileEditor(): Promise<{ page: Page; close: () => Promise<void> }> {
  const session = await browser.newPage();
  const page = await openSignedIn(session, target, '/', { clock: false });
  await page.locator('#cardGrid > *').first().waitFor();
  await page.click('#quickAddButton');
  await page.locator('#editorModal:not(.hidden)').waitFor();
  return { page, close: () => session.context.close() };
}

describe('profile editor in the browser', () => {
  it('a press anywhere in the greyed proxy panel switches to the proxy route, but not on the name field', async () => {
    // The user field is aimed at through its label, the others directly. The name field is the
    // counter-check: it lies outside the proxy panel, so pressing it must leave the route alone.
    const cases: Array<[string, boolean]> = [
      ['#proxyHostField', true],
      ['#proxyPortField', true],
      ['#proxyTypeField', true],
      ['#proxyPanel label:has(#proxyUserField)', true],
      ['#nameField', false],
    ];
    for (const [selector, switches] of cases) {
      const { page, close } = await newProfileEditor();
      assert.equal(await mode(page), 'direct');
      // The starting state is pinned first; were the panel already enabled, the press would prove
      // nothing.
      assert.equal(await page.locator('#proxyHostField').isDisabled(), true);
      // A real pointer press on the spot: disabled fields swallow the click itself.
      const box = await page.locator(selector).boundingBox();
      assert.ok(box, selector);
      // The press lands 8 pixels in from the left, or at half the width for a box under 16 pixels,
      // so it stays inside the box: 8 for a width of 200, 5 for a width of 10.
      await page.mouse.click(box.x + Math.min(8, box.width / 2), box.y + box.height / 2);
      assert.equal(await mode(page), switches ? 'proxy' : 'direct', selector);
      assert.equal(await page.locator('#proxyHostField').isDisabled(), !switches, selector);
      if (switches) {
        // Focus goes to the proxy type whichever part of the panel was pressed, not to the pressed
        // field. The save label read next shows that the switch already counts as an unsaved
        // change.
        assert.equal(await activeId(page), 'proxyTypeField', selector);
        assert.equal(await page.locator('#editorSaveButton').innerText(), '保存更改', selector);
      }
      await close();
    }
  });

  it('fills every field from a stored profile and sends back only what changed, with the ban lifted', async () => {
    // Every value differs from its neighbours, so a field filled from the wrong property shows up.
    // The profile is stored with enabled set to false, and the smart assignment test, on the same
    // service, still expects no proxy route to be found.
    const [stored] = await createProfiles(target, ['全字段'], {
      network_mode: 'proxy', proxy_type: 'https', proxy_host: '10.0.0.9', proxy_port: '3128', proxy_user: 'pu', proxy_pass: 'pp',
      account_password: 'secret', account_label: '标识', group_name: '分组', remark: '原备注', enabled: false,
      geo: { auto_from_ip: false, manual_override: true, latitude: 35.5, longitude: 139.7, timezone: 'Asia/Tokyo', language: 'ja-JP', country: 'JP', region: '东京', city: '港区' },
      fingerprint: { ua: 'Mozilla/5.0 牌手', screen_width: 520, screen_height: 900, mobile: false },
    });
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, `/?edit=${encodeURIComponent(stored!.id)}`, { clock: false });
    await page.locator('#editorModal:not(.hidden)').waitFor();
    const values = await page.evaluate(() => Object.fromEntries(
      ['nameField', 'proxyTypeField', 'proxyHostField', 'proxyPortField', 'proxyUserField', 'proxyPassField', 'accountPasswordField', 'accountLabelField', 'groupField',
        'geoLatitudeField', 'geoLongitudeField', 'geoTimezoneField', 'geoLanguageField', 'geoCountryField', 'geoRegionField', 'geoCityField', 'widthField', 'heightField', 'uaField', 'remarkField']
        .map((id) => [id, (document.getElementById(id) as HTMLInputElement).value]),
    ));
    // Both passwords show as eight bullets, though one has two characters and the other six, so
    // the form gives away neither the text nor its length.
    assert.deepEqual(values, {
      nameField: '全字段', proxyTypeField: 'https', proxyHostField: '10.0.0.9', proxyPortField: '3128', proxyUserField: 'pu', proxyPassField: '••••••••',
      accountPasswordField: '••••••••', accountLabelField: '标识', groupField: '分组', geoLatitudeField: '35.5', geoLongitudeField: '139.7',
      geoTimezoneField: 'Asia/Tokyo', geoLanguageField: 'ja-JP', geoCountryField: 'JP', geoRegionField: '东京', geoCityField: '港区',
      widthField: '520', heightField: '900', uaField: 'Mozilla/5.0 牌手', remarkField: '原备注',
    });
    const switches = await page.evaluate(() => ['enabledField', 'geoAutoField', 'geoManualField', 'mobileField'].map((id) => (document.getElementById(id) as HTMLInputElement).checked));
    assert.deepEqual(switches, [false, false, true, false]);
    assert.equal(await mode(page), 'proxy');

    // The blanks around the new remark are there to be trimmed; the request must carry the bare
    // text.
    await page.fill('#remarkField', ' 新备注 ');
    const request = page.waitForRequest((seen) => seen.method() === 'PUT' && new URL(seen.url()).pathname === `/api/profiles/${stored!.id}`);
    await page.click('#editorSaveButton');
    // The exact match also proves that the bullets in the password fields are not sent back as new
    // passwords. The empty account status goes along even though this profile was created without
    // one.
    assert.deepEqual(JSON.parse((await request).postData() ?? '{}'), { remark: '新备注', account_status: '' });
    await session.context.close();
  });

  it('after the smart network assignment the focus is inside the editor', async () => {
    // First with no proxy route among the profiles, then with one.
    const cases: Array<[() => Promise<unknown>, string, string]> = [
      [async () => undefined, 'direct', '智能分配：未检测到可用代理线路，已选择本机直连'],
      [() => createProfiles(target, ['线路一'], { network_mode: 'proxy', proxy_type: 'http', proxy_host: '10.0.0.8', proxy_port: '8080' }), 'proxyTypeField', '智能分配：HTTP · 10.0.0.8:8080'],
    ];
    for (const [prepare, focused, line] of cases) {
      // The profile is stored before the page opens, so it is in the list when the button is
      // pressed.
      await prepare();
      const session = await browser.newPage();
      const page = await openSignedIn(session, target, '/', { clock: false });
      await page.locator('#cardGrid > *').first().waitFor();
      await page.click('#smartAllocateButton');
      await page.waitForFunction((want) => document.getElementById('networkResult')?.textContent === want, line);
      // The result line and the focus are awaited separately, because the focus is read just once
      // below and could still be on its way when the text appears.
      await page.waitForFunction(() => !!document.activeElement?.closest('#editorModal'));
      assert.equal(await activeId(page), focused);
      await session.context.close();
    }
  });

  // Last: its proxy profile would be a route for the smart assignment above.
  it('a failed network test leaves its failure on the result line', async () => {
    // The profile points at a loopback port that is expected to refuse the connection, so the
    // failure text can be built from the number. The port is turned into a string because profiles
    // carry it as text.
    const nowhere = await freePort();
    const [profile] = await createProfiles(target, ['线路失败'], { network_mode: 'proxy', proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: String(nowhere) });
    const session = await browser.newPage();
    const page = await openSignedIn(session, target, '/', { clock: false });
    await page.locator(`[data-profile-id="${profile?.id ?? ''}"] .net-pill`).click();
    await page.locator('#editorModal:not(.hidden)').waitFor();
    await page.click('#testNetworkButton');
    const failure = `代理 127.0.0.1:${nowhere} 拒绝连接，请检查代理地址、端口和账号密码`;
    // The failure shows up twice: with a prefix on the result line, which stays in the editor, and
    // without it in the error toast.
    await page.waitForFunction((want) => document.getElementById('networkResult')?.textContent === want, `测试失败：${failure}`);
    assert.equal(await page.locator('#networkResult.failure').count(), 1);
    assert.equal(await page.locator('#toast.visible.error').innerText(), failure);
    await session.context.close();
  });
});
