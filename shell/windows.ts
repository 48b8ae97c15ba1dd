/**
 * The main and admin windows: making them, keeping each at the size of the
 * page it shows, where their links and navigations may go, and pointing
 * them at a new service after a recovery.
 */
import type { RuntimeRecord } from '../src/lib/running-service.js';
import { errorMessage } from '../src/lib/user-error.js';
import type { ShellContext } from './context.js';
import {
  adminReloadPath, externalLink, mainPage, navigationVerdict, serviceOrigin, ADMIN_SIGN_IN_PATH,
} from './navigation.js';
import { safeWrite } from './output-copy.js';
import { serviceUrl } from './runtime.js';
import { ADMIN_SESSION, MAIN_SESSION, type DesktopSignIn } from './sign-in.js';
import { ADMIN_SIGN_IN_SIZE, MAIN_SIZE, sizeForPage } from './window-sizes.js';
import type { ShellWindow, WindowRole, WindowSize } from './window-shell.js';

const UPDATE_CHECK_DELAY_MS = 5_000;
const RESIZE_FLOOR: WindowSize = { width: 200, height: 200 };

export interface WindowsOptions {
  signIn: DesktopSignIn;
  /** The quit sequence, run when the main window is closed. */
  quit: () => Promise<void>;
  /** The update check run 5 s after the main window's first load. */
  checkForUpdates?: (parent: ShellWindow) => Promise<boolean>;
}

/** Brings a window that exists to the front. */
export function reveal(window: ShellWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export class ShellWindows {
  private mainCreation: Promise<ShellWindow> | null = null;
  private readonly windows = new Set<ShellWindow>();

  constructor(private readonly ctx: ShellContext, private readonly options: WindowsOptions) {}

  trackWindow(window: ShellWindow): void {
    this.windows.add(window);
    window.onClosed(() => this.windows.delete(window));
  }

  openLink(url: string): void {
    const href = externalLink(url);
    if (href) this.ctx.shell.openExternal(href);
  }

  private allowNavigation(url: string): boolean {
    const verdict = navigationVerdict(url, serviceOrigin(this.ctx.activeRuntime));
    if (verdict === 'system-browser') this.openLink(url);
    return verdict === 'load';
  }

  sizeForPage(window: ShellWindow, url: string): void {
    const target = sizeForPage(window.role, url);
    if (!target || window.isDestroyed()) return;
    const current = window.contentSize();
    if (current.width === target.width && current.height === target.height) return;
    window.setMinimumSize(RESIZE_FLOOR);
    window.setMaximumSize(target);
    window.setContentSize(target);
    window.setMinimumSize(target);
    window.center();
  }

  private handleMainNavigation(window: ShellWindow, url: string): void {
    this.sizeForPage(window, url);
    this.options.signIn.onMainNavigation(url);
  }

  /** `onPage` runs for each address the window goes to on the service, before and after it loads. */
  private async newWindow(role: WindowRole, title: string, size: WindowSize, session: string, onPage: (window: ShellWindow, url: string) => void): Promise<ShellWindow> {
    const window = await this.ctx.shell.createWindow({ role, title, size, icon: this.ctx.settings.windowIcon, session });
    this.trackWindow(window);
    window.setMinimumSize(size);
    window.setMaximumSize(size);
    window.onOpenWindowRequest((url) => this.openLink(url));
    window.onReadyToShow(() => window.show());
    window.onNavigationStart((url) => {
      if (!this.allowNavigation(url)) return false;
      onPage(window, url);
      return true;
    });
    window.onNavigated((url) => onPage(window, url));
    return window;
  }

  createMainWindow(runtime: RuntimeRecord): Promise<ShellWindow> {
    if (this.ctx.mainWindow) return Promise.resolve(this.ctx.mainWindow);
    // A second launch during the settings read joins this creation.
    this.mainCreation ??= this.buildMainWindow(runtime).finally(() => {
      this.mainCreation = null;
    });
    return this.mainCreation;
  }

  private async buildMainWindow(runtime: RuntimeRecord): Promise<ShellWindow> {
    const autoSignIn = await this.options.signIn.decideAutoSignIn(runtime);
    const first = serviceUrl(runtime, mainPage(autoSignIn));
    const window = await this.newWindow('main', 'Varnolt', sizeForPage('main', first) ?? MAIN_SIZE, MAIN_SESSION, (shown, url) => this.handleMainNavigation(shown, url));
    this.ctx.mainWindow = window;
    window.onClosed(() => {
      if (this.ctx.mainWindow === window) this.ctx.mainWindow = null;
      if (!this.ctx.quitting) void this.options.quit();
    });
    this.options.signIn.applyMainHook(runtime, autoSignIn);
    await window.load(first);
    this.scheduleUpdateCheck(window);
    return window;
  }

  private scheduleUpdateCheck(window: ShellWindow): void {
    const check = this.options.checkForUpdates;
    if (!check) return;
    this.ctx.deps.timers.setTimeout(() => {
      if (this.ctx.quitting || window.isDestroyed()) return;
      check(window).catch((error: unknown) => {
        safeWrite(this.ctx.deps.stderr, `自动更新检查失败 ${errorMessage(error)}\n`);
      });
    }, UPDATE_CHECK_DELAY_MS, false);
  }

  async createAdminWindow(runtime: RuntimeRecord): Promise<ShellWindow> {
    const existing = this.ctx.adminWindow;
    if (existing && !existing.isDestroyed()) {
      reveal(existing);
      return existing;
    }
    const window = await this.newWindow('admin', 'Varnolt · 管理后台', ADMIN_SIGN_IN_SIZE, ADMIN_SESSION, (shown, url) => this.sizeForPage(shown, url));
    this.ctx.adminWindow = window;
    window.onClosed(() => {
      if (this.ctx.adminWindow === window) this.ctx.adminWindow = null;
    });
    this.options.signIn.applyAdminHook(runtime);
    await window.load(serviceUrl(runtime, ADMIN_SIGN_IN_PATH));
    return window;
  }

  /**
   * After a recovery: the main window signs in afresh and goes to the
   * workbench or the sign-in page, whatever it showed; the admin window
   * loads its own address again on the new port.
   */
  async pointAt(runtime: RuntimeRecord): Promise<void> {
    const main = this.ctx.mainWindow;
    if (main && !main.isDestroyed()) {
      const autoSignIn = await this.options.signIn.decideAutoSignIn(runtime);
      this.options.signIn.applyMainHook(runtime, autoSignIn);
      await main.load(serviceUrl(runtime, mainPage(autoSignIn)));
    }
    const admin = this.ctx.adminWindow;
    if (admin && !admin.isDestroyed()) {
      this.options.signIn.applyAdminHook(runtime);
      let target = ADMIN_SIGN_IN_PATH;
      try {
        target = adminReloadPath(admin.currentUrl());
      } catch {
        // Unreadable address: the sign-in page.
      }
      await admin.load(serviceUrl(runtime, target));
    }
  }

  hideAll(): void {
    for (const window of this.windows) {
      if (!window.isDestroyed()) window.hide();
    }
  }

  /** The pages' window leases would otherwise hold a stopping service open. */
  async leaveService(): Promise<void> {
    await Promise.all([this.ctx.mainWindow, this.ctx.adminWindow].map(async (window) => {
      if (window && !window.isDestroyed()) await window.load('about:blank').catch(() => undefined);
    }));
  }
}
