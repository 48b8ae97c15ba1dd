/**
 * The desktop toolkit behind the shell's WindowShell interface. It only
 * translates: every decision lives in the core. Built and type-checked here;
 * it runs on Windows and macOS only.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app, BrowserWindow, dialog, ipcMain, session as sessions, shell as desktop, utilityProcess,
  type IpcMainInvokeEvent, type Session, type UtilityProcess,
} from 'electron';
import type {
  AppFacts, BridgeHandler, HeaderRewriter, ServiceChild, ServiceLaunch, ShellWindow, WindowOptions, WindowRole, WindowShell, WindowSize,
} from '../window-shell.js';
import { BRIDGE_CHANNEL } from './channels.js';

/**
 * Wraps Electron's app, windows, sessions and utility processes in the plain objects the core
 * works with. ElectronShell makes an ElectronWindow for each window and an ElectronServiceChild
 * for each started service, and remembers each window's role by its web contents id. A page's call
 * comes in over one IPC channel, is labelled with that role, the frame's address and whether it is
 * the top frame, and goes to the handler given to handleBridge, whose answer travels back to the
 * page.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved beside the built module, not the working folder, which start-up changes; the bundled
 * preloads must land in this same output folder.
 */
const PRELOAD_DESKTOP = path.join(here, 'preload-desktop.cjs');
const PRELOAD_UPDATE = path.join(here, 'preload-update.cjs');

/**
 * Electron gives the same Session for the same partition name, so a window and a header rewriter
 * given equal names meet on one session.
 */
function sessionFor(name: string): Session {
  return name ? sessions.fromPartition(name) : sessions.defaultSession;
}

/**
 * Fans Electron's single exit event out to listeners that can be removed again. A listener added
 * after the exit is never called, so ask exited() first.
 */
class ElectronServiceChild implements ServiceChild {
  private done = false;
  private readonly listeners = new Set<(code: number | null, signal: string | null) => void>();
  constructor(private readonly child: UtilityProcess) {
    child.on('exit', (code) => {
      // Set before the listeners run, so exited() is already true inside them.
      this.done = true;
      // Looping over a copy keeps a listener added during the round out of it. The signal is null
      // because Electron reports only an exit code.
      for (const listener of [...this.listeners]) listener(code, null);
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
    return this.done;
  }
  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.listeners.add(listener);
  }
  offExit(listener: (code: number | null, signal: string | null) => void): void {
    this.listeners.delete(listener);
  }
  kill(signal?: NodeJS.Signals): boolean {
    // Electron's own kill() takes no signal, so a forced kill goes to the process by pid, and
    // process.kill throws if that process is gone. Any other signal, or a missing pid, ends in the
    // plain kill().
    if (signal === 'SIGKILL' && this.child.pid) {
      process.kill(this.child.pid, 'SIGKILL');
      return true;
    }
    return this.child.kill();
  }
}

class ElectronWindow implements ShellWindow {
  constructor(readonly role: WindowRole, readonly window: BrowserWindow) {}
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  async load(url: string): Promise<void> {
    // Rejects when the page fails to load or another navigation cuts it short; the caller gets
    // that error.
    await this.window.loadURL(url);
  }
  async loadFile(file: string): Promise<void> {
    await this.window.loadFile(file);
  }
  currentUrl(): string {
    return this.window.webContents.getURL();
  }
  contentSize(): WindowSize {
    const [width = 0, height = 0] = this.window.getContentSize();
    return { width, height };
  }
  setMinimumSize(size: WindowSize): void {
    this.window.setMinimumSize(size.width, size.height);
  }
  setMaximumSize(size: WindowSize): void {
    this.window.setMaximumSize(size.width, size.height);
  }
  setContentSize(size: WindowSize): void {
    this.window.setContentSize(size.width, size.height);
  }
  center(): void {
    this.window.center();
  }
  show(): void {
    this.window.show();
  }
  hide(): void {
    this.window.hide();
  }
  focus(): void {
    this.window.focus();
  }
  minimize(): void {
    this.window.minimize();
  }
  restore(): void {
    this.window.restore();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  close(): void {
    this.window.close();
  }
  /**
   * Unlike close(), this can't be held up by the page's beforeunload. The closed event still
   * fires, so onClosed listeners run and the role entry goes.
   */
  destroy(): void {
    this.window.destroy();
  }
  send(channel: string, payload: unknown): void {
    this.window.webContents.send(channel, payload);
  }
  onReadyToShow(listener: () => void): void {
    // Fires once, on the first paint, so register before loading.
    this.window.once('ready-to-show', listener);
  }
  /**
   * The listener returns true to let a navigation go on. will-navigate covers moves the page
   * starts, not load(); a server redirect during load() does pass through the guard.
   */
  onNavigationStart(listener: (url: string) => boolean): void {
    const guard = (event: { preventDefault(): void }, url: string): void => {
      if (!listener(url)) event.preventDefault();
    };
    this.window.webContents.on('will-navigate', (event) => guard(event, event.url));
    this.window.webContents.on('will-redirect', (event) => {
      // Redirects inside subframes are reported too and mustn't be judged as the window's own
      // address.
      if (event.isMainFrame) guard(event, event.url);
    });
  }
  onNavigated(listener: (url: string) => void): void {
    this.window.webContents.on('did-navigate', (_event, url) => listener(url));
    // did-navigate leaves out fragment and history.pushState changes, so these are reported from
    // here.
    this.window.webContents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) listener(url);
    });
  }
  onClosed(listener: () => void): void {
    this.window.on('closed', listener);
  }
  onOpenWindowRequest(listener: (url: string) => void): void {
    this.window.webContents.setWindowOpenHandler(({ url }) => {
      listener(url);
      // Denied whatever the listener does with the address, so no window exists that createWindow
      // didn't make and give a role.
      return { action: 'deny' };
    });
  }
}

export class ElectronShell implements WindowShell {
  /**
   * Read at construction, before setUserDataDir changes the path, so defaultUserDataDir keeps
   * Electron's own default.
   */
  readonly facts: AppFacts = {
    isPackaged: app.isPackaged,
    platform: process.platform,
    execPath: process.execPath,
    pid: process.pid,
    argv: process.argv,
    defaultUserDataDir: app.getPath('userData'),
  };
  private readonly roles = new Map<number, WindowRole>();

  setUserDataDir(dir: string): void {
    app.setPath('userData', dir);
  }
  async requestSingleInstanceLock(onSecondInstance: (argv: readonly string[]) => void): Promise<boolean> {
    // The lock belongs to the user data folder, so setUserDataDir must run first, as ShellCore.run
    // has it.
    if (!app.requestSingleInstanceLock()) return false;
    app.on('second-instance', (_event, argv) => onSecondInstance(argv));
    return true;
  }
  setAppName(name: string): void {
    app.setName(name);
  }
  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }
  whenReady(): Promise<void> {
    return app.whenReady();
  }
  quit(): void {
    app.quit();
  }
  onQuitRequested(listener: () => boolean): void {
    // quit() raises before-quit too, so the core's own exit also passes here and goes through only
    // once its listener returns true.
    app.on('before-quit', (event) => {
      if (!listener()) event.preventDefault();
    });
  }
  onAllWindowsClosed(listener: () => void): void {
    // Subscribing turns off Electron's default of quitting with the last window; leaving is then
    // up to the listener.
    app.on('window-all-closed', listener);
  }
  async getLoginItem(): Promise<boolean> {
    return app.getLoginItemSettings().openAtLogin;
  }
  async setLoginItem(openAtLogin: boolean): Promise<void> {
    app.setLoginItemSettings({ openAtLogin, openAsHidden: false });
  }
  async showErrorBox(title: string, text: string): Promise<void> {
    // A message box that doesn't block the main loop: supervision goes on behind it.
    await dialog.showMessageBox({ type: 'error', title, message: title, detail: text, buttons: ['确定'] });
  }
  openExternal(url: string): void {
    desktop.openExternal(url).catch(() => undefined);
  }
  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    // A destroyed parent, or one from another toolkit, is left out, and the new window is then not
    // modal.
    const parent = options.parent instanceof ElectronWindow && !options.parent.isDestroyed() ? options.parent.window : undefined;
    const window = new BrowserWindow({
      width: options.size.width,
      height: options.size.height,
      useContentSize: true,
      resizable: false,
      maximizable: false,
      minimizable: true,
      fullscreenable: false,
      frame: false,
      show: false,
      autoHideMenuBar: true,
      title: options.title,
      icon: options.icon,
      parent,
      modal: Boolean(parent),
      webPreferences: {
        session: sessionFor(options.session),
        preload: options.role === 'update' ? PRELOAD_UPDATE : PRELOAD_DESKTOP,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    window.setMenuBarVisibility(false);
    // Read now, because webContents can't be reached once the window has closed.
    const id = window.webContents.id;
    this.roles.set(id, options.role);
    window.on('closed', () => this.roles.delete(id));
    return new ElectronWindow(options.role, window);
  }
  setHeaderRewriter(sessionName: string, rewriter: HeaderRewriter | null): void {
    const target = sessionFor(sessionName);
    if (!rewriter) {
      target.webRequest.onBeforeSendHeaders(null);
      return;
    }
    // The pattern names no port, so requests to every loopback port arrive here and the rewriter
    // tells them apart by address. A session holds one such listener; a later call replaces it.
    target.webRequest.onBeforeSendHeaders({ urls: ['http://127.0.0.1/*'] }, (details, callback) => {
      const edit = rewriter(details.url);
      const requestHeaders = { ...details.requestHeaders };
      if (edit) {
        for (const name of edit.remove ?? []) {
          // Header names are compared without case: remove ['cookie'] deletes a Cookie key.
          for (const key of Object.keys(requestHeaders)) if (key.toLowerCase() === name.toLowerCase()) delete requestHeaders[key];
        }
        // Runs after the removals, so one edit can replace a header. The assignment is
        // case-sensitive: setting cookie without removing Cookie would leave both keys.
        Object.assign(requestHeaders, edit.set ?? {});
      }
      // Must be called even when there is no edit, or the request never goes out.
      callback({ requestHeaders });
    });
  }
  handleBridge(handler: BridgeHandler): void {
    ipcMain.handle(BRIDGE_CHANNEL, (event: IpcMainInvokeEvent, member: unknown, args: unknown) => {
      // Null once the frame has navigated away or gone; the call then counts as not from a top
      // frame, which PageBridge refuses.
      const frame = event.senderFrame;
      return handler(
        { role: this.roles.get(event.sender.id) ?? null, frameUrl: frame?.url ?? '', isTopFrame: Boolean(frame && frame.parent === null) },
        typeof member === 'string' ? member : '',
        Array.isArray(args) ? args : [],
      );
    });
  }
  startService(launch: ServiceLaunch): ServiceChild {
    // Piped output gives the child readable stdout and stderr streams, which would otherwise be
    // null.
    const child = utilityProcess.fork(launch.entry, [], {
      serviceName: launch.name,
      env: launch.env,
      cwd: launch.cwd,
      stdio: 'pipe',
    });
    return new ElectronServiceChild(child);
  }
}
