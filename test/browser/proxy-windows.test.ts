import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { describe, it } from 'node:test';
import { BrowserManager } from '../../src/browser/browser-manager.js';
import type { BrowserProfile } from '../../src/browser/browser-types.js';
import { ProxyBridge } from '../../src/browser/proxy-bridge.js';
import { ensureDisplay } from '../support/browser-display.js';
import { allCommandLines, browserMain, browserMainPid, browserPaths, chromiumDiscovery, testProfile } from '../support/browser-fixtures.js';
import { RecordingDriver } from '../support/browser-recording-driver.js';
import { testCertificates } from '../support/network-certs.js';
import { startMicrosocks, startTinyproxy, startTlsFront } from '../support/network-proxies.js';
import { until } from '../support/until.js';

/** An address of this machine that is not loopback: the browser sends it through its proxy. */
const outsideAddress = Object.values(os.networkInterfaces()).flat().find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

interface Seen {
  path: string;
  remote: string;
  language: string;
}

async function targetServer(): Promise<{ base: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    seen.push({ path: request.url ?? '/', remote: request.socket.remoteAddress ?? '', language: String(request.headers['accept-language'] ?? '') });
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>target</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://${outsideAddress}:${port}`,
    seen,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('proxy windows through the local bridge', { timeout: 180_000, skip: outsideAddress ? false : 'no non-loopback address on this machine' }, () => {
  it('reaches the page through every proxy type with the exit settings, and no password is on any command line', async () => {
    await ensureDisplay();
    const certs = await testCertificates();
    const target = await targetServer();
    const password = `pw-${process.pid}-Zq8`;
    // Each upstream binds its outgoing side to its own loopback address, so
    // the target sees which way a request came.
    const tiny = await startTinyproxy({ user: 'alice', pass: password, bind: '127.0.0.11' });
    const socks = await startMicrosocks({ user: 'bob', pass: password, bind: '127.0.0.12' });
    const tlsInner = await startTinyproxy({ user: 'carol', pass: password, bind: '127.0.0.13' });
    const tlsFront = await startTlsFront(tlsInner.port, certs);
    const closedBridges: number[] = [];
    const driver = new RecordingDriver();
    const manager = new BrowserManager(await browserPaths(), {}, {
      discovery: chromiumDiscovery(),
      cacheTemplate: false,
      driver,
      // Geolocation needs a secure page; the loopback stand-in of a site is plain HTTP.
      extraArgs: [`--unsafely-treat-insecure-origin-as-secure=${target.base}`],
      createProxyBridge: (profile) => {
        const bridge = new ProxyBridge(profile, { ca: certs.caPem });
        const close = bridge.close.bind(bridge);
        bridge.close = async () => {
          if (bridge.port) closedBridges.push(bridge.port);
          await close();
        };
        return bridge;
      },
    });
    const geo = { auto_from_ip: false, language: 'ja-JP', timezone: 'Asia/Tokyo', latitude: 35.68, longitude: 139.76, resolved_ip: '198.51.100.7' };
    const proxies: Array<[string, number, string, string]> = [
      ['http', tiny.port, 'alice', '127.0.0.11'],
      ['socks5', socks.port, 'bob', '127.0.0.12'],
      ['https', tlsFront.port, 'carol', '127.0.0.13'],
    ];
    const profiles = proxies.map(([type, port, user]) => testProfile({
      url: `${target.base}/${type}`,
      network_mode: 'proxy',
      proxy_type: type,
      proxy_host: '127.0.0.1',
      proxy_port: port,
      proxy_user: user,
      proxy_pass: password,
      geo: type === 'socks5' ? { ...geo, latitude: null, longitude: null } : geo,
    }));
    const direct = testProfile({ url: `${target.base}/direct`, geo });
    try {
      const records = await Promise.all([...profiles, direct].map((profile) => manager.openProfile(profile)));
      for (const line of await allCommandLines()) assert.ok(!line.includes(password), `a command line holds the password: ${line.slice(0, 200)}`);
      const main = (await browserMain(driver.windowOf(profiles[0]!).folder))!;
      const tail = ['--disable-extensions', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp', `--proxy-server=http://127.0.0.1:${records[0]!.proxyPort}`, '--proxy-bypass-list=127.0.0.1;localhost;<local>'];
      const positions = tail.map((arg) => main.cmdline.lastIndexOf(arg));
      assert.ok(positions.every((at, index) => at >= 0 && (index === 0 || at > positions[index - 1]!)), `proxy switches in order: ${main.cmdline.join(' ')}`);

      proxies.forEach(([type, , , via], index) => {
        const requests = target.seen.filter((entry) => entry.path === `/${type}`);
        assert.equal(requests.length, 1, `${type}: loaded once`);
        assert.ok(requests.every((entry) => entry.remote.endsWith(via)), `${type} went through its proxy: ${requests.map((r) => r.remote).join(',')}`);
        assert.match(requests.at(-1)!.language, /^ja-JP/);
        assert.equal(records[index]?.acceptLanguage, 'ja-JP');
        assert.ok(records[index]?.proxyPort, 'records[index]?.proxyPort');
      });
      const directRequests = target.seen.filter((entry) => entry.path === '/direct');
      assert.ok(directRequests.every((entry) => !['127.0.0.11', '127.0.0.12', '127.0.0.13'].some((via) => entry.remote.endsWith(via))), 'directRequests.every((entry) => ![\'127.0.0.11\', \'127.0.0.12\', \'127.0.0.13\'].some((via) ...');
      assert.doesNotMatch(directRequests.at(-1)!.language, /ja/);

      const facts = async (profile: BrowserProfile): Promise<{ tz: string; lang: string; position: string }> => driver.windowOf(profile).page().evaluate(async () => ({
        tz: Intl.DateTimeFormat().resolvedOptions().timeZone,
        lang: navigator.language,
        position: await new Promise<string>((resolve) => {
          navigator.geolocation.getCurrentPosition(
            (where) => resolve(`${where.coords.latitude},${where.coords.longitude}`),
            (error) => resolve(`error ${error.code}`),
            { timeout: 1500 },
          );
        }),
      }), undefined);
      assert.deepEqual(await facts(profiles[0]!), { tz: 'Asia/Tokyo', lang: 'ja-JP', position: '35.68,139.76' });
      const noCoordinates = await facts(profiles[1]!);
      assert.deepEqual([noCoordinates.tz, noCoordinates.lang], ['Asia/Tokyo', 'ja-JP']);
      assert.match(noCoordinates.position, /^error/);
      const plain = await facts(direct);
      assert.notEqual(plain.tz, 'Asia/Tokyo');
      assert.notEqual(plain.lang, 'ja-JP');
      assert.match(plain.position, /^error/);

      const firstPort = records[0]!.proxyPort!;
      assert.equal(await manager.closeProfile(profiles[0]!.id), true);
      assert.ok(closedBridges.includes(firstPort), 'closedBridges.includes(firstPort)');
      assert.equal(await refused(firstPort), true, 'the closed window\'s bridge refuses connections');
      assert.equal(manager.listSessions().length, 3);

      // A browser that ends by itself closes its bridge the same way.
      const secondPort = records[1]!.proxyPort!;
      const pid = await browserMainPid(driver.windowOf(profiles[1]!).folder);
      assert.ok(pid, 'pid');
      process.kill(pid, 'SIGKILL');
      await until(() => !manager.listSessions().some((entry) => entry.profileId === profiles[1]!.id) && closedBridges.includes(secondPort), { timeoutMs: 15_000, what: 'the ended window and its bridge closed' });
      assert.equal(await refused(secondPort), true);
      assert.equal(manager.listSessions().length, 2);
    } finally {
      await manager.closeAll();
      await target.close();
    }
  });

  it('a browser that refuses the time zone fails without a hint to check the proxy', async () => {
    await ensureDisplay();
    const manager = new BrowserManager(await browserPaths(), {}, { discovery: chromiumDiscovery(), cacheTemplate: false, createProxyBridge: (profile) => new ProxyBridge(profile) });
    const profile = testProfile({
      network_mode: 'proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: 9,
      geo: { auto_from_ip: false, language: '', timezone: 'Mars/Olympus', latitude: null, longitude: null, resolved_ip: '' },
    });
    await assert.rejects(manager.openProfile(profile), (error: Error) => {
      assert.match(error.message, /^playwright 启动浏览器失败：.*Mars\/Olympus/);
      return true;
    });
    assert.deepEqual(manager.listSessions(), []);
    await manager.closeAll();
  });

  it('closes the bridge of a launch whose browser fails to start', async () => {
    const closed: string[] = [];
    const manager = new BrowserManager(await browserPaths(), {}, {
      discovery: { ...chromiumDiscovery(), findInstalledBrowser: () => ({ label: 'Custom Chromium', executable: '/nonexistent/chromium' }) },
      cacheTemplate: false,
      createProxyBridge: (profile) => {
        const bridge = new ProxyBridge(profile);
        const close = bridge.close.bind(bridge);
        bridge.close = async () => {
          closed.push(String(bridge.port));
          await close();
        };
        return bridge;
      },
    });
    const profile = testProfile({ network_mode: 'proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: 9 });
    // A missing program is no fault of the proxy: no hint to check it.
    await assert.rejects(manager.openProfile(profile), { message: /^playwright 启动浏览器失败：.*\/nonexistent\/chromium/ });
    assert.equal(closed.length, 1);
    assert.equal(await refused(Number(closed[0])), true);
    assert.deepEqual(manager.listSessions(), []);
  });
});
