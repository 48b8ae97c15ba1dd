// The browser driver behind the launch steps, loaded at the first launch.
import type { BrowserContext, CDPSession, ConsoleMessage, Page, Response } from 'playwright-core';
import type { BrowserDriver, CdpSession, DriverContext, DriverLaunchOptions, DriverPage, DriverResponse, Unsubscribe } from './driver.js';

type PlaywrightModule = typeof import('playwright-core');

let loaded: Promise<PlaywrightModule> | undefined;

/** The driver is loaded at the first launch, not when the service starts. */
function loadPlaywright(): Promise<PlaywrightModule> {
  loaded ??= import('playwright-core');
  return loaded;
}

function wrapCdp(session: CDPSession): CdpSession {
  return {
    send: async (method, params) => (await (session.send as (m: string, p?: Record<string, unknown>) => Promise<unknown>)(method, params)) as Record<string, unknown>,
    detach: () => session.detach(),
  };
}

/** One listener on one of the driver's emitters, with the call that takes it off. */
function listen<A extends unknown[]>(
  emitter: { on(event: string, handler: (...args: A) => void): unknown; off(event: string, handler: (...args: A) => void): unknown },
  event: string,
  handler: (...args: A) => void,
): Unsubscribe {
  emitter.on(event, handler);
  return () => {
    emitter.off(event, handler);
  };
}

const pageWrappers = new WeakMap<Page, DriverPage>();

function wrapPage(page: Page, context: BrowserContext): DriverPage {
  const known = pageWrappers.get(page);
  if (known) return known;
  const wrapper: DriverPage = {
    url: () => page.url(),
    onConsole: (listener) => listen(page, 'console', (message: ConsoleMessage) => listener(message.text())),
    onLoad: (listener) => listen(page, 'load', () => listener()),
    onDomContentLoaded: (listener) => listen(page, 'domcontentloaded', () => listener()),
    onClose: (listener) => listen(page, 'close', () => listener()),
    isClosed: () => page.isClosed(),
    evaluate: (fn, arg) => (typeof fn === 'string' ? page.evaluate(fn) : page.evaluate(fn as never, arg as never)) as never,
    reload: async (timeoutMs) => {
      await page.reload({ waitUntil: 'domcontentloaded', timeout: timeoutMs });
    },
    goto: async (address, timeoutMs) => {
      await page.goto(address, { waitUntil: 'domcontentloaded', timeout: timeoutMs });
    },
    bringToFront: () => page.bringToFront(),
    newCdpSession: async () => wrapCdp(await context.newCDPSession(page)),
  };
  pageWrappers.set(page, wrapper);
  return wrapper;
}

function wrapResponse(response: Response): DriverResponse {
  return { url: () => response.url(), headers: () => response.headers(), body: () => response.body() };
}

function wrapContext(context: BrowserContext): DriverContext {
  return {
    pages: () => context.pages().map((page) => wrapPage(page, context)),
    newPage: async () => wrapPage(await context.newPage(), context),
    onPage: (listener) => listen(context, 'page', (page: Page) => listener(wrapPage(page, context))),
    onClose: (listener) => listen(context, 'close', () => listener()),
    close: () => context.close(),
    addInitScript: async (script, arg) => {
      if (typeof script === 'string') await context.addInitScript({ content: script });
      else await context.addInitScript(script as never, arg as never);
    },
    exposeBinding: async (name, handler) => {
      await context.exposeBinding(name, (source, arg: unknown) => handler(arg, {
        frameUrl: source.frame.url(),
        isTopFrame: source.frame.parentFrame() === null,
      }));
    },
    onResponse: (listener) => listen(context, 'response', (response: Response) => listener(wrapResponse(response))),
    grantPermissions: (permissions, origin) => context.grantPermissions(permissions, { origin }),
  };
}

export class PlaywrightDriver implements BrowserDriver {
  readonly name = 'playwright';
  readonly ownBuildLabel = 'Playwright Chromium';

  async launchPersistentContext(options: DriverLaunchOptions): Promise<DriverContext> {
    const { chromium } = await loadPlaywright();
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      args: options.args,
      ignoreDefaultArgs: options.ignoreDefaultArgs,
      // The driver's own sandbox switch stays out; the runtime adds it
      // itself only where the browser cannot run otherwise (root on Linux).
      chromiumSandbox: true,
      proxy: options.proxy,
      viewport: options.viewport ?? null,
      userAgent: options.userAgent,
      locale: options.locale,
      timezoneId: options.timezoneId,
      geolocation: options.geolocation,
      permissions: options.permissions,
      env: options.env,
      // The service owns its signals: the driver's handlers would close
      // every window behind its back on the first Ctrl+C or hang-up.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return wrapContext(context);
  }
}
