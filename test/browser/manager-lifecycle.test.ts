/*
 * Runs BrowserManager through opening, failing, watching and closing windows with a scripted
 * driver, so no real browser starts. fakeManager() returns the manager with its driver and log; a
 * test then holds a launch with a gate, changes the fake page as soon as it is launched, or makes
 * a call hang or fail. Afterwards it looks at the driver's launches and contexts and at the
 * manager's session list. Gates and hooks have to be set before openProfile() is called, as the
 * launch meets them on its way.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { describe, it } from 'node:test';
import { BrowserManager, type BrowserManagerOptions, type BrowserRuntimeParts } from '../../src/browser/browser-manager.js';
import type { WindowBounds } from '../../src/browser/browser-types.js';
import { readWindowPosition } from '../../src/browser/window-geometry.js';
import type { GameCapturedAccount, GamePageLayer } from '../../src/game/game-page-layer.js';
import { GAME_H5_HOSTS } from '../../src/lib/game-hosts.js';
import { browserPaths, chromiumDiscovery, testProfile } from '../support/browser-fixtures.js';
import { FakeDriver, FakePage } from '../support/browser-fake-driver.js';
import { until } from '../support/until.js';

/**
 * The caller's options and parts are spread last, so they replace the defaults. A test that passes
 * its own log function would find the returned log array empty.
 */
async function fakeManager(options: BrowserManagerOptions = {}, parts: Partial<BrowserRuntimeParts> = {}): Promise<{ manager: BrowserManager; driver: FakeDriver; log: string[] }> {
  const driver = new FakeDriver();
  const log: string[] = [];
  const manager = new BrowserManager(await browserPaths(), { log: (line) => log.push(line), ...options }, { discovery: chromiumDiscovery(), driver, cacheTemplate: false, ...parts });
  return { manager, driver, log };
}

/**
 * Gives a promise together with the function that settles it, so a test decides when the held step
 * goes on. The Promise constructor runs its callback at once, so release is already the real
 * resolver when this returns.
 */
function released(): { promise: Promise<void>; release: () => void } {
  let release = (): void => undefined;
  const promise = new Promise<void>((resolve) => { release = resolve; });
  return { promise, release };
}

describe('browser manager with a scripted browser', () => {
  it('joins a second open to the launch under way, and closeAll closes what it produced', async () => {
    const { manager, driver } = await fakeManager();
    const gate = released();
    driver.gate = gate.promise;
    const profile = testProfile();
    // None of the three calls is awaited, so the second open and closeAll() both arrive while the
    // launch is held at the gate.
    const first = manager.openProfile(profile);
    const second = manager.openProfile(profile);
    const closing = manager.closeAll();
    gate.release();
    const [a, b] = await Promise.all([first, second]);
    // Equal start times show that both callers were given the same session.
    assert.equal(a.started_at, b.started_at);
    assert.equal(driver.launches.length, 1, 'one browser per folder');
    // closeAll() began before the window existed, so it has to wait for the launch under way and
    // then close its result. If it looked only at listed sessions, this window would stay open.
    await closing;
    assert.deepEqual(manager.listSessions(), []);
    assert.equal(driver.contexts[0]?.closed, true);
  });

  it('runs every open through the launch guard it was built with: a new window, a joining open and a running one', async () => {
    const held: string[] = [];
    const gate = released();
    const { manager, driver } = await fakeManager({}, {
      launchGuard: async (profileId, open) => {
        // Noted before the wait, so the list shows who reached the guard even while the gate is
        // shut. The manager's own work starts when open is called.
        held.push(profileId);
        await gate.promise;
        return open();
      },
    });
    const profile = testProfile();
    const first = manager.openProfile(profile);
    const joining = manager.openProfile(profile);
    await until(() => held.length === 2, { timeoutMs: 5_000, what: 'both opens held by the guard' });
    assert.equal(driver.launches.length, 0, 'nothing launches while the guard holds the open');
    gate.release();
    const [a, b] = await Promise.all([first, joining]);
    assert.equal(a.started_at, b.started_at);
    assert.equal(driver.launches.length, 1, 'one browser per folder');
    // The gate is already released, so the guard lets this call straight through: it adds a third
    // entry to the list but no second launch.
    const again = await manager.openProfile(profile);
    assert.deepEqual(held, [profile.id, profile.id, profile.id], 'the open of a running window goes through the guard too');
    assert.equal(again.started_at, a.started_at);
    assert.equal(driver.launches.length, 1);
    await manager.closeAll();
  });

  it('gives both callers the same failure, and lists nothing', async () => {
    const { manager, driver } = await fakeManager();
    driver.onLaunched = (context) => {
      const failing = Promise.reject(new Error('Target page, context or browser has been closed'));
      // Marks the rejection as handled, since Node would otherwise report it before the manager
      // gets to it. The promise itself still rejects for whoever awaits it.
      failing.catch(() => undefined);
      context.page.reloadGate = failing;
    };
    const profile = testProfile();
    const results = await Promise.allSettled([manager.openProfile(profile), manager.openProfile(profile)]);
    assert.deepEqual(results.map((r) => r.status), ['rejected', 'rejected']);
    // Strict equality on the error object: the joined call shares the first one's failure and does
    // not make a launch attempt of its own.
    assert.equal((results[0] as PromiseRejectedResult).reason, (results[1] as PromiseRejectedResult).reason);
    assert.match(String((results[0] as PromiseRejectedResult).reason), /窗口启动失败：Target page, context or browser has been closed/);
    assert.deepEqual(manager.listSessions(), []);
    assert.equal(driver.contexts[0]?.closed, true);
  });

  it('closes the bridge when a proxy window fails after its browser started', async () => {
    const events: string[] = [];
    const { manager, driver } = await fakeManager({}, {
      createProxyBridge: () => ({
        port: 4100,
        // The port returned here is the one the driver must be given, so 4100 has to turn up in
        // the launch's proxy address.
        start: async () => { events.push('start'); return 4100; },
        close: async () => { events.push('close'); },
      }),
      reloadTimeoutMs: 50,
    });
    driver.onLaunched = (context) => {
      // Already rejected when the page load reaches it, so the failure comes after the browser and
      // the bridge have started.
      const failing = Promise.reject(new Error('page.goto: Timeout 50ms exceeded.'));
      failing.catch(() => undefined);
      context.page.reloadGate = failing;
    };
    await assert.rejects(manager.openProfile(testProfile({ network_mode: 'proxy', proxy_type: 'socks5', proxy_host: 'h', proxy_port: 1 })), { message: '窗口启动失败：page.goto: Timeout 50ms exceeded.' });
    // The bridge is closed exactly once, after it was started. Without that a failed open would
    // leave its port in use.
    assert.deepEqual(events, ['start', 'close']);
    assert.equal(driver.contexts[0]?.closed, true);
    assert.deepEqual(driver.launches[0]?.proxy, { server: 'http://127.0.0.1:4100', bypass: '<-loopback>' });
    assert.deepEqual(manager.listSessions(), []);
  });

  it('gives up a set-up that never ends, naming the step that held it, so the profile can be opened again', async () => {
    // Each case holds up a different step for good: a load that never settles, or a DevTools
    // method the fake page is told to hang on. The last entry is the step name expected in the
    // message.
    const cases: Array<[string, (page: FakePage) => void, string]> = [
      ['page load', (page) => { page.reloadGate = new Promise(() => undefined); }, '加载页面'],
      ['window size', (page) => { page.hung.add('Browser.getWindowForTarget'); }, '设置窗口大小'],
      ['emulation', (page) => { page.hung.add('Page.enable'); }, '设置设备模拟'],
    ];
    // The cases run side by side, each with its own manager, so the one-second limits pass
    // together and not one after another.
    await Promise.all(cases.map(async ([what, hang, step]) => {
      const { manager, driver } = await fakeManager({}, { setupTimeoutMs: 1000 });
      driver.onLaunched = (context) => hang(context.page);
      const profile = testProfile();
      // The limit of 1000 ms appears as 1 second in the message, followed by the step that had not
      // finished.
      await assert.rejects(manager.openProfile(profile), { message: `窗口启动失败：窗口设置超过 1 秒：${step}未完成` }, what);
      assert.equal(driver.contexts[0]?.closed, true, what);
      // Removes the hang, so the second open of the same profile can succeed. It fails if the
      // first attempt still counts as under way.
      driver.onLaunched = null;
      const record = await manager.openProfile(profile);
      assert.equal(record.profileId, profile.id, what);
      // One failed launch and one good launch: the second open starts a fresh browser and does not
      // reuse the closed context.
      assert.equal(driver.launches.length, 2, what);
      await manager.closeAll();
    }));
  });

  it('never lists a window that was closed while it was being set up', async () => {
    const closed: string[] = [];
    const { manager, driver } = await fakeManager({ onSessionClosed: (id) => { closed.push(id); } });
    const gate = released();
    driver.onLaunched = (context) => {
      context.page.reloadGate = gate.promise;
    };
    const opening = manager.openProfile(testProfile());
    // The launch is loading the window's address when the browser ends.
    await until(() => (driver.contexts[0]?.page.visits.length ?? 0) > 0, { timeoutMs: 5_000, what: 'the page load under way' });
    // The browser ends first and the page load is let go afterwards. The load itself then
    // succeeds, so the manager has to notice on its own that the window is gone before listing it.
    driver.contexts[0]!.end();
    gate.release();
    await assert.rejects(opening, /窗口启动失败：/);
    assert.deepEqual(manager.listSessions(), []);
    // A window that was never listed is not reported as closed either.
    assert.deepEqual(closed, []);
  });

  it('reads window positions: rounded, none for minimized or full-screen windows, reported once', async () => {
    const probe = new FakePage('https://example.test/');
    const cdp = await probe.newCdpSession();
    // Coordinates are rounded to whole numbers, so 100.6 becomes 101 and -7.4 becomes -7. A
    // missing window state counts as normal and a maximized window still has a position, while NaN
    // or a missing coordinate gives null and never a half-filled result.
    const cases: Array<[Record<string, unknown>, WindowBounds | null]> = [
      [{ left: 100.6, top: -7.4, windowState: 'normal' }, { x: 101, y: -7 }],
      [{ left: 100.6, top: -7.4 }, { x: 101, y: -7 }],
      [{ left: 0, top: 0, windowState: 'maximized' }, { x: 0, y: 0 }],
      [{ left: 3, top: 4, windowState: 'minimized' }, null],
      [{ left: 3, top: 4, windowState: 'fullscreen' }, null],
      [{ left: Number.NaN, top: 4 }, null],
      [{ top: 4 }, null],
    ];
    for (const [bounds, expected] of cases) {
      probe.bounds = bounds;
      assert.deepEqual(await readWindowPosition(cdp), expected, JSON.stringify(bounds));
    }

    const reported: WindowBounds[] = [];
    // A poll every 5 ms keeps the waits below short.
    const { manager, driver } = await fakeManager({ onWindowBoundsCaptured: (_id, bounds) => { reported.push(bounds); } }, { boundsPollMs: 5 });
    // The window opens at its stored place.
    driver.onLaunched = (context) => { context.page.bounds = { left: 5, top: 5, windowState: 'normal' }; };
    await manager.openProfile(testProfile({ window_bounds: { x: 5, y: 5 } }));
    const page = driver.contexts[0]!.page;
    // Each look at the position sends this DevTools call, so counting the calls tells how often
    // the manager has polled.
    const looks = (): number => page.sent.filter(([method]) => method === 'Browser.getWindowForTarget').length;
    const moreLooks = async (what: string): Promise<void> => {
      // Waits for two further looks, not one, which gives the first of them time to be handled
      // before the test checks that nothing was reported.
      const from = looks();
      await until(() => looks() >= from + 2, { timeoutMs: 5_000, what });
    };
    await moreLooks('the position read at the stored place');
    assert.deepEqual(reported, [], 'a window at its stored place reports nothing');
    page.bounds = { left: 100.6, top: -7.4, windowState: 'normal' };
    await until(() => reported.length > 0, { timeoutMs: 5_000, what: 'the moved window reported' });
    await moreLooks('the position read again unchanged');
    // The minimized window has new coordinates, 3 and 4. Reporting them would overwrite the real
    // position with a useless one.
    page.bounds = { left: 3, top: 4, windowState: 'minimized' };
    await moreLooks('the minimized window read');
    assert.deepEqual(reported, [{ x: 101, y: -7 }], 'reported once; a minimized window keeps its last position');
    await manager.closeAll();
  });

  it('keeps a window open when its position cannot be saved, but closes it at shutdown', async () => {
    // While this is true, saving a position throws, as a store that cannot take the write would.
    let fail = true;
    const { manager, driver, log } = await fakeManager({
      onWindowBoundsCaptured: () => {
        if (fail) throw new Error('store busy');
      },
    });
    await manager.openProfile(testProfile());
    const id = manager.listSessions()[0]!.profileId;
    // Gives the window a position to save, so the close reaches the callback that throws.
    driver.contexts[0]!.page.bounds = { left: 50, top: 60, windowState: 'normal' };
    // The position is saved before the browser is closed, and a failure stops the close. The
    // window stays open and listed, so the user can try again.
    await assert.rejects(manager.closeProfile(id), /store busy/);
    assert.equal(manager.listSessions().length, 1);
    assert.equal(driver.contexts[0]!.closed, false);

    const other = testProfile();
    await manager.openProfile(other);
    // The second window fails in another way, in closing its context. closeAll() thus meets both
    // kinds of failure in one run and must neither reject nor stop at the first.
    driver.contexts[1]!.closeFails = true;
    await manager.closeAll();
    // Both sessions leave the list, even the one whose context refused to close.
    assert.deepEqual(manager.listSessions(), []);
    assert.equal(driver.contexts[0]!.closed, true, 'closed although its position was not saved');
    assert.ok(log.some((line) => line.includes('window position save failed')), 'log.some((line) => line.includes(\'window position save failed\'))');
    assert.ok(log.some((line) => line.includes(`close failed ${other.name}: context close failed`)), 'log.some((line) => line.includes(`close failed ${other.name}: context close failed`))');
    fail = false;
  });

  it('waits at close for the hand-over of the captured account, not for what follows it', async () => {
    const order: string[] = [];
    const handOver = released();
    let handingOver = false;
    let account: GameCapturedAccount | null = null;
    // The game layer is what fills in the account of a game window.
    const gamePageLayer: GamePageLayer = {
      // Keeps a reference to the object the manager passes in. Values written to it later, while
      // the window is open, are what the manager hands over at close.
      install: async (window) => { account = window.capturedAccount; },
      startHistoryPolling: () => ({ stop: () => undefined }),
    };
    const { manager } = await fakeManager({
      onSessionClosed: () => { order.push('closed'); },
      onAccountNameCaptured: async (_id, name) => {
        handingOver = true;
        // Holds the hand-over of the name, and notes the name only after the release, so the order
        // list shows who waited for whom.
        await handOver.promise;
        order.push(`name ${name}`);
      },
      onAccountPhoneCaptured: (_id, phone) => { order.push(`phone ${phone}`); },
    }, { gamePageLayer });
    const profile = testProfile({ url: `https://${GAME_H5_HOSTS[0]}/`, fingerprint: { screen_width: 400, screen_height: 880 } });
    await manager.openProfile(profile);
    assert.ok(account, 'the game layer was handed the account');
    const captured: GameCapturedAccount = account;
    captured.accountName = '牌手';
    captured.phone = '13800138000';
    // The entry is added when the close answers, which makes the answer comparable with the
    // callbacks in one list.
    const closing = manager.closeProfile(profile.id).then((answer) => {
      order.push('answered');
      return answer;
    });
    await until(() => handingOver, { timeoutMs: 5_000, what: 'the account hand-over' });
    // Everything that can run without the hand-over has run by the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ['closed'], 'the close waits while the name is handed over');
    handOver.release();
    assert.equal(await closing, true);
    // The close is reported first, without waiting for the account. The name and then the phone
    // follow, and the caller gets its answer after both.
    assert.deepEqual(order, ['closed', 'name 牌手', 'phone 13800138000', 'answered']);
    // The window is already gone, so a second close answers false and does not start another
    // hand-over.
    assert.equal(await manager.closeProfile(profile.id), false);
    await manager.closeAll();
    assert.equal(order.length, 4, 'the hand-over runs once');
  });

  it('closes the context with its last page on macOS only', async () => {
    for (const [platform, closes] of [['darwin', true], ['linux', false]] as const) {
      const { manager, driver } = await fakeManager({}, { platform });
      await manager.openProfile(testProfile());
      // Closes the window's page but not its context. On macOS a browser keeps running without
      // windows, so the manager has to end it; on Linux the fake context just stays open and
      // listed.
      driver.contexts[0]!.page.close();
      // One turn of the event loop lets the handlers of the page's close run before the checks.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(driver.contexts[0]!.closed, closes, platform);
      assert.equal(manager.listSessions().length, closes ? 0 : 1, platform);
      await manager.closeAll();
    }
  });

  it('fails a game window without an extension-capable browser before making anything', async () => {
    // Replaces one function of the discovery, so the ordinary browser is still found and just the
    // one able to load extensions is missing.
    const { manager, driver } = await fakeManager({}, { discovery: { ...chromiumDiscovery(), findExtensionCapableBrowser: () => null } });
    const { GAME_H5_HOSTS } = await import('../../src/lib/game-hosts.js');
    const profile = testProfile({ url: `https://${GAME_H5_HOSTS[0]}/`, fingerprint: { screen_width: 400, screen_height: 880 } });
    await assert.rejects(manager.openProfile(profile), { message: 'WPK 兼容模块需要本机 Edge，请先安装 Microsoft Edge' });
    assert.equal(driver.launches.length, 0);
    // A folder that was never created reads as an empty list, which is equally good here: the open
    // must fail before it makes a profile folder.
    assert.deepEqual(await fs.readdir(manager.paths.browserProfilesDir).catch(() => []), []);
  });

  it('initializes without waiting for the browser\'s version, and a phone window launches with the version once read', async () => {
    const version = released();
    const { manager, driver } = await fakeManager({}, {
      discovery: { ...chromiumDiscovery(), detectBrowserVersion: async () => { await version.promise; return '149.1.2.3'; } },
    });
    // The version is still held back at this point, so the test would hang here if initialize()
    // waited for it.
    await manager.initialize();
    assert.equal(manager.getBrowserInfo().label, 'Chromium');
    const opening = manager.openProfile(testProfile({ fingerprint: { screen_width: 400, screen_height: 880 } }));
    // Gives the open a turn to get ahead, so that a launch not waiting for the version would have
    // a chance to show up.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(driver.launches.length, 0, 'the launch waits for the version');
    version.release();
    await opening;
    // The phone user agent contains the browser version, which is why the launch cannot go ahead
    // without it.
    assert.match(String(driver.launches[0]?.userAgent ?? ''), /Chrome\/149\.1\.2\.3/);
    await manager.closeAll();
  });

  it('repeats only the browser choice when no browser was found, and says which build it falls back to', async () => {
    // Counts the searches for an installed browser: one in initialize(), which finds none, and one
    // more when a window is opened, as a browser may have been installed since.
    let searches = 0;
    const { manager } = await fakeManager({}, {
      discovery: { ...chromiumDiscovery(false), findInstalledBrowser: () => { searches += 1; return null; } },
    });
    await manager.initialize();
    assert.deepEqual(manager.getBrowserInfo(), { label: 'Playwright Chromium', executable: null, driver: 'playwright' });
    assert.equal(manager.browserVersion, '151.0.0.0');
    // The folder made by initialize() is removed here. If opening a window repeated all the
    // start-up work, it would be back at the end.
    await fs.rm(manager.paths.managerProfileDir, { recursive: true });
    await manager.openProfile(testProfile());
    assert.equal(searches, 2);
    await assert.rejects(fs.stat(manager.paths.managerProfileDir), { code: 'ENOENT' }, 'the folder work ran once');
    await manager.closeAll();
  });
});
