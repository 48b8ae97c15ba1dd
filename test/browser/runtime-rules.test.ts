import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserEnvironment } from '../../src/browser/browser-env.js';
import { parseExtraArgs, profileWindowSwitches, proxySwitches, sandboxSwitches } from '../../src/browser/chromium-switches.js';
import { mobileUserAgent } from '../../src/browser/emulation.js';
import { compactErrorMessage } from '../../src/browser/launch-text.js';
import { quoteWindowsArgument, shortcutArguments } from '../../src/browser/powershell.js';
import { isGameWindow, profileAppUserModelId } from '../../src/browser/profile-window.js';
import { browserFolderName } from '../../src/lib/browser-folder.js';
import { GAME_H5_HOSTS, gameDomainOf, isGameHost } from '../../src/lib/game-hosts.js';
import { testProfile } from '../support/browser-fixtures.js';

const TEMPLATE = (version: string): string => `Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Mobile Safari/537.36`;
const GAME_DOMAIN = gameDomainOf(GAME_H5_HOSTS[0]!);

describe('runtime rules', () => {
  it('builds the phone user agent from the version it finds', () => {
    const cases: Array<[string, string]> = [
      ['Chrome/151.0.0.0', '151.0.0.0'],
      ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', '156.0.0.0'],
      ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.6723.70 Safari/537.36 Edg/130.0.2849.68', '130.0.6723.70'],
      ['Chrome/ then Chrome/99.1', '99.1'],
      ['120.0.1', '120.0.1'],
      ['no version here', '131.0.0.0'],
      ['', '131.0.0.0'],
    ];
    for (const [input, version] of cases) assert.equal(mobileUserAgent(input), TEMPLATE(version), input);
  });

  it('compacts a launch failure to its first line', () => {
    const cases: Array<[unknown, string]> = [
      [new Error('  \n\u001b[31mbrowserType.launch: boom\u001b[39m\nCall log:\n  - more'), 'browserType.launch: boom'],
      [new Error(''), '未知错误'],
      [undefined, '未知错误'],
      ['plain text\r\nsecond', 'plain text'],
      [new Error('x'.repeat(600)), `${'x'.repeat(497)}...`],
      [new Error('y'.repeat(500)), 'y'.repeat(500)],
    ];
    for (const [input, expected] of cases) assert.equal(compactErrorMessage(input), expected);
  });

  it('quotes shortcut arguments by the rules Windows programs split them with', () => {
    const cases: Array<[string, string]> = [
      ['--app=https://x/', '"--app=https://x/"'],
      ['say "hi"', '"say \\"hi\\""'],
      ['C:\\Data\\', '"C:\\Data\\\\"'],
      ['a\\"b', '"a\\\\\\"b"'],
      ['C:\\Program Files\\x', '"C:\\Program Files\\x"'],
      ['', '""'],
    ];
    for (const [input, expected] of cases) assert.equal(quoteWindowsArgument(input), expected, input);
    assert.equal(shortcutArguments(['--a', '--user-data-dir=C:\\p q\\']), '"--a" "--user-data-dir=C:\\p q\\\\"');
  });

  it('names identities and folders from the id and the safe name', () => {
    assert.equal(profileAppUserModelId('3f2c8a1e-4b5d-4c6e-8f70-112233445566'), 'Solmaric.Profile.3f2c8a1e4b5d4c6e8f70112233445566');
    assert.equal(profileAppUserModelId('a_b-c.日本9'), 'Solmaric.Profile.abc9');
    assert.equal(browserFolderName({ id: '3f2c8a1e-4b5d', name: 'a/b: c' }), 'a_b__c-3f2c8a1e');
  });

  it('tells game windows apart by phone mode and game domain', () => {
    const phone = { ua: '', screen_width: 400, screen_height: 880 };
    const cases: Array<[string, boolean, boolean]> = [
      [`https://h5.${GAME_DOMAIN}/`, true, true],
      [`https://${GAME_DOMAIN.toUpperCase()}/x`, true, true],
      [`https://not${GAME_DOMAIN}/`, true, false],
      ['https://example.com/', true, false],
      ['not a url', true, false],
      [`https://h5.${GAME_DOMAIN}/`, false, false],
    ];
    for (const [url, mobile, expected] of cases) {
      const profile = testProfile({ url, fingerprint: mobile ? phone : { ...phone, mobile: false } });
      assert.equal(isGameWindow(profile), expected, `${url} ${mobile}`);
    }
    assert.equal(isGameHost(''), false);
  });

  it('gives a browser the environment without the service secrets', () => {
    const env = browserEnvironment({
      PATH: '/usr/bin',
      DISPLAY: ':9',
      LANG: 'C.UTF-8',
      TENCENT_COS_SECRET_ID: 'id',
      TENCENT_COS_SECRET_KEY: 'key',
      TENCENT_COS_BACKUP_ENCRYPTION_KEY: 'enc',
      TENCENT_COS_BUCKET: 'bucket',
      BREVO_API_KEY: 'mail',
      QARN_SUPPORT_SERVICE_TOKEN: 'token',
      verification_code_secret: 'secret',
    });
    assert.deepEqual(env, { PATH: '/usr/bin', DISPLAY: ':9', LANG: 'C.UTF-8', TENCENT_COS_BUCKET: 'bucket' });
  });

  it('gives a browser a UTF-8 character set when the service has none, keeping its language', () => {
    const cases: Array<[NodeJS.Platform, Record<string, string>, Record<string, string>]> = [
      ['linux', {}, { LC_CTYPE: 'C.UTF-8' }],
      ['linux', { LANG: 'C' }, { LANG: 'C', LC_CTYPE: 'C.UTF-8' }],
      ['linux', { LANG: 'zh_CN.GB18030', LC_MESSAGES: 'zh_CN.GB18030' }, { LANG: 'zh_CN.GB18030', LC_MESSAGES: 'zh_CN.GB18030', LC_CTYPE: 'C.UTF-8' }],
      ['linux', { LANG: 'zh_CN.UTF-8' }, { LANG: 'zh_CN.UTF-8' }],
      ['linux', { LANG: 'C', LC_CTYPE: 'en_US.utf8' }, { LANG: 'C', LC_CTYPE: 'en_US.utf8' }],
      // LC_ALL overrules the others either way.
      ['linux', { LC_ALL: 'POSIX', LANG: 'en_US.UTF-8' }, { LC_ALL: 'C.UTF-8', LANG: 'en_US.UTF-8' }],
      ['linux', { LC_ALL: 'C.UTF-8', LANG: 'C' }, { LC_ALL: 'C.UTF-8', LANG: 'C' }],
      ['freebsd', {}, { LC_CTYPE: 'C.UTF-8' }],
      // There file names are not read by the locale.
      ['win32', {}, {}],
      ['darwin', { LANG: 'C' }, { LANG: 'C' }],
    ];
    for (const [platform, source, expected] of cases) assert.deepEqual(browserEnvironment(source, platform), expected, `${platform} ${JSON.stringify(source)}`);
  });

  it('lays out switches by mode, and switches the sandbox off only for root on Linux', () => {
    const proxy = testProfile({ network_mode: 'proxy', window_bounds: { x: -7, y: 12 } });
    const args = profileWindowSwitches({ profile: proxy, appUserModelId: 'id', gameWindow: true, extensionDir: '/ext', platform: 'win32' });
    assert.equal(args.length, 24);
    assert.deepEqual(args.slice(18), ['--window-size=1000,700', '--window-position=-7,12', '--enable-extensions', '--disable-extensions-except=/ext', '--load-extension=/ext', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp']);
    assert.deepEqual(proxySwitches(4321), ['--proxy-server=http://127.0.0.1:4321', '--proxy-bypass-list=127.0.0.1;localhost;<local>']);
    assert.deepEqual(sandboxSwitches({ platform: 'linux', uid: 0 }), ['--no-sandbox']);
    assert.deepEqual(sandboxSwitches({ platform: 'linux', uid: 1000 }), []);
    assert.deepEqual(sandboxSwitches({ platform: 'win32', uid: undefined }), []);
  });

  it('accepts extra switches only as a JSON list of texts', () => {
    assert.deepEqual(parseExtraArgs(undefined), []);
    assert.deepEqual(parseExtraArgs('["--a","--b=1"]'), ['--a', '--b=1']);
    for (const bad of ['--a', '{"a":1}', '[1]', '["x", null]']) assert.throws(() => parseExtraArgs(bad), /MULTI_BROWSER_EXTRA_ARGS/);
  });
});
