/**
 * Manager pages against the real service in real Chromium: one service and
 * one browser per test file, a fresh context per case. Each case can read
 * the security policy's refusals ("Refused to ..."), stand in for the desktop
 * shell's page bridge, and sign a user up through the real routes.
 */
import http from 'node:http';
import { after } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { apiRequest, startService, type RunningService, type SpawnServiceOptions } from './service-harness.js';

export const WORKBENCH_VIEWPORT = { width: 960, height: 800 };
export const SIGN_IN_VIEWPORT = { width: 780, height: 620 };

export interface ShellStandIn {
  /** Answers of the bridge's request-response calls, by member name. */
  answers?: Record<string, unknown>;
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  /** A recording `desktopShell`, as inside the desktop shell. */
  shell?: ShellStandIn;
  /** Send the desktop sign-in header on every request. */
  desktopAuth?: boolean;
  /** Send the admin-window header. */
  adminClient?: boolean;
  /** A session cookie to start signed in. */
  sessionCookie?: string;
}

export interface PageUnderTest {
  context: BrowserContext;
  page: Page;
  /** Console lines of the security policy; a case asserts this stays empty. */
  refusals: string[];
  /** Paths of the /api/ requests the page made, in order. */
  apiCalls: string[];
  /** Calls the page made on the stand-in bridge. */
  shellCalls(): Promise<{ name: string; args: unknown[] }[]>;
  url(path: string): string;
}

export interface SignedUpUser {
  id: string;
  email: string;
  cookie: string;
}

/** The bridge stand-in, defined before any page script runs. */
function shellInitScript(answers: Record<string, unknown>): string {
  return `(() => {
    const answers = ${JSON.stringify(answers)};
    const calls = [];
    window.__shellCalls = calls;
    const record = (name, oneWay) => (...args) => {
      calls.push({ name, args });
      if (oneWay) return undefined;
      return Promise.resolve(name in answers ? answers[name] : true);
    };
    window.desktopShell = {
      isDesktopShell: true,
      minimize: record('minimize', true),
      close: record('close'),
      openAdminWindow: record('openAdminWindow'),
      minimizeAdminWindow: record('minimizeAdminWindow', true),
      closeAdminWindow: record('closeAdminWindow'),
      getAutoLaunch: record('getAutoLaunch'),
      setAutoLaunch: record('setAutoLaunch'),
    };
  })();`;
}

export interface PageHarness {
  service(): Promise<RunningService>;
  newPage(options?: PageOptions): Promise<PageUnderTest>;
  signUp(email: string, phone?: string, name?: string): Promise<SignedUpUser>;
}

/** Call at the top of a test file or suite; everything it starts ends with it. */
export function pageHarness(serviceOptions: SpawnServiceOptions = {}): PageHarness {
  let service: Promise<RunningService> | null = null;
  let browser: Promise<Browser> | null = null;
  after(async () => {
    if (browser) await (await browser).close().catch(() => undefined);
    if (service) await (await service).stop().catch(() => undefined);
  });

  let lease: http.ClientRequest | null = null;
  after(() => lease?.destroy());
  const getService = () => {
    service ??= startService({ ...serviceOptions, env: { ALLOW_DEBUG_CODE: 'true', ...serviceOptions.env } }).then((running) => {
      // The service ends itself a few seconds after the last manager page
      // is gone; one lease held for the whole file keeps it up between cases.
      lease = http.get({ host: '127.0.0.1', port: running.port, path: '/api/manager/window-lease', headers: { 'X-App-Token': running.token }, agent: false });
      lease.on('error', () => undefined);
      lease.on('response', (response) => response.resume());
      return running;
    });
    return service;
  };

  async function newPage(options: PageOptions = {}): Promise<PageUnderTest> {
    const running = await getService();
    browser ??= chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    const headers: Record<string, string> = {};
    if (options.desktopAuth) headers['X-Desktop-Auth'] = running.record.desktop_auth_token;
    if (options.adminClient) headers['X-Admin-Client'] = running.record.admin_client_token;
    const context = await (await browser).newContext({ viewport: options.viewport ?? WORKBENCH_VIEWPORT, extraHTTPHeaders: headers, locale: 'zh-CN' });
    if (options.sessionCookie) await context.addCookies([{ name: 'manager_session', value: options.sessionCookie, url: `http://127.0.0.1:${running.port}/` }]);
    if (options.shell) await context.addInitScript(shellInitScript(options.shell.answers ?? {}));
    const page = await context.newPage();
    const refusals: string[] = [];
    const apiCalls: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('Refused to')) refusals.push(message.text());
    });
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) apiCalls.push(`${request.method()} ${url.pathname}`);
    });
    return {
      context,
      page,
      refusals,
      apiCalls,
      shellCalls: () => page.evaluate(() => (window as unknown as { __shellCalls?: { name: string; args: unknown[] }[] }).__shellCalls ?? []),
      url: (path: string) => `http://127.0.0.1:${running.port}${path}`,
    };
  }

  let phoneCounter = 0;
  async function signUp(email: string, phone = `1380000${String((phoneCounter += 1)).padStart(4, '0')}`, name = '测试用户'): Promise<SignedUpUser> {
    const running = await getService();
    const json = { 'Content-Type': 'application/json' };
    const code = await apiRequest(running, 'POST', '/api/auth/email-code', { headers: json, body: JSON.stringify({ email, purpose: 'register', phone }) });
    if (code.status !== 200) throw new Error(`email code: ${code.status} ${code.text}`);
    const { debugCode } = code.json<{ debugCode?: string }>();
    const reply = await apiRequest(running, 'POST', '/api/auth/register-code', { headers: json, body: JSON.stringify({ display_name: name, phone, email, code: debugCode }) });
    if (reply.status !== 200 && reply.status !== 201) throw new Error(`sign-up: ${reply.status} ${reply.text}`);
    const setCookie = [reply.headers['set-cookie'] ?? []].flat().find((line) => line.startsWith('manager_session='));
    const cookie = decodeURIComponent(setCookie?.split(';')[0]?.slice('manager_session='.length) ?? '');
    return { id: reply.json<{ user: { id: string } }>().user.id, email, cookie };
  }

  return { service: getService, newPage, signUp };
}
