/**
 * The admin console against the real service: accounts made over the API,
 * and a Chromium context that looks like the shell's admin window (its own
 * cookies, `X-Admin-Client` on every request, a recording `desktopShell`).
 */
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { call, cookieOf, withCookie } from './accounts-service.js';
import { startService, type RunningService } from './service-harness.js';
import type { PageUnderTest } from './page-harness.js';

export interface Account {
  id: string;
  cookie: string;
  email: string;
  password: string;
}

export const PASSWORD = 'password-123';

export async function startConsoleService(support?: { url: string; token: string }): Promise<RunningService> {
  return startService({
    env: {
      ALLOW_DEBUG_CODE: 'true',
      QARN_SUPPORT_BASE_URL: support?.url,
      QARN_SUPPORT_SERVICE_TOKEN: support?.token,
    },
  });
}

let serial = 0;

export function adminHeaders(service: RunningService): Record<string, string> {
  return { 'X-Admin-Client': service.record.admin_client_token };
}

export async function registerAdmin(service: RunningService, name = `管理员${serial + 1}`): Promise<Account> {
  serial += 1;
  const email = `admin${serial}-${process.pid}@example.cn`;
  const reply = await call(service, 'POST', '/api/auth/register-admin', { display_name: name, email, password: PASSWORD }, adminHeaders(service));
  assert.equal(reply.status, 201, reply.text);
  return { id: reply.json<{ user: { id: string } }>().user.id, cookie: cookieOf(reply), email, password: PASSWORD };
}

export async function registerUser(service: RunningService, name = `用户${serial + 1}`): Promise<Account> {
  serial += 1;
  const phone = `138${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(5, '0')}`;
  const reply = await call(service, 'POST', '/api/auth/register', { display_name: name, phone, password: PASSWORD });
  assert.equal(reply.status, 201, reply.text);
  return { id: reply.json<{ user: { id: string } }>().user.id, cookie: cookieOf(reply), email: phone, password: PASSWORD };
}

export async function changeAccount(service: RunningService, as: Account, id: string, body: Record<string, unknown>): Promise<void> {
  const reply = await call(service, 'PUT', `/api/admin/users/${encodeURIComponent(id)}`, body, withCookie(as.cookie));
  assert.equal(reply.status, 200, reply.text);
}

/** Calls to the recording page bridge, in order. */
export const SHELL_STAND_IN = `
  window.__shellCalls = [];
  const record = (name) => (...args) => { window.__shellCalls.push(name); return Promise.resolve(true); };
  window.desktopShell = {
    isDesktopShell: true,
    minimize: record('minimize'), close: record('close'), openAdminWindow: record('openAdminWindow'),
    minimizeAdmin: record('minimizeAdmin'), closeAdmin: record('closeAdmin'),
    minimizeAdminWindow: record('minimizeAdminWindow'), closeAdminWindow: record('closeAdminWindow'),
    getAutoLaunch: () => Promise.resolve(false), setAutoLaunch: (value) => Promise.resolve(value),
  };
`;

export interface AdminWindowOptions {
  /** Send X-Admin-Client like the admin window (the default). */
  adminClient?: boolean;
  /** Sign this account in by its session cookie. */
  as?: Account;
  shell?: boolean;
  viewport?: { width: number; height: number };
}

/** Makes the test's fresh context into an admin window on the service. */
export async function adminWindow(session: PageUnderTest, service: RunningService, options: AdminWindowOptions = {}): Promise<{ context: BrowserContext; page: Page; base: string }> {
  const base = `http://127.0.0.1:${service.port}`;
  const { context, page } = session;
  if (options.adminClient ?? true) await context.setExtraHTTPHeaders(adminHeaders(service));
  if (options.as) {
    const value = options.as.cookie.slice(options.as.cookie.indexOf('=') + 1);
    await context.addCookies([{ name: 'manager_session', value, url: base, httpOnly: true, sameSite: 'Strict' }]);
  }
  if (options.shell) await context.addInitScript(SHELL_STAND_IN);
  await page.setViewportSize(options.viewport ?? { width: 960, height: 800 });
  return { context, page, base };
}

/** Opens the console and waits until the start sequence has drawn its first view. */
export async function openConsole(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/admin.html`);
  await page.waitForFunction(() => document.getElementById('adminIdentity')?.textContent?.endsWith(' · 管理员') === true || document.querySelector('.toast.visible') !== null);
}
