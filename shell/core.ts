/**
 * The shell's logic: it owns the shell state, builds its rooms (supervision,
 * desktop sign-in, windows, page bridge, quit sequence) around it, and runs
 * start-up as a short list of set-up calls. It talks to the window toolkit
 * only through WindowShell; everything else is plain Node from ShellDeps.
 */
import type { RuntimeRecord } from '../src/lib/running-service.js';
import { PageBridge } from './bridge-calls.js';
import type { ShellContext } from './context.js';
import type { ShellDeps } from './deps.js';
import { QuitSequence } from './quit.js';
import { settleShellSettings, type ShellSettings } from './settings.js';
import { DesktopSignIn } from './sign-in.js';
import { ServiceSupervisor } from './supervision.js';
import { reveal, ShellWindows } from './windows.js';
import { registerTaskbarIdentity } from './windows-tools.js';
import type { ServiceChild, ShellWindow, WindowShell } from './window-shell.js';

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

export class ShellCore implements ShellContext {
  readonly shell: WindowShell;
  readonly deps: ShellDeps;
  readonly options: ShellCoreOptions;
  settings!: ShellSettings;

  mainWindow: ShellWindow | null = null;
  adminWindow: ShellWindow | null = null;
  serviceChild: ServiceChild | null = null;
  activeRuntime: RuntimeRecord | null = null;
  quitting = false;

  readonly signIn: DesktopSignIn;
  readonly windows: ShellWindows;
  readonly supervision: ServiceSupervisor;
  readonly bridge: PageBridge;
  readonly quitSequence: QuitSequence;
  private errorBoxOpen = false;

  constructor(shell: WindowShell, deps: ShellDeps, options: ShellCoreOptions) {
    this.shell = shell;
    this.deps = deps;
    this.options = options;
    const quit = (): Promise<void> => this.quitApplication();
    const check = options.checkForUpdates;
    this.signIn = new DesktopSignIn(this);
    this.windows = new ShellWindows(this, {
      signIn: this.signIn,
      quit,
      checkForUpdates: check && ((parent) => check({ parent, core: this })),
    });
    this.supervision = new ServiceSupervisor(this, {
      pointWindowsAt: (runtime) => this.windows.pointAt(runtime),
      showErrorBox: (title, text) => this.showErrorBoxOnce(title, text),
    });
    this.bridge = new PageBridge(this, { quit, createAdminWindow: (runtime) => this.windows.createAdminWindow(runtime) });
    this.quitSequence = new QuitSequence(this, {
      stopSupervision: () => this.supervision.stop(),
      hideWindows: () => this.windows.hideAll(),
      leaveService: () => this.windows.leaveService(),
    });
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
    this.signIn.installHeaderRewriters();
    this.shell.handleBridge((sender, member, args) => this.bridge.call(sender, member, args));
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
      this.activeRuntime = await this.supervision.ensureServer();
      this.supervision.startHealthPoll();
      if (this.settings.adminConsoleWanted) await this.windows.createAdminWindow(this.activeRuntime);
      else await this.windows.createMainWindow(this.activeRuntime);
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
      swallow(this.windows.createAdminWindow(runtime));
    } else if (!this.mainWindow && runtime) {
      swallow(this.windows.createMainWindow(runtime));
    } else if (this.mainWindow) {
      reveal(this.mainWindow);
    }
  }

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

  /** The one way out; the quit hooks, the page bridge and the updater all go through it. */
  quitApplication(): Promise<void> {
    return this.quitSequence.quitApplication();
  }
}
