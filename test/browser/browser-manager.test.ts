import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, before, describe, it } from 'node:test';
import { BrowserManager, type BrowserManagerOptions } from '../../src/browser/browser-manager.js';
import type { BrowserProfile, WindowBounds } from '../../src/browser/browser-types.js';
import { safeChromiumArgs } from '../../src/browser/chromium-switches.js';
import { browserFolderName } from '../../src/lib/browser-folder.js';
import { ensureDisplay } from '../support/browser-display.js';
import { browserMain, browserMainPid, browserPaths, chromiumDiscovery, pageServer, testProfile, type PageServer } from '../support/browser-fixtures.js';
import { RecordingDriver } from '../support/browser-recording-driver.js';
import { until } from '../support/until.js';

interface Recorded {
  bounds: Array<[string, WindowBounds]>;
  closed: string[];
  log: string[];
}

const managers: BrowserManager[] = [];
// A failing case must not leave its browsers behind (they would keep the file running).
afterEach(async () => {
  await Promise.allSettled(managers.splice(0).map((manager) => manager.closeAll()));
});

async function makeManager(extra: Partial<ConstructorParameters<typeof BrowserManager>[2]> = {}): Promise<{ manager: BrowserManager; recorded: Recorded; driver: RecordingDriver }> {
  const recorded: Recorded = { bounds: [], closed: [], log: [] };
  const options: BrowserManagerOptions = {
    log: (line) => recorded.log.push(line),
    onWindowBoundsCaptured: (id, bounds) => { recorded.bounds.push([id, bounds]); },
    onSessionClosed: (id) => { recorded.closed.push(id); },
  };
  const driver = new RecordingDriver();
  const manager = new BrowserManager(await browserPaths(), options, { discovery: chromiumDiscovery(), cacheTemplate: false, driver, ...extra });
  await manager.initialize();
  managers.push(manager);
  return { manager, recorded, driver };
}

function pageHits(server: PageServer, pathname: string): number {
  return server.requests.filter((request) => request.path === pathname).length;
}

async function pageFacts(driver: RecordingDriver, profile: BrowserProfile): Promise<{ dpr: number; width: number; height: number; ua: string; touch: number; tz: string; lang: string; orientation: string }> {
  const page = driver.windowOf(profile).page();
  return page.evaluate(() => ({
    dpr: window.devicePixelRatio,
    width: window.innerWidth,
    height: window.innerHeight,
    ua: navigator.userAgent,
    touch: navigator.maxTouchPoints,
    tz: Intl.DateTimeFormat().resolvedOptions().timeZone,
    lang: navigator.language,
    orientation: screen.orientation.type,
  }), undefined);
}

/** The page's facts once its viewport has the size asked for: a resize lands asynchronously. */
function factsAtSize(driver: RecordingDriver, profile: BrowserProfile, width: number, height: number): Promise<Awaited<ReturnType<typeof pageFacts>>> {
  return until(async () => {
    const facts = await pageFacts(driver, profile);
    return facts.width === width && facts.height === height && facts;
  }, { timeoutMs: 10_000, what: `a ${width}×${height} viewport` });
}

describe('profile windows in real Chromium', { timeout: 180_000 }, () => {
  let server: PageServer;
  before(async () => {
    await ensureDisplay();
    server = await pageServer();
  });

  it('opens a direct desktop window with the switches in order, loaded once, without any geo setting', async () => {
    const { manager, driver } = await makeManager();
    const profile = testProfile({
      url: `${server.url}/desktop`,
      geo: { auto_from_ip: false, language: 'ja-JP', timezone: 'Asia/Tokyo', latitude: 35.6, longitude: 139.7, resolved_ip: '203.0.113.9' },
    });
    const record = await manager.openProfile(profile);
    assert.deepEqual(Object.keys(record), ['profileId', 'name', 'status', 'mobile', 'configuredUa', 'acceptLanguage', 'frameWidth', 'frameHeight', 'resolved_ip', 'started_at', 'proxyPort', 'nativeViewport', 'collectionEnabled']);
    assert.equal(record.mobile, false);
    assert.equal(record.acceptLanguage, '');
    assert.equal(record.proxyPort, null);
    assert.equal(record.resolved_ip, '203.0.113.9');
    assert.equal(pageHits(server, '/desktop'), 1, 'the address loads once');

    const facts = await pageFacts(driver, profile);
    assert.equal(facts.dpr, 1);
    assert.equal(facts.width, 1000);
    assert.equal(facts.height, 700);
    assert.notEqual(facts.tz, 'Asia/Tokyo');
    assert.notEqual(facts.lang, 'ja-JP');
    assert.doesNotMatch(facts.ua, /Mobile/);
    const headers = server.requests.filter((request) => request.path === '/desktop').at(-1)!.headers;
    assert.doesNotMatch(String(headers['accept-language']), /ja/);

    const folder = driver.windowOf(profile).folder;
    const main = (await browserMain(folder))!;
    // The browser opens on an empty page; the address is loaded once the window is set up.
    const ours = ['--app=data:text/html,', `--app-user-model-id=Solmaric.Profile.${profile.id.replace(/-/g, '')}`, '--no-first-run', '--no-default-browser-check', '--disable-session-crashed-bubble', ...safeChromiumArgs('linux'), '--window-size=1000,700', '--disable-extensions'];
    const positions = ours.map((arg) => main.cmdline.lastIndexOf(arg));
    assert.ok(positions.every((at) => at >= 0), 'every switch is on the command line');
    assert.deepEqual([...positions].sort((a, b) => a - b), positions, 'in the given order');
    assert.ok(!main.cmdline.some((arg) => arg.startsWith('--window-position=')), '!main.cmdline.some((arg) => arg.startsWith(\'--window-position=\'))');
    assert.ok(!main.cmdline.includes('about:blank'), '!main.cmdline.includes(\'about:blank\')');

    const again = await manager.openProfile(profile);
    assert.equal(again.started_at, record.started_at, 'a running window is only brought to the front');
    assert.equal(pageHits(server, '/desktop'), 1);
    assert.equal(await manager.closeProfile(profile.id), true);
    assert.deepEqual(manager.listSessions(), []);
    assert.equal(await manager.closeProfile(profile.id), false);
  });

  it("gives the page and the server the profile's own user agent, at the profile's size", async () => {
    const { manager, driver } = await makeManager();
    const own = 'Lorvessa/2.0 (own agent)';
    const profile = testProfile({ url: `${server.url}/own-agent`, fingerprint: { ua: `  ${own} `, screen_width: 900, screen_height: 640, mobile: false } });
    const record = await manager.openProfile(profile);
    assert.equal(record.configuredUa, own);
    const facts = await pageFacts(driver, profile);
    assert.deepEqual([facts.ua, facts.width, facts.height, facts.dpr], [own, 900, 640, 1]);
    const loads = server.requests.filter((request) => request.path === '/own-agent');
    assert.equal(loads.length, 1, 'the address loads once');
    assert.equal(loads[0]!.headers['user-agent'], own);
  });

  it('emulates a phone and switches modes on resize, reloading only on a change of mode', async () => {
    const { manager, driver } = await makeManager();
    const profile = testProfile({ url: `${server.url}/phone`, fingerprint: { ua: '', screen_width: 400, screen_height: 800 } });
    const record = await manager.openProfile(profile);
    assert.equal(record.mobile, true);
    assert.equal(record.nativeViewport, false);
    let facts = await pageFacts(driver, profile);
    assert.deepEqual([facts.dpr, facts.width, facts.height, facts.orientation], [2, 400, 800, 'portrait-primary']);
    assert.match(facts.ua, /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 8 Pro\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/156[\d.]* Mobile Safari\/537\.36$/);
    assert.equal(facts.touch, 0, 'no touch emulation at launch');

    const hits = pageHits(server, '/phone');
    assert.equal(await manager.resizeProfile(profile.id, 420, 900, true), true);
    facts = await factsAtSize(driver, profile, 420, 900);
    assert.equal(pageHits(server, '/phone'), hits, 'same mode: no reload');

    assert.equal(await manager.resizeProfile(profile.id, 1100, 720, false), true);
    facts = await factsAtSize(driver, profile, 1100, 720);
    assert.equal(pageHits(server, '/phone'), hits + 1, 'a change of mode reloads once');
    assert.equal(facts.dpr, 1);
    assert.doesNotMatch(facts.ua, /Android/);
    assert.equal(manager.listSessions()[0]?.mobile, false);

    assert.equal(await manager.resizeProfile(profile.id, 400, 880, true), true);
    facts = await factsAtSize(driver, profile, 400, 880);
    assert.equal(pageHits(server, '/phone'), hits + 2);
    assert.equal(facts.touch, 5, 'a resize into phone mode turns touch on');
    assert.match(facts.ua, /Android 14/);
    assert.equal(await manager.resizeProfile('not-running', 400, 880, true), false);
    await manager.closeAll();
  });

  it('reports a moved window once, and nothing for one opened at its stored place', async () => {
    const { manager, recorded, driver } = await makeManager({ boundsPollMs: 50 });
    const profile = testProfile({ url: `${server.url}/placed`, window_bounds: { x: 40, y: 30 } });
    await manager.openProfile(profile);
    // The test's own DevTools session moves the window, as the user would.
    const cdp = await driver.windowOf(profile).page().newCdpSession();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 130, top: 90 } });
    await until(() => recorded.bounds.length > 0, { timeoutMs: 10_000, what: 'the moved window reported' });
    // The close reads the position once more and finds it unchanged.
    await manager.closeProfile(profile.id);
    assert.deepEqual(recorded.bounds, [[profile.id, { x: 130, y: 90 }]]);
  });

  it('runs the closing steps once when a browser ends, and the other windows keep running', async () => {
    const { manager, recorded, driver } = await makeManager();
    const killed = testProfile({ url: `${server.url}/killed` });
    const quit = testProfile({ url: `${server.url}/quit` });
    const stays = testProfile({ url: `${server.url}/stays` });
    // One after another: parallel opens are the benchmark's business, and
    // three browsers starting at once on a loaded machine only slow this down.
    for (const profile of [killed, quit, stays]) await manager.openProfile(profile);
    assert.equal(manager.listSessions().length, 3);
    const killedPid = await browserMainPid(driver.windowOf(killed).folder);
    const quitPid = await browserMainPid(driver.windowOf(quit).folder);
    assert.ok(killedPid && quitPid, 'killedPid && quitPid');
    process.kill(killedPid, 'SIGKILL');
    process.kill(quitPid, 'SIGTERM');
    await until(() => recorded.closed.length >= 2, { timeoutMs: 15_000, what: 'both windows closed' });
    assert.deepEqual([...recorded.closed].sort(), [killed.id, quit.id].sort());
    assert.deepEqual(manager.listSessions().map((entry) => entry.profileId), [stays.id]);
    assert.equal(recorded.log.filter((line) => line.endsWith(`closed ${killed.name}`)).length, 1);
    const facts = await pageFacts(driver, stays);
    assert.equal(facts.width, 1000);
    await manager.closeAll();
    assert.equal(recorded.closed.length, 3);
  });

  it('fails a launch whose page never answers, lists nothing and leaves no browser behind', async () => {
    const { manager } = await makeManager({ reloadTimeoutMs: 1500 });
    const profile = testProfile({ url: `${server.url}/slow` });
    const folder = path.join(manager.paths.browserProfilesDir, browserFolderName(profile));
    // The page's address never answers.
    server.hang.add('/slow');
    const loading = server.waitFor(() => pageHits(server, '/slow') >= 1);
    const failed = assert.rejects(manager.openProfile(profile), (error: Error) => {
      assert.match(error.message, /^窗口启动失败：.*(Timeout|timeout).*1500ms/);
      return true;
    });
    await loading;
    const running = await browserMainPid(folder);
    assert.ok(running, 'the window runs on its own folder while its page hangs');
    await failed;
    server.hang.delete('/slow');
    assert.deepEqual(manager.listSessions(), []);
    assert.equal(await browserMainPid(folder), undefined, 'the failed window is gone');
  });
});
