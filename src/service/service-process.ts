/**
 * The service process: fixes the data folder, reads the environment files,
 * builds every store and client in a fixed order, listens on 127.0.0.1,
 * publishes runtime.json and stops in one orderly sequence. This is the one
 * place that wires the subsystems together; main.ts only runs it.
 */
import type { Server } from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BrowserEnvironmentBackupStore } from '../backup/environment-store.js';
import { TencentCosStorage } from '../backup/object-storage.js';
import { CloudBackupStore } from '../backup/record-store.js';
import { ContentStore } from '../accounts/content-store.js';
import { setupAccounts } from '../accounts/setup.js';
import { HandHistoryStore } from '../hands/hand-history-store.js';
import { ServiceLog, type LogFunction } from '../lib/log.js';
import { isoNow } from '../lib/time.js';
import { errorMessage } from '../lib/user-error.js';
import type { BrowserManagerOptions, BrowserRuntime, NetworkProbe } from './browser-runtime.js';
import { BrowserManager, type LaunchGuard } from '../browser/browser-manager.js';
import { detectBrowserVersion, findExtensionCapableBrowser, findInstalledBrowser, findManagerBrowser } from '../browser/browser-discovery.js';
import { parseExtraArgs } from '../browser/chromium-switches.js';
import { getPublicIp, lookupIp, mergeResolvedGeo, probeProfileNetwork, type ResolvedLocation } from '../browser/network-probe.js';
import { ProxyBridge } from '../browser/proxy-bridge.js';
import { GamePageBridge } from '../game/game-page-bridge.js';
import { AutoBackup } from './auto-backup.js';
import { BrowserFolderGuard } from '../backup/folder-guard.js';
import { accountCallbacks } from './capture-callbacks.js';
import { handCaptureCallbacks } from './hand-capture-callbacks.js';
import { loadEnvironmentFiles } from './env-files.js';
import { endpointIsHealthy } from './health-check.js';
import { createCredentialVault } from '../profile/vault/platform-vault.js';
import { takeDataFolderLock, type DataFolderLock } from './data-folder-lock.js';
import { createManagementServer, type ManagementServer } from './management-server.js';
import { ProfileStore } from '../profile/profile-store.js';
import { runtimeRecordPath, SHELL_MARKER } from '../lib/running-service.js';
import { createAppToken, readRuntimePort, removeOwnRuntimeRecord, writeRuntimeRecord } from './runtime-publisher.js';
import { ensureDataFolder, getRuntimePaths, type RuntimePaths } from './runtime-paths.js';
import { SettingsStore } from './settings-store.js';

/** The longest a stop waits for open connections before it cuts them. */
const CONNECTION_DRAIN_MS = 1_000;

export type RuntimePurpose = 'service' | 'reuse';

/**
 * The one place that builds the browser runtime. On the reuse path the
 * runtime only has to choose a browser and open the manager window; it must
 * not start the background work of a serving runtime (the cache template).
 */
export function createBrowserRuntime(
  paths: RuntimePaths,
  options: BrowserManagerOptions,
  purpose: RuntimePurpose,
  { env = process.env, launchGuard }: { env?: NodeJS.ProcessEnv; launchGuard?: LaunchGuard } = {},
): BrowserRuntime {
  const extraArgs = parseExtraArgs(env.MULTI_BROWSER_EXTRA_ARGS);
  if (extraArgs.length > 0) options.log?.(`[startup] extra browser switches: ${JSON.stringify(extraArgs)}`);
  return new BrowserManager(paths, options, {
    discovery: { findInstalledBrowser, findExtensionCapableBrowser, findManagerBrowser, detectBrowserVersion },
    createProxyBridge: (profile) => new ProxyBridge(profile),
    probe: {
      getPublicIp: (profile) => getPublicIp(profile),
      lookupIp: (ip) => lookupIp(ip, { log: options.log }),
      mergeResolvedGeo: (profile, location) => mergeResolvedGeo(profile, location as ResolvedLocation),
    },
    gamePageLayer: new GamePageBridge({
      iconFile: path.join(paths.publicDir, 'assets', 'logo.png'),
      avatarDir: path.join(paths.dataDir, 'captured-account'),
    }),
    extraArgs,
    cacheTemplate: purpose === 'service',
    env,
    launchGuard,
  });
}

/** The exit-IP and location probe of the network test and the launch refresh. */
export function networkProbe(log: LogFunction): NetworkProbe {
  return {
    // The probe reads a few proxy fields by name; the full record carries them.
    probeProfileNetwork: (profile) => probeProfileNetwork({ ...profile }, { log }),
    mergeResolvedGeo: (profile, location) => mergeResolvedGeo(profile, location),
  };
}

export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return errorMessage(error);
}

export function workbenchAddress(port: number): string {
  return `http://127.0.0.1:${port}/`;
}

/** The one line of a start that finds its data folder taken. */
export function alreadyRunsLine(dataDir: string, port: number): string {
  return `[fatal] a service already runs on this data folder ${dataDir} (${port ? `port ${port}` : 'port not known yet'}); not starting another`;
}

export type ReuseOutcome = 'none' | 'opened' | 'failed';

/**
 * The reuse check of a stand-alone start. Once the health check has passed,
 * a service of ours owns this data folder: a failure to open the window on
 * it is reported as such, never taken as licence to start a second service.
 */
export async function reopenExistingInstance(
  paths: RuntimePaths,
  log: LogFunction,
  makeRuntime: typeof createBrowserRuntime = createBrowserRuntime,
): Promise<ReuseOutcome> {
  const port = await readRuntimePort(runtimeRecordPath(paths.dataDir));
  if (!port || !(await endpointIsHealthy(port))) return 'none';
  try {
    const runtime = makeRuntime(paths, { log }, 'reuse');
    await runtime.openManagerWindow(workbenchAddress(port));
    return 'opened';
  } catch (error) {
    log(`[fatal] ${describeFailure(error)}`);
    return 'failed';
  }
}

/** Resolves once standard output has taken everything written so far. */
function flushStandardOutput(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 1_000);
    timer.unref();
    process.stdout.write('', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Stops accepting, then waits for open connections, cutting the rest after a second. */
function closeListener(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    const timer = setTimeout(() => server.closeAllConnections(), CONNECTION_DRAIN_MS);
    timer.unref();
    server.close(() => {
      clearTimeout(timer);
      resolve();
    });
    server.closeIdleConnections();
  });
}

/**
 * Closes every profile window at stop, through the runtime's `closeAll`
 * only: it settles every close, logs the ones that fail and catches the
 * launches that finish meanwhile. Its own failure must not keep the service
 * from ending.
 */
export async function closeEveryWindow(runtime: BrowserRuntime, log: LogFunction): Promise<void> {
  await runtime.closeAll().catch((error: unknown) => log(`[app] closing windows failed: ${errorMessage(error)}`));
}

/** The stores of one run, built in their fixed order. */
interface Stores {
  profiles: ProfileStore;
  settings: SettingsStore;
  content: ContentStore;
  cloudBackups: CloudBackupStore;
  handHistory: HandHistoryStore;
  environments: BrowserEnvironmentBackupStore;
}

/** The stores with the accounts room's user store and support client. */
interface ServiceStores extends Stores {
  users: Awaited<ReturnType<typeof setupAccounts>>['authStore'];
  support: Awaited<ReturnType<typeof setupAccounts>>['remoteSupport'];
}

/** The three tokens of this run, made in their order. */
interface RunTokens {
  token: string;
  desktopAuthToken: string;
  adminClientToken: string;
}

function buildStores(paths: RuntimePaths, env: NodeJS.ProcessEnv, log: LogFunction): Stores {
  const credentialVault = createCredentialVault(paths.projectRoot);
  const profiles = new ProfileStore(paths.profilesPath, { credentialVault, log });
  const settings = new SettingsStore(paths.settingsPath, { log });
  const content = new ContentStore(paths.contentPath, { log });
  // Absent unless object storage is switched on; an incomplete set-up fails the start here.
  const objectStorage = TencentCosStorage.fromEnvironment(env);
  const cloudBackups = new CloudBackupStore(paths.cloudBackupsPath, { remoteStorage: objectStorage, log });
  const handHistory = new HandHistoryStore(paths.handHistoryPath, { log });
  const environments = new BrowserEnvironmentBackupStore({
    rootDir: paths.cloudBackupEnvironmentsDir,
    browserProfilesDir: paths.browserProfilesDir,
    remoteStorage: objectStorage,
    encryptionKey: env.TENCENT_COS_BACKUP_ENCRYPTION_KEY ?? '',
    log,
  });
  return { profiles, settings, content, cloudBackups, handHistory, environments };
}

async function makeStoresReady(stores: Stores): Promise<void> {
  await Promise.all([stores.cloudBackups.ensureReady(), stores.handHistory.ensureReady(), stores.environments.ensureReady(), stores.profiles.ensureReady()]);
}

class ServiceProcess {
  private readonly started = performance.now();
  private readonly paths: RuntimePaths;
  private readonly log: LogFunction;
  private readonly env: NodeJS.ProcessEnv;
  private runtime: BrowserRuntime | null = null;
  private autoBackup: AutoBackup | null = null;
  private management: ManagementServer | null = null;
  private lock: DataFolderLock | null = null;
  /** Backup copies and launches of one profile never overlap; manual, automatic and launch all take this one. */
  private readonly backupGuard = new BrowserFolderGuard();
  private tokens: RunTokens = { token: '', desktopAuthToken: '', adminClientToken: '' };
  private stopping = false;
  /** Raised by a failure the service survives, so the end still says it failed. */
  private exitCodeFloor = 0;

  constructor(env: NodeJS.ProcessEnv) {
    this.env = env;
    this.paths = getRuntimePaths();
    this.log = new ServiceLog(path.join(this.paths.logsDir, 'manager.log')).log;
  }

  private get underShell(): boolean {
    return this.env.MANAGER_SHELL === SHELL_MARKER;
  }

  async main(): Promise<void> {
    if (!(await this.checkForRunningService())) return;
    try {
      await this.setup();
    } catch (error) {
      this.log(`[fatal] ${describeFailure(error)}`);
      if (this.management) {
        await this.shutdown(1);
        return;
      }
      process.exitCode = 1;
    }
  }

  /** False when this process must not start a service of its own. */
  private async checkForRunningService(): Promise<boolean> {
    if (!this.underShell) {
      const outcome = await reopenExistingInstance(this.paths, this.log);
      if (outcome === 'failed') process.exitCode = 1;
      return outcome === 'none';
    }
    // The shell reuses a healthy service before it starts one; a second
    // service on the same data folder would fight the first over every file.
    const port = await readRuntimePort(runtimeRecordPath(this.paths.dataDir));
    if (port && (await endpointIsHealthy(port))) {
      this.log(alreadyRunsLine(this.paths.dataDir, port));
      process.exitCode = 1;
      return false;
    }
    return true;
  }

  /** The start, one named step per concern, in the order they must run. */
  private async setup(): Promise<void> {
    await ensureDataFolder(this.paths);
    if (!(await this.setupDataFolderLock())) return;
    const stores = await this.setupStores();
    const autoBackup = this.setupAutoBackup(stores);
    const runtime = await this.setupBrowserRuntime(stores, autoBackup);
    const management = this.setupManagementServer(stores, runtime, autoBackup);
    const port = await listen(management.server);
    this.lock?.announcePort(port);
    if (!(await this.setupRuntimeRecord(port))) return;
    await this.prepareIdentities(runtime, stores.profiles);
    this.log(`[app] listening on ${workbenchAddress(port).slice(0, -1)} (ready in ${Math.round(performance.now() - this.started)}ms)`);
    await this.setupManagerWindow(runtime, port);
  }

  /**
   * The data folder's lock, before any store is read: the health check on
   * runtime.json cannot tell two starts in the same moment apart, nor see a
   * service whose record is damaged. False when another service holds it.
   */
  private async setupDataFolderLock(): Promise<boolean> {
    const outcome = await takeDataFolderLock(this.paths.dataDir);
    if (outcome.held) {
      this.lock = outcome.lock;
      return true;
    }
    // The holder names its port once it listens; a record is trusted only while its port answers as ours.
    let port = outcome.port;
    if (!port) {
      const recorded = await readRuntimePort(runtimeRecordPath(this.paths.dataDir));
      if (recorded && (await endpointIsHealthy(recorded))) port = recorded;
    }
    this.log(alreadyRunsLine(this.paths.dataDir, port));
    process.exitCode = 1;
    return false;
  }

  /** The environment files, every store built and made ready. */
  private async setupStores(): Promise<ServiceStores> {
    loadEnvironmentFiles(this.paths, this.env);
    const stores = buildStores(this.paths, this.env, this.log);
    const { authStore, remoteSupport } = await setupAccounts(this.paths, this.env, this.log);
    await makeStoresReady(stores);
    return { ...stores, users: authStore, support: remoteSupport };
  }

  /**
   * The automatic backup, built before the runtime whose callbacks feed it;
   * it asks the runtime (once there) which windows are open.
   */
  private setupAutoBackup(stores: ServiceStores): AutoBackup {
    const autoBackup = new AutoBackup({
      readProfiles: () => stores.profiles.read(),
      readUsers: () => stores.users.users(),
      capture: (userId, profile, options) => stores.environments.capture(userId, profile, options),
      saveRecords: (userId, snapshots, options) => stores.cloudBackups.backupProfiles(userId, snapshots as { id: string }[], options),
      windowIsOpen: (profileId) => this.runtime?.listSessions().some((session) => session.profileId === profileId) ?? false,
      log: this.log,
      guard: this.backupGuard,
    });
    this.autoBackup = autoBackup;
    return autoBackup;
  }

  /** The browser runtime with the capture callbacks, initialised. */
  private async setupBrowserRuntime(stores: ServiceStores, autoBackup: AutoBackup): Promise<BrowserRuntime> {
    const callbacks = { log: this.log, ...accountCallbacks(stores.profiles, autoBackup), ...handCaptureCallbacks(stores.profiles, stores.handHistory) };
    // A launch waits until a backup, manual or automatic, has finished copying that profile's folder.
    const runtime = createBrowserRuntime(this.paths, callbacks, 'service', { launchGuard: (profileId, open) => this.backupGuard.guardLaunch(profileId, open) });
    this.runtime = runtime;
    await runtime.initialize();
    return runtime;
  }

  /** The run's tokens and the HTTP API on every store, with the stop triggers installed. */
  private setupManagementServer(stores: ServiceStores, runtime: BrowserRuntime, autoBackup: AutoBackup): ManagementServer {
    const tokens: RunTokens = { token: createAppToken(), desktopAuthToken: createAppToken(), adminClientToken: createAppToken() };
    this.tokens = tokens;
    const management = createManagementServer({
      paths: this.paths,
      store: stores.profiles,
      settingsStore: stores.settings,
      contentStore: stores.content,
      cloudBackupStore: stores.cloudBackups,
      browserEnvironmentStore: stores.environments,
      backupGuard: this.backupGuard,
      handHistoryStore: stores.handHistory,
      authStore: stores.users,
      remoteSupport: stores.support,
      browserManager: runtime,
      beforeProfileRemoved: (profileId) => autoBackup.cancel(profileId),
      networkProbe: networkProbe(this.log),
      log: this.log,
      ...tokens,
    });
    // The stop triggers come before the listener: from the first request on,
    // a stop asked for is a stop carried out.
    this.installStopTriggers(management);
    this.management = management;
    return management;
  }

  /** runtime.json with the bound port; false when the service has had to stop instead. */
  private async setupRuntimeRecord(port: number): Promise<boolean> {
    const { token, desktopAuthToken, adminClientToken } = this.tokens;
    try {
      await writeRuntimeRecord(runtimeRecordPath(this.paths.dataDir), {
        pid: process.pid,
        port,
        token,
        desktop_auth_token: desktopAuthToken,
        admin_client_token: adminClientToken,
        started_at: isoNow(),
      });
      return true;
    } catch (error) {
      // Nobody can find a service without its record: stop rather than serve blind.
      this.log(`[fatal] ${describeFailure(error)}`);
      await this.shutdown(1);
      return false;
    }
  }

  /** Outside the shell, the service's own manager window; a failure leaves the service serving. */
  private async setupManagerWindow(runtime: BrowserRuntime, port: number): Promise<void> {
    if (this.underShell) return;
    try {
      await runtime.openManagerWindow(workbenchAddress(port));
    } catch (error) {
      this.log(`[fatal] ${describeFailure(error)}`);
    }
  }

  /**
   * Reads every profile once (this also proves the vault can open them) and
   * hands them to the identity preparation in the background. A list that
   * cannot be read is fatal, but the listener is up and the shell may
   * already be talking to us: keep serving and end with code 1.
   */
  private async prepareIdentities(runtime: BrowserRuntime, profiles: ProfileStore): Promise<void> {
    let list: Awaited<ReturnType<ProfileStore['read']>>;
    try {
      list = await profiles.read();
    } catch (error) {
      this.log(`[fatal] ${describeFailure(error)}`);
      this.exitCodeFloor = 1;
      return;
    }
    runtime.prepareProfileIdentities(list).catch((error: unknown) => {
      this.log(`[startup] profile identity preparation failed: ${errorMessage(error)}`);
    });
  }

  private installStopTriggers(management: ManagementServer): void {
    management.setShutdownHandler((code) => this.shutdown(code ?? 0));
    const signals: NodeJS.Signals[] = process.platform === 'win32' ? ['SIGINT', 'SIGTERM', 'SIGBREAK'] : ['SIGINT', 'SIGTERM'];
    for (const signal of signals) process.once(signal, () => void this.shutdown(0));
    process.once('uncaughtException', (error) => {
      this.log(`[fatal] ${describeFailure(error)}`);
      void this.shutdown(1);
    });
    process.once('unhandledRejection', (reason) => {
      this.log(`[fatal] ${describeFailure(reason)}`);
      void this.shutdown(1);
    });
  }

  /** The orderly stop; runs once per process, whoever asks first. */
  async shutdown(code = 0): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    let exitCode = Math.max(code, this.exitCodeFloor);
    try {
      const management = this.management;
      management?.beginStopping();
      // A backup still waiting for its delay or retry is not started any more.
      this.autoBackup?.stop();
      management?.closeManagerLeases();
      if (this.runtime) await closeEveryWindow(this.runtime, this.log);
      // Pages reconnect 1.5 s after their lease ended; those leases were
      // refused, but one that slipped in before the refusal is ended here.
      management?.closeManagerLeases();
      if (management) await closeListener(management.server);
      if (this.tokens.token) await removeOwnRuntimeRecord(runtimeRecordPath(this.paths.dataDir), this.tokens.token);
    } catch (error) {
      this.log(`[fatal] ${describeFailure(error)}`);
      exitCode = 1;
    }
    this.log('[app] stopped');
    await flushStandardOutput();
    process.exit(exitCode);
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', onError);
      const address = server.address();
      if (address && typeof address === 'object') resolve(address.port);
      else reject(new Error('listener has no port'));
    });
  });
}

export async function main(): Promise<void> {
  await new ServiceProcess(process.env).main();
}
