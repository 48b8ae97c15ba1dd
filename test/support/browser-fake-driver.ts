import type { BrowserDriver, CdpSession, DriverContext, DriverLaunchOptions, DriverPage, DriverResponse, Unsubscribe } from '../../src/browser/driver.js';

/** The listeners of one event, as an emitter keeps them: in order, each taken off by its own call. */
export class Listeners<A extends unknown[] = []> {
  private readonly list: Array<(...args: A) => void> = [];

  add(listener: (...args: A) => void): Unsubscribe {
    this.list.push(listener);
    return () => {
      const at = this.list.indexOf(listener);
      if (at >= 0) this.list.splice(at, 1);
    };
  }

  fire(...args: A): void {
    for (const listener of [...this.list]) listener(...args);
  }

  get count(): number {
    return this.list.length;
  }
}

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
  readonly closeListeners = new Listeners();
  readonly domListeners = new Listeners();

  constructor(address: string) {
    this.address = address;
  }

  url(): string {
    return this.address;
  }
  onConsole(): Unsubscribe {
    return () => undefined;
  }
  onLoad(): Unsubscribe {
    return () => undefined;
  }
  onDomContentLoaded(listener: () => void): Unsubscribe {
    return this.domListeners.add(listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return this.closeListeners.add(listener);
  }
  /** The page goes to `address` and its document is loaded. */
  navigate(address: string): void {
    this.address = address;
    this.domListeners.fire();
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
  /** Addresses the page was sent to, in order. */
  readonly visits: string[] = [];
  async goto(address: string): Promise<void> {
    this.visits.push(address);
    await this.reloadGate;
    this.navigate(address);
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
    this.closeListeners.fire();
  }
}

export class FakeContext implements DriverContext {
  readonly page: FakePage;
  closed = false;
  closeFails = false;
  readonly closeListeners = new Listeners();
  readonly pageListeners = new Listeners<[DriverPage]>();

  constructor(address: string) {
    this.page = new FakePage(address);
  }

  pages(): DriverPage[] {
    return this.page.closed ? [] : [this.page];
  }
  async newPage(): Promise<DriverPage> {
    return this.page;
  }
  onPage(listener: (page: DriverPage) => void): Unsubscribe {
    return this.pageListeners.add(listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return this.closeListeners.add(listener);
  }
  /** The browser ends (the user closed it, or it crashed). */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.page.close();
    this.closeListeners.fire();
  }
  async close(): Promise<void> {
    if (this.closeFails) throw new Error('context close failed');
    this.end();
  }
  async addInitScript(): Promise<void> {}
  async exposeBinding(): Promise<void> {}
  onResponse(_listener: (response: DriverResponse) => void): Unsubscribe {
    return () => undefined;
  }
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
