import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { describe, it } from 'node:test';
import { BrowserManager } from '../../src/browser/browser-manager.js';
import type { BrowserProfile, ProxyBridgeHandle } from '../../src/browser/browser-types.js';
import type { CdpSession } from '../../src/browser/driver.js';
import { DisposerStack } from '../../src/browser/disposer-stack.js';
import { browserPaths, chromiumDiscovery, testProfile } from '../support/browser-fixtures.js';
import { FakeDriver, type FakeContext } from '../support/browser-fake-driver.js';
import { until } from '../support/until.js';

/** A bridge that records its start and close; its start may fail. */
class RecordingBridge implements ProxyBridgeHandle {
  port: number | null = null;
  started = false;
  closed = 0;
  constructor(private readonly failStart: boolean) {}
  async start(): Promise<number> {
    if (this.failStart) throw new Error('bridge refused');
    this.started = true;
    this.port = 40123;
    return this.port;
  }
  async close(): Promise<void> {
    this.closed += 1;
  }
}

type Fault = (context: FakeContext) => void;

/** A DevTools session on the fake page whose `method` fails. */
function failingCommand(context: FakeContext, method: string): void {
  const page = context.page;
  const open = page.newCdpSession.bind(page);
  page.newCdpSession = async (): Promise<CdpSession> => {
    const session = await open();
    return {
      send: async (name, params) => {
        if (name === method) throw new Error(`${method} failed`);
        return session.send(name, params);
      },
      detach: () => session.detach(),
    };
  };
}

interface Step {
  step: string;
  fault?: Fault;
  failStart?: boolean;
  folderFails?: boolean;
  launchFails?: boolean;
  fingerprintFails?: boolean;
  /** The error the caller gets. */
  error: RegExp;
  /** The browser had started, so its context must be closed. */
  browserStarted: boolean;
}

const steps: Step[] = [
  { step: 'the folder', folderFails: true, error: /EEXIST|ENOTDIR|not a directory|file already exists/i, browserStarted: false },
  { step: 'the bridge start', failStart: true, error: /^Error: bridge refused$/, browserStarted: false },
  { step: 'the browser launch', launchFails: true, error: /^UserError: playwright 启动浏览器失败：no browser$/, browserStarted: false },
  {
    step: 'finding the page',
    fault: (context) => {
      context.pages = () => [];
      context.newPage = async () => { throw new Error('no page'); };
    },
    error: /^Error: no page$/,
    browserStarted: true,
  },
  { step: 'the DevTools session', fault: (context) => { context.page.newCdpSession = async () => { throw new Error('no session'); }; }, error: /^Error: no session$/, browserStarted: true },
  { step: 'sizing', fault: (context) => failingCommand(context, 'Browser.setWindowBounds'), error: /^UserError: 窗口启动失败：Browser.setWindowBounds failed$/, browserStarted: true },
  { step: 'emulation', fault: (context) => failingCommand(context, 'Emulation.setDeviceMetricsOverride'), error: /^UserError: 窗口启动失败：Emulation.setDeviceMetricsOverride failed$/, browserStarted: true },
  { step: 'the page load', fault: (context) => { context.page.goto = async () => { throw new Error('page.goto: Timeout 30000ms exceeded.'); }; }, error: /^UserError: 窗口启动失败：page\.goto: Timeout 30000ms exceeded\.$/, browserStarted: true },
  { step: 'the fingerprint hook', fingerprintFails: true, error: /^UserError: 窗口启动失败：hook failed$/, browserStarted: true },
  { step: 'bringing to front', fault: (context) => { context.page.bringToFront = async () => { throw new Error('no front'); }; }, error: /^UserError: 窗口启动失败：no front$/, browserStarted: true },
  { step: 'a close during set-up', fault: (context) => { context.page.bringToFront = async () => { context.end(); }; }, error: /^UserError: 窗口启动失败：窗口已关闭$/, browserStarted: true },
];

describe('a failed launch closes what it opened', () => {
  for (const entry of steps) {
    it(`at ${entry.step}`, async () => {
      const paths = await browserPaths();
      const driver = new FakeDriver();
      if (entry.fault) driver.onLaunched = entry.fault;
      if (entry.launchFails) driver.launchPersistentContext = async () => { throw new Error('no browser'); };
      const bridges: RecordingBridge[] = [];
      const manager = new BrowserManager(paths, {}, {
        discovery: chromiumDiscovery(),
        driver,
        cacheTemplate: false,
        platform: 'linux',
        createProxyBridge: () => {
          const bridge = new RecordingBridge(entry.failStart === true);
          bridges.push(bridge);
          return bridge;
        },
        probe: {
          getPublicIp: async () => '203.0.113.1',
          lookupIp: async () => ({}),
          mergeResolvedGeo: (profile) => profile,
          applyPhaseTwoFingerprint: entry.fingerprintFails ? async () => { throw new Error('hook failed'); } : undefined,
        },
      });
      await manager.initialize();
      if (entry.folderFails) {
        await fs.rm(paths.browserProfilesDir, { recursive: true });
        await fs.writeFile(paths.browserProfilesDir, 'not a folder');
      }
      const profile: BrowserProfile = testProfile({ network_mode: 'proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: 9 });
      await assert.rejects(manager.openProfile(profile), (error: Error) => {
        assert.match(`${error.name}: ${error.message}`, entry.error);
        return true;
      });
      assert.equal(bridges.length, 1, 'the bridge is made beside the folder');
      assert.equal(bridges[0]!.closed, 1, 'the bridge is closed once');
      if (entry.browserStarted) {
        const context = driver.contexts[0]!;
        assert.equal(context.closed, true, 'the browser is closed');
        const left = context.closeListeners.count + context.pageListeners.count + context.page.closeListeners.count + context.page.domListeners.count;
        assert.equal(left, 0, 'the launch took its listeners off');
      } else {
        assert.equal(driver.contexts.length, 0);
      }
      assert.deepEqual(manager.listSessions(), [], 'nothing is listed');

      // The profile can be launched again at once.
      driver.onLaunched = null;
      if (!entry.launchFails && !entry.folderFails && !entry.failStart && !entry.fingerprintFails) {
        const record = await manager.openProfile(profile);
        assert.equal(record.proxyPort, 40123);
        await manager.closeAll();
      }
    });
  }

  it('a failed browser start names the proxy only when its cause does', async () => {
    const cases: Array<{ mode: 'proxy' | 'direct'; cause: string; message: string }> = [
      { mode: 'proxy', cause: 'Invalid timezone ID: Mars/Olympus', message: 'playwright 启动浏览器失败：Invalid timezone ID: Mars/Olympus' },
      { mode: 'proxy', cause: 'Invalid user agent', message: 'playwright 启动浏览器失败：Invalid user agent' },
      { mode: 'proxy', cause: 'Browser does not support socks5 proxy authentication', message: 'playwright 启动浏览器失败，请检查代理地址、端口和账密：Browser does not support socks5 proxy authentication' },
      { mode: 'proxy', cause: 'net::ERR_PROXY_CONNECTION_FAILED', message: 'playwright 启动浏览器失败，请检查代理地址、端口和账密：net::ERR_PROXY_CONNECTION_FAILED' },
      { mode: 'direct', cause: 'net::ERR_PROXY_CONNECTION_FAILED', message: 'playwright 启动浏览器失败：net::ERR_PROXY_CONNECTION_FAILED' },
    ];
    for (const entry of cases) {
      const driver = new FakeDriver();
      driver.launchPersistentContext = async () => { throw new Error(entry.cause); };
      const manager = new BrowserManager(await browserPaths(), {}, {
        discovery: chromiumDiscovery(),
        driver,
        cacheTemplate: false,
        platform: 'linux',
        createProxyBridge: () => new RecordingBridge(false),
        probe: { getPublicIp: async () => '203.0.113.1', lookupIp: async () => ({}), mergeResolvedGeo: (profile) => profile },
      });
      await manager.initialize();
      const profile = testProfile(entry.mode === 'proxy' ? { network_mode: 'proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: 9 } : {});
      await assert.rejects(manager.openProfile(profile), { message: entry.message }, `${entry.mode}: ${entry.cause}`);
    }
  });

  it('closes newest first and goes on past a close that fails', async () => {
    const stack = new DisposerStack();
    const order: string[] = [];
    stack.push(() => { order.push('bridge'); });
    stack.push(async () => { order.push('context'); throw new Error('already gone'); });
    stack.push(() => { order.push('page'); });
    await stack.closeAll();
    assert.deepEqual(order, ['page', 'context', 'bridge']);
    await stack.closeAll();
    assert.deepEqual(order, ['page', 'context', 'bridge'], 'each resource is closed once');
  });
});

describe('the search for the window\'s page', () => {
  const cases: Array<{ what: string; loads: boolean }> = [
    { what: 'a page that loads during the wait', loads: true },
    { what: 'a wait that no page ends', loads: false },
  ];
  for (const entry of cases) {
    it(`takes its watchers off after ${entry.what}`, async () => {
      const driver = new FakeDriver();
      // The window shows "about:blank" first, so the launch waits for its page.
      driver.onLaunched = (context) => { context.page.address = 'about:blank'; };
      const manager = new BrowserManager(await browserPaths(), {}, { discovery: chromiumDiscovery(), driver, cacheTemplate: false, platform: 'linux' });
      const opening = manager.openProfile(testProfile());
      await until(() => (driver.contexts[0]?.pageListeners.count ?? 0) > 0 && driver.contexts[0]!.page.domListeners.count > 0, { timeoutMs: 5_000, what: 'the page search watching' });
      const context = driver.contexts[0]!;
      if (entry.loads) context.page.navigate('https://example.test/');
      const record = await opening;
      assert.equal(context.pageListeners.count, 0, 'no new-page watcher is left');
      assert.equal(context.page.domListeners.count, 0, 'no load watcher is left on the page');
      assert.equal(context.page.closeListeners.count, 1, 'the running window watches its page close');
      await manager.closeProfile(record.profileId);
      assert.equal(context.page.closeListeners.count, 0, 'the closed window took its own listener off');
      assert.equal(context.closeListeners.count, 1, 'only the context\'s own close link stays');
    });
  }
});
