/**
 * The Node stand-in of the window toolkit: the real shell core runs behind
 * it in the test process. The service is a real child process; windows are
 * real Chromium pages (one browser per shell, one browser context per web
 * session), the bridge is an exposed binding plus the init script built from
 * the contract, and the header rewriter runs in the driver's request routing,
 * before each request leaves. The single-instance lock is a Unix socket and
 * start-at-sign-in a JSON file in the user-data folder.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { desktopShellScript, updateShellScript, UPDATE_STATE_RECEIVER } from '../../shell/bridge-script.js';
import type { TimerHandle, Timers } from '../../shell/deps.js';
import type {
  AppFacts, BridgeHandler, HeaderRewriter, ServiceChild, ServiceLaunch, ShellWindow, WindowOptions, WindowRole, WindowShell, WindowSize,
} from '../../shell/window-shell.js';
import { spawnChild } from './children.js';

/**
 * The name of the page function that makeContext exposes. The init scripts get the same name, and
 * bridge calls reach the shell only while the two match.
 */
const CALL_GLOBAL = '__varnoltShellCall';
/**
 * Key of the update window's own browser context. The leading NUL character keeps it apart from
 * ordinary session names, so both kinds can share the same maps.
 */
const UPDATE_SESSION = '\u0000update';

/**
 * Timers that record every delay asked for and run it `scale` times faster,
 * but never below 200 ms (or the delay itself when shorter), so network
 * limits stay wide enough for loopback calls on a busy machine.
 */
export class ScaledTimers implements Timers {
  /**
   * Holds the delays as asked for, before scaling, and only those of setTimeout; intervals are not
   * recorded.
   */
  readonly delays: number[] = [];
  /** May change mid-test, e.g. a normal start first, then fast failures. */
  constructor(public scale = 1) {}
  /**
   * At scale 10, 5000 ms becomes 500, 1000 ms becomes 200 because of the floor, and 50 ms stays
   * 50.
   */
  private real(ms: number): number {
    return Math.max(ms / this.scale, Math.min(ms, 200));
  }
  /**
   * With keepAlive false the timer is unreferenced, so it can't hold the process open on its own.
   */
  setTimeout(run: () => void, ms: number, keepAlive = true): TimerHandle {
    this.delays.push(ms);
    const timer = setTimeout(run, this.real(ms));
    if (!keepAlive) timer.unref();
    return { id: timer };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) clearTimeout(handle.id as NodeJS.Timeout);
  }
  setInterval(run: () => void, ms: number, keepAlive = true): TimerHandle {
    // Raised to at least 1 ms, so an interval of 0 still has a valid period.
    const timer = setInterval(run, Math.max(1, this.real(ms)));
    if (!keepAlive) timer.unref();
    return { id: timer };
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle) clearInterval(handle.id as NodeJS.Timeout);
  }
}

/**
 * Gives the core the few parts of a Node child process it needs. Exit listeners go straight to the
 * child, so offExit must get the same function that onExit got.
 */
class NodeServiceChild implements ServiceChild {
  private done = false;
  constructor(private readonly child: ChildProcess) {
    child.once('exit', () => {
      this.done = true;
    });
  }
  get pid(): number | undefined {
    return this.child.pid;
  }
  get stdout() {
    return this.child.stdout;
  }
  get stderr() {
    return this.child.stderr;
  }
  exited(): boolean {
    // A child ended by a signal has a null exitCode, so signalCode is checked as well; the flag
    // covers the exit event itself.
    return this.done || this.child.exitCode !== null || this.child.signalCode !== null;
  }
  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.child.on('exit', listener);
  }
  offExit(listener: (code: number | null, signal: string | null) => void): void {
    this.child.off('exit', listener);
  }
  kill(signal?: NodeJS.Signals): boolean {
    return this.child.kill(signal);
  }
}

export interface StandinOptions {
  facts?: Partial<AppFacts>;
  /** Folder of the lock sockets (default the system temp folder). */
  lockDir?: string;
  /** A browser shared with other stand-ins of the same test file (kept open by its owner). */
  browser?: () => Promise<Browser>;
  /** Error boxes resolve at once unless false (then dismissErrorBoxes()). */
  autoDismissErrorBoxes?: boolean;
}

export class StandinWindow implements ShellWindow {
  readonly events: string[] = [];
  readonly sizes: WindowSize[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  visible = false;
  minimized = false;
  /**
   * The size last asked for. contentSize answers from here at once, while the page takes on its
   * viewport later.
   */
  private size: WindowSize;
  private destroyed = false;
  /**
   * Number of load calls still under way. A counter rather than a flag, because overlapping loads
   * would otherwise clear each other's mark.
   */
  private ownLoad = 0;
  private readonly ready: (() => void)[] = [];
  private readonly starts: ((url: string) => boolean)[] = [];
  private readonly navigated: ((url: string) => void)[] = [];
  private readonly closed: (() => void)[] = [];
  readonly openRequests: ((url: string) => void)[] = [];
  private firstLoad = true;

  constructor(readonly role: WindowRole, readonly options: WindowOptions, readonly page: Page, private readonly onGone: (window: StandinWindow) => void) {
    this.size = options.size;
    // A window the shell closes (or a test ends) before its first size lands
    // is simply gone; its page reports that through 'close' below.
    page.setViewportSize(options.size).catch((error: unknown) => {
      // Only the error of a page that has closed is swallowed. Anything else is thrown again and
      // surfaces as an unhandled rejection.
      if (!page.isClosed() && !/has been closed/.test(String(error))) throw error;
    });
    page.on('framenavigated', (frame) => {
      // Navigations inside an iframe are not reported; the listeners hear of the top frame only.
      if (frame === page.mainFrame()) for (const listener of this.navigated) listener(frame.url());
    });
    // The page's own event is the single way to the closed state, so it makes no difference
    // whether the shell, the page or a closing context ended it.
    page.on('close', () => this.markClosed());
  }

  /** Called by the routing for a top-frame navigation request; false cancels it. */
  navigationStarts(url: string): boolean {
    // A load the shell started itself is not put to the listeners; they judge only navigations
    // that come from the page.
    if (this.ownLoad > 0) return true;
    // The first listener that answers false cancels the navigation and the later ones are not
    // asked. Without listeners it goes ahead.
    return this.starts.every((listener) => listener(url));
  }

  /**
   * The flag is set before the listeners run, so they already see the window as destroyed. onGone
   * comes last and relies on that flag when it looks for windows still open.
   */
  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closed) listener();
    this.onGone(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async load(url: string): Promise<void> {
    this.events.push(`load ${url}`);
    // Raised before goto, because the routing asks navigationStarts while goto is still waiting.
    // The finally block lowers it for a failed load too, or later page navigations would go
    // unchecked.
    this.ownLoad += 1;
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } finally {
      this.ownLoad -= 1;
    }
    // Ready listeners run once, after the first load that succeeds. A failed goto throws before
    // this point and leaves the chance to the next load.
    if (this.firstLoad) {
      this.firstLoad = false;
      for (const listener of this.ready) listener();
    }
  }
  loadFile(file: string): Promise<void> {
    return this.load(pathToFileURL(file).href);
  }
  currentUrl(): string {
    return this.page.url();
  }
  contentSize(): WindowSize {
    return { ...this.size };
  }
  setMinimumSize(size: WindowSize): void {
    this.events.push(`min ${size.width}x${size.height}`);
  }
  setMaximumSize(size: WindowSize): void {
    this.events.push(`max ${size.width}x${size.height}`);
  }
  setContentSize(size: WindowSize): void {
    // The size is copied, so a caller that later changes its object can't alter the record. The
    // page resizes in the background and a failure there is ignored.
    this.size = { ...size };
    this.sizes.push({ ...size });
    this.events.push(`size ${size.width}x${size.height}`);
    this.page.setViewportSize(size).catch(() => undefined);
  }
  center(): void {
    this.events.push('center');
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.events.push('show');
  }
  hide(): void {
    this.visible = false;
    this.events.push('hide');
  }
  focus(): void {
    this.events.push('focus');
  }
  minimize(): void {
    this.minimized = true;
    this.events.push('minimize');
  }
  restore(): void {
    this.minimized = false;
    this.events.push('restore');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  close(): void {
    // Returns before the page is gone: isDestroyed stays false until the page's close event
    // arrives.
    this.events.push('close');
    this.page.close().catch(() => undefined);
  }
  destroy(): void {
    this.close();
  }
  send(channel: string, payload: unknown): void {
    // Recorded before delivery, so an entry here proves the send and not its arrival. A page
    // without the receiver function ignores the state, and a page that is closed or navigating
    // away causes no error.
    this.sent.push({ channel, payload });
    this.page.evaluate(([receiver, state]) => {
      const receive = (globalThis as Record<string, unknown>)[receiver as string];
      if (typeof receive === 'function') (receive as (value: unknown) => void)(state);
    }, [UPDATE_STATE_RECEIVER, payload] as const).catch(() => undefined);
  }
  onReadyToShow(listener: () => void): void {
    this.ready.push(listener);
  }
  onNavigationStart(listener: (url: string) => boolean): void {
    this.starts.push(listener);
  }
  onNavigated(listener: (url: string) => void): void {
    this.navigated.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }
  onOpenWindowRequest(listener: (url: string) => void): void {
    this.openRequests.push(listener);
  }
}

/** One Chromium per test file for all its stand-ins; closed when the file ends. */
let shared: Promise<Browser> | null = null;
/**
 * The promise is stored rather than the browser, so callers that arrive during the launch share
 * it. The sandbox is switched off for root only, since Chromium won't start as root with it.
 */
export function sharedBrowser(): Promise<Browser> {
  shared ??= chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  return shared;
}
export async function closeSharedBrowser(): Promise<void> {
  if (shared) await (await shared).close().catch(() => undefined);
  // Cleared so that a later sharedBrowser call launches a new browser instead of returning the
  // closed one.
  shared = null;
}

/**
 * Web sessions are the key to most of the state: a window gets the context of its session, and
 * requests from that context are routed with the session's name, which finds the header rewriter.
 * Launches, boxes, external links and bridge calls are kept in public lists for tests to read.
 */
export class StandinShell implements WindowShell {
  readonly facts: AppFacts;
  userDataDir = '';
  appName = '';
  appUserModelId = '';
  quitCalls = 0;
  /**
   * Resolves at the first quit, so a test can await it; further quits only raise quitCalls.
   */
  readonly quitted: Promise<void>;
  readonly errorBoxes: { title: string; text: string }[] = [];
  readonly external: string[] = [];
  readonly launches: ServiceLaunch[] = [];
  readonly children: ServiceChild[] = [];
  /** For each service start, how many services this toolkit started still ran at that moment. */
  readonly liveAtLaunch: number[] = [];
  readonly windows: StandinWindow[] = [];
  readonly secondLaunches: (readonly string[])[] = [];
  /** Bridge calls of the pages, by member, once the shell has handled them (one-way sends too). */
  readonly handledCalls: string[] = [];
  private resolveQuit!: () => void;
  /**
   * This listener, the all-closed one and the bridge each have one slot: registering again
   * replaces the earlier one.
   */
  private quitListener: (() => boolean) | null = null;
  private allClosedListener: (() => void) | null = null;
  private bridge: BridgeHandler | null = null;
  /**
   * Looked up at each request, so a rewriter may be set, replaced or cleared after its session's
   * windows exist.
   */
  private readonly rewriters = new Map<string, HeaderRewriter | null>();
  private readonly contexts = new Map<string, Promise<BrowserContext>>();
  private readonly sessionOf = new Map<StandinWindow, string>();
  private browser: Promise<Browser> | null = null;
  private lockServer: net.Server | null = null;
  private pendingBoxes: (() => void)[] = [];

  constructor(private readonly options: StandinOptions = {}) {
    this.facts = {
      isPackaged: false,
      platform: 'linux',
      execPath: process.execPath,
      pid: process.pid,
      argv: [process.execPath],
      defaultUserDataDir: path.join(os.tmpdir(), 'varnolt-default-user-data'),
      ...options.facts,
    };
    this.quitted = new Promise((resolve) => {
      this.resolveQuit = resolve;
    });
  }

  setUserDataDir(dir: string): void {
    this.userDataDir = dir;
  }

  /**
   * The same user-data folder gives the same socket, and so the same lock. Hashing keeps the file
   * name short, which matters because Unix socket paths have a tight length limit. Set the folder
   * before asking for the lock, or the path will change.
   */
  lockPath(): string {
    const digest = createHash('sha256').update(path.resolve(this.userDataDir)).digest('hex').slice(0, 16);
    return path.join(this.options.lockDir ?? os.tmpdir(), `varnolt-${digest}.sock`);
  }

  /**
   * Whoever can listen on the socket holds the lock and gets true. Otherwise this run sends its
   * arguments to the holder and gets false.
   */
  async requestSingleInstanceLock(onSecondInstance: (argv: readonly string[]) => void): Promise<boolean> {
    const socket = this.lockPath();
    const listen = (): Promise<net.Server> => new Promise((resolve, reject) => {
      const server = net.createServer((connection) => {
        let text = '';
        connection.setEncoding('utf8');
        connection.on('data', (chunk: string) => {
          text += chunk;
        });
        // The arguments may come in several chunks, so they are parsed only once the sender has
        // ended its side.
        connection.on('end', () => {
          try {
            const argv = JSON.parse(text) as string[];
            this.secondLaunches.push(argv);
            onSecondInstance(argv);
          } catch {
            // A stray connection carries no launch.
          }
        });
      });
      server.once('error', reject);
      server.listen(socket, () => resolve(server));
    });
    const handOver = (): Promise<boolean> => new Promise((resolve, reject) => {
      const connection = net.connect(socket, () => {
        // Resolves once the arguments are written out and the connection is ended; the holder
        // sends no reply.
        connection.end(JSON.stringify(this.facts.argv), () => resolve(true));
      });
      connection.once('error', reject);
    });
    // A second round is needed only after a dead socket was removed: the first listen fails with
    // EADDRINUSE, the connection is refused, the file goes, and the second listen succeeds.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        this.lockServer = await listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
      try {
        await handOver();
        return false;
      } catch (error) {
        // A refused connection means the file exists but nobody listens. Other errors, or a
        // refusal in the second round, go to the caller.
        if ((error as NodeJS.ErrnoException).code !== 'ECONNREFUSED' || attempt > 0) throw error;
        // The socket of a run that died: remove it and try once more.
        await rm(socket, { force: true });
      }
    }
    return false;
  }

  setAppName(name: string): void {
    this.appName = name;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  async whenReady(): Promise<void> {}

  quit(): void {
    // Gives the lock back but leaves windows and services as they are; dispose ends those.
    this.quitCalls += 1;
    this.lockServer?.close();
    this.lockServer = null;
    this.resolveQuit();
  }

  /** A quit asked of the toolkit from elsewhere (a menu): the core may cancel it. */
  requestQuit(): void {
    // Without a listener the quit goes through; a listener that answers false cancels it. A direct
    // quit call doesn't ask.
    if (!this.quitListener || this.quitListener()) this.quit();
  }

  onQuitRequested(listener: () => boolean): void {
    this.quitListener = listener;
  }
  onAllWindowsClosed(listener: () => void): void {
    this.allClosedListener = listener;
  }

  private loginItemFile(): string {
    return path.join(this.userDataDir, 'login-item.json');
  }
  async getLoginItem(): Promise<boolean> {
    // A missing or unreadable file counts as off, as does any stored value other than true.
    try {
      return (JSON.parse(await readFile(this.loginItemFile(), 'utf8')) as { openAtLogin?: unknown }).openAtLogin === true;
    } catch {
      return false;
    }
  }
  async setLoginItem(openAtLogin: boolean): Promise<void> {
    // The folder may not exist yet when the setting is first written.
    await mkdir(this.userDataDir, { recursive: true });
    await writeFile(this.loginItemFile(), JSON.stringify({ openAtLogin, openAsHidden: false }));
  }

  showErrorBox(title: string, text: string): Promise<void> {
    this.errorBoxes.push({ title, text });
    if (this.options.autoDismissErrorBoxes !== false) return Promise.resolve();
    // The promise stays open until dismissErrorBoxes, so a test can look at the shell while a box
    // is up.
    return new Promise((resolve) => this.pendingBoxes.push(resolve));
  }
  dismissErrorBoxes(): void {
    // The list is swapped out first, so a box shown in response to a dismissal waits for the next
    // call.
    const boxes = this.pendingBoxes;
    this.pendingBoxes = [];
    for (const dismiss of boxes) dismiss();
  }

  openExternal(url: string): void {
    this.external.push(url);
  }

  private launchBrowser(): Promise<Browser> {
    // A browser from the options is never stored in the field, which is how dispose knows to leave
    // it open for its owner.
    if (this.options.browser) return this.options.browser();
    this.browser ??= chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    return this.browser;
  }

  private windowOfPage(page: Page): StandinWindow | undefined {
    return this.windows.find((window) => window.page === page);
  }

  /**
   * The promise is stored before the context is ready, so two windows opened together on one
   * session share one context and its cookies.
   */
  private context(session: string): Promise<BrowserContext> {
    let context = this.contexts.get(session);
    if (!context) {
      context = this.makeContext(session);
      this.contexts.set(session, context);
    }
    return context;
  }

  /**
   * Binding, init script and routing are all in place before the context is handed out, so even
   * the first page has the bridge and sends no request past the rewriter.
   */
  private async makeContext(session: string): Promise<BrowserContext> {
    const context = await (await this.launchBrowser()).newContext();
    // A page that is not one of the windows calls with role null, and the handler decides what
    // that may do. An error from the handler rejects the call in the page. The member is noted
    // once the handler has settled, failed calls included.
    await context.exposeBinding(CALL_GLOBAL, async (source, member: string, args: unknown[]) => {
      try {
        if (!this.bridge) throw new Error('no bridge');
        const window = this.windowOfPage(source.page);
        return await this.bridge({ role: window?.role ?? null, frameUrl: source.frame.url(), isTopFrame: source.frame === source.page.mainFrame() }, member, args);
      } finally {
        this.handledCalls.push(member);
      }
    });
    await context.addInitScript({ content: session === UPDATE_SESSION ? updateShellScript(CALL_GLOBAL) : desktopShellScript(CALL_GLOBAL) });
    await context.route('**/*', (route) => this.routeRequest(session, route));
    context.on('page', (page) => {
      // Pages the toolkit didn't create are new-window requests: none opens.
      setImmediate(() => {
        // Checked one turn later, because the event can arrive before createWindow has added its
        // own new page to the list.
        if (!this.windowOfPage(page)) page.close().catch(() => undefined);
      });
    });
    return context;
  }

  /**
   * A request goes through three steps: a new-window navigation is reported and aborted, a
   * top-frame navigation may be cancelled by the window's listeners, and what remains leaves with
   * the rewriter's header edits.
   */
  private async routeRequest(session: string, route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // A new window's first request comes before its frame exists.
      if (request.isNavigationRequest()) {
        // The request doesn't name its opener here, so the first live window of the same session
        // stands for it. The abort follows even when no listener is registered.
        const opener = this.windows.find((window) => !window.isDestroyed() && this.sessionOf.get(window) === session);
        for (const listener of opener?.openRequests ?? []) listener(url);
        await route.abort('aborted');
        return;
      }
    }
    const window = page ? this.windowOfPage(page) : undefined;
    // Only the top frame's navigation is put to the window. On a page with an iframe, the page's
    // own address is asked about and the iframe's is not.
    if (request.isNavigationRequest() && page && window && request.frame() === page.mainFrame() && !window.navigationStarts(url)) {
      await route.abort('aborted');
      return;
    }
    const edit = this.rewriters.get(session === UPDATE_SESSION ? '' : session)?.(url) ?? null;
    // The request leaves unchanged when the session has no rewriter or the rewriter has no edit
    // for this address. The update window's requests are never edited.
    if (!edit || session === UPDATE_SESSION) {
      await route.continue();
      return;
    }
    // Playwright gives header names in lower case, so the edits are lowered to match. Removal runs
    // first: a name that is in both remove and set ends up with the new value.
    const headers = { ...request.headers() };
    for (const name of edit.remove ?? []) delete headers[name.toLowerCase()];
    for (const [name, value] of Object.entries(edit.set ?? {})) headers[name.toLowerCase()] = value;
    await route.continue({ headers });
  }

  /**
   * Update windows use their own context whatever session the options name, so they share no
   * cookies with the others and get the update bridge script.
   */
  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const context = await this.context(options.role === 'update' ? UPDATE_SESSION : options.session);
    const page = await context.newPage();
    const window = new StandinWindow(options.role, options, page, (gone) => this.windowGone(gone));
    this.windows.push(window);
    this.sessionOf.set(window, options.role === 'update' ? UPDATE_SESSION : options.session);
    return window;
  }

  private windowGone(_gone: StandinWindow): void {
    // Closed windows stay in the list so tests can still read their events, which is why this
    // checks the destroyed flag rather than the list's length.
    if (this.windows.every((window) => window.isDestroyed())) this.allClosedListener?.();
  }

  setHeaderRewriter(session: string, rewriter: HeaderRewriter | null): void {
    this.rewriters.set(session, rewriter);
  }
  handleBridge(handler: BridgeHandler): void {
    this.bridge = handler;
  }

  startService(launch: ServiceLaunch): ServiceChild {
    this.launches.push(launch);
    // Counted before the new child joins the list: a restart after the old service has exited
    // records 0, one that overlaps it records 1.
    this.liveAtLaunch.push(this.children.filter((child) => !child.exited()).length);
    // Runs the entry script with the same Node binary as the tests. Both outputs are piped so the
    // core can read them; input is closed off.
    const child = spawnChild(process.execPath, [launch.entry], { env: launch.env, cwd: launch.cwd, stdio: ['ignore', 'pipe', 'pipe'] }).process;
    const wrapped = new NodeServiceChild(child);
    this.children.push(wrapped);
    return wrapped;
  }

  windowsOf(role: WindowRole): StandinWindow[] {
    // Includes windows that have closed, in the order they were created.
    return this.windows.filter((window) => window.role === role);
  }

  /**
   * Services are killed outright, with no chance to tidy up. Closing the contexts closes their
   * pages, so closed and all-closed listeners can still fire here; the core should already be
   * marked as quitting.
   */
  async dispose(): Promise<void> {
    this.lockServer?.close();
    for (const child of this.children) if (!child.exited()) child.kill('SIGKILL');
    for (const context of this.contexts.values()) await (await context).close().catch(() => undefined);
    if (this.browser) await (await this.browser).close().catch(() => undefined);
    // Covers a socket file that is still there after the server was closed.
    if (existsSync(this.lockPath())) await rm(this.lockPath(), { force: true });
  }
}
