import { promises as fs } from 'node:fs';
import path from 'node:path';
import { oneLine, type LogFunction } from '../lib/log.js';
import { isoNow, systemClock, type Clock } from '../lib/time.js';
import { UserError, errorMessage } from '../lib/user-error.js';
import { DEFAULT_BROWSER_VERSION } from './browser-discovery.js';
import { browserEnvironment } from './browser-env.js';
import type {
  BrowserCandidate,
  DiscoveryParts,
  BrowserInfo,
  BrowserManagerOptions,
  BrowserPaths,
  BrowserProfile,
  CapturedAccount,
  LocationProbe,
  OpenProfileOptions,
  ProxyBridgeFactory,
  ProxyBridgeHandle,
  RunningWindow,
  WindowBounds,
  WpkHistoryBundle,
} from './browser-types.js';
import { SafeCacheTemplate, type CopyResult } from './cache-template.js';
import { profileWindowSwitches, proxySwitches, sandboxSwitches, type SandboxFacts } from './chromium-switches.js';
import type { BrowserDriver, CdpSession, DriverContext, DriverLaunchOptions, DriverPage } from './driver.js';
import { applyEmulation, mobileUserAgent, proxyLanguage, resizeWindow } from './emulation.js';
import { NO_GAME_PAGE_LAYER, type GamePageLayer } from '../game/game-page-layer.js';
import { compactErrorMessage } from './launch-text.js';
import { ManagerWindow, type DetachedLauncher } from './manager-window.js';
import { PlaywrightDriver } from './playwright-driver.js';
import type { ScriptRunner } from './powershell.js';
import { isGameWindow, isMobileProfile, isProxyMode, profileAppUserModelId, profileFolderName, screenSize } from './profile-rules.js';
import { TaskbarIdentities, WindowIconRefresher } from './taskbar-identity.js';

const CONSOLE_PREFIXES = ['[wpk-tap]', '[wpk-avatar]'];
const CONSOLE_LIMIT = 12_000;
const HAND_OVER_LIMIT_MS = 5_000;

type Awaitable<T> = T | Promise<T>;

export type { BrowserManagerOptions, OpenProfileOptions };

/** Runs a window's open once nothing else holds its folder (the service's backup copy). */
export type LaunchGuard = (profileId: string, open: () => Promise<RunningWindow>) => Promise<RunningWindow>;

/** The collaborators of the runtime: real ones in the service, stand-ins in tests. */
export interface BrowserRuntimeParts {
  /** Wraps every open, running or not, as the service asks. */
  launchGuard?: LaunchGuard;
  discovery: DiscoveryParts;
  createProxyBridge?: ProxyBridgeFactory;
  probe?: LocationProbe & { applyPhaseTwoFingerprint?: (page: DriverPage, profile: BrowserProfile) => Awaitable<unknown> };
  driver?: BrowserDriver;
  gamePageLayer?: GamePageLayer;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: ScriptRunner;
  managerLauncher?: DetachedLauncher;
  sandbox?: SandboxFacts;
  /** Extra switches appended after the built-in list of profile windows. */
  extraArgs?: string[];
  /** Build and refresh the safe cache template (off for a runtime that only opens a manager window). */
  cacheTemplate?: boolean;
  clock?: Clock;
  reloadTimeoutMs?: number;
  /** The longest the set-up of a started window (page, DevTools, sizing, emulation, reload) may take. */
  setupTimeoutMs?: number;
  boundsPollMs?: number;
  cacheRefreshDelayMs?: number;
}

export interface ProfileSession {
  profileId: string;
  name: string;
  status: 'running';
  mobile: boolean;
  configuredUa: string;
  acceptLanguage: string;
  frameWidth: number;
  frameHeight: number;
  resolved_ip: string | null;
  started_at: string;
  context: DriverContext;
  page: DriverPage;
  cdp: CdpSession;
  localProxy: ProxyBridgeHandle | null;
  proxyPort: number | null;
  nativeViewport: boolean;
  capturedAccount: CapturedAccount;
  collectionEnabled: boolean;
  capturedAccountPersisted: boolean;
  lastWindowBounds: WindowBounds | null;
  windowBoundsPollTimer: NodeJS.Timeout | null;
  historyPollTimer: NodeJS.Timeout | null;
  wpkHistoryBundle: WpkHistoryBundle | null;
  /** Not in the Part's table: runtime upkeep of this window. */
  contextClosed: boolean;
  browserFolder: string;
  executable: string | null;
  icons: WindowIconRefresher;
  handOver: Promise<void> | null;
}

function emptyCapturedAccount(): CapturedAccount {
  return { accountName: '', phone: '', banned: false, avatar: '', avatarCachePath: '', avatarContentType: '', avatarSource: '' };
}

export function runningWindowRecord(session: ProfileSession): RunningWindow {
  return {
    profileId: session.profileId,
    name: session.name,
    status: 'running',
    mobile: session.mobile,
    configuredUa: session.configuredUa,
    acceptLanguage: session.acceptLanguage,
    frameWidth: session.frameWidth,
    frameHeight: session.frameHeight,
    resolved_ip: session.resolved_ip,
    started_at: session.started_at,
    proxyPort: session.proxyPort,
    nativeViewport: session.nativeViewport,
    collectionEnabled: session.collectionEnabled,
  };
}

/** A pause inside an operation somebody waits for (so not an unref'd background timer). */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for `task`, at most `ms`. */
async function bounded(task: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([task, new Promise((resolve) => { timer = setTimeout(resolve, ms); })]);
  clearTimeout(timer);
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}

function within(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative) && !relative.includes(path.sep);
}

/**
 * The browser runtime's one object in the service: it chooses the browser,
 * opens one window per profile, keeps the running ones, and reports what the
 * windows cause through the service's callbacks. It never writes a store.
 */
export class BrowserManager {
  readonly paths: BrowserPaths;
  readonly options: BrowserManagerOptions;
  readonly sessions = new Map<string, ProfileSession>();
  browser: BrowserCandidate | null = null;
  browserVersion = DEFAULT_BROWSER_VERSION;
  readonly cacheTemplate: SafeCacheTemplate;
  private readonly parts: BrowserRuntimeParts;
  /** The service log, as every line of the runtime reaches it. */
  readonly log: LogFunction;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;
  private readonly taskbar: TaskbarIdentities;
  private readonly managerWindow: ManagerWindow;
  private readonly launches = new Map<string, Promise<RunningWindow>>();
  private driverInstance: BrowserDriver | null = null;
  private initialized = false;
  private initializing: Promise<void> | null = null;
  /** The chosen browser's version detection, running beside the start. */
  private versionSettled: Promise<void> = Promise.resolve();
  /** Resolves once the version is known and the cache template preparation has begun. */
  private afterVersion: Promise<void> = Promise.resolve();

  constructor(paths: BrowserPaths, options: BrowserManagerOptions = {}, parts: BrowserRuntimeParts) {
    this.paths = paths;
    this.options = options;
    this.parts = parts;
    this.log = (message) => {
      try {
        // Names and page text reach these lines: one message, one log line.
        options.log?.(oneLine(message));
      } catch {
        // A log that fails must not fail a window.
      }
    };
    this.platform = parts.platform ?? process.platform;
    this.env = parts.env ?? process.env;
    this.clock = parts.clock ?? systemClock;
    const templateOn = parts.cacheTemplate !== false && Boolean(paths.dataDir);
    this.cacheTemplate = new SafeCacheTemplate({
      templateDir: templateOn ? path.join(paths.dataDir, 'browser-cache-template') : null,
      seedDir: paths.projectRoot ? path.join(paths.projectRoot, 'browser-cache-seed') : null,
      browserProfilesDir: paths.browserProfilesDir,
      browserVersion: () => this.browserVersion,
      log: this.log,
      clock: this.clock,
      refreshDelayMs: parts.cacheRefreshDelayMs,
    });
    this.taskbar = new TaskbarIdentities({ paths, platform: this.platform, env: this.env, runner: parts.runner });
    this.managerWindow = new ManagerWindow({
      managerProfileDir: paths.managerProfileDir,
      projectRoot: paths.projectRoot,
      log: this.log,
      platform: this.platform,
      env: this.env,
      runner: parts.runner,
      launcher: parts.managerLauncher,
      sandbox: parts.sandbox,
    });
  }

  private get driver(): BrowserDriver {
    this.driverInstance ??= this.parts.driver ?? new PlaywrightDriver();
    return this.driverInstance;
  }

  private get tag(): string {
    return `[${this.driver.name}] `;
  }

  get managerBrowserPid(): number | undefined {
    return this.managerWindow.managerBrowserPid;
  }

  private async chooseBrowser(): Promise<void> {
    this.browser = (await this.parts.discovery.findInstalledBrowser(this.paths.projectRoot)) ?? null;
    // Reading the version may run the browser once, tens of milliseconds in
    // front of the service's listener. Only a launch (a phone window's user
    // agent) and the cache template read it, and both wait for it here.
    const executable = this.browser?.executable ?? null;
    // Detection never fails; a stand-in that throws leaves the default version.
    this.versionSettled = Promise.resolve()
      .then(() => this.parts.discovery.detectBrowserVersion(executable))
      .then((version) => { this.browserVersion = version; }, () => undefined);
  }

  /**
   * Chooses the browser, makes the folders and starts the cache template
   * (once the browser's version, read beside the start, is known).
   * Called again while no browser was found, it repeats only the choice: the
   * folders exist and the template is already under way.
   */
  initialize(): Promise<void> {
    this.initializing ??= (async () => {
      try {
        await this.chooseBrowser();
        if (this.initialized) return;
        await fs.mkdir(this.paths.browserProfilesDir, { recursive: true });
        await fs.mkdir(this.paths.managerProfileDir, { recursive: true });
        this.initialized = true;
        this.afterVersion = this.versionSettled.then(() => {
          void this.cacheTemplate.startUp();
        });
      } finally {
        this.initializing = null;
      }
    })();
    return this.initializing;
  }

  listSessions(): RunningWindow[] {
    return [...this.sessions.values()].map(runningWindowRecord);
  }

  getBrowserInfo(): BrowserInfo {
    return {
      label: this.browser?.label ?? this.driver.ownBuildLabel,
      executable: this.browser?.executable ?? null,
      driver: this.driver.name,
    };
  }

  async resolveLocation<P extends { id: string; name: string }>(input: P): Promise<P> {
    const probe = this.parts.probe;
    const profile = input as unknown as BrowserProfile;
    if (!probe || !isProxyMode(profile) || profile.geo?.auto_from_ip !== true || String(profile.proxy_host ?? '').trim() === '') return input;
    const ip = await probe.getPublicIp(profile);
    const location = await probe.lookupIp(ip);
    return probe.mergeResolvedGeo(profile, location) as unknown as P;
  }

  async bringToFront(profileId: string): Promise<boolean> {
    const session = this.sessions.get(profileId);
    if (!session) return false;
    try {
      await session.page.bringToFront();
      return true;
    } catch {
      return false;
    }
  }

  /** Cache template operations, for the service and tests. */
  prepareSafeBrowserCacheTemplate(refresh: boolean): Promise<boolean> {
    return this.cacheTemplate.prepareSafeBrowserCacheTemplate(refresh);
  }

  scheduleSafeBrowserCacheRefresh(): void {
    this.cacheTemplate.scheduleSafeBrowserCacheRefresh();
  }

  seedSafeBrowserCache(browserFolder: string): Promise<CopyResult> {
    return this.cacheTemplate.seedSafeBrowserCache(browserFolder);
  }

  registerAppShortcut(profile: BrowserProfile, executable: string | null | undefined, switches: readonly string[]): Promise<string> {
    if (this.platform !== 'win32') return Promise.resolve('');
    return this.taskbar.registerAppShortcut(profile, executable, switches);
  }

  async prepareProfileIdentities(profiles: BrowserProfile[]): Promise<void> {
    if (this.platform !== 'win32') return;
    await this.taskbar.prepareProfileIdentities(profiles, async (gameWindow) => {
      if (gameWindow) return (await this.parts.discovery.findExtensionCapableBrowser(this.paths.projectRoot))?.executable ?? null;
      return this.browser?.executable ?? null;
    });
  }

  applyNativeWindowIcon(profileName: string, executable: string | null | undefined, identity: string, browserFolder: string): Promise<void> {
    return this.taskbar.applyNativeWindowIcon(profileName, executable, identity, browserFolder);
  }

  applyEmulation(cdp: CdpSession, profile: BrowserProfile): Promise<void> {
    return applyEmulation(cdp, profile);
  }

  /**
   * Opens a profile's window, or brings it to the front when it runs. A
   * second open while the first launch is under way joins it: one browser
   * per folder, and both callers get the same record or the same error.
   */
  openProfile(profile: BrowserProfile, options: OpenProfileOptions = {}): Promise<RunningWindow> {
    const guard = this.parts.launchGuard;
    return guard ? guard(profile.id, () => this.openOrJoin(profile, options)) : this.openOrJoin(profile, options);
  }

  private openOrJoin(profile: BrowserProfile, options: OpenProfileOptions): Promise<RunningWindow> {
    const running = this.sessions.get(profile.id);
    if (running) {
      return this.bringToFront(profile.id).then(() => runningWindowRecord(running));
    }
    const inFlight = this.launches.get(profile.id);
    if (inFlight) return inFlight;
    const launch = this.launchProfile(profile, options);
    this.launches.set(profile.id, launch);
    const forget = (): void => {
      if (this.launches.get(profile.id) === launch) this.launches.delete(profile.id);
    };
    launch.then(forget, forget);
    return launch;
  }

  /**
   * The profile's browser folder. A renamed profile keeps its data: when the
   * folder of the current name is missing and exactly one folder carries the
   * profile's id suffix, that folder is renamed rather than a new one made.
   */
  async resolveBrowserFolder(profile: BrowserProfile): Promise<string> {
    const root = path.resolve(this.paths.browserProfilesDir);
    const name = profileFolderName(profile);
    const folder = path.resolve(root, name);
    // The id part is not made safe by the name rule: an id with a separator
    // would name a folder somewhere else.
    if (/[\\/]/.test(name) || !within(root, folder)) throw new UserError('浏览器数据目录无效');
    await fs.mkdir(root, { recursive: true });
    if (await exists(folder)) return folder;
    const suffix = `-${String(profile.id).slice(0, 8)}`;
    const entries = await fs.readdir(root, { withFileTypes: true }).catch(() => []);
    const matches = entries.filter((entry) => entry.isDirectory() && entry.name.endsWith(suffix));
    if (matches.length === 1 && matches[0]) {
      const old = path.join(root, matches[0].name);
      try {
        await fs.rename(old, folder);
        this.log(`${this.tag}browser folder renamed ${matches[0].name} -> ${path.basename(folder)}`);
      } catch (error) {
        // The old folder may be in use by a browser left over from a crash:
        // a new empty folder is worse than waiting, so say why.
        throw new Error(`无法改名浏览器数据目录：${errorMessage(error)}`);
      }
      return folder;
    }
    await fs.mkdir(folder, { recursive: true });
    return folder;
  }

  private async launchProfile(original: BrowserProfile, options: OpenProfileOptions): Promise<RunningWindow> {
    if (!this.browser) await this.initialize();
    // The version shapes a phone window's user agent, and seeding waits for the template preparation.
    await this.afterVersion;
    await this.versionSettled;
    const profile = options.resolvedProfile ?? (await this.resolveLocation(original));
    const capturedAccount = emptyCapturedAccount();
    const mobile = isMobileProfile(profile);
    const gameWindow = isGameWindow(profile);
    const proxyMode = isProxyMode(profile);
    const geo = profile.geo ?? {};
    const latitude = typeof geo.latitude === 'number' ? geo.latitude : Number.NaN;
    const longitude = typeof geo.longitude === 'number' ? geo.longitude : Number.NaN;
    const geoEnvironment = proxyMode && Number.isFinite(latitude) && Number.isFinite(longitude);
    const configuredUa = String(profile.fingerprint?.ua ?? '').trim();
    const launchUserAgent = configuredUa !== '' ? configuredUa : mobile ? mobileUserAgent(`Chrome/${this.browserVersion}`) : undefined;
    let windowBrowser: BrowserCandidate | null = this.browser;
    if (gameWindow) {
      windowBrowser = (await this.parts.discovery.findExtensionCapableBrowser(this.paths.projectRoot)) ?? null;
      if (!windowBrowser) throw new UserError('WPK 兼容模块需要本机 Edge，请先安装 Microsoft Edge');
    }
    const extensionDir = path.join(this.paths.projectRoot, 'extension', 'wpk-compat');
    const identity = profileAppUserModelId(profile.id);
    const loadExtension = gameWindow && (await exists(extensionDir));
    if (gameWindow && !loadExtension) this.log(`${this.tag}game extension missing ${extensionDir}`);

    // The folder and its seeding, and the bridge, do not depend on each
    // other: they run side by side.
    let bridge: ProxyBridgeHandle | null = null;
    const folderWork = (async () => {
      const folder = await this.resolveBrowserFolder(profile);
      await this.cacheTemplate.seedSafeBrowserCache(folder);
      return folder;
    })();
    const bridgeWork = (async () => {
      if (!proxyMode) return null;
      if (!this.parts.createProxyBridge) throw new Error('代理桥不可用');
      bridge = this.parts.createProxyBridge(profile);
      return bridge.start();
    })();
    const [folderResult, bridgeResult] = await Promise.allSettled([folderWork, bridgeWork]);
    const closeBridge = async (): Promise<void> => {
      const held: ProxyBridgeHandle | null = bridge;
      if (held) await held.close().catch(() => undefined);
    };
    if (folderResult.status === 'rejected' || bridgeResult.status === 'rejected') {
      await closeBridge();
      throw folderResult.status === 'rejected' ? folderResult.reason : (bridgeResult as PromiseRejectedResult).reason;
    }
    const browserFolder = folderResult.value;
    const bridgePort = bridgeResult.value;

    const args = profileWindowSwitches({ profile, appUserModelId: identity, gameWindow: loadExtension, extensionDir, platform: this.platform });
    if (proxyMode && bridgePort !== null) args.push(...proxySwitches(bridgePort));
    await this.registerAppShortcut(profile, windowBrowser?.executable, [...args, `--user-data-dir=${browserFolder}`]).catch(() => '');
    const launchArgs = [...args, ...sandboxSwitches(this.parts.sandbox), ...(this.parts.extraArgs ?? [])];

    this.log(`${this.tag}launching ${profile.name}`);
    const language = proxyLanguage(profile);
    const timezone = proxyMode ? String(geo.timezone ?? '').trim() : '';
    const launchOptions: DriverLaunchOptions = {
      userDataDir: browserFolder,
      executablePath: windowBrowser?.executable,
      headless: options.headless === true,
      args: launchArgs,
      ignoreDefaultArgs: loadExtension ? ['about:blank', '--disable-extensions'] : ['about:blank'],
      proxy: proxyMode && bridgePort !== null ? { server: `http://127.0.0.1:${bridgePort}`, bypass: '<-loopback>' } : undefined,
      userAgent: launchUserAgent,
      locale: language !== '' ? language : undefined,
      timezoneId: timezone !== '' ? timezone : undefined,
      geolocation: geoEnvironment ? { latitude, longitude, accuracy: 1 } : undefined,
      permissions: geoEnvironment ? ['geolocation'] : undefined,
      env: browserEnvironment(this.env),
    };
    let context: DriverContext;
    try {
      context = await this.driver.launchPersistentContext(launchOptions);
    } catch (error) {
      await closeBridge();
      const hint = proxyMode ? '，请检查代理地址、端口和账密' : '';
      throw new UserError(`${this.driver.name} 启动浏览器失败${hint}：${compactErrorMessage(error)}`, 500);
    }
    // A window the user closes while it is still being set up must never
    // be listed: the flag is set from the first moment the browser runs.
    const launchState = { closed: false, session: null as ProfileSession | null };
    context.onClose(() => {
      launchState.closed = true;
      if (launchState.session) this.runClosingSteps(launchState.session);
    });
    if (geoEnvironment) {
      try {
        await context.grantPermissions(['geolocation'], new URL(profile.url).origin);
      } catch {
        // The launch already granted it for every origin of the context.
      }
    }
    this.log(`${this.tag}persistent context ready ${profile.name}`);

    const closeAll = async (): Promise<void> => {
      await context.close().catch(() => undefined);
      await closeBridge();
    };

    // A DevTools command has no time limit of its own. A window whose set-up
    // never ends would hold its launch, and every later open of the profile
    // joins that launch: so the whole set-up has a deadline.
    const setupLimit = this.parts.setupTimeoutMs ?? 90_000;
    let setupTimer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      setupTimer = setTimeout(() => reject(new Error(`窗口设置超过 ${Math.round(setupLimit / 1000)} 秒`)), setupLimit);
    });
    deadline.catch(() => undefined);
    const inTime = <T>(step: Promise<T>): Promise<T> => Promise.race([step, deadline]);

    let page: DriverPage;
    let cdp: CdpSession;
    try {
      page = await inTime(this.findWindowPage(context));
      page.onConsole((text) => {
        if (!CONSOLE_PREFIXES.some((prefix) => text.startsWith(prefix))) return;
        // Page text must not forge log lines: one console line, one log line.
        this.log(oneLine(text.slice(0, CONSOLE_LIMIT)));
      });
      this.log(`${this.tag}page ready ${profile.name} ${page.url()}`);
      cdp = await inTime(page.newCdpSession());
    } catch (error) {
      clearTimeout(setupTimer);
      await closeAll();
      throw error;
    }
    if (this.platform === 'darwin') this.closeContextWithLastPage(context);

    let frame = { width: 0, height: 0 };
    try {
      frame = await inTime(this.sizeWindow(cdp, page, profile));
      await sleep(150);
      await inTime(applyEmulation(cdp, profile));
      this.log(`${this.tag}emulation applied ${profile.name}`);
      if (gameWindow) {
        await inTime((this.parts.gamePageLayer ?? NO_GAME_PAGE_LAYER).install({
          profile,
          context,
          page,
          capturedAccount,
          logPrefix: this.tag,
          log: this.log,
          callbacks: this.options,
          session: () => launchState.session,
        }));
      } else {
        await inTime(page.reload(this.parts.reloadTimeoutMs ?? 30_000));
      }
      await inTime(Promise.resolve(this.parts.probe?.applyPhaseTwoFingerprint?.(page, profile)));
      this.log(`${this.tag}${gameWindow ? 'one-pass WPK load' : 'page reloaded'} ${profile.name}`);
      await inTime(page.bringToFront());
      if (launchState.closed) throw new Error('窗口已关闭');
    } catch (error) {
      await closeAll();
      throw new UserError(`窗口启动失败：${compactErrorMessage(error)}`, 500);
    } finally {
      clearTimeout(setupTimer);
    }

    // From here to the answer nothing waits, so the window cannot close
    // unnoticed between being listed and being watched.
    const session: ProfileSession = {
      profileId: profile.id,
      name: profile.name,
      status: 'running',
      mobile,
      configuredUa,
      acceptLanguage: language,
      frameWidth: frame.width,
      frameHeight: frame.height,
      resolved_ip: String(geo.resolved_ip ?? '') !== '' ? String(geo.resolved_ip) : null,
      started_at: isoNow(this.clock),
      context,
      page,
      cdp,
      localProxy: bridge,
      proxyPort: bridgePort,
      nativeViewport: gameWindow,
      capturedAccount,
      collectionEnabled: profile.collection_enabled !== false,
      capturedAccountPersisted: false,
      lastWindowBounds: profile.window_bounds ? { x: profile.window_bounds.x, y: profile.window_bounds.y } : null,
      windowBoundsPollTimer: null,
      historyPollTimer: null,
      wpkHistoryBundle: null,
      contextClosed: false,
      browserFolder,
      executable: windowBrowser?.executable ?? null,
      icons: new WindowIconRefresher(() => this.applyNativeWindowIcon(profile.name, windowBrowser?.executable, identity, browserFolder)),
      handOver: null,
    };
    this.sessions.set(profile.id, session);
    page.onClose(() => {
      void this.persistWindowBounds(session).catch(() => false);
    });
    session.windowBoundsPollTimer = setInterval(() => {
      void this.persistWindowBounds(session).catch(() => false);
    }, this.parts.boundsPollMs ?? 5_000);
    session.windowBoundsPollTimer.unref();
    this.log(`${this.tag}opened ${profile.name}`);
    if (this.platform === 'win32') {
      session.icons.schedule(WindowIconRefresher.OPEN_BURST);
      page.onDomContentLoaded(() => session.icons.schedule(WindowIconRefresher.DOM_BURST));
      page.onLoad(() => session.icons.schedule(WindowIconRefresher.LOAD_BURST));
    }
    if (gameWindow) this.startWpkHistoryPolling(session);
    launchState.session = session;
    return runningWindowRecord(session);
  }

  private async findWindowPage(context: DriverContext): Promise<DriverPage> {
    const pick = (): DriverPage | undefined => context.pages().find((page) => page.url() !== 'about:blank');
    let page = pick();
    if (!page) {
      await sleep(500);
      page = pick();
    }
    return page ?? context.pages()[0] ?? (await context.newPage());
  }

  /** On macOS the browser outlives its last window; the window's context must not. */
  private closeContextWithLastPage(context: DriverContext): void {
    const watch = (page: DriverPage): void => {
      page.onClose(() => {
        if (context.pages().every((open) => open.isClosed())) context.close().catch(() => undefined);
      });
    };
    for (const page of context.pages()) watch(page);
    context.onPage(watch);
  }

  private async sizeWindow(cdp: CdpSession, page: DriverPage, profile: BrowserProfile): Promise<{ width: number; height: number }> {
    const found = await cdp.send('Browser.getWindowForTarget');
    const windowId = found.windowId;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const sizes = await page.evaluate(() => ({
      innerWidth: window.innerWidth,
      innerHeight: window.innerHeight,
      outerWidth: window.outerWidth,
      outerHeight: window.outerHeight,
    }), undefined);
    const width = Math.max(0, sizes.outerWidth - sizes.innerWidth);
    const height = Math.max(0, sizes.outerHeight - sizes.innerHeight);
    const screen = screenSize(profile);
    const bounds: Record<string, number> = { width: screen.width + width, height: screen.height + height };
    if (profile.window_bounds) {
      bounds.left = profile.window_bounds.x;
      bounds.top = profile.window_bounds.y;
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    return { width, height };
  }

  startWpkHistoryPolling(session: ProfileSession): void {
    (this.parts.gamePageLayer ?? NO_GAME_PAGE_LAYER).startHistoryPolling(session);
  }

  async setCollectionEnabled(profileId: string, enabled: unknown): Promise<boolean> {
    const session = this.sessions.get(profileId);
    if (!session) return false;
    session.collectionEnabled = Boolean(enabled);
    const value = session.collectionEnabled;
    const layer = this.parts.gamePageLayer;
    if (session.nativeViewport && layer?.applyCollection) {
      await layer.applyCollection(session, value);
      return true;
    }
    await session.page.evaluate((flag) => {
      (window as unknown as { __wpkCollectionEnabled: boolean }).__wpkCollectionEnabled = flag;
    }, value).catch(() => undefined);
    return true;
  }

  async resizeProfile(profileId: string, width: number, height: number, mobile?: boolean | null): Promise<boolean> {
    const session = this.sessions.get(profileId);
    if (!session) return false;
    await resizeWindow({
      cdp: session.cdp,
      get mobile() { return session.mobile; },
      set mobile(value: boolean) { session.mobile = value; },
      configuredUa: session.configuredUa,
      acceptLanguage: session.acceptLanguage,
      frameWidth: session.frameWidth,
      frameHeight: session.frameHeight,
      nativeViewport: session.nativeViewport,
      reload: (timeoutMs) => session.page.reload(timeoutMs),
    }, width, height, mobile, this.parts.reloadTimeoutMs ?? 30_000);
    return true;
  }

  async readWindowBounds(session: ProfileSession): Promise<WindowBounds | null> {
    if (session.contextClosed) return null;
    try {
      const found = await session.cdp.send('Browser.getWindowForTarget');
      const bounds = (found.bounds ?? {}) as { left?: unknown; top?: unknown; windowState?: unknown };
      if (bounds.windowState !== undefined && bounds.windowState !== 'normal' && bounds.windowState !== 'maximized') return null;
      const { left, top } = bounds;
      if (typeof left !== 'number' || typeof top !== 'number' || !Number.isFinite(left) || !Number.isFinite(top)) return null;
      return { x: Math.round(left), y: Math.round(top) };
    } catch {
      return null;
    }
  }

  async persistWindowBounds(session: ProfileSession): Promise<boolean> {
    const bounds = await this.readWindowBounds(session);
    if (!bounds) return false;
    const last = session.lastWindowBounds;
    if (last && last.x === bounds.x && last.y === bounds.y) return false;
    session.lastWindowBounds = bounds;
    await this.options.onWindowBoundsCaptured?.(session.profileId, { ...bounds });
    return true;
  }

  /** The closing steps of a window, run once when its browser context closes. */
  private runClosingSteps(session: ProfileSession): void {
    if (session.contextClosed) return;
    session.contextClosed = true;
    session.icons.cancel();
    if (session.historyPollTimer) clearInterval(session.historyPollTimer);
    if (session.windowBoundsPollTimer) clearInterval(session.windowBoundsPollTimer);
    session.historyPollTimer = null;
    session.windowBoundsPollTimer = null;
    if (this.sessions.get(session.profileId) === session) this.sessions.delete(session.profileId);
    try {
      Promise.resolve(this.options.onSessionClosed?.(session.profileId)).catch(() => undefined);
    } catch {
      // The service's bookkeeping never fails a close.
    }
    session.handOver = this.persistCapturedAccount(session);
    if (session.localProxy) void session.localProxy.close().catch(() => undefined);
    this.log(`${this.tag}closed ${session.name}`);
  }

  /** The hand-over of what the window captured; at most once per session. */
  async persistCapturedAccount(session: ProfileSession): Promise<void> {
    if (session.capturedAccountPersisted) return;
    session.capturedAccountPersisted = true;
    const account = session.capturedAccount;
    const id = session.profileId;
    if (!account.banned && !account.accountName && !account.phone && !account.avatar && !account.avatarCachePath) return;
    const removeAvatarFile = async (): Promise<void> => {
      if (account.avatarCachePath) await fs.rm(account.avatarCachePath, { force: true }).catch(() => undefined);
    };
    try {
      if (account.banned) {
        await this.options.onAccountBannedCaptured?.(id);
        await removeAvatarFile();
        return;
      }
      if (account.accountName) await this.options.onAccountNameCaptured?.(id, account.accountName);
      if (account.phone) await this.options.onAccountPhoneCaptured?.(id, account.phone);
      let avatar = account.avatar;
      if (!avatar && account.avatarCachePath) {
        const bytes = await fs.readFile(account.avatarCachePath);
        avatar = `data:${account.avatarContentType || 'image/jpeg'};base64,${bytes.toString('base64')}`;
      }
      if (avatar) {
        await this.options.onAccountAvatarCaptured?.(id, avatar, account.avatarSource);
        await removeAvatarFile();
      }
    } catch (error) {
      this.log(`${this.tag}account capture persist failed ${session.name}: ${errorMessage(error)}`);
    }
  }

  async closeProfile(profileId: string): Promise<boolean> {
    return this.closeSession(profileId, false);
  }

  private async closeSession(profileId: string, shutdown: boolean): Promise<boolean> {
    const session = this.sessions.get(profileId);
    if (!session) return false;
    try {
      await this.persistWindowBounds(session);
    } catch (error) {
      // At shutdown the window closes all the same; otherwise it stays open
      // so that its position is not lost.
      if (!shutdown) throw error;
      this.log(`${this.tag}window position save failed ${session.name}: ${errorMessage(error)}`);
    }
    await session.context.close();
    this.runClosingSteps(session);
    this.cacheTemplate.scheduleSafeBrowserCacheRefresh();
    // The hand-over writes only the local store; the backup it may lead to
    // runs later on its own and is not waited for.
    if (session.handOver) await bounded(session.handOver, HAND_OVER_LIMIT_MS);
    return true;
  }

  /** Closes every window, the ones still launching included; always completes. */
  async closeAll(): Promise<void> {
    // A few rounds at most: launches that were under way join the second.
    for (let round = 0; round < 5; round += 1) {
      const launching = [...this.launches.values()];
      await Promise.allSettled(launching);
      const sessions = [...this.sessions.values()];
      if (sessions.length === 0 && this.launches.size === 0) return;
      const results = await Promise.allSettled(sessions.map((session) => this.closeSession(session.profileId, true)));
      results.forEach((result, index) => {
        if (result.status === 'rejected') {
          const session = sessions[index];
          this.log(`${this.tag}close failed ${session?.name ?? ''}: ${errorMessage(result.reason)}`);
          // A window whose close failed is dropped from the list so the stop
          // sequence ends; its closing steps run if the driver reports it.
          if (session && this.sessions.get(session.profileId) === session) this.runClosingSteps(session);
        }
      });
      if (this.launches.size === 0 && this.sessions.size === 0) return;
    }
    this.log(`${this.tag}close gave up with ${this.sessions.size} window(s) still listed`);
  }

  async openManagerWindow(address: string): Promise<void> {
    // The address in the log too: should the window not come up, the
    // workbench can still be opened in any browser.
    this.log(`[manager] workbench: ${address}`);
    // A machine without a screen (a server, a test run) asks for the
    // address only.
    if (this.env.MULTI_BROWSER_MANAGER_WINDOW === 'off') return;
    if (!this.browser) await this.initialize();
    let browser: BrowserCandidate | null;
    if (this.browser?.label === 'Bundled Chromium') browser = this.browser;
    else browser = (await this.parts.discovery.findManagerBrowser(this.paths.projectRoot)) ?? null;
    await this.managerWindow.open(address, browser, () => this.driver);
  }

  controlManagerWindow(action: string, processId?: number): Promise<void> {
    return this.managerWindow.controlManagerWindow(action, processId ?? this.managerWindow.managerBrowserPid);
  }

  closeStaleManagerWindow(): Promise<void> {
    return this.managerWindow.closeStaleManagerWindow();
  }
}
