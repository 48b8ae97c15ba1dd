// A profile window's own taskbar identity and icon (Windows only).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonAtomic } from '../lib/atomic-file.js';
import { browserFolderName } from '../lib/browser-folder.js';
import { safeDirectoryName } from '../lib/profile-text.js';
import type { BrowserPaths, BrowserProfile } from './browser-types.js';
import { powershellPath } from '../lib/windows-paths.js';
import { powershellArgs, shortcutArguments, spawnScript, type ScriptRunner } from './powershell.js';
import { isGameWindow, profileAppUserModelId, screenSize } from './profile-window.js';

const SCRIPT_TIMEOUT_MS = 10_000;

export interface TaskbarOptions {
  paths: BrowserPaths;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: ScriptRunner;
}

async function statOrNull(file: string): Promise<import('node:fs').Stats | null> {
  try {
    return await fs.stat(file);
  } catch {
    return null;
  }
}

/**
 * Per-profile taskbar identities, Start-menu shortcuts and window icons.
 * Windows takes a window's taskbar name and icon from the shortcut with the
 * same identity; other systems have no such thing, so there all of it does
 * nothing. Every failure here is silent: the window works without it.
 */
export class TaskbarIdentities {
  private readonly paths: BrowserPaths;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: ScriptRunner;

  constructor(options: TaskbarOptions) {
    this.paths = options.paths;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.runner = options.runner ?? spawnScript;
  }

  private script(name: string): string {
    return path.join(this.paths.projectRoot, 'scripts', name);
  }

  shortcutPath(profile: BrowserProfile): string | null {
    const appData = this.env.APPDATA;
    if (!appData) return null;
    return path.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Varnolt', `${browserFolderName(profile)}.lnk`);
  }

  async registerAppShortcut(profile: BrowserProfile, executable: string | null | undefined, switches: readonly string[]): Promise<string> {
    try {
      const shortcut = this.shortcutPath(profile);
      if (!executable || !shortcut) return '';
      const identity = profileAppUserModelId(profile.id);
      const iconPath = path.join(this.paths.publicDir, 'assets', 'logo.ico');
      const cacheFile = path.join(this.paths.dataDir, 'app-shortcuts', `${safeDirectoryName(profile.id)}.json`);
      const icon = await statOrNull(iconPath);
      if (!icon) return '';
      const signature = JSON.stringify({
        appUserModelId: identity,
        executable,
        iconPath,
        iconVersion: `${Math.floor(icon.mtimeMs)}:${icon.size}`,
      });
      const cached = await readJsonFile(cacheFile, '快捷方式记录无效').catch(() => ({ state: 'missing' as const }));
      if (cached.state === 'ok' && (cached.value as { signature?: unknown } | null)?.signature === signature && (await statOrNull(shortcut))) {
        return shortcut;
      }
      const run = await this.runner(powershellPath(this.env), powershellArgs(this.script('app-shortcut.ps1'), [
        ['-AppUserModelId', identity],
        ['-DisplayName', `Varnolt · ${profile.name}`],
        ['-ShortcutPath', shortcut],
        ['-TargetPath', executable],
        ['-Arguments', shortcutArguments(switches)],
        ['-IconPath', iconPath],
      ]), { timeoutMs: SCRIPT_TIMEOUT_MS });
      if (!run.started || run.timedOut || run.code !== 0) return '';
      await writeJsonAtomic(cacheFile, { signature }).catch(() => undefined);
      return shortcut;
    } catch {
      return '';
    }
  }

  /** Shortcuts for every stored profile, enabled ones first, one at a time. */
  async prepareProfileIdentities(profiles: readonly BrowserProfile[], browserFor: (gameWindow: boolean) => Promise<string | null>): Promise<void> {
    if (!this.env.APPDATA) return;
    const ordered = [...profiles.filter((p) => p.enabled !== false), ...profiles.filter((p) => p.enabled === false)];
    for (const profile of ordered) {
      try {
        try {
          new URL(profile.url);
        } catch {
          continue;
        }
        const executable = await browserFor(isGameWindow(profile));
        if (!executable) continue;
        const folder = path.join(this.paths.browserProfilesDir, browserFolderName(profile));
        await fs.mkdir(folder, { recursive: true });
        const { width, height } = screenSize(profile);
        await this.registerAppShortcut(profile, executable, [
          `--app=${profile.url}`,
          `--app-user-model-id=${profileAppUserModelId(profile.id)}`,
          `--user-data-dir=${folder}`,
          `--window-size=${width},${height}`,
        ]);
      } catch {
        // One profile's failure skips only that profile.
      }
    }
  }

  async applyNativeWindowIcon(_profileName: string, executable: string | null | undefined, identity: string, browserFolder: string): Promise<void> {
    if (this.platform !== 'win32') return;
    const base = executable ? path.win32.basename(executable).replace(/\.exe$/i, '').toLowerCase() : 'msedge';
    const parameters: Array<[string, string]> = [
      ['-IconPath', path.join(this.paths.publicDir, 'assets', 'logo.png')],
      ['-ProcessName', base],
    ];
    if (identity) parameters.push(['-AppUserModelId', identity]);
    if (browserFolder) parameters.push(['-UserDataDir', browserFolder]);
    await this.runner(powershellPath(this.env), powershellArgs(this.script('window-icon.ps1'), parameters), { timeoutMs: SCRIPT_TIMEOUT_MS }).catch(() => undefined);
  }
}

const OPEN_BURST = [700, 2500, 6000, 12000, 25000, 45000];
const DOM_BURST = [800, 4000, 12000];
const LOAD_BURST = [500, 3500, 10000];

/**
 * The icon refreshes of one open window. One script runs at a time; however
 * many refreshes fall due meanwhile, one more runs after it.
 */
export class WindowIconRefresher {
  private readonly run: () => Promise<void>;
  private readonly timers = new Set<NodeJS.Timeout>();
  private inFlight = false;
  private pending = false;
  private cancelled = false;
  private current: Promise<void> = Promise.resolve();

  constructor(run: () => Promise<void>) {
    this.run = run;
  }

  static readonly OPEN_BURST = OPEN_BURST;
  static readonly DOM_BURST = DOM_BURST;
  static readonly LOAD_BURST = LOAD_BURST;

  refresh(): void {
    if (this.inFlight) {
      this.pending = true;
      return;
    }
    this.inFlight = true;
    this.current = (async () => {
      try {
        await this.run();
      } catch {
        // A failed icon step is dropped.
      }
      this.inFlight = false;
      if (this.pending) {
        this.pending = false;
        this.refresh();
      }
    })();
  }

  schedule(delays: readonly number[]): void {
    if (this.cancelled) return;
    for (const delay of delays) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.refresh();
      }, delay);
      timer.unref();
      this.timers.add(timer);
    }
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Stops the pending timers; a re-run already marked during a running script still follows. */
  cancel(): void {
    this.cancelled = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  idle(): Promise<void> {
    return this.current;
  }
}
