/**
 * Finding a Chromium-family browser for the three uses of the runtime:
 * ordinary profile windows, game windows (which must load our unpacked
 * extension) and the stand-alone manager window; and reading the version of
 * the chosen browser.
 *
 * The platform, the environment, the home folder and the existence check are
 * constructor settings, so each platform's order can be exercised on any
 * machine with temp folders and stand-in executables.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runProgram } from '../lib/child-process.js';

export interface BrowserCandidate {
  label: string;
  executable: string;
}

export const DEFAULT_BROWSER_VERSION = '151.0.0.0';

/** Branded Chrome ignores the switches that load an unpacked extension from this major version on. */
export const CHROME_UNPACKED_EXTENSION_LIMIT = 137;

const VERSION_TIMEOUT_MS = 4000;
const VERSION_OUTPUT_LIMIT = 64 * 1024;

export type Environment = Readonly<Record<string, string | undefined>>;

export interface BrowserDiscoveryOptions {
  /** Defaults to the running system. */
  platform?: NodeJS.Platform;
  /** Read once for the installed list; `MULTI_BROWSER_EXECUTABLE` is read from it at every search. */
  env?: Environment;
  homeDir?: string;
  /** "The path can be reached": nothing more is asked of a candidate. */
  exists?: (file: string) => boolean;
  /** Bound of a `--version` run. */
  versionTimeoutMs?: number;
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Names the Linux search also looks for on `PATH`, in the order of the fixed paths. */
const LINUX_INSTALLED: ReadonlyArray<{ label: string; paths: string[] }> = [
  { label: 'Chromium', paths: ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium'] },
  { label: 'Chrome', paths: ['/usr/bin/google-chrome-stable', '/usr/bin/google-chrome', '/opt/google/chrome/chrome'] },
  { label: 'Edge', paths: ['/usr/bin/microsoft-edge-stable', '/usr/bin/microsoft-edge', '/opt/microsoft/msedge/msedge'] },
];
const LINUX_PATH_NAMES: ReadonlyArray<{ label: string; name: string }> = [
  { label: 'Chromium', name: 'chromium' },
  { label: 'Chromium', name: 'chromium-browser' },
  { label: 'Chrome', name: 'google-chrome-stable' },
  { label: 'Chrome', name: 'google-chrome' },
  { label: 'Edge', name: 'microsoft-edge-stable' },
  { label: 'Edge', name: 'microsoft-edge' },
];

function macCandidates(home: string): BrowserCandidate[] {
  const chrome = 'Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
  const chromium = 'Applications/Chromium.app/Contents/MacOS/Chromium';
  const list: BrowserCandidate[] = [{ label: 'Chrome', executable: `/${chrome}` }];
  if (home) list.push({ label: 'Chrome', executable: path.posix.join(home, chrome) });
  list.push({ label: 'Edge', executable: '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge' });
  list.push({ label: 'Chromium', executable: `/${chromium}` });
  if (home) list.push({ label: 'Chromium', executable: path.posix.join(home, chromium) });
  return list;
}

function windowsCandidates(env: Environment): BrowserCandidate[] {
  const win = path.win32;
  // A folder that is not absolute would make the path relative to the
  // service's working folder, and a chrome.exe planted there must never run.
  // So an empty LOCALAPPDATA skips its row, and so does any relative value.
  const folder = (name: string, fallback: string | null): string | null => {
    const value = env[name];
    const chosen = value === undefined || value === '' ? fallback : value;
    return chosen !== null && win.isAbsolute(chosen) ? chosen : null;
  };
  const rows: Array<[string, string | null, string]> = [
    ['Tavrel Browser', folder('ProgramData', 'C:\\ProgramData'), 'Microsoft VS\\data\\runtime\\current\\app\\chrome.exe'],
    ['Chrome', folder('ProgramFiles', 'C:\\Program Files'), 'Google\\Chrome\\Application\\chrome.exe'],
    ['Chrome', folder('ProgramFiles(x86)', 'C:\\Program Files (x86)'), 'Google\\Chrome\\Application\\chrome.exe'],
    ['Chrome', folder('LOCALAPPDATA', null), 'Google\\Chrome\\Application\\chrome.exe'],
    ['Edge', folder('ProgramFiles', 'C:\\Program Files'), 'Microsoft\\Edge\\Application\\msedge.exe'],
    ['Edge', folder('ProgramFiles(x86)', 'C:\\Program Files (x86)'), 'Microsoft\\Edge\\Application\\msedge.exe'],
  ];
  return rows.flatMap(([label, base, below]) => (base === null ? [] : [{ label, executable: win.join(base, below) }]));
}

function linuxCandidates(env: Environment): BrowserCandidate[] {
  const list: BrowserCandidate[] = LINUX_INSTALLED.flatMap(({ label, paths }) => paths.map((executable) => ({ label, executable })));
  // PATH is read once, here. Relative entries (an empty one means the working
  // folder) are passed over for the same reason as on Windows.
  const dirs = (env.PATH ?? '').split(':').filter((dir) => dir !== '' && path.posix.isAbsolute(dir));
  const seen = new Set(list.map((entry) => entry.executable));
  for (const { label, name } of LINUX_PATH_NAMES) {
    for (const dir of dirs) {
      const executable = path.posix.join(dir, name);
      if (seen.has(executable)) continue;
      seen.add(executable);
      list.push({ label, executable });
    }
  }
  return list;
}

/** The installed list of one system, environment and home folder. */
export function browserCandidatesForPlatform(platform: NodeJS.Platform, env: Environment, homeDir: string): BrowserCandidate[] {
  if (platform === 'darwin') return macCandidates(homeDir);
  if (platform === 'linux') return linuxCandidates(env);
  return windowsCandidates(env);
}

/** The browsers shipped in the program folder's runtime folder. */
export function bundledBrowserCandidates(programDir: string | null | undefined, platform: NodeJS.Platform = process.platform): BrowserCandidate[] {
  if (!programDir) return [];
  const api = pathApi(platform);
  const below: string[][] = platform === 'darwin'
    ? [
        ['runtime', 'browser', 'chrome-mac', 'Chromium.app', 'Contents', 'MacOS', 'Chromium'],
        ['runtime', 'browser', 'chrome-mac-arm64', 'Chromium.app', 'Contents', 'MacOS', 'Chromium'],
        ['runtime', 'browser', 'chrome-mac-x64', 'Chromium.app', 'Contents', 'MacOS', 'Chromium'],
      ]
    : platform === 'linux'
      ? [['runtime', 'browser', 'chrome-linux', 'chrome'], ['runtime', 'browser', 'chrome']]
      : [['runtime', 'browser', 'chrome.exe'], ['runtime', 'browser', 'chrome-win64', 'chrome.exe']];
  return below.map((parts) => ({ label: 'Bundled Chromium', executable: api.join(programDir, ...parts) }));
}

const GAME_LABELS = new Set(['Bundled Chromium', 'Tavrel Browser', 'Chrome', 'Chromium', 'Edge']);
const MANAGER_LABELS = new Set(['Chrome', 'Chromium', 'Edge', 'Bundled Chromium']);

/** Major number of a version text, NaN when it has none. */
function majorOf(version: string): number {
  return Number.parseInt(version.split('.')[0] ?? '', 10);
}

const VERSION_IN_TEXT = /\d+(?:\.\d+){2,3}/;
const MANIFEST_NAME = /^(\d+)\.(\d+)\.(\d+)\.(\d+)\.manifest$/i;

function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

export class BrowserDiscovery {
  readonly platform: NodeJS.Platform;
  /** The installed list, fixed for the life of this object. */
  readonly installed: readonly BrowserCandidate[];
  private readonly env: Environment;
  private readonly exists: (file: string) => boolean;
  private readonly versionTimeoutMs: number;

  constructor(options: BrowserDiscoveryOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.exists = options.exists ?? ((file) => existsSync(file));
    this.versionTimeoutMs = options.versionTimeoutMs ?? VERSION_TIMEOUT_MS;
    this.installed = Object.freeze(browserCandidatesForPlatform(this.platform, this.env, options.homeDir ?? os.homedir()));
  }

  private customBrowser(): BrowserCandidate[] {
    const executable = this.env.MULTI_BROWSER_EXECUTABLE;
    return executable ? [{ label: 'Custom Chromium', executable }] : [];
  }

  private programChromium(programDir: string | null | undefined): BrowserCandidate[] {
    if (!programDir || this.platform === 'darwin') return [];
    const api = pathApi(this.platform);
    return [
      { label: 'Chromium', executable: api.join(programDir, 'runtime', 'chromium', 'chrome.exe') },
      { label: 'Chromium', executable: api.join(programDir, 'runtime', 'chromium', 'chrome-win', 'chrome.exe') },
    ];
  }

  private programTavrel(programDir: string | null | undefined): BrowserCandidate[] {
    if (!programDir) return [];
    return [{ label: 'Tavrel Browser', executable: pathApi(this.platform).join(programDir, 'runtime', 'tavrel-browser', 'chrome.exe') }];
  }

  private firstExisting(list: readonly BrowserCandidate[]): BrowserCandidate | null {
    for (const candidate of list) {
      if (this.reachable(candidate.executable)) return { ...candidate };
    }
    return null;
  }

  private reachable(file: string): boolean {
    try {
      return this.exists(file);
    } catch {
      return false;
    }
  }

  /** The browser of ordinary profile windows; none means the driver's own build. */
  findInstalledBrowser(programDir: string | null | undefined): BrowserCandidate | null {
    return this.firstExisting([
      ...this.customBrowser(),
      ...bundledBrowserCandidates(programDir, this.platform),
      ...this.installed,
      ...this.programChromium(programDir),
    ]);
  }

  /**
   * The browser of a game window. Asynchronous because an installed Chrome
   * must be asked its version: from 137 on the branded build ignores the
   * switches that load an unpacked extension, and a game window would open
   * silently without it, so such a Chrome does not count and the search goes on.
   */
  async findExtensionCapableBrowser(programDir: string | null | undefined): Promise<BrowserCandidate | null> {
    const list = [...this.programTavrel(programDir), ...bundledBrowserCandidates(programDir, this.platform), ...this.installed];
    for (const candidate of list) {
      if (!GAME_LABELS.has(candidate.label) || !this.reachable(candidate.executable)) continue;
      if (candidate.label === 'Chrome') {
        const major = majorOf(await this.detectBrowserVersion(candidate.executable));
        if (!(major < CHROME_UNPACKED_EXTENSION_LIMIT)) continue;
      }
      return { ...candidate };
    }
    return null;
  }

  /** The browser of the stand-alone manager window. */
  findManagerBrowser(programDir: string | null | undefined): BrowserCandidate | null {
    const regular = [...this.installed, ...bundledBrowserCandidates(programDir, this.platform)]
      .filter((candidate) => MANAGER_LABELS.has(candidate.label));
    return this.firstExisting(regular) ?? this.findInstalledBrowser(programDir);
  }

  /** Never fails: every failure falls through to the next source and finally the default. */
  async detectBrowserVersion(executable: string | null | undefined): Promise<string> {
    if (!executable) return DEFAULT_BROWSER_VERSION;
    if (this.platform !== 'win32') {
      const output = await runVersionCommand(executable, this.versionTimeoutMs);
      return VERSION_IN_TEXT.exec(output)?.[0] ?? DEFAULT_BROWSER_VERSION;
    }
    const folder = path.win32.dirname(executable);
    const fromManifests = await newestManifestVersion(folder);
    if (fromManifests) return fromManifests;
    try {
      const text = await readFile(path.join(folder, 'Last Version'), 'utf8');
      const found = VERSION_IN_TEXT.exec(text)?.[0];
      if (found) return found;
    } catch {
      // no file: the default below
    }
    return DEFAULT_BROWSER_VERSION;
  }
}

async function newestManifestVersion(folder: string): Promise<string | null> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return null;
  }
  let best: number[] | null = null;
  for (const name of names) {
    const match = MANIFEST_NAME.exec(name);
    if (!match) continue;
    const parts = match.slice(1, 5).map(Number);
    if (best === null || compareVersions(parts, best) > 0) best = parts;
  }
  return best ? best.join('.') : null;
}

/**
 * Runs `<executable> --version` with no input; its error output is not read. A run
 * that has not ended in time is killed (with its whole process group, so a
 * wrapper script's children cannot hold the pipe open) and counts as empty.
 */
async function runVersionCommand(executable: string, timeoutMs: number): Promise<string> {
  const run = await runProgram({ program: executable, args: ['--version'], collectOutput: true, outputLimit: VERSION_OUTPUT_LIMIT, timeoutMs, ownGroup: true });
  return run.started && !run.timedOut ? run.stdout : '';
}

/** The runtime's own discovery: this system, this environment, this home folder. */
export const defaultBrowserDiscovery = new BrowserDiscovery();

export function findInstalledBrowser(programDir: string | null | undefined): BrowserCandidate | null {
  return defaultBrowserDiscovery.findInstalledBrowser(programDir);
}

export function findExtensionCapableBrowser(programDir: string | null | undefined): Promise<BrowserCandidate | null> {
  return defaultBrowserDiscovery.findExtensionCapableBrowser(programDir);
}

export function findManagerBrowser(programDir: string | null | undefined): BrowserCandidate | null {
  return defaultBrowserDiscovery.findManagerBrowser(programDir);
}

export function detectBrowserVersion(executable: string | null | undefined): Promise<string> {
  return defaultBrowserDiscovery.detectBrowserVersion(executable);
}
