// The manager window: an app-mode browser that outlives the service, and its moves.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { startDetached } from '../lib/child-process.js';
import type { LogFunction } from '../lib/log.js';
import { UserError, errorMessage } from '../lib/user-error.js';
import { browserEnvironment } from './browser-env.js';
import { closeBrowserOnFolder } from './folder-browser.js';
import type { BrowserCandidate } from './browser-types.js';
import { safeChromiumArgs, sandboxSwitches, type SandboxFacts } from './chromium-switches.js';
import type { BrowserDriver } from './driver.js';
import { powershellPath } from '../lib/windows-paths.js';
import { powershellArgs, spawnScript, type ScriptRunner } from './powershell.js';

export const MANAGER_WINDOW_ACTIONS: readonly string[] = Object.freeze(['size', 'frame', 'minimize', 'maximize', 'drag']);

export interface DetachedStart {
  pid: number | undefined;
}

/** Starts a browser that outlives the service: detached, window shown, streams ignored. */
export type DetachedLauncher = (executable: string, args: string[], env: Record<string, string>) => Promise<DetachedStart>;

export const spawnDetached: DetachedLauncher = async (executable, args, env) => ({ pid: await startDetached({ program: executable, args, env, showWindow: true }) });

export interface ManagerWindowOptions {
  managerProfileDir: string;
  projectRoot: string;
  log: LogFunction;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: ScriptRunner;
  launcher?: DetachedLauncher;
  sandbox?: SandboxFacts;
  sizeDelayMs?: number;
}

export function managerWindowSwitches(browser: BrowserCandidate, managerProfileDir: string, address: string, sandbox?: SandboxFacts, platform: NodeJS.Platform = process.platform): string[] {
  return [
    ...(browser.label === 'Bundled Chromium' ? ['--test-type=gpu'] : []),
    `--user-data-dir=${managerProfileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    ...safeChromiumArgs(platform),
    '--window-size=960,800',
    `--app=${address}`,
    ...sandboxSwitches(sandbox),
  ];
}

/**
 * The stand-alone manager window: an app-mode browser window on the
 * workbench, on a browser folder of its own, opened when no desktop shell
 * shows the manager pages.
 */
export class ManagerWindow {
  managerBrowserPid: number | undefined;
  private readonly options: ManagerWindowOptions;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: ScriptRunner;
  private readonly launcher: DetachedLauncher;
  private sizeTimer: NodeJS.Timeout | undefined;

  constructor(options: ManagerWindowOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.runner = options.runner ?? spawnScript;
    this.launcher = options.launcher ?? spawnDetached;
  }

  private scriptArgs(name: string, parameters: Array<[string, string]>): string[] {
    return powershellArgs(path.join(this.options.projectRoot, 'scripts', name), parameters);
  }

  async controlManagerWindow(action: string, processId: number | undefined = this.managerBrowserPid): Promise<void> {
    if (!MANAGER_WINDOW_ACTIONS.includes(action)) throw new UserError('不支持的窗口操作');
    if (this.platform !== 'win32') return;
    const parameters: Array<[string, string]> = [['-Action', action], ['-UserDataDir', this.options.managerProfileDir]];
    if (processId !== undefined) parameters.push(['-ProcessId', String(processId)]);
    const run = await this.runner(powershellPath(this.env), this.scriptArgs('manager-window-control.ps1', parameters), {});
    if (!run.started) throw run.error ?? new UserError('无法启动窗口控制脚本');
    if (run.code !== 0) throw new UserError(`管理窗口操作失败：${action}`);
  }

  /**
   * Closes a manager window left open on the manager browser folder, on
   * every system, so that a new start replaces it instead of adding a second
   * window to that browser. Windows has a script for it; elsewhere the
   * browser's profile lock names the process.
   */
  async closeStaleManagerWindow(): Promise<void> {
    if (this.platform !== 'win32') {
      if (await closeBrowserOnFolder(this.options.managerProfileDir, this.platform).catch(() => false)) {
        this.options.log('[manager] closed the manager window left open by an earlier start');
      }
      return;
    }
    await this.runner(powershellPath(this.env), this.scriptArgs('close-manager-window.ps1', [['-UserDataDir', this.options.managerProfileDir]]), {}).catch(() => undefined);
  }

  /** Opens the window on `address` with `browser`, or on the driver's own build when there is none. */
  async open(address: string, browser: BrowserCandidate | null, loadDriver: () => BrowserDriver): Promise<void> {
    await fs.mkdir(this.options.managerProfileDir, { recursive: true });
    if (browser) {
      await this.closeStaleManagerWindow();
      const args = managerWindowSwitches(browser, this.options.managerProfileDir, address, this.options.sandbox, this.platform);
      let started: DetachedStart;
      try {
        started = await this.launcher(browser.executable, args, browserEnvironment(this.env));
      } catch (error) {
        // A browser that exists but will not start must not take the
        // service down: the workbench stays reachable by its address.
        this.options.log(`[manager] window start failed: ${errorMessage(error)}`);
        return;
      }
      this.managerBrowserPid = started.pid;
      const pid = started.pid;
      this.sizeTimer = setTimeout(() => {
        this.controlManagerWindow('size', pid).catch((error: unknown) => {
          this.options.log(`[manager] window sizing failed: ${errorMessage(error)}`);
        });
      }, this.options.sizeDelayMs ?? 250);
      this.sizeTimer.unref();
      return;
    }
    const driver = loadDriver();
    const context = await driver.launchPersistentContext({
      userDataDir: this.options.managerProfileDir,
      headless: false,
      args: ['--no-first-run', '--disable-extensions', ...safeChromiumArgs(this.platform), '--window-size=960,800', `--app=${address}`, ...sandboxSwitches(this.options.sandbox)],
      ignoreDefaultArgs: ['about:blank'],
      viewport: { width: 960, height: 800 },
      env: browserEnvironment(this.env),
    });
    const first = context.pages()[0] ?? (await context.newPage());
    first.onClose(() => {
      context.close().catch(() => undefined);
    });
  }
}
