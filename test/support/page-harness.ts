/**
 * Manager pages in real Chromium, against the real service. One browser per
 * test file or suite, a fresh context per page. Every page can stand in for
 * the desktop shell's page bridge and records its /api/ requests.
 *
 * The security policy is checked by the harness itself: after every case,
 * any console line of the policy ("Refused to ...", "... violates the following
 * Content Security Policy directive ...") from a page of this session fails
 * that case, so no test has to remember to look.
 *
 * Call `pageSession()` or `pageHarness()` at the top of a file or suite, never
 * inside a case: the hooks that check and clean up register when it is called.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, afterEach } from 'node:test';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { call, signUp as signUpAccount, type SignedIn } from './accounts-service.js';
import { apiRequest, startService, type RunningService, type SpawnServiceOptions } from './service-harness.js';
import { until } from './until.js';

export const WORKBENCH_VIEWPORT = { width: 960, height: 800 };
export const SIGN_IN_VIEWPORT = { width: 780, height: 620 };

export interface ShellStandIn {
  /** Answers of the bridge's request-response calls, by member name. */
  answers?: Record<string, unknown>;
}

export interface PageUnderTest {
  context: BrowserContext;
  page: Page;
  /** Method and path of the /api/ requests the page made, in order. */
  apiCalls: string[];
  /** Calls the page made on the stand-in bridge. */
  shellCalls(): Promise<{ name: string; args: unknown[] }[]>;
}

export interface SessionPageOptions {
  /** Options of the fresh context (viewport, locale, headers). */
  context?: BrowserContextOptions;
  /** A recording `desktopShell`, as inside the desktop shell. */
  shell?: ShellStandIn;
}

export interface PageSession {
  newPage: (options?: SessionPageOptions) => Promise<PageUnderTest>;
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

/**
 * A console line of the security policy. Older Chromium starts them with
 * "Refused to"; the one here words most of them "... violates the following
 * Content Security Policy directive ...", so both forms count.
 */
export function isPolicyRefusal(text: string): boolean {
  return text.startsWith('Refused to') || text.includes('Content Security Policy');
}

/** Lets console events that the page sent before now arrive; bounded, since a page may be busy navigating. */
async function settleConsole(pages: Page[]): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, 2_000);
  });
  const roundTrips = pages.filter((page) => !page.isClosed()).map((page) => page.evaluate(() => 0).catch(() => 0));
  await Promise.race([Promise.all(roundTrips), limit]);
  clearTimeout(timer);
}

/** A browser for the file or suite, with the automatic check of the security policy. */
export function pageSession(): PageSession {
  let browser: Promise<Browser> | null = null;
  const opened: Array<{ context: BrowserContext; refusals: string[]; checked: number }> = [];

  const unchecked = async (): Promise<string[]> => {
    await settleConsole(opened.flatMap((entry) => entry.context.pages()));
    const found: string[] = [];
    for (const entry of opened) {
      found.push(...entry.refusals.slice(entry.checked));
      entry.checked = entry.refusals.length;
    }
    return found;
  };
  afterEach(async () => {
    assert.deepEqual(await unchecked(), [], 'a page refused something under its security policy');
  });
  after(async () => {
    const late = await unchecked();
    if (browser) await (await browser).close().catch(() => undefined);
    assert.deepEqual(late, [], 'a page refused something under its security policy');
  });

  async function newPage(options: SessionPageOptions = {}): Promise<PageUnderTest> {
    browser ??= chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    const context = await (await browser).newContext(options.context ?? {});
    if (options.shell) await context.addInitScript(shellInitScript(options.shell.answers ?? {}));
    const refusals: string[] = [];
    const apiCalls: string[] = [];
    const watch = (page: Page): void => {
      page.on('console', (message) => {
        if (isPolicyRefusal(message.text())) refusals.push(message.text());
      });
    };
    context.on('page', watch);
    opened.push({ context, refusals, checked: 0 });
    const page = await context.newPage();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) apiCalls.push(`${request.method()} ${url.pathname}`);
    });
    return {
      context,
      page,
      apiCalls,
      shellCalls: () => page.evaluate(() => (window as unknown as { __shellCalls?: { name: string; args: unknown[] }[] }).__shellCalls ?? []),
    };
  }
  return { newPage };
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

export interface HarnessPage extends PageUnderTest {
  url(path: string): string;
}

export interface SignedUpUser {
  id: string;
  email: string;
  cookie: string;
}

export interface PageHarness {
  service: () => Promise<RunningService>;
  newPage: (options?: PageOptions) => Promise<HarnessPage>;
  signUp: (email: string, phone?: string, name?: string) => Promise<SignedUpUser>;
}

/** A service for the file (started with the first page) beside the browser; everything it starts ends with it. */
export function pageHarness(serviceOptions: SpawnServiceOptions = {}): PageHarness {
  const session = pageSession();
  let service: Promise<RunningService> | null = null;
  let lease: http.ClientRequest | null = null;
  after(async () => {
    lease?.destroy();
    if (service) await (await service).stop().catch(() => undefined);
  });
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

  async function newPage(options: PageOptions = {}): Promise<HarnessPage> {
    const running = await getService();
    const headers: Record<string, string> = {};
    if (options.desktopAuth) headers['X-Desktop-Auth'] = running.record.desktop_auth_token;
    if (options.adminClient) headers['X-Admin-Client'] = running.record.admin_client_token;
    const opened = await session.newPage({ context: { viewport: options.viewport ?? WORKBENCH_VIEWPORT, extraHTTPHeaders: headers, locale: 'zh-CN' }, shell: options.shell });
    if (options.sessionCookie) await opened.context.addCookies([{ name: 'manager_session', value: options.sessionCookie, url: `http://127.0.0.1:${running.port}/` }]);
    return { ...opened, url: (path: string) => `http://127.0.0.1:${running.port}${path}` };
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

export interface SignedInService {
  service: RunningService;
  user: SignedIn;
  base: string;
}

/** A service of its own with debug codes on and its first user (the administrator) signed up. */
export async function serviceWithUser(options: SpawnServiceOptions = {}): Promise<SignedInService> {
  const service = await startService({ ...options, env: { ALLOW_DEBUG_CODE: 'true', ...options.env } });
  const user = await signUpAccount(service, '测试用户');
  return { service, user, base: `http://127.0.0.1:${service.port}` };
}

/** Calls the API as the signed-in user; fails the test on a non-2xx answer. */
export async function userCall<T = Record<string, unknown>>(target: SignedInService, method: string, path: string, body?: unknown): Promise<T> {
  const reply = await call(target.service, method, path, body, { Cookie: target.user.cookie });
  assert.ok(reply.status >= 200 && reply.status < 300, `${method} ${path}: ${reply.status} ${reply.text}`);
  return reply.text ? reply.json<T>() : ({} as T);
}

export async function createProfiles(target: SignedInService, names: string[], extra: Record<string, unknown> = {}): Promise<Array<{ id: string; name: string }>> {
  const created: Array<{ id: string; name: string }> = [];
  for (const name of names) created.push(await userCall(target, 'POST', '/api/profiles', { name, url: 'https://example.test/', network_mode: 'direct', ...extra }));
  return created;
}

/** Puts the user's session cookie into a page's context. */
export async function signInContext(context: BrowserContext, target: SignedInService): Promise<void> {
  const cut = target.user.cookie.indexOf('=');
  const name = target.user.cookie.slice(0, cut);
  const value = target.user.cookie.slice(cut + 1);
  await context.addCookies([{ name, value, url: target.base }]);
}

/**
 * Opens a manager page signed in, with the page's timers under the driver's
 * clock. An installed clock still runs on by itself; `paused` stops it, so
 * that timers fire only when the test runs the clock (animation frames too).
 */
/**
 * Waits until a page that polls (the workbench, the data center) has
 * registered its timers and marked itself ready: before that a run of the
 * page clock would pass no poll at all.
 */
export async function pagePolling(page: Page): Promise<void> {
  await until(() => page.evaluate(() => document.documentElement.dataset.ready === 'true'), { timeoutMs: 20_000, what: 'the page to register its polls' });
}

export async function openSignedIn(session: PageUnderTest, target: SignedInService, path: string, options: { clock?: boolean; paused?: boolean } = {}): Promise<Page> {
  await signInContext(session.context, target);
  if (options.clock !== false) await session.page.clock.install();
  if (options.paused) await session.page.clock.pauseAt(Date.now() + 1000);
  await session.page.goto(`${target.base}${path}`);
  return session.page;
}
