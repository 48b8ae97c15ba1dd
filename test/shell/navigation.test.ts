import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  adminReloadPath, externalLink, frameOnService, loopbackPort, mainPage, navigationVerdict, signInEffect, type NavigationVerdict, type SignInEffect,
} from '../../shell/navigation.js';

const ORIGIN = 'http://127.0.0.1:4310';

describe('navigation rules', () => {
  it('keeps the windows on the service in use and sends web addresses elsewhere to the system browser', () => {
    const cases: [string, string | null, NavigationVerdict][] = [
      [`${ORIGIN}/report.html?view=hands`, ORIGIN, 'load'],
      ['about:blank', null, 'load'],
      ['http://127.0.0.1:4311/', ORIGIN, 'system-browser'],
      ['https://example.test/qarn/', ORIGIN, 'system-browser'],
      [`${ORIGIN}/`, null, 'system-browser'],
      ['mailto:help@example.test', ORIGIN, 'refuse'],
      ['file:///etc/passwd', ORIGIN, 'refuse'],
      ['data:text/html,<p>x</p>', ORIGIN, 'refuse'],
      ['not an address', ORIGIN, 'refuse'],
    ];
    for (const [url, origin, verdict] of cases) assert.equal(navigationVerdict(url, origin), verdict, url);
  });

  it('opens only http and https links outside', () => {
    assert.equal(externalLink('https://example.test/a b'), 'https://example.test/a%20b');
    assert.equal(externalLink('http://example.test'), 'http://example.test/');
    for (const url of ['mailto:x@example.test', 'javascript:alert(1)', 'file:///tmp/x', '::']) assert.equal(externalLink(url), null, url);
  });

  it('answers the bridge only for frames on the service in use', () => {
    assert.equal(frameOnService(`${ORIGIN}/`, ORIGIN), true);
    assert.equal(frameOnService('http://127.0.0.1:4311/', ORIGIN), false);
    assert.equal(frameOnService('about:blank', ORIGIN), false);
    assert.equal(frameOnService(`${ORIGIN}/`, null), false);
  });

  it('reads what an address does to the desktop sign-in', () => {
    const cases: [string, SignInEffect][] = [
      [`${ORIGIN}/register.html?logout=1`, 'sign-out'],
      [`${ORIGIN}/register.html?logout=1&next=%2F`, 'sign-out'],
      [`${ORIGIN}/register.html`, null],
      [`${ORIGIN}/register.html?logout=0`, null],
      [`${ORIGIN}/`, 'workbench'],
      [`${ORIGIN}/?support=1`, 'workbench'],
      [`${ORIGIN}/report.html`, null],
      ['::', null],
    ];
    for (const [url, effect] of cases) assert.equal(signInEffect(url), effect, url);
    assert.equal(mainPage(true), '/');
    assert.equal(mainPage(false), '/register.html');
  });

  it('matches header hooks by loopback port and reloads the admin window on its own address', () => {
    assert.equal(loopbackPort(`${ORIGIN}/api/settings`), 4310);
    assert.equal(loopbackPort('http://127.0.0.1/'), 80);
    assert.equal(loopbackPort('https://127.0.0.1:4310/'), null);
    assert.equal(loopbackPort('http://localhost:4310/'), null);
    assert.equal(adminReloadPath(`${ORIGIN}/admin.html?tab=users#top`), '/admin.html?tab=users#top');
    assert.equal(adminReloadPath('about:blank'), '/admin-login.html');
    assert.equal(adminReloadPath(''), '/admin-login.html');
  });
});
