/**
 * The launch plan of a profile window: everything settled before its browser
 * starts, from the profile and a few facts about this machine. Pure, so the
 * switches and driver options can be checked without a browser.
 */
import { canonicalTimeZone } from '../lib/geo-fields.js';
import { isMobileProfile } from '../lib/window-size.js';
import type { BrowserCandidate, BrowserProfile } from './browser-types.js';
import { profileWindowSwitches, proxySwitches, sandboxSwitches, WINDOW_START_PAGE, type SandboxFacts } from './chromium-switches.js';
import type { DriverLaunchOptions } from './driver.js';
import { mobileUserAgent, proxyLanguage } from './emulation.js';
import { isGameWindow, isProxyMode, profileAppUserModelId } from './profile-window.js';

/** What the launch settles of a profile before anything is created. */
export interface WindowTraits {
  mobile: boolean;
  gameWindow: boolean;
  proxyMode: boolean;
  /** Proxy mode with finite coordinates: the window gets a location and the permission for it. */
  geolocation: { latitude: number; longitude: number; accuracy: number } | null;
  /** The profile's own user agent, "" when it has none. */
  configuredUa: string;
  /** The user agent the browser starts with; none keeps the browser's own. */
  launchUserAgent: string | undefined;
  /** Proxy mode: the profile's language and time zone; "" keeps the computer's. */
  language: string;
  timezone: string;
  /** The taskbar identity of the window. */
  identity: string;
}

export function windowTraits(profile: BrowserProfile, browserVersion: string): WindowTraits {
  const mobile = isMobileProfile(profile);
  const proxyMode = isProxyMode(profile);
  const geo = profile.geo ?? {};
  const latitude = typeof geo.latitude === 'number' ? geo.latitude : Number.NaN;
  const longitude = typeof geo.longitude === 'number' ? geo.longitude : Number.NaN;
  const geoEnvironment = proxyMode && Number.isFinite(latitude) && Number.isFinite(longitude);
  const configuredUa = String(profile.fingerprint?.ua ?? '').trim();
  return {
    mobile,
    gameWindow: isGameWindow(profile),
    proxyMode,
    geolocation: geoEnvironment ? { latitude, longitude, accuracy: 1 } : null,
    configuredUa,
    launchUserAgent: configuredUa !== '' ? configuredUa : mobile ? mobileUserAgent(`Chrome/${browserVersion}`) : undefined,
    language: proxyLanguage(profile),
    // A zone stored before names were spelled as the runtime spells them
    // ("asia/tokyo") would fail the launch: the browser reads them with case.
    timezone: proxyMode ? canonicalTimeZone(String(geo.timezone ?? '').trim()) : '',
    identity: profileAppUserModelId(profile.id),
  };
}

/** The facts of this machine and of the launch so far that the plan needs. */
export interface PlanFacts {
  browserFolder: string;
  /** The window's browser; none starts the driver's own build. */
  windowBrowser: BrowserCandidate | null;
  /** The bridge's loopback port in proxy mode. */
  bridgePort: number | null;
  extensionDir: string;
  /** A game window whose extension folder exists loads it. */
  loadExtension: boolean;
  headless: boolean;
  platform: NodeJS.Platform;
  sandbox?: SandboxFacts;
  extraArgs: readonly string[];
  env: Record<string, string>;
}

export interface LaunchPlan {
  /** The window's switches in their fixed order, as the shortcut gets them: it opens the profile's address. */
  switches: string[];
  driverOptions: DriverLaunchOptions;
}

export function launchPlan(profile: BrowserProfile, traits: WindowTraits, facts: PlanFacts): LaunchPlan {
  const input = {
    profile,
    appUserModelId: traits.identity,
    gameWindow: facts.loadExtension,
    extensionDir: facts.extensionDir,
    platform: facts.platform,
  };
  const switches = profileWindowSwitches(input);
  // The launched browser opens on an empty page; the launch loads the
  // address itself once the window is set up.
  const launchSwitches = profileWindowSwitches({ ...input, startAddress: WINDOW_START_PAGE });
  const bridged = traits.proxyMode && facts.bridgePort !== null;
  if (bridged) {
    switches.push(...proxySwitches(facts.bridgePort as number));
    launchSwitches.push(...proxySwitches(facts.bridgePort as number));
  }
  const geolocation = traits.geolocation;
  return {
    switches,
    driverOptions: {
      userDataDir: facts.browserFolder,
      executablePath: facts.windowBrowser?.executable,
      headless: facts.headless,
      args: [...launchSwitches, ...sandboxSwitches(facts.sandbox), ...facts.extraArgs],
      ignoreDefaultArgs: facts.loadExtension ? ['about:blank', '--disable-extensions'] : ['about:blank'],
      proxy: bridged ? { server: `http://127.0.0.1:${facts.bridgePort}`, bypass: '<-loopback>' } : undefined,
      userAgent: traits.launchUserAgent,
      locale: traits.language !== '' ? traits.language : undefined,
      timezoneId: traits.timezone !== '' ? traits.timezone : undefined,
      geolocation: geolocation ? { ...geolocation } : undefined,
      permissions: geolocation ? ['geolocation'] : undefined,
      env: facts.env,
    },
  };
}
