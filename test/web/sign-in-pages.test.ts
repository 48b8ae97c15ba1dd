import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { apiRequest } from '../support/service-harness.js';
import { pageHarness, SIGN_IN_VIEWPORT } from '../support/page-harness.js';

const harness = pageHarness();

async function asUser(cookie: string, method: string, target: string, body?: unknown) {
  const service = await harness.service();
  return apiRequest(service, method, target, {
    headers: { 'Content-Type': 'application/json', Cookie: `manager_session=${encodeURIComponent(cookie)}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

describe('sign-in page and personal pages', () => {
  it('start-up table: no account, accounts, a session, a disabled one, and logout=1', async () => {
    const first = await harness.newPage({ viewport: SIGN_IN_VIEWPORT });
    await first.page.goto(first.url('/register.html'));
    await first.page.waitForFunction(() => document.getElementById('modeLabel')?.textContent === '邮箱验证码注册');
    assert.equal(await first.page.isVisible('#registerForm'), true);
    // Rendered and styled, not a blank or unstyled page.
    assert.notEqual(await first.page.$eval('.auth-card', (card) => getComputedStyle(card).backgroundColor), 'rgba(0, 0, 0, 0)');
    await first.context.close();

    const admin = await harness.signUp('admin@example.cn');
    const member = await harness.signUp('member@example.cn');

    const signedOut = await harness.newPage({ viewport: SIGN_IN_VIEWPORT });
    await signedOut.page.goto(signedOut.url('/register.html'));
    await signedOut.page.waitForFunction(() => document.getElementById('authHeading')?.textContent === '登录账号');
    assert.equal(await signedOut.page.isVisible('#codePanel'), true);
    await signedOut.context.close();

    const withSession = await harness.newPage({ viewport: SIGN_IN_VIEWPORT, sessionCookie: member.cookie });
    await withSession.page.goto(withSession.url('/register.html'));
    await withSession.page.waitForURL(withSession.url('/'));
    await withSession.context.close();

    const disable = await asUser(admin.cookie, 'PUT', `/api/admin/users/${member.id}`, { disabled: true });
    assert.equal(disable.status, 200, disable.text);
    const disabled = await harness.newPage({ viewport: SIGN_IN_VIEWPORT, sessionCookie: member.cookie });
    await disabled.page.goto(disabled.url('/register.html'));
    await disabled.page.waitForURL(/\/expired\.html$/);
    await disabled.page.waitForFunction(() => document.getElementById('reasonLine')?.textContent === '账号已停用');
    await disabled.page.goto(disabled.url('/'));
    await disabled.page.waitForURL(/\/expired\.html$/);
    await disabled.context.close();

    const leaving = await harness.newPage({ viewport: SIGN_IN_VIEWPORT, sessionCookie: admin.cookie });
    await leaving.page.goto(leaving.url('/register.html?logout=1'));
    await leaving.page.waitForFunction(() => location.pathname + location.search === '/register.html' && document.getElementById('authHeading')?.textContent === '登录账号');
    const status = await asUser(admin.cookie, 'GET', '/api/auth/status');
    assert.equal(status.json<{ authenticated: boolean }>().authenticated, false, 'the session ended');
    await leaving.context.close();
  });

  it('a user name goes in as text', async () => {
    const hostile = '<img src=x onerror=window.__owned=1>';
    const user = await harness.signUp('texts@example.cn', '13900000001', hostile);
    const view = await harness.newPage({ sessionCookie: user.cookie });
    await view.page.goto(view.url('/profile.html'));
    await view.page.waitForFunction((name) => document.getElementById('userName')?.textContent === name, hostile);
    assert.equal(await view.page.locator('#avatarBox img').count(), 0);
    assert.equal(await view.page.textContent('#avatarInitial'), '<');
    assert.equal(await view.page.evaluate(() => (window as unknown as { __owned?: number }).__owned), undefined);
    await view.context.close();
  });

  it('member page: the password dialog modes and a first password', async () => {
    const user = await harness.signUp('password@example.cn', '13900000002', 'Alice');
    const view = await harness.newPage({ sessionCookie: user.cookie });
    await view.page.goto(view.url('/member.html'));
    await view.page.waitForFunction(() => document.getElementById('memberName')?.textContent === 'Alice');
    assert.equal(await view.page.textContent('#memberInitial'), '多');
    await view.page.click('#passwordButton');
    assert.equal(await view.page.textContent('#passwordHint'), '当前账号尚未设置密码，首次设置无需填写原密码。');
    assert.equal(await view.page.isVisible('#currentPassword'), false);
    await view.page.fill('#newPassword', '1234567');
    await view.page.fill('#confirmPassword', '1234567');
    await view.page.click('#passwordSubmit');
    await view.page.waitForFunction(() => document.getElementById('toast')?.textContent === '新密码至少需要 8 位');
    await view.page.fill('#newPassword', '12345678');
    await view.page.fill('#confirmPassword', '12345678');
    await view.page.click('#passwordSubmit');
    await view.page.waitForFunction(() => document.getElementById('toast')?.textContent === '登录密码已保存');
    await view.page.click('#passwordButton');
    assert.equal(await view.page.textContent('#passwordHint'), '修改密码前需要验证原登录密码。');
    assert.equal(await view.page.isVisible('#currentPassword'), true);
    await view.page.keyboard.press('Escape');
    assert.equal(await view.page.isVisible('#passwordModal'), false);
    await view.context.close();
  });
});
