// The browser runtime: opens, tracks and closes the profile windows and the manager window.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { GamePageLayer } from '../game/game-page-layer.js';
import { oneLine, type LogFunction } from '../lib/log.js';
import { isoNow, systemClock, type Clock } from '../lib/time.js';
import { errorMessage } from '../lib/user-error.js';
import { DEFAULT_BROWSER_VERSION } from './browser-discovery.js';
import type {
  BrowserCandidate,
  BrowserInfo,
  BrowserManagerOptions,
  BrowserPaths,
  BrowserProfile,
  DiscoveryParts,
  LocationProbe,
  OpenProfileOptions,
  ProxyBridgeFactory,
  RunningWindow,
} from './browser-types.js';
import { SafeCacheTemplate } from './cache-template.js';
import type { SandboxFacts } from './chromium-switches.js';
import { bounded } from './disposer-stack.js';
import type { BrowserDriver } from './driver.js';
import { ManagerWindow, type DetachedLauncher } from './manager-window.js';
import { PlaywrightDriver } from './playwright-driver.js';
import type { ScriptRunner } from './powershell.js';
import { isProxyMode } from './profile-window.js';
import { TaskbarIdentities } from './taskbar-identity.js';
import { WindowLauncher, type FingerprintHook, type LaunchedWindow } from './window-launcher.js';
import { WindowSession } from './window-session.js';

const HAND_OVER_LIMIT_MS = 5_000;

export type { BrowserManagerOptions, OpenProfileOptions };

/** Runs a window's open once nothing else holds its folder (the service's backup copy). */
export type LaunchGuard = (profileId: string, open: () => Promise<RunningWindow>) => Promise<RunningWindow>;

/** The collaborators of the runtime: real ones in the service, stand-ins in tests. */
export interface BrowserRuntimeParts {
  /** Wraps every open, running or not, as the service asks. */
  launchGuard?: LaunchGuard;
  discovery: DiscoveryParts;
  createProxyBridge?: ProxyBridgeFactory;
  probe?: LocationProbe & { applyPhaseTwoFingerprint?: FingerprintHook };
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
  /** The longest a window's page load (at launch, and after a resize that changes its mode) may take. */
  reloadTimeoutMs?: number;
  /** The longest the set-up of a started window (page, DevTools, sizing, emulation, page load) may take. */
  setupTimeoutMs?: number;
  boundsPollMs?: number;
  cacheRefreshDelayMs?: number;
}

/**
 * The browser runtime's one object in the service: it chooses the browser,
 * holds the table of running windows and the launches under way, and answers
 * the service's operations on them. The launch itself is the launcher's, a
 * running window is its session's; the manager never writes a store.
 */
export class BrowserManager {
  readonly paths: BrowserPaths;
  readonly options: BrowserManagerOptions;
  private readonly sessions = new Map<string, WindowSession>();
  browser: BrowserCandidate | null = null;
  browserVersion = DEFAULT_BROWSER_VERSION;
  readonly cacheTemplate: SafeCacheTemplate;
  /** The service log, as every line of the runtime reaches it. */
  readonly log: LogFunction;
  private readonly parts: BrowserRuntimeParts;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;
  private readonly taskbar: TaskbarIdentities;
  private readonly managerWindow: ManagerWindow;
  private readonly launcher: WindowLauncher;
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
    const probe = parts.probe;
    this.launcher = new WindowLauncher({
      paths,
      discovery: parts.discovery,
      driver: () => this.driver,
      cacheTemplate: this.cacheTemplate,
      registerAppShortcut: (profile, executable, switches) => (this.platform === 'win32' ? this.taskbar.registerAppShortcut(profile, executable, switches) : Promise.resolve('')),
      createProxyBridge: parts.createProxyBridge,
      applyPhaseTwoFingerprint: probe?.applyPhaseTwoFingerprint ? (page, profile) => probe.applyPhaseTwoFingerprint?.(page, profile) : undefined,
      gamePageLayer: parts.gamePageLayer,
      callbacks: options,
      log: this.log,
      platform: this.platform,
      env: this.env,
      sandbox: parts.sandbox,
      extraArgs: parts.extraArgs ?? [],
      reloadTimeoutMs: parts.reloadTimeoutMs ?? 30_000,
      setupTimeoutMs: parts.setupTimeoutMs ?? 90_000,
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
    return [...this.sessions.values()].map((session) => session.record());
  }

  getBrowserInfo(): BrowserInfo {
    return {
      label: this.browser?.label ?? this.driver.ownBuildLabel,
      executable: this.browser?.executable ?? null,
      driver: this.driver.name,
    };
  }

  async resolveLocation<P extends BrowserProfile>(profile: P): Promise<P> {
    const probe = this.parts.probe;
    if (!probe || !isProxyMode(profile) || profile.geo?.auto_from_ip !== true || String(profile.proxy_host ?? '').trim() === '') return profile;
    const ip = await probe.getPublicIp(profile);
    const location = await probe.lookupIp(ip);
    return probe.mergeResolvedGeo(profile, location);
  }

  async bringToFront(profileId: string): Promise<boolean> {
    return (await this.sessions.get(profileId)?.bringToFront()) ?? false;
  }

  async prepareProfileIdentities(profiles: readonly BrowserProfile[]): Promise<void> {
    if (this.platform !== 'win32') return;
    await this.taskbar.prepareProfileIdentities(profiles, async (gameWindow) => {
      if (gameWindow) return (await this.parts.discovery.findExtensionCapableBrowser(this.paths.projectRoot))?.executable ?? null;
      return this.browser?.executable ?? null;
    });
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
      return running.bringToFront().then(() => running.record());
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

  private async launchProfile(original: BrowserProfile, options: OpenProfileOptions): Promise<RunningWindow> {
    if (!this.browser) await this.initialize();
    // The version shapes a phone window's user agent, and seeding waits for the template preparation.
    await this.afterVersion;
    await this.versionSettled;
    const profile = options.resolvedProfile ?? (await this.resolveLocation(original));
    const launched = await this.launcher.launch(profile, { browser: this.browser, browserVersion: this.browserVersion, headless: options.headless === true });
    // From here to the answer nothing waits, so the window cannot close
    // unnoticed between being listed and being watched.
    const session = this.enter(launched);
    return session.record();
  }

  private enter(launched: LaunchedWindow): WindowSession {
    const { profile, traits, windowBrowser, browserFolder } = launched;
    const geo = profile.geo ?? {};
    const record: RunningWindow = {
      profileId: profile.id,
      name: profile.name,
      status: 'running',
      mobile: traits.mobile,
      configuredUa: traits.configuredUa,
      acceptLanguage: traits.language,
      frameWidth: launched.frame.width,
      frameHeight: launched.frame.height,
      resolved_ip: String(geo.resolved_ip ?? '') !== '' ? String(geo.resolved_ip) : null,
      started_at: isoNow(this.clock),
      proxyPort: launched.bridgePort,
      nativeViewport: traits.gameWindow,
      collectionEnabled: profile.collection_enabled !== false,
    };
    const session = new WindowSession({
      record,
      context: launched.context,
      page: launched.page,
      cdp: launched.cdp,
      localProxy: launched.bridge,
      capturedAccount: launched.capturedAccount,
      lastWindowBounds: profile.window_bounds ?? null,
    }, {
      callbacks: this.options,
      log: this.log,
      tag: this.tag,
      platform: this.platform,
      gamePageLayer: this.parts.gamePageLayer,
      boundsPollMs: this.parts.boundsPollMs,
      reloadTimeoutMs: this.parts.reloadTimeoutMs ?? 30_000,
      refreshIcon: () => this.taskbar.applyNativeWindowIcon(profile.name, windowBrowser?.executable, traits.identity, browserFolder),
      onClosed: (closed) => {
        if (this.sessions.get(closed.profileId) === closed) this.sessions.delete(closed.profileId);
      },
    });
    this.sessions.set(profile.id, session);
    session.start();
    launched.link.session = session;
    return session;
  }

  async setCollectionEnabled(profileId: string, enabled: unknown): Promise<boolean> {
    const session = this.sessions.get(profileId);
    if (!session) return false;
    await session.setCollectionEnabled(Boolean(enabled));
    return true;
  }

  async resizeProfile(profileId: string, width: number, height: number, mobile?: boolean | null): Promise<boolean> {
    const session = this.sessions.get(profileId);
    if (!session) return false;
    await session.resize(width, height, mobile);
    return true;
  }

  async closeProfile(profileId: string): Promise<boolean> {
    return this.closeSession(profileId, false);
  }

  private async closeSession(profileId: string, shutdown: boolean): Promise<boolean> {
    const session = this.sessions.get(profileId);
    if (!session) return false;
    await session.close(shutdown);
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
          if (session && this.sessions.get(session.profileId) === session) session.runClosingSteps();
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
    // Without a display a browser started here ends at once, unseen: say so
    // instead of leaving the user to wonder where the window went.
    if (this.platform !== 'win32' && this.platform !== 'darwin' && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) {
      this.log(`[manager] no display found (DISPLAY is not set), so the manager window was not opened; open the workbench at ${address} in a browser`);
      return;
    }
    if (!this.browser) await this.initialize();
    let browser: BrowserCandidate | null;
    if (this.browser?.label === 'Bundled Chromium') browser = this.browser;
    else browser = (await this.parts.discovery.findManagerBrowser(this.paths.projectRoot)) ?? null;
    await this.managerWindow.open(address, browser, () => this.driver);
  }

  controlManagerWindow(action: string, processId?: number): Promise<void> {
    return this.managerWindow.controlManagerWindow(action, processId ?? this.managerWindow.managerBrowserPid);
  }
}
