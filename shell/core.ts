/**
 * The shell's logic: start-up, service supervision, the main and admin
 * windows with their sign-in headers and page bridge, and the one quit
 * sequence. It owns all shell state and talks to the window toolkit only
 * through WindowShell; everything else is plain Node from ShellDeps.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../src/lib/atomic-file.js';
import { sleep, type ShellDeps, type TimerHandle } from './deps.js';
import { copyOutput, safeWrite } from './output-copy.js';
import { readRuntime, SHELL_MARKER, type RuntimeRecord } from '../src/lib/runtime-record.js';
import { readAutoLoginSetting, requestShutdown, runtimeIsHealthy, runtimeIsUsable, serviceUrl, waitForRuntime } from './runtime.js';
import { settleShellSettings, type ShellSettings } from './settings.js';
import { sizeForPage } from './window-sizes.js';
import {
  parseCleanupCount, parsePsLines, powershellPath, registerTaskbarIdentity, windowsCleanupArgs,
  POSIX_CLEANUP_LIMIT_MS, WINDOWS_CLEANUP_LIMIT_MS,
} from './windows-tools.js';
import type { BridgeSender, ServiceChild, ShellWindow, WindowRole, WindowShell, WindowSize } from './window-shell.js';

export const SERVICE_NAME = 'Varnolt本地服务';
export const ADMIN_SESSION = 'persist:qarn-admin';
export const MAIN_SESSION = '';
export const SIGN_OUT_MARKER = 'desktop-auth-suppressed';
export const HEALTH_POLL_MS = 2_500;
export const EXIT_WAIT_MS = 8_000;
export const EXIT_PROBE_MS = 120;
export const QUIT_DELAY_MS = 100;
export const UPDATE_CHECK_DELAY_MS = 5_000;
export const MAX_QUIET_FAILURES = 5;
export { UPDATE_BRIDGE_PREFIX } from './bridge-names.js';
import { UPDATE_BRIDGE_PREFIX } from './bridge-names.js';

export interface UpdateCheckContext {
  parent: ShellWindow;
  core: ShellCore;
}

export interface ShellCoreOptions {
  programDir: string;
  /** The update check run 5 s after the main window's first load. */
  checkForUpdates?: (context: UpdateCheckContext) => Promise<boolean>;
  /** Makes the program folder the working folder; the adapters pass process.chdir. */
  chdir?: (dir: string) => void;
}

type MainHook = { form: 'add' | 'strip'; port: number; token: string };
type AdminHook = { port: number; token: string };
type UpdateActionListener = (sender: BridgeSender, action: string) => void;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function portOf(url: string): number | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' || parsed.hostname !== '127.0.0.1') return null;
    return Number(parsed.port || 80);
  } catch {
    return null;
  }
}

export class ShellCore {
  readonly shell: WindowShell;
  readonly deps: ShellDeps;
  readonly options: ShellCoreOptions;
  settings!: ShellSettings;

  mainWindow: ShellWindow | null = null;
  adminWindow: ShellWindow | null = null;
  serviceChild: ServiceChild | null = null;
  activeRuntime: RuntimeRecord | null = null;
  quitting = false;
  shutdownStarted = false;
  recoveryAttempts = 0;
  private recoveryTimer: TimerHandle | null = null;
  private recoveryRunning = false;
  private healthTimer: TimerHandle | null = null;
  private errorBoxOpen = false;
  private quitRun: Promise<void> | null = null;
  private mainCreation: Promise<ShellWindow> | null = null;
  private mainHook: MainHook | null = null;
  private adminHook: AdminHook | null = null;
  /** Children this shell started and then stopped counting on; they are ended before another starts. */
  private readonly forgottenChildren = new Set<ServiceChild>();
  private readonly windows = new Set<ShellWindow>();
  private readonly updateListeners = new Set<UpdateActionListener>();

  constructor(shell: WindowShell, deps: ShellDeps, options: ShellCoreOptions) {
    this.shell = shell;
    this.deps = deps;
    this.options = options;
  }

  // ---- start-up -----------------------------------------------------------

  /** Runs start-up to the first window; 'locked-out' when another run holds the lock. */
  async run(): Promise<'locked-out' | 'started' | 'failed'> {
    this.setupSettings();
    if (!(await this.setupSingleInstance())) return 'locked-out';
    this.setupIdentity();
    this.setupBridge();
    this.setupQuitHooks();
    await this.shell.whenReady();
    return this.startSequence();
  }

  setupSettings(): void {
    this.settings = settleShellSettings({ programDir: this.options.programDir, facts: this.shell.facts, env: this.deps.env, cwd: this.deps.cwd });
    this.shell.setUserDataDir(this.settings.userDataDir);
  }

  async setupSingleInstance(): Promise<boolean> {
    const locked = await this.shell.requestSingleInstanceLock((argv) => this.onSecondInstance(argv));
    if (!locked) this.shell.quit();
    return locked;
  }

  setupIdentity(): void {
    const { facts } = this.shell;
    const { names, programDir } = this.settings;
    this.shell.setAppName(names.appName);
    if (facts.platform === 'win32') this.shell.setAppUserModelId(names.appUserModelId);
    this.options.chdir?.(programDir);
    if (facts.isPackaged && facts.platform === 'win32') {
      registerTaskbarIdentity(this.deps.runSync, this.deps.env, names.appUserModelId, names.displayName, facts.execPath);
    }
  }

  setupBridge(): void {
    // One rewriter per session, installed once: it reads the hook state at
    // the moment of each request, so a form switch can't race a request.
    this.shell.setHeaderRewriter(MAIN_SESSION, (url) => {
      const hook = this.mainHook;
      if (!hook || portOf(url) !== hook.port) return null;
      return hook.form === 'add' ? { set: { 'X-Desktop-Auth': hook.token } } : { remove: ['X-Desktop-Auth'] };
    });
    this.shell.setHeaderRewriter(ADMIN_SESSION, (url) => {
      const hook = this.adminHook;
      if (!hook || portOf(url) !== hook.port) return null;
      return { set: { 'X-Admin-Client': hook.token } };
    });
    this.shell.handleBridge((sender, member, args) => this.onBridgeCall(sender, member, args));
  }

  setupQuitHooks(): void {
    this.shell.onAllWindowsClosed(() => {
      if (!this.quitting) void this.quitApplication();
    });
    this.shell.onQuitRequested(() => {
      if (this.quitting) return true;
      void this.quitApplication();
      return false;
    });
  }

  async startSequence(): Promise<'started' | 'failed'> {
    try {
      this.activeRuntime = await this.ensureServer();
      this.startHealthPoll();
      if (this.settings.adminConsoleWanted) await this.createAdminWindow(this.activeRuntime);
      else await this.createMainWindow(this.activeRuntime);
      return 'started';
    } catch (error) {
      const text = error instanceof Error ? error.stack ?? error.message : String(error);
      await this.showErrorBoxOnce('Varnolt启动失败', text);
      await this.quitApplication();
      return 'failed';
    }
  }

  onSecondInstance(argv: readonly string[]): void {
    const launched = argv[0] ?? '';
    const runtime = this.activeRuntime;
    const swallow = (work: Promise<unknown>): void => {
      work.catch(() => undefined);
    };
    if (launched.includes('管理后台') && runtime && !this.settings.adminEdition) {
      swallow(this.createAdminWindow(runtime));
    } else if (!this.mainWindow && runtime) {
      swallow(this.createMainWindow(runtime));
    } else if (this.mainWindow) {
      if (this.mainWindow.isMinimized()) this.mainWindow.restore();
      this.mainWindow.show();
      this.mainWindow.focus();
    }
  }

  // ---- error box ----------------------------------------------------------

  /** At most one box at a time; a box asked for while one is up is dropped. */
  async showErrorBoxOnce(title: string, text: string): Promise<void> {
    if (this.errorBoxOpen) return;
    this.errorBoxOpen = true;
    try {
      await this.shell.showErrorBox(title, text);
    } catch {
      // A box that can't be shown changes nothing else.
    } finally {
      this.errorBoxOpen = false;
    }
  }

  // ---- supervision --------------------------------------------------------

  async ensureServer(): Promise<RuntimeRecord> {
    const existing = await readRuntime(this.settings.runtimeRecordPath);
    if (existing && (await runtimeIsUsable(this.deps, existing))) {
      // A child we forgot that answers again is ours after all.
      for (const child of this.forgottenChildren) {
        if (child.pid === existing.pid && !child.exited()) {
          this.forgottenChildren.delete(child);
          this.adoptChild(child);
        }
      }
      return existing;
    }
    await this.retireForgottenChildren(existing);
    const child = this.shell.startService({
      entry: this.settings.serviceEntry,
      name: SERVICE_NAME,
      env: { ...this.deps.env, MANAGER_SHELL: SHELL_MARKER, MULTI_BROWSER_DATA_DIR: this.settings.dataRoot },
      cwd: this.settings.programDir,
    });
    copyOutput(child.stdout, this.deps.stdout);
    copyOutput(child.stderr, this.deps.stderr);
    this.adoptChild(child);
    return waitForRuntime(this.deps, this.settings.runtimeRecordPath);
  }

  private adoptChild(child: ServiceChild): void {
    this.serviceChild = child;
    child.onExit(() => {
      // Only the child in use asks for a recovery; a retired one ending is expected.
      if (this.serviceChild === child && !this.quitting) this.requestRecovery();
    });
  }

  /**
   * Two services on one data root would write the same files. A child we
   * forgot (it stopped answering, or never answered in time) is asked to
   * stop, given the usual exit wait, then killed, before another starts.
   */
  private async retireForgottenChildren(record: RuntimeRecord | null): Promise<void> {
    for (const child of [...this.forgottenChildren]) {
      this.forgottenChildren.delete(child);
      if (child.exited() || !child.pid) continue;
      const own = [record, this.activeRuntime].find((candidate) => candidate?.pid === child.pid);
      if (own) await requestShutdown(this.deps, own);
      if (!(await this.waitForExit(child, child.pid, EXIT_WAIT_MS))) {
        try {
          child.kill('SIGKILL');
        } catch {
          // Already gone.
        }
        await this.waitForExit(child, child.pid, EXIT_WAIT_MS);
      }
    }
  }

  startHealthPoll(): void {
    this.deps.timers.clearInterval(this.healthTimer);
    this.healthTimer = this.deps.timers.setInterval(() => {
      const runtime = this.activeRuntime;
      if (this.quitting || this.recoveryTimer || this.recoveryRunning || !runtime) return;
      void runtimeIsHealthy(this.deps, runtime).then((healthy) => {
        if (!healthy) this.requestRecovery();
      });
    }, HEALTH_POLL_MS, false);
  }

  recoveryBusy(): boolean {
    return this.recoveryTimer !== null || this.recoveryRunning;
  }

  requestRecovery(): void {
    if (this.quitting || this.recoveryBusy()) return;
    this.recoveryAttempts += 1;
    const pause = Math.min(8_000, this.recoveryAttempts * 1_000);
    this.recoveryTimer = this.deps.timers.setTimeout(() => {
      this.recoveryTimer = null;
      if (this.quitting) return;
      this.recoveryRunning = true;
      this.recoveryAttempt().then(
        () => {
          this.recoveryRunning = false;
        },
        (error: unknown) => {
          this.recoveryRunning = false;
          if (this.quitting) return;
          if (this.recoveryAttempts < MAX_QUIET_FAILURES) {
            this.requestRecovery();
            return;
          }
          void this.showErrorBoxOnce('本地服务启动失败', `Varnolt管理服务多次启动失败：${errorText(error)}\n请重启软件。`);
        },
      );
    }, pause);
  }

  private async recoveryAttempt(): Promise<void> {
    const child = this.serviceChild;
    this.serviceChild = null;
    if (child && !child.exited()) this.forgottenChildren.add(child);
    const runtime = await this.ensureServer();
    if (this.quitting) return;
    this.activeRuntime = runtime;
    const main = this.mainWindow;
    if (main && !main.isDestroyed()) {
      const autoSignIn = await this.decideAutoSignIn(runtime);
      this.applyMainHook(runtime, autoSignIn);
      await main.load(serviceUrl(runtime, autoSignIn ? '/' : '/register.html'));
    }
    const admin = this.adminWindow;
    if (admin && !admin.isDestroyed()) {
      this.applyAdminHook(runtime);
      let target = '/admin-login.html';
      try {
        const current = new URL(admin.currentUrl());
        if (current.protocol === 'http:' || current.protocol === 'https:') target = `${current.pathname}${current.search}${current.hash}`;
      } catch {
        // Unreadable address: the sign-in page.
      }
      await admin.load(serviceUrl(runtime, target));
    }
    this.recoveryAttempts = 0;
  }

  // ---- auto sign-in and header hooks --------------------------------------

  markerPath(): string {
    return path.join(this.settings.userDataDir, SIGN_OUT_MARKER);
  }

  markerExists(): boolean {
    try {
      return existsSync(this.markerPath());
    } catch {
      return false;
    }
  }

  async decideAutoSignIn(runtime: RuntimeRecord): Promise<boolean> {
    const read = readAutoLoginSetting(this.deps, runtime);
    if (this.settings.forceLogin || this.markerExists()) {
      void read;
      return false;
    }
    return (await read) === 'on';
  }

  applyMainHook(runtime: RuntimeRecord, add: boolean): void {
    this.mainHook = { form: add ? 'add' : 'strip', port: runtime.port, token: runtime.desktop_auth_token };
  }

  applyAdminHook(runtime: RuntimeRecord): void {
    this.adminHook = runtime.admin_client_token ? { port: runtime.port, token: runtime.admin_client_token } : null;
  }

  mainHookForm(): 'add' | 'strip' | null {
    return this.mainHook?.form ?? null;
  }

  setDesktopAuthSuppressed(suppressed: boolean): void {
    const file = this.markerPath();
    const work = suppressed ? writeFileAtomic(file, new Date().toISOString()) : rm(file, { force: true });
    work.catch((error: unknown) => safeWrite(this.deps.stderr, `保存桌面登录状态失败 ${errorText(error)}\n`));
  }

  // ---- windows ------------------------------------------------------------

  private activeOrigin(): string | null {
    return this.activeRuntime ? `http://127.0.0.1:${this.activeRuntime.port}` : null;
  }

  openLink(url: string): void {
    try {
      const parsed = new URL(url);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') this.shell.openExternal(parsed.href);
    } catch {
      // An address that doesn't parse is ignored.
    }
  }

  /** Main and admin windows stay on the service; anything else leaves for the system browser. */
  private allowNavigation(url: string): boolean {
    if (url === 'about:blank') return true;
    try {
      if (new URL(url).origin === this.activeOrigin()) return true;
    } catch {
      return false;
    }
    this.openLink(url);
    return false;
  }

  sizeForPage(window: ShellWindow, url: string): void {
    const target = sizeForPage(window.role, url);
    if (!target || window.isDestroyed()) return;
    const current = window.contentSize();
    if (current.width === target.width && current.height === target.height) return;
    window.setMinimumSize({ width: 200, height: 200 });
    window.setMaximumSize(target);
    window.setContentSize(target);
    window.setMinimumSize(target);
    window.center();
  }

  private handleMainNavigation(window: ShellWindow, url: string): void {
    this.sizeForPage(window, url);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.pathname === '/register.html' && parsed.searchParams.get('logout') === '1') {
      if (this.activeRuntime) this.applyMainHook(this.activeRuntime, false);
      this.setDesktopAuthSuppressed(true);
    } else if (parsed.pathname === '/') {
      this.setDesktopAuthSuppressed(false);
    }
  }

  trackWindow(window: ShellWindow): void {
    this.windows.add(window);
    window.onClosed(() => this.windows.delete(window));
  }

  private async newWindow(role: WindowRole, title: string, size: WindowSize, session: string): Promise<ShellWindow> {
    const window = await this.shell.createWindow({ role, title, size, icon: this.settings.windowIcon, session });
    this.trackWindow(window);
    window.setMinimumSize(size);
    window.setMaximumSize(size);
    window.onOpenWindowRequest((url) => this.openLink(url));
    window.onReadyToShow(() => window.show());
    return window;
  }

  createMainWindow(runtime: RuntimeRecord): Promise<ShellWindow> {
    if (this.mainWindow) return Promise.resolve(this.mainWindow);
    // A second launch during the settings read joins this creation.
    this.mainCreation ??= this.buildMainWindow(runtime).finally(() => {
      this.mainCreation = null;
    });
    return this.mainCreation;
  }

  private async buildMainWindow(runtime: RuntimeRecord): Promise<ShellWindow> {
    const autoSignIn = await this.decideAutoSignIn(runtime);
    const first = autoSignIn ? '/' : '/register.html';
    const window = await this.newWindow('main', 'Varnolt', sizeForPage('main', serviceUrl(runtime, first)) ?? { width: 960, height: 800 }, MAIN_SESSION);
    this.mainWindow = window;
    window.onClosed(() => {
      if (this.mainWindow === window) this.mainWindow = null;
      if (!this.quitting) void this.quitApplication();
    });
    window.onNavigationStart((url) => {
      if (!this.allowNavigation(url)) return false;
      this.handleMainNavigation(window, url);
      return true;
    });
    window.onNavigated((url) => this.handleMainNavigation(window, url));
    this.applyMainHook(runtime, autoSignIn);
    await window.load(serviceUrl(runtime, first));
    const check = this.options.checkForUpdates;
    if (check) {
      this.deps.timers.setTimeout(() => {
        if (this.quitting || window.isDestroyed()) return;
        check({ parent: window, core: this }).catch((error: unknown) => {
          safeWrite(this.deps.stderr, `自动更新检查失败 ${errorText(error)}\n`);
        });
      }, UPDATE_CHECK_DELAY_MS, false);
    }
    return window;
  }

  async createAdminWindow(runtime: RuntimeRecord): Promise<ShellWindow> {
    const existing = this.adminWindow;
    if (existing && !existing.isDestroyed()) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    const window = await this.newWindow('admin', 'Varnolt · 管理后台', { width: 500, height: 600 }, ADMIN_SESSION);
    this.adminWindow = window;
    window.onClosed(() => {
      if (this.adminWindow === window) this.adminWindow = null;
    });
    window.onNavigationStart((url) => {
      if (!this.allowNavigation(url)) return false;
      this.sizeForPage(window, url);
      return true;
    });
    window.onNavigated((url) => this.sizeForPage(window, url));
    this.applyAdminHook(runtime);
    await window.load(serviceUrl(runtime, '/admin-login.html'));
    return window;
  }

  // ---- page bridge --------------------------------------------------------

  /** The bridge answers only the top frame of our own windows on the active service. */
  private trustedPageSender(sender: BridgeSender): boolean {
    if (!sender.isTopFrame || (sender.role !== 'main' && sender.role !== 'admin')) return false;
    const window = sender.role === 'main' ? this.mainWindow : this.adminWindow;
    if (!window) return false;
    try {
      return new URL(sender.frameUrl).origin === this.activeOrigin();
    } catch {
      return false;
    }
  }

  onUpdateAction(listener: UpdateActionListener): () => void {
    this.updateListeners.add(listener);
    return () => this.updateListeners.delete(listener);
  }

  async onBridgeCall(sender: BridgeSender, member: string, args: readonly unknown[]): Promise<unknown> {
    if (member.startsWith(UPDATE_BRIDGE_PREFIX)) {
      if (sender.role !== 'update' || !sender.isTopFrame) throw new Error('拒绝来自此页面的调用');
      const action = member.slice(UPDATE_BRIDGE_PREFIX.length);
      for (const listener of this.updateListeners) listener(sender, action);
      return undefined;
    }
    if (!this.trustedPageSender(sender)) throw new Error('拒绝来自此页面的调用');
    switch (member) {
      case 'minimize':
        this.mainWindow?.minimize();
        return undefined;
      case 'close':
        await this.quitApplication();
        return true;
      case 'openAdminWindow':
        if (!this.activeRuntime) return false;
        await this.createAdminWindow(this.activeRuntime);
        return true;
      case 'minimizeAdmin':
      case 'minimizeAdminWindow':
        this.adminWindow?.minimize();
        return undefined;
      case 'closeAdmin':
      case 'closeAdminWindow':
        this.adminWindow?.close();
        return member === 'closeAdminWindow' ? true : undefined;
      case 'getAutoLaunch':
        return this.shell.getLoginItem();
      case 'setAutoLaunch':
        await this.shell.setLoginItem(Boolean(args[0]));
        return this.shell.getLoginItem();
      default:
        throw new Error('未知的桥接调用');
    }
  }

  // ---- quit sequence ------------------------------------------------------

  quitApplication(): Promise<void> {
    this.quitRun ??= this.runQuitSequence();
    return this.quitRun;
  }

  private async runQuitSequence(): Promise<void> {
    this.shutdownStarted = true;
    this.quitting = true;
    this.deps.timers.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    this.deps.timers.clearInterval(this.healthTimer);
    for (const window of this.windows) {
      if (!window.isDestroyed()) window.hide();
    }
    const runtime = this.activeRuntime;
    if (runtime?.port && runtime.token) {
      await requestShutdown(this.deps, runtime);
      // The pages' window leases would otherwise hold the service open.
      await Promise.all([this.mainWindow, this.adminWindow].map(async (window) => {
        if (window && !window.isDestroyed()) await window.load('about:blank').catch(() => undefined);
      }));
    }
    const child = this.serviceChild;
    const pid = child?.pid ?? runtime?.pid ?? 0;
    const ended = await this.waitForExit(child, pid, EXIT_WAIT_MS);
    if (!ended && child && !child.exited()) {
      try {
        child.kill('SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    const count = this.closeManagedBrowserProcesses();
    if (count > 0) safeWrite(this.deps.stderr, `[shutdown] force-closed ${count} managed browser processes\n`);
    if (child) {
      try {
        child.kill();
      } catch {
        // Already ended.
      }
    }
    await sleep(this.deps.timers, QUIT_DELAY_MS);
    this.shell.quit();
  }

  processIsRunning(pid: number): boolean {
    if (!Number.isInteger(pid) || pid <= 0) return false;
    try {
      this.deps.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  /** True when the process ended within the limit (or was never known). */
  waitForExit(child: ServiceChild | null | undefined, pid: number, limitMs: number): Promise<boolean> {
    if (!pid || child?.exited()) return Promise.resolve(true);
    const { timers } = this.deps;
    return new Promise((resolve) => {
      let probe: TimerHandle | null = null;
      let limit: TimerHandle | null = null;
      const onExit = (): void => finish(true);
      const finish = (ended: boolean): void => {
        timers.clearInterval(probe);
        timers.clearTimeout(limit);
        child?.offExit(onExit);
        resolve(ended);
      };
      child?.onExit(onExit);
      if (!child && !this.processIsRunning(pid)) {
        finish(true);
        return;
      }
      probe = timers.setInterval(() => {
        if (child ? child.exited() : !this.processIsRunning(pid)) finish(true);
      }, EXIT_PROBE_MS, false);
      limit = timers.setTimeout(() => finish(false), limitMs, false);
    });
  }

  closeManagedBrowserProcesses(): number {
    const root = path.resolve(this.settings.browserProfilesRoot);
    const { platform, pid: selfPid } = this.shell.facts;
    try {
      if (platform === 'win32') {
        const result = this.deps.runSync(powershellPath(this.deps.env), windowsCleanupArgs(), {
          env: { ...this.deps.env, MULTI_BROWSER_CLEANUP_ROOT: root },
          windowsHide: true,
          timeout: WINDOWS_CLEANUP_LIMIT_MS,
          encoding: 'utf8',
        });
        if (result.error) throw result.error;
        return parseCleanupCount(String(result.stdout ?? ''));
      }
      if (platform !== 'darwin' && platform !== 'linux') return 0;
      const result = this.deps.runSync('/bin/ps', ['-ax', '-o', 'pid=,command='], { timeout: POSIX_CLEANUP_LIMIT_MS, encoding: 'utf8' });
      if (result.error) throw result.error;
      const prefix = root + path.sep;
      let ended = 0;
      for (const candidate of parsePsLines(String(result.stdout ?? ''))) {
        if (candidate.pid === selfPid || !candidate.command.includes(prefix)) continue;
        try {
          this.deps.kill(candidate.pid, 'SIGKILL');
          ended += 1;
        } catch {
          // Gone meanwhile (ESRCH) or not ours to signal (EPERM): skipped.
        }
      }
      return ended;
    } catch (error) {
      safeWrite(this.deps.stderr, `[shutdown] managed browser cleanup failed ${errorText(error)}\n`);
      return 0;
    }
  }

  /** Every open window (main, admin, update). */
  openWindows(): ShellWindow[] {
    return [...this.windows].filter((window) => !window.isDestroyed());
  }
}
