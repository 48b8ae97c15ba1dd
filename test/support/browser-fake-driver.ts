import type { BrowserDriver, CdpSession, DriverContext, DriverLaunchOptions, DriverPage, DriverResponse } from '../../src/browser/driver.js';

/**
 * A scripted browser for the cases a real one cannot show here: a minimized
 * or full-screen window under a bare X server, a launch that is still
 * starting when a second request comes, another system's window rules.
 */
export class FakePage implements DriverPage {
  closed = false;
  address: string;
  bounds: Record<string, unknown> = { left: 0, top: 0, width: 800, height: 600, windowState: 'normal' };
  sent: Array<[string, Record<string, unknown> | undefined]> = [];
  reloads = 0;
  reloadGate: Promise<void> | null = null;
  /** DevTools commands that never answer, as a browser that hangs in them. */
  readonly hung = new Set<string>();
  private readonly closeListeners: Array<() => void> = [];

  constructor(address: string) {
    this.address = address;
  }

  url(): string {
    return this.address;
  }
  onConsole(): void {}
  onLoad(): void {}
  onDomContentLoaded(): void {}
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }
  isClosed(): boolean {
    return this.closed;
  }
  async evaluate<R, A>(_fn: (arg: A) => R, _arg: A): Promise<R> {
    return { innerWidth: 800, innerHeight: 600, outerWidth: 808, outerHeight: 680 } as R;
  }
  async reload(): Promise<void> {
    this.reloads += 1;
    await this.reloadGate;
  }
  async bringToFront(): Promise<void> {}
  async newCdpSession(): Promise<CdpSession> {
    return {
      send: async (method, params) => {
        this.sent.push([method, params]);
        if (this.hung.has(method)) return new Promise(() => undefined);
        if (method === 'Browser.getWindowForTarget') return { windowId: 1, bounds: { ...this.bounds } };
        if (method === 'Browser.getVersion') return { userAgent: 'Mozilla/5.0 Chrome/150.0.0.0 Safari/537.36' };
        return {};
      },
      detach: async () => undefined,
    };
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners) listener();
  }
}

export class FakeContext implements DriverContext {
  readonly page: FakePage;
  closed = false;
  closeFails = false;
  private readonly closeListeners: Array<() => void> = [];
  private readonly pageListeners: Array<(page: DriverPage) => void> = [];

  constructor(address: string) {
    this.page = new FakePage(address);
  }

  pages(): DriverPage[] {
    return this.page.closed ? [] : [this.page];
  }
  async newPage(): Promise<DriverPage> {
    return this.page;
  }
  onPage(listener: (page: DriverPage) => void): void {
    this.pageListeners.push(listener);
  }
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }
  /** The browser ends (the user closed it, or it crashed). */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.page.close();
    for (const listener of this.closeListeners) listener();
  }
  async close(): Promise<void> {
    if (this.closeFails) throw new Error('context close failed');
    this.end();
  }
  async addInitScript(): Promise<void> {}
  async exposeBinding(): Promise<void> {}
  onResponse(_listener: (response: DriverResponse) => void): void {}
  async grantPermissions(): Promise<void> {}
}

export class FakeDriver implements BrowserDriver {
  readonly name = 'playwright';
  readonly ownBuildLabel = 'Playwright Chromium';
  readonly launches: DriverLaunchOptions[] = [];
  readonly contexts: FakeContext[] = [];
  /** When set, each launch waits for it. */
  gate: Promise<void> | null = null;
  /** Runs once the browser "started", before the launch answers. */
  onLaunched: ((context: FakeContext) => void) | null = null;

  async launchPersistentContext(options: DriverLaunchOptions): Promise<DriverContext> {
    this.launches.push(options);
    await this.gate;
    const app = options.args.find((arg) => arg.startsWith('--app='))?.slice('--app='.length) ?? 'about:blank';
    const context = new FakeContext(app);
    this.contexts.push(context);
    this.onLaunched?.(context);
    return context;
  }
}
