// The command-line switches of every browser the runtime starts.
import type { BrowserProfile } from './browser-types.js';
import { isProxyMode, screenSize } from './profile-window.js';

/** The switches every browser the runtime starts receives, in this order. */
export const SAFE_CHROMIUM_ARGS: readonly string[] = Object.freeze([
  '--disable-component-update',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-sync',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--disable-crashpad-for-testing',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-background-networking',
  '--metrics-recording-only',
  '--disable-features=Translate,MediaRouter,OptimizationHints,InterestFeedContentSuggestions,AutofillServerCommunication',
  '--process-per-site',
]);

/**
 * The safe switches as this system's browsers take them. Chromium on Linux
 * crashes at start with "--disable-crashpad-for-testing" (it trips over its
 * own file-descriptor checks), so there it is left out; crash reports stay
 * off through "--disable-breakpad" and "--disable-crash-reporter".
 */
export function safeChromiumArgs(platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'linux' ? SAFE_CHROMIUM_ARGS.filter((arg) => arg !== '--disable-crashpad-for-testing') : [...SAFE_CHROMIUM_ARGS];
}

export interface SandboxFacts {
  platform: NodeJS.Platform;
  uid: number | undefined;
}

export function currentSandboxFacts(): SandboxFacts {
  return { platform: process.platform, uid: process.getuid?.() };
}

/**
 * Chromium refuses to start as root with its sandbox on. Only there, and only
 * on Linux, do we switch it off; everywhere else the sandbox stays on.
 */
export function sandboxSwitches(facts: SandboxFacts = currentSandboxFacts()): string[] {
  return facts.platform === 'linux' && facts.uid === 0 ? ['--no-sandbox'] : [];
}

/**
 * The page a profile window opens on. The window's own address is loaded
 * only once its user agent, language, time zone and emulation are in place:
 * an address on the command line would be fetched while the browser still
 * speaks as this machine. An empty document keeps the window an app window
 * (an empty "about:blank" there becomes the browser's new-tab page).
 */
export const WINDOW_START_PAGE = 'data:text/html,';

export interface WindowSwitchInput {
  profile: BrowserProfile;
  /** The address the window opens on; the profile's own when absent (as its shortcut opens it). */
  startAddress?: string;
  appUserModelId: string;
  gameWindow: boolean;
  extensionDir: string;
  platform?: NodeJS.Platform;
}

/** Switches 1 to 22 of a profile window; the proxy pair follows once the bridge listens. */
export function profileWindowSwitches(input: WindowSwitchInput): string[] {
  const { profile } = input;
  const { width, height } = screenSize(profile);
  const args = [
    `--app=${input.startAddress ?? profile.url}`,
    `--app-user-model-id=${input.appUserModelId}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-session-crashed-bubble',
    ...safeChromiumArgs(input.platform),
    `--window-size=${width},${height}`,
  ];
  const bounds = profile.window_bounds;
  if (bounds && Number.isFinite(bounds.x) && Number.isFinite(bounds.y)) args.push(`--window-position=${bounds.x},${bounds.y}`);
  if (input.gameWindow) {
    args.push('--enable-extensions', `--disable-extensions-except=${input.extensionDir}`, `--load-extension=${input.extensionDir}`);
  } else {
    args.push('--disable-extensions');
  }
  if (isProxyMode(profile)) args.push('--force-webrtc-ip-handling-policy=disable_non_proxied_udp');
  return args;
}

export function proxySwitches(port: number): string[] {
  return [`--proxy-server=http://127.0.0.1:${port}`, '--proxy-bypass-list=127.0.0.1;localhost;<local>'];
}

/**
 * Extra switches for diagnostics and tests (MULTI_BROWSER_EXTRA_ARGS, a JSON
 * list of texts). Anything else is refused with a clear message.
 */
export function parseExtraArgs(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Error('MULTI_BROWSER_EXTRA_ARGS 必须是字符串组成的 JSON 数组');
  }
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) {
    throw new Error('MULTI_BROWSER_EXTRA_ARGS 必须是字符串组成的 JSON 数组');
  }
  return parsed;
}
