import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  BrowserDiscovery,
  browserCandidatesForPlatform,
  bundledBrowserCandidates,
  type BrowserCandidate,
} from '../../src/browser/browser-discovery.js';
import { fakeExists, plant, standInExecutable } from '../support/network-fake-fs.js';
import { tempDir } from '../support/temp.js';

const WIN_CHROME = 'Google\\Chrome\\Application\\chrome.exe';
const WIN_EDGE = 'Microsoft\\Edge\\Application\\msedge.exe';

function labels(list: readonly BrowserCandidate[]): string[] {
  return list.map((entry) => `${entry.label}|${entry.executable}`);
}

describe('installed list per platform', () => {
  const cases: Array<{ name: string; platform: NodeJS.Platform; env: Record<string, string>; home?: string; expected: string[] }> = [
    {
      name: 'windows defaults, LOCALAPPDATA unset',
      platform: 'win32',
      env: {},
      expected: [
        'Tavrel Browser|C:\\ProgramData\\Microsoft VS\\data\\runtime\\current\\app\\chrome.exe',
        `Chrome|C:\\Program Files\\${WIN_CHROME}`,
        `Chrome|C:\\Program Files (x86)\\${WIN_CHROME}`,
        `Edge|C:\\Program Files\\${WIN_EDGE}`,
        `Edge|C:\\Program Files (x86)\\${WIN_EDGE}`,
      ],
    },
    {
      name: 'windows folders from the environment',
      platform: 'win32',
      env: { ProgramData: 'D:\\PD', ProgramFiles: 'D:\\PF', 'ProgramFiles(x86)': 'D:\\PF86', LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' },
      expected: [
        'Tavrel Browser|D:\\PD\\Microsoft VS\\data\\runtime\\current\\app\\chrome.exe',
        `Chrome|D:\\PF\\${WIN_CHROME}`,
        `Chrome|D:\\PF86\\${WIN_CHROME}`,
        `Chrome|C:\\Users\\a\\AppData\\Local\\${WIN_CHROME}`,
        `Edge|D:\\PF\\${WIN_EDGE}`,
        `Edge|D:\\PF86\\${WIN_EDGE}`,
      ],
    },
    {
      // An empty or relative folder would point into the service's working folder.
      name: 'windows empty or relative LOCALAPPDATA is skipped',
      platform: 'win32',
      env: { LOCALAPPDATA: '', ProgramFiles: 'relative\\dir' },
      expected: [
        'Tavrel Browser|C:\\ProgramData\\Microsoft VS\\data\\runtime\\current\\app\\chrome.exe',
        `Chrome|C:\\Program Files (x86)\\${WIN_CHROME}`,
        `Edge|C:\\Program Files (x86)\\${WIN_EDGE}`,
      ],
    },
    {
      name: 'macOS with a home folder',
      platform: 'darwin',
      env: {},
      home: '/Users/ann',
      expected: [
        'Chrome|/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        'Chrome|/Users/ann/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        'Edge|/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        'Chromium|/Applications/Chromium.app/Contents/MacOS/Chromium',
        'Chromium|/Users/ann/Applications/Chromium.app/Contents/MacOS/Chromium',
      ],
    },
    {
      name: 'linux fixed paths, then the names on PATH (relative entries skipped, no duplicates)',
      platform: 'linux',
      env: { PATH: '/usr/local/bin::.:/usr/bin' },
      expected: [
        'Chromium|/usr/bin/chromium', 'Chromium|/usr/bin/chromium-browser', 'Chromium|/snap/bin/chromium',
        'Chrome|/usr/bin/google-chrome-stable', 'Chrome|/usr/bin/google-chrome', 'Chrome|/opt/google/chrome/chrome',
        'Edge|/usr/bin/microsoft-edge-stable', 'Edge|/usr/bin/microsoft-edge', 'Edge|/opt/microsoft/msedge/msedge',
        'Chromium|/usr/local/bin/chromium', 'Chromium|/usr/local/bin/chromium-browser',
        'Chrome|/usr/local/bin/google-chrome-stable', 'Chrome|/usr/local/bin/google-chrome',
        'Edge|/usr/local/bin/microsoft-edge-stable', 'Edge|/usr/local/bin/microsoft-edge',
      ],
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, () => {
      assert.deepEqual(labels(browserCandidatesForPlatform(testCase.platform, testCase.env, testCase.home ?? '')), testCase.expected);
    });
  }

  it('the shipped list of each system, and none without a program folder', () => {
    assert.deepEqual(labels(bundledBrowserCandidates('C:\\App', 'win32')), [
      'Bundled Chromium|C:\\App\\runtime\\browser\\chrome.exe',
      'Bundled Chromium|C:\\App\\runtime\\browser\\chrome-win64\\chrome.exe',
    ]);
    assert.deepEqual(labels(bundledBrowserCandidates('/app', 'darwin')).map((entry) => entry.split('/runtime/')[1]), [
      'browser/chrome-mac/Chromium.app/Contents/MacOS/Chromium',
      'browser/chrome-mac-arm64/Chromium.app/Contents/MacOS/Chromium',
      'browser/chrome-mac-x64/Chromium.app/Contents/MacOS/Chromium',
    ]);
    assert.deepEqual(labels(bundledBrowserCandidates('/app', 'linux')), [
      'Bundled Chromium|/app/runtime/browser/chrome-linux/chrome',
      'Bundled Chromium|/app/runtime/browser/chrome',
    ]);
    assert.deepEqual(bundledBrowserCandidates(null, 'linux'), []);
  });
});

interface SearchCase {
  name: string;
  planted: string[];
  env?: Record<string, string>;
  /** Expected executables (or null) for ordinary, game and manager windows. */
  ordinary: string | null;
  game: string | null;
  manager: string | null;
}

async function runSearchCases(platform: NodeJS.Platform, programDir: string, home: string, cases: SearchCase[]): Promise<void> {
  for (const testCase of cases) {
    await it(testCase.name, async () => {
      const root = await tempDir();
      for (const file of testCase.planted) plant(root, file);
      const discovery = new BrowserDiscovery({ platform, env: testCase.env ?? {}, homeDir: home, exists: fakeExists(root), versionTimeoutMs: 500 });
      assert.equal(discovery.findInstalledBrowser(programDir)?.executable ?? null, testCase.ordinary, 'ordinary');
      assert.equal((await discovery.findExtensionCapableBrowser(programDir))?.executable ?? null, testCase.game, 'game');
      assert.equal(discovery.findManagerBrowser(programDir)?.executable ?? null, testCase.manager, 'manager');
    });
  }
}

describe('search orders on Windows', async () => {
  const prog = 'C:\\Varnolt';
  const tavrelData = 'C:\\ProgramData\\Microsoft VS\\data\\runtime\\current\\app\\chrome.exe';
  const chrome = `C:\\Program Files\\${WIN_CHROME}`;
  const edge86 = `C:\\Program Files (x86)\\${WIN_EDGE}`;
  const custom = 'C:\\Tools\\custom\\chrome.exe';
  await runSearchCases('win32', prog, '', [
    { name: 'no browser at all', planted: [], ordinary: null, game: null, manager: null },
    {
      name: 'a custom browser wins for ordinary windows only',
      planted: [custom, tavrelData, chrome], env: { MULTI_BROWSER_EXECUTABLE: custom },
      ordinary: custom, game: tavrelData, manager: chrome,
    },
    {
      name: 'a custom browser that does not exist is skipped',
      planted: [`${prog}\\runtime\\browser\\chrome-win64\\chrome.exe`], env: { MULTI_BROWSER_EXECUTABLE: 'C:\\missing\\chrome.exe' },
      ordinary: `${prog}\\runtime\\browser\\chrome-win64\\chrome.exe`, game: `${prog}\\runtime\\browser\\chrome-win64\\chrome.exe`,
      manager: `${prog}\\runtime\\browser\\chrome-win64\\chrome.exe`,
    },
    {
      name: 'only a custom browser: it serves the manager window but never a game window',
      planted: [custom], env: { MULTI_BROWSER_EXECUTABLE: custom }, ordinary: custom, game: null, manager: custom,
    },
    {
      name: 'program-data Tavrel before Chrome for ordinary windows, Chrome for the manager window',
      planted: [tavrelData, chrome], ordinary: tavrelData, game: tavrelData, manager: chrome,
    },
    {
      name: 'the program folder Tavrel comes first for game windows only',
      planted: [`${prog}\\runtime\\tavrel-browser\\chrome.exe`, `${prog}\\runtime\\browser\\chrome.exe`, edge86],
      ordinary: `${prog}\\runtime\\browser\\chrome.exe`, game: `${prog}\\runtime\\tavrel-browser\\chrome.exe`, manager: edge86,
    },
    {
      name: 'the program folder Chromium is the last ordinary choice and never a game browser',
      planted: [`${prog}\\runtime\\chromium\\chrome-win\\chrome.exe`],
      ordinary: `${prog}\\runtime\\chromium\\chrome-win\\chrome.exe`, game: null, manager: `${prog}\\runtime\\chromium\\chrome-win\\chrome.exe`,
    },
    {
      // The version cannot be read here, so it counts as the default 151: too new for the extension.
      name: 'an installed Chrome of unknown version is passed over for game windows in favour of Edge',
      planted: [chrome, edge86], ordinary: chrome, game: edge86, manager: chrome,
    },
    {
      name: 'a chrome.exe in the working folder is never a candidate, however LOCALAPPDATA is set',
      planted: [WIN_CHROME], env: { LOCALAPPDATA: '' }, ordinary: null, game: null, manager: null,
    },
  ]);
});

describe('search orders on macOS', async () => {
  const prog = '/Applications/Varnolt.app/Contents/Resources/app';
  const homeChrome = '/Users/ann/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
  const chromium = '/Applications/Chromium.app/Contents/MacOS/Chromium';
  const bundled = `${prog}/runtime/browser/chrome-mac-arm64/Chromium.app/Contents/MacOS/Chromium`;
  await runSearchCases('darwin', prog, '/Users/ann', [
    { name: 'Chrome in the home folder; its version is unknown here, so games take Chromium', planted: [homeChrome, chromium], ordinary: homeChrome, game: chromium, manager: homeChrome },
    { name: 'a shipped browser before the installed ones, after them for the manager window', planted: [bundled, chromium], ordinary: bundled, game: bundled, manager: chromium },
    { name: 'no program-folder Chromium on macOS', planted: [`${prog}/runtime/chromium/chrome.exe`], ordinary: null, game: null, manager: null },
  ]);
});

describe('search orders on Linux', async () => {
  const prog = '/opt/varnolt';
  await runSearchCases('linux', prog, '/root', [
    { name: 'Chromium first, for games too', planted: ['/usr/bin/google-chrome', '/snap/bin/chromium'], ordinary: '/snap/bin/chromium', game: '/snap/bin/chromium', manager: '/snap/bin/chromium' },
    { name: 'fixed paths before PATH', planted: ['/usr/local/bin/chromium', '/opt/microsoft/msedge/msedge'], env: { PATH: '/usr/local/bin' }, ordinary: '/opt/microsoft/msedge/msedge', game: '/opt/microsoft/msedge/msedge', manager: '/opt/microsoft/msedge/msedge' },
    { name: 'a name found on PATH', planted: ['/home/u/bin/chromium-browser'], env: { PATH: '/home/u/bin' }, ordinary: '/home/u/bin/chromium-browser', game: '/home/u/bin/chromium-browser', manager: '/home/u/bin/chromium-browser' },
    { name: 'the shipped browser', planted: [`${prog}/runtime/browser/chrome`, '/usr/bin/chromium'], ordinary: `${prog}/runtime/browser/chrome`, game: `${prog}/runtime/browser/chrome`, manager: '/usr/bin/chromium' },
  ]);

  it('reads PATH once, when the list is built', async () => {
    const root = await tempDir();
    plant(root, '/late/bin/chromium');
    const env: Record<string, string> = { PATH: '/early/bin' };
    const discovery = new BrowserDiscovery({ platform: 'linux', env, exists: fakeExists(root) });
    env.PATH = '/late/bin';
    assert.equal(discovery.findInstalledBrowser(null), null);
  });

  it('reads MULTI_BROWSER_EXECUTABLE at every search', async () => {
    const root = await tempDir();
    plant(root, '/x/chrome');
    const env: Record<string, string> = {};
    const discovery = new BrowserDiscovery({ platform: 'linux', env, exists: fakeExists(root) });
    assert.equal(discovery.findInstalledBrowser(null), null);
    env.MULTI_BROWSER_EXECUTABLE = '/x/chrome';
    assert.deepEqual(discovery.findInstalledBrowser(null), { label: 'Custom Chromium', executable: '/x/chrome' });
  });
});

describe('game windows and the version of an installed Chrome', async () => {
  const cases: Array<{ name: string; chrome: string; withEdge: boolean; expected: 'Chrome' | 'Edge' | null }> = [
    { name: 'Chrome 136 still loads the extension', chrome: 'echo "Google Chrome 136.0.7103.92"', withEdge: true, expected: 'Chrome' },
    { name: 'Chrome 137 does not count: Edge instead', chrome: 'echo "Google Chrome 137.0.7151.55"', withEdge: true, expected: 'Edge' },
    { name: 'Chrome 140 and nothing else: no game browser', chrome: 'echo "Google Chrome 140.0.7339.80 "', withEdge: false, expected: null },
    { name: 'a Chrome that hangs counts as the default version', chrome: 'sleep 30', withEdge: true, expected: 'Edge' },
  ];
  for (const testCase of cases) {
    await it(testCase.name, async () => {
      const dir = await tempDir();
      const bin = path.join(dir, 'bin');
      standInExecutable(path.join(bin, 'google-chrome'), testCase.chrome);
      if (testCase.withEdge) standInExecutable(path.join(bin, 'microsoft-edge'), 'echo "Microsoft Edge 140.0.3485.54"');
      const discovery = new BrowserDiscovery({
        platform: 'linux',
        env: { PATH: bin },
        exists: (file) => file.startsWith(dir) && existsSync(file),
        versionTimeoutMs: 300,
      });
      assert.equal((await discovery.findExtensionCapableBrowser(null))?.label ?? null, testCase.expected);
    });
  }
});

describe('browser version', () => {
  it('reads --version output on Linux and macOS, with the default on every failure', async () => {
    const dir = await tempDir();
    const cases: Array<[string, string | null, string]> = [
      ['debian chromium', 'echo "Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)"', '156.0.8078.159'],
      ['three numbers', 'echo "Chromium 120.0.6099"', '120.0.6099'],
      ['name and four-part version on macOS', 'echo "Google Chrome 131.0.6778.86 "', '131.0.6778.86'],
      ['no version in the output', 'echo "hello 12.3"', '151.0.0.0'],
      ['output on error only', 'echo "Chromium 99.0.1.2" >&2', '151.0.0.0'],
      ['hangs past the bound', 'sleep 30', '151.0.0.0'],
      ['hangs in a child that holds the output open', 'sleep 30 &\nwait', '151.0.0.0'],
      ['cannot start', null, '151.0.0.0'],
    ];
    for (const platform of ['linux', 'darwin'] as const) {
      const discovery = new BrowserDiscovery({ platform, env: {}, versionTimeoutMs: 300 });
      for (const [name, body, expected] of cases) {
        const file = path.join(dir, `${platform}-${name.replace(/\W+/g, '-')}`);
        if (body !== null) standInExecutable(file, body);
        assert.equal(await discovery.detectBrowserVersion(file), expected, `${platform}: ${name}`);
      }
    }
    assert.equal(await new BrowserDiscovery({ platform: 'linux', env: {} }).detectBrowserVersion(null), '151.0.0.0');
  });

  it('reads the version of the real Chromium here', async (t) => {
    if (!existsSync('/usr/bin/chromium')) {
      t.skip('no /usr/bin/chromium');
      return;
    }
    assert.match(await new BrowserDiscovery({ platform: 'linux' }).detectBrowserVersion('/usr/bin/chromium'), /^\d+\.\d+\.\d+\.\d+$/);
  });

  it('reads the browser folder on Windows', async () => {
    const dir = await tempDir();
    const folder = (name: string, files: Record<string, string>): string => {
      const target = path.join(dir, name);
      mkdirSync(target, { recursive: true });
      for (const [file, text] of Object.entries(files)) writeFileSync(path.join(target, file), text);
      return path.join(target, 'chrome.exe');
    };
    const discovery = new BrowserDiscovery({ platform: 'win32', env: {} });
    const cases: Array<[string, string, string]> = [
      ['greatest manifest, number by number', folder('a', { '131.0.6778.85.manifest': '', '131.0.6778.108.MANIFEST': '', '99.1.1.1.manifest': '', 'chrome.exe': '' }), '131.0.6778.108'],
      ['manifest names of another shape are ignored', folder('b', { '1.2.3.manifest': '', 'x.1.2.3.manifest': '', 'Last Version': '120.0.6099.71\r\n' }), '120.0.6099.71'],
      ['neither manifests nor Last Version', folder('c', { 'chrome.exe': '' }), '151.0.0.0'],
      ['a folder that cannot be listed', path.join(dir, 'missing', 'chrome.exe'), '151.0.0.0'],
    ];
    for (const [name, executable, expected] of cases) {
      assert.equal(await discovery.detectBrowserVersion(executable), expected, name);
    }
  });
});
