/**
 * The launch of one profile window up to the moment it can be listed: the
 * folder and the bridge side by side, the browser, then the set-up steps
 * under one deadline. Every resource taken goes on a disposer stack that is
 * closed before an error is passed on, so a failed launch leaves only its
 * folder behind.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { GamePageLayer, GameSessionView } from '../game/game-page-layer.js';
import { oneLine, type LogFunction } from '../lib/log.js';
import { UserError } from '../lib/user-error.js';
import { browserEnvironment } from './browser-env.js';
import type {
  BrowserCandidate,
  BrowserManagerOptions,
  BrowserPaths,
  BrowserProfile,
  CapturedAccount,
  DiscoveryParts,
  ProxyBridgeFactory,
  ProxyBridgeHandle,
} from './browser-types.js';
import type { SafeCacheTemplate } from './cache-template.js';
import type { SandboxFacts } from './chromium-switches.js';
import { bounded, DisposerStack, StepDeadline } from './disposer-stack.js';
import type { BrowserDriver, CdpSession, DriverContext, DriverPage } from './driver.js';
import { applyEmulation } from './emulation.js';
import { compactErrorMessage, launchFailureMessage } from './launch-text.js';
import { launchPlan, windowTraits, type WindowTraits } from './launch-plan.js';
import { resolveBrowserFolder } from './profile-folders.js';
import { sizeWindow } from './window-geometry.js';

const CONSOLE_PREFIXES = ['[wpk-tap]', '[wpk-avatar]'];
const CONSOLE_LIMIT = 12_000;
/** The longest the launch looks for the window's own page before it takes any. */
const PAGE_WAIT_MS = 500;

type Awaitable<T> = T | Promise<T>;

/** The browser's own word for a page the network could not deliver. */
function isNetworkFailure(cause: string): boolean {
  return /\bnet::ERR_[A-Z_]+/.test(cause);
}

/** The fingerprint hook that runs after the page's first load, as the probe provides it. */
export type FingerprintHook = (page: DriverPage, profile: BrowserProfile) => Awaitable<unknown>;

/** What the launcher works with; the manager builds it once. */
export interface LauncherParts {
  paths: BrowserPaths;
  discovery: DiscoveryParts;
  driver(): BrowserDriver;
  cacheTemplate: SafeCacheTemplate;
  registerAppShortcut(profile: BrowserProfile, executable: string | null | undefined, switches: readonly string[]): Promise<string>;
  createProxyBridge?: ProxyBridgeFactory;
  applyPhaseTwoFingerprint?: FingerprintHook;
  gamePageLayer?: GamePageLayer;
  callbacks: BrowserManagerOptions;
  log: LogFunction;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  sandbox?: SandboxFacts;
  extraArgs: readonly string[];
  reloadTimeoutMs: number;
  setupTimeoutMs: number;
}

/** What the manager knows when it asks for a launch. */
export interface LaunchRequest {
  browser: BrowserCandidate | null;
  browserVersion: string;
  headless: boolean;
}

/**
 * Ties the browser context's close to the session that will own the window.
 * A window the user closes while it is still being set up must never be
 * listed: `closed` is set from the first moment the browser runs.
 */
export interface WindowLink {
  closed: boolean;
  session: (GameSessionView & { runClosingSteps(): void }) | null;
}

/** A window that is set up and ready to be entered in the table. */
export interface LaunchedWindow {
  profile: BrowserProfile;
  traits: WindowTraits;
  windowBrowser: BrowserCandidate | null;
  browserFolder: string;
  context: DriverContext;
  page: DriverPage;
  cdp: CdpSession;
  bridge: ProxyBridgeHandle | null;
  bridgePort: number | null;
  frame: { width: number; height: number };
  capturedAccount: CapturedAccount;
  link: WindowLink;
}

function emptyCapturedAccount(): CapturedAccount {
  return { accountName: '', phone: '', banned: false, avatar: '', avatarCachePath: '', avatarContentType: '', avatarSource: '' };
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}

export class WindowLauncher {
  private readonly parts: LauncherParts;

  constructor(parts: LauncherParts) {
    this.parts = parts;
  }

  private get tag(): string {
    return `[${this.parts.driver().name}] `;
  }

  /** Launches `profile` (its location already settled) up to a window ready to be listed. */
  async launch(profile: BrowserProfile, request: LaunchRequest): Promise<LaunchedWindow> {
    const capturedAccount = emptyCapturedAccount();
    const traits = windowTraits(profile, request.browserVersion);
    let windowBrowser = request.browser;
    if (traits.gameWindow) {
      windowBrowser = (await this.parts.discovery.findExtensionCapableBrowser(this.parts.paths.projectRoot)) ?? null;
      if (!windowBrowser) throw new UserError('WPK 兼容模块需要本机 Edge，请先安装 Microsoft Edge');
    }
    const extensionDir = path.join(this.parts.paths.projectRoot, 'extension', 'wpk-compat');
    const loadExtension = traits.gameWindow && (await exists(extensionDir));
    if (traits.gameWindow && !loadExtension) this.parts.log(`${this.tag}game extension missing ${extensionDir}`);

    const disposers = new DisposerStack();
    try {
      const { browserFolder, bridge, bridgePort } = await this.prepare(profile, traits, disposers);
      const plan = launchPlan(profile, traits, {
        browserFolder,
        windowBrowser,
        bridgePort,
        extensionDir,
        loadExtension,
        headless: request.headless,
        platform: this.parts.platform,
        sandbox: this.parts.sandbox,
        extraArgs: this.parts.extraArgs,
        env: browserEnvironment(this.parts.env),
      });
      await this.parts.registerAppShortcut(profile, windowBrowser?.executable, [...plan.switches, `--user-data-dir=${browserFolder}`]).catch(() => '');

      this.parts.log(`${this.tag}launching ${profile.name}`);
      const driver = this.parts.driver();
      let context: DriverContext;
      try {
        context = await driver.launchPersistentContext(plan.driverOptions);
      } catch (error) {
        throw new UserError(launchFailureMessage(driver.name, traits.proxyMode, compactErrorMessage(error)), 500);
      }
      disposers.push(() => context.close());
      const link: WindowLink = { closed: false, session: null };
      disposers.push(context.onClose(() => {
        link.closed = true;
        link.session?.runClosingSteps();
      }));
      if (traits.geolocation) {
        try {
          await context.grantPermissions(['geolocation'], new URL(profile.url).origin);
        } catch {
          // The launch already granted it for every origin of the context.
        }
      }
      this.parts.log(`${this.tag}persistent context ready ${profile.name}`);

      const deadline = new StepDeadline(this.parts.setupTimeoutMs);
      try {
        const { page, cdp } = await this.attach(profile, context, deadline, disposers);
        const frame = await this.setUp({ profile, traits, context, page, cdp, capturedAccount, link }, deadline);
        return { profile, traits, windowBrowser, browserFolder, context, page, cdp, bridge, bridgePort, frame, capturedAccount, link };
      } finally {
        deadline.clear();
      }
    } catch (error) {
      await disposers.closeAll();
      throw error;
    }
  }

  /** The folder with its seeded caches and, in proxy mode, the listening bridge: side by side. */
  private async prepare(profile: BrowserProfile, traits: WindowTraits, disposers: DisposerStack): Promise<{ browserFolder: string; bridge: ProxyBridgeHandle | null; bridgePort: number | null }> {
    let bridge: ProxyBridgeHandle | null = null;
    const folderWork = (async () => {
      const folder = await resolveBrowserFolder(profile, this.parts.paths.browserProfilesDir, (line) => this.parts.log(`${this.tag}${line}`));
      await this.parts.cacheTemplate.seedSafeBrowserCache(folder);
      return folder;
    })();
    const bridgeWork = (async () => {
      if (!traits.proxyMode) return null;
      if (!this.parts.createProxyBridge) throw new Error('代理桥不可用');
      const made = this.parts.createProxyBridge(profile);
      bridge = made;
      disposers.push(() => made.close());
      return made.start();
    })();
    const [folder, port] = await Promise.allSettled([folderWork, bridgeWork]);
    if (folder.status === 'rejected') throw folder.reason;
    if (port.status === 'rejected') throw port.reason;
    return { browserFolder: folder.value, bridge, bridgePort: port.value };
  }

  /** The window's page, its console copy and its DevTools session; failures pass on unchanged. */
  private async attach(profile: BrowserProfile, context: DriverContext, deadline: StepDeadline, disposers: DisposerStack): Promise<{ page: DriverPage; cdp: CdpSession }> {
    const page = await deadline.inTime('查找窗口页面', this.findWindowPage(context));
    disposers.push(page.onConsole((text) => {
      if (!CONSOLE_PREFIXES.some((prefix) => text.startsWith(prefix))) return;
      // Page text must not forge log lines: one console line, one log line.
      this.parts.log(oneLine(text.slice(0, CONSOLE_LIMIT)));
    }));
    this.parts.log(`${this.tag}page ready ${profile.name} ${page.url()}`);
    const cdp = await deadline.inTime('连接窗口调试会话', page.newCdpSession());
    if (this.parts.platform === 'darwin') this.closeContextWithLastPage(context, disposers);
    return { page, cdp };
  }

  /** Sizing, emulation, the game-page pieces, the window's address, the fingerprint hook and the front. */
  private async setUp(
    window: { profile: BrowserProfile; traits: WindowTraits; context: DriverContext; page: DriverPage; cdp: CdpSession; capturedAccount: CapturedAccount; link: WindowLink },
    deadline: StepDeadline,
  ): Promise<{ width: number; height: number }> {
    const { profile, traits, context, page, cdp } = window;
    try {
      const frame = await deadline.inTime('设置窗口大小', sizeWindow(cdp, page, profile));
      await deadline.inTime('设置设备模拟', applyEmulation(cdp, profile, traits));
      this.parts.log(`${this.tag}emulation applied ${profile.name}`);
      if (traits.gameWindow && this.parts.gamePageLayer) {
        await deadline.inTime('安装游戏页面组件', this.parts.gamePageLayer.install({
          profile,
          context,
          page,
          capturedAccount: window.capturedAccount,
          logPrefix: this.tag,
          log: this.parts.log,
          callbacks: this.parts.callbacks,
          session: () => window.link.session,
        }));
      }
      // Everything the page may see of its device is in place: its first
      // request already speaks as the profile, and the address loads once.
      await deadline.inTime('加载页面', this.loadAddress(page, profile));
      await deadline.inTime('应用指纹', Promise.resolve(this.parts.applyPhaseTwoFingerprint?.(page, profile)));
      this.parts.log(`${this.tag}${traits.gameWindow ? 'one-pass WPK load' : 'page loaded'} ${profile.name}`);
      await deadline.inTime('窗口置前', page.bringToFront());
      if (window.link.closed) throw new Error('窗口已关闭');
      return frame;
    } catch (error) {
      throw new UserError(`窗口启动失败：${compactErrorMessage(error)}`, 500);
    }
  }

  /**
   * Opens the profile's address. A page the network cannot deliver (a name
   * that does not resolve, a proxy that refuses the tunnel) is no failed
   * launch: the window shows the browser's own error page, where the user
   * can try again. A page that never answers still fails the launch.
   */
  private async loadAddress(page: DriverPage, profile: BrowserProfile): Promise<void> {
    try {
      await page.goto(profile.url, this.parts.reloadTimeoutMs);
    } catch (error) {
      const cause = compactErrorMessage(error);
      if (!isNetworkFailure(cause)) throw error;
      this.parts.log(`${this.tag}page not loaded ${profile.name}: ${cause}`);
    }
  }

  /**
   * The first page not on "about:blank". A window that has none yet gets
   * up to half a second for one to appear or to load; after that any page
   * will do, or a new one. The watchers of the search end with it.
   */
  private async findWindowPage(context: DriverContext): Promise<DriverPage> {
    const pick = (): DriverPage | undefined => context.pages().find((page) => page.url() !== 'about:blank');
    let page = pick();
    if (!page) {
      const watchers = new DisposerStack();
      let settle: () => void = () => undefined;
      const found = new Promise<void>((resolve) => { settle = resolve; });
      const check = (): void => {
        if (pick()) settle();
      };
      const watch = (candidate: DriverPage): void => {
        watchers.push(candidate.onDomContentLoaded(check));
        check();
      };
      watchers.push(context.onPage(watch));
      for (const candidate of context.pages()) watch(candidate);
      await bounded(found, PAGE_WAIT_MS);
      await watchers.closeAll();
      page = pick();
    }
    return page ?? context.pages()[0] ?? (await context.newPage());
  }

  /** On macOS the browser outlives its last window; the window's context must not. */
  private closeContextWithLastPage(context: DriverContext, disposers: DisposerStack): void {
    const watch = (page: DriverPage): void => {
      disposers.push(page.onClose(() => {
        if (context.pages().every((open) => open.isClosed())) context.close().catch(() => undefined);
      }));
    };
    for (const page of context.pages()) watch(page);
    disposers.push(context.onPage(watch));
  }

}
