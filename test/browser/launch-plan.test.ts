/*
 * Checks how a profile is turned into browser switches and driver options, without starting a
 * browser. A table of cases names what differs from a plain profile and the outcome expected; the
 * loop sends each through windowTraits(), then launchPlan(), and compares the results. The helpers
 * profile() and facts() supply complete defaults, so a case states just its own changes. Switches
 * are compared as whole arrays, which makes their order part of the check.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserProfile } from '../../src/browser/browser-types.js';
import { SAFE_CHROMIUM_ARGS } from '../../src/browser/chromium-switches.js';
import { launchPlan, windowTraits, type PlanFacts } from '../../src/browser/launch-plan.js';
import { GAME_H5_HOSTS, gameDomainOf } from '../../src/lib/game-hosts.js';

const ID = 'a1b2-c3d4-e5f6';
/**
 * Ends with the profile id without its hyphens: a1b2-c3d4-e5f6 becomes a1b2c3d4e5f6.
 */
const IDENTITY = 'Solmaric.Profile.a1b2c3d4e5f6';
const EXTENSION = '/program/extension/wpk-compat';
const GAME_URL = `https://h5.${gameDomainOf(GAME_H5_HOSTS[0]!)}/`;
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.1.2.3 Mobile Safari/537.36';

/**
 * Overrides replace whole fields and are not merged in depth. A case that changes the fingerprint
 * must therefore give the width and height again, and one that changes geo loses the default
 * coordinates.
 */
function profile(overrides: Partial<BrowserProfile>): BrowserProfile {
  return {
    id: ID,
    name: 'P',
    url: 'https://example.test/',
    network_mode: 'direct',
    geo: { language: 'ja-JP', timezone: 'Asia/Tokyo', latitude: 35.6, longitude: 139.7 },
    fingerprint: { ua: '', screen_width: 1000, screen_height: 700, mobile: false },
    window_bounds: null,
    ...overrides,
  };
}

/**
 * Constant typing keeps values such as 'proxy' and 'http' as literals, so they fit the profile's
 * narrower field types when spread into it.
 */
const PROXY = { network_mode: 'proxy', proxy_type: 'http', proxy_host: 'proxy.test', proxy_port: 8080 } as const;

interface Case {
  what: string;
  profile: BrowserProfile;
  /**
   * Left out by cases that need no bridge port and no extension; facts() then supplies its
   * defaults.
   */
  facts?: Partial<PlanFacts>;
  /** The switches after the 13 safe ones (those from "--window-size" on). */
  tail: string[];
  /**
   * Only the options named here are compared. Naming one with the value undefined demands that it
   * is not set, while leaving it out checks nothing.
   */
  options: Record<string, unknown>;
}

/**
 * The rows differ by one decision at a time. A direct window passes no language, time zone or
 * location although its profile has them; a proxy window passes them, but needs both coordinates
 * for the location. Stored bounds of 40 and -7 give --window-position=40,-7, with the sign kept,
 * and without bounds the switch is missing. The mobile value null still yields the phone user
 * agent at 400 by 880, and a custom user agent loses its outer spaces.
 */
const cases: Case[] = [
  {
    what: 'direct: the computer keeps its language, time zone and location',
    profile: profile({ window_bounds: { x: 40, y: -7 } }),
    tail: ['--window-size=1000,700', '--window-position=40,-7', '--disable-extensions'],
    options: { userAgent: undefined, locale: undefined, timezoneId: undefined, geolocation: undefined, permissions: undefined, proxy: undefined, ignoreDefaultArgs: ['about:blank'] },
  },
  {
    what: 'proxy: the bridge pair last, with the profile language, time zone and location',
    profile: profile({ ...PROXY }),
    facts: { bridgePort: 41234 },
    tail: ['--window-size=1000,700', '--disable-extensions', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
      '--proxy-server=http://127.0.0.1:41234', '--proxy-bypass-list=127.0.0.1;localhost;<local>'],
    options: {
      userAgent: undefined, locale: 'ja-JP', timezoneId: 'Asia/Tokyo', geolocation: { latitude: 35.6, longitude: 139.7, accuracy: 1 },
      permissions: ['geolocation'], proxy: { server: 'http://127.0.0.1:41234', bypass: '<-loopback>' }, ignoreDefaultArgs: ['about:blank'],
    },
  },
  {
    what: 'proxy without coordinates: language and time zone only',
    profile: profile({ ...PROXY, geo: { language: 'de-DE', timezone: 'Europe/Berlin', latitude: null, longitude: null } }),
    facts: { bridgePort: 5000 },
    tail: ['--window-size=1000,700', '--disable-extensions', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
      '--proxy-server=http://127.0.0.1:5000', '--proxy-bypass-list=127.0.0.1;localhost;<local>'],
    options: { locale: 'de-DE', timezoneId: 'Europe/Berlin', geolocation: undefined, permissions: undefined },
  },
  {
    what: 'proxy with a zone stored as typed before: the browser gets the spelling it knows',
    profile: profile({ ...PROXY, geo: { language: 'ja-JP', timezone: 'asia/tokyo', latitude: null, longitude: null } }),
    facts: { bridgePort: 5000 },
    tail: ['--window-size=1000,700', '--disable-extensions', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
      '--proxy-server=http://127.0.0.1:5000', '--proxy-bypass-list=127.0.0.1;localhost;<local>'],
    options: { locale: 'ja-JP', timezoneId: 'Asia/Tokyo' },
  },
  {
    what: 'phone: the phone user agent of the browser version',
    profile: profile({ fingerprint: { ua: '', screen_width: 400, screen_height: 880, mobile: null } }),
    tail: ['--window-size=400,880', '--disable-extensions'],
    options: { userAgent: PHONE_UA, locale: undefined },
  },
  {
    what: 'game: the extension switches and the driver keeps its extension block off',
    profile: profile({ url: GAME_URL, fingerprint: { ua: '', screen_width: 400, screen_height: 880, mobile: true } }),
    facts: { loadExtension: true },
    tail: ['--window-size=400,880', '--enable-extensions', `--disable-extensions-except=${EXTENSION}`, `--load-extension=${EXTENSION}`],
    options: { userAgent: PHONE_UA, ignoreDefaultArgs: ['about:blank', '--disable-extensions'] },
  },
  {
    what: 'custom user agent: taken as it is, in phone mode too',
    profile: profile({ fingerprint: { ua: '  Custom/1.0  ', screen_width: 400, screen_height: 880, mobile: true } }),
    tail: ['--window-size=400,880', '--disable-extensions'],
    options: { userAgent: 'Custom/1.0' },
  },
];

/**
 * The platform and the sandbox facts are fixed to Windows, so results do not depend on the
 * computer running the tests. A null bridge port means no proxy switches.
 */
function facts(overrides: Partial<PlanFacts> = {}): PlanFacts {
  return {
    browserFolder: '/data/browser-profiles/P-a1b2-c3d',
    windowBrowser: { label: 'Chromium', executable: '/usr/bin/chromium' },
    bridgePort: null,
    extensionDir: EXTENSION,
    loadExtension: false,
    headless: false,
    platform: 'win32',
    sandbox: { platform: 'win32', uid: undefined },
    extraArgs: ['--extra=1'],
    env: { PATH: '/bin' },
    ...overrides,
  };
}

describe('launch plan', () => {
  for (const entry of cases) {
    it(entry.what, () => {
      const traits = windowTraits(entry.profile, '150.1.2.3');
      const plan = launchPlan(entry.profile, traits, facts(entry.facts));
      // The part shared by the cases: the address, the identity and the fixed switches, followed
      // by the safe list. A case's tail continues right after it.
      const head = [`--app=${entry.profile.url}`, `--app-user-model-id=${IDENTITY}`, '--no-first-run', '--no-default-browser-check', '--disable-session-crashed-bubble', ...SAFE_CHROMIUM_ARGS];
      assert.deepEqual(plan.switches, [...head, ...entry.tail]);
      const options = plan.driverOptions;
      // The shortcut opens the address; the launched browser starts on an empty page and is sent there once set up.
      assert.deepEqual(options.args, ['--app=data:text/html,', ...plan.switches.slice(1), '--extra=1'], 'the sandbox stays on; extra switches come last');
      assert.equal(options.userDataDir, '/data/browser-profiles/P-a1b2-c3d');
      assert.equal(options.executablePath, '/usr/bin/chromium');
      assert.equal(options.headless, false);
      assert.equal(options.viewport, undefined, 'the page keeps the window content area');
      assert.deepEqual(options.env, { PATH: '/bin' });
      // Object.entries also yields keys whose value is undefined, so an option expected to be
      // unset is really checked.
      for (const [key, value] of Object.entries(entry.options)) assert.deepEqual(options[key as keyof typeof options], value, key);
    });
  }

  it('settles the window traits', () => {
    // Without a mobile flag, the 400 by 880 window counts as a phone, and on a game address that
    // makes it a game window.
    const game = windowTraits(profile({ url: GAME_URL, fingerprint: { screen_width: 400, screen_height: 880 } }), '1');
    assert.equal(game.mobile, true);
    assert.equal(game.gameWindow, true);
    const wide = windowTraits(profile({ url: GAME_URL }), '1');
    assert.equal(wide.gameWindow, false, 'a desktop-size window on the game is no game window');
    // An address that cannot be parsed must give an answer and not throw, and phone mode alone
    // does not make a game window.
    assert.equal(windowTraits(profile({ url: 'not a url', fingerprint: { mobile: true } }), '1').gameWindow, false);
    const proxy = windowTraits(profile({ ...PROXY }), '1');
    assert.equal(proxy.identity, IDENTITY);
    assert.equal(proxy.language, 'ja-JP');
    // The profile does hold ja-JP; it is the direct connection that leaves the language empty.
    assert.equal(windowTraits(profile({}), '1').language, '', 'a direct window has no language of its own');
  });

  it('gives root on Linux the one sandbox switch, after the window switches', () => {
    const entry = profile({});
    // User id 0 on Linux is root. The extra switches are emptied so that the exact comparison ends
    // with the sandbox switch.
    const plan = launchPlan(entry, windowTraits(entry, '1'), facts({ platform: 'linux', sandbox: { platform: 'linux', uid: 0 }, extraArgs: [] }));
    assert.deepEqual(plan.driverOptions.args, ['--app=data:text/html,', ...plan.switches.slice(1), '--no-sandbox']);
    assert.equal(plan.switches.includes('--disable-crashpad-for-testing'), false);
  });
});
