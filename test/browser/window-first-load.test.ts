import assert from 'node:assert/strict';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BrowserManager } from '../../src/browser/browser-manager.js';
import type { BrowserProfile } from '../../src/browser/browser-types.js';
import { ProxyBridge } from '../../src/browser/proxy-bridge.js';
import { GamePageBridge } from '../../src/game/game-page-bridge.js';
import { ensureDisplay } from '../support/browser-display.js';
import { browserPaths, chromiumDiscovery, testProfile } from '../support/browser-fixtures.js';
import { RecordingDriver } from '../support/browser-recording-driver.js';
import { GAME_DOMAIN, GAME_HOST, writeStandInExtension } from '../support/game-site.js';
import { testCertificates } from '../support/network-certs.js';
import { startMicrosocks, startTinyproxy, type RunningProcess } from '../support/network-proxies.js';
import { until } from '../support/until.js';

/** An address of this machine that is not loopback: a proxy window reaches it through its proxy. */
const outsideAddress = Object.values(os.networkInterfaces()).flat().find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

interface Seen {
  path: string;
  ua: string;
  language: string;
  remote: string;
}

/** What the first script of a window's first document saw. */
interface FirstScript {
  ua: string;
  language: string;
  timeZone: string;
  collectionFlag: string;
  hudBinding: string;
  extension: boolean;
}

/**
 * The site every window opens: it records every request it gets, and its
 * page's first script reports what it sees before anything else runs, then
 * loads a script and an image of its own.
 */
async function recordingSite(): Promise<{ port: number; spki: string; seen: Seen[]; reports: Map<string, FirstScript>; close(): Promise<void> }> {
  const certs = await testCertificates({ dnsNames: [GAME_HOST], ips: outsideAddress ? [outsideAddress] : [] });
  const seen: Seen[] = [];
  const reports = new Map<string, FirstScript>();
  const server = https.createServer({ cert: certs.certPem, key: certs.keyPem }, (request, response) => {
    const address = request.url ?? '/';
    seen.push({ path: address, ua: String(request.headers['user-agent'] ?? ''), language: String(request.headers['accept-language'] ?? ''), remote: request.socket.remoteAddress ?? '' });
    const report = /^\/report\/([\w-]+)$/.exec(address);
    if (report) {
      let body = '';
      request.on('data', (chunk: Buffer) => { body += chunk.toString('utf8'); });
      request.on('end', () => {
        reports.set(report[1]!, JSON.parse(body) as FirstScript);
        response.writeHead(204);
        response.end();
      });
      return;
    }
    const page = /^\/w\/([\w-]+)$/.exec(address);
    if (page) {
      const tag = page[1]!;
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><html><head><meta name="viewport" content="width=device-width"><script>
fetch('/report/${tag}', { method: 'POST', body: JSON.stringify({
  ua: navigator.userAgent,
  language: navigator.language,
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  collectionFlag: typeof window.__wpkCollectionEnabled,
  hudBinding: typeof window.__wpkGetOpponentHud,
  extension: window.__wpkCompatLoaded === true,
}) });
</script><script src="/asset/${tag}.js"></script><title>${tag}</title></head><body><img src="/asset/${tag}.png"></body></html>`);
      return;
    }
    response.writeHead(200, { 'Content-Type': address.endsWith('.js') ? 'text/javascript' : 'image/png' });
    response.end(address.endsWith('.js') ? '// asset\n' : '');
  });
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    spki: certs.spkiHash,
    seen,
    reports,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// Made at the top of the file: a temp folder made inside a hook is removed when the hook ends.
const programPaths = browserPaths();

const TOKYO = { auto_from_ip: false, language: 'ja-JP', timezone: 'Asia/Tokyo', latitude: 35.68, longitude: 139.76, resolved_ip: '198.51.100.7' };

describe('a window is its own device from its first request', { timeout: 240_000, skip: outsideAddress ? false : 'no non-loopback address on this machine' }, () => {
  let site: Awaited<ReturnType<typeof recordingSite>>;
  let manager: BrowserManager;
  let driver: RecordingDriver;
  const lines: string[] = [];
  const proxies: RunningProcess[] = [];
  let base = '';

  before(async () => {
    await ensureDisplay();
    site = await recordingSite();
    base = `https://${outsideAddress}:${site.port}`;
    const paths = await programPaths;
    // It marks the page, as the real one does, at document start.
    await writeStandInExtension(paths.projectRoot, 'window.__wpkCompatLoaded = true;\n');
    driver = new RecordingDriver();
    manager = new BrowserManager(paths, { log: (line) => lines.push(line) }, {
      discovery: chromiumDiscovery(),
      cacheTemplate: false,
      driver,
      createProxyBridge: (profile) => new ProxyBridge(profile),
      gamePageLayer: new GamePageBridge({ iconFile: path.join(paths.publicDir, 'assets', 'logo.png'), avatarDir: path.join(paths.dataDir, 'captured-account') }),
      extraArgs: [
        `--host-resolver-rules=MAP *.${GAME_DOMAIN} 127.0.0.1:${site.port}, MAP nowhere.test ~NOTFOUND`,
        `--ignore-certificate-errors-spki-list=${site.spki}`,
      ],
    });
    await manager.initialize();
  });

  after(async () => {
    await manager?.closeAll();
    await Promise.allSettled(proxies.map((proxy) => proxy.stop()));
    await site?.close();
  });

  it('direct, HTTP proxy, SOCKS5 proxy and game windows: every request and the first script carry the profile, and the page loads once', async () => {
    const http = await startTinyproxy({ bind: '127.0.0.21' });
    const socks = await startMicrosocks({ bind: '127.0.0.22' });
    proxies.push(http, socks);
    const viaProxy = (type: string, port: number, ua: string): Partial<BrowserProfile> => ({
      network_mode: 'proxy', proxy_type: type, proxy_host: '127.0.0.1', proxy_port: port, geo: TOKYO,
      fingerprint: { ua, screen_width: 1000, screen_height: 700, mobile: false },
    });
    const cases: Array<{ tag: string; profile: BrowserProfile; ua: RegExp; proxied: string | null }> = [
      { tag: 'direct', proxied: null, ua: /^Lorvessa\/3\.1 \(direct\)$/, profile: testProfile({ url: `${base}/w/direct`, geo: TOKYO, fingerprint: { ua: 'Lorvessa/3.1 (direct)', screen_width: 1000, screen_height: 700, mobile: false } }) },
      { tag: 'http', proxied: '127.0.0.21', ua: /^Lorvessa\/3\.1 \(http\)$/, profile: testProfile({ url: `${base}/w/http`, ...viaProxy('http', http.port, 'Lorvessa/3.1 (http)') }) },
      { tag: 'socks5', proxied: '127.0.0.22', ua: /^Lorvessa\/3\.1 \(socks5\)$/, profile: testProfile({ url: `${base}/w/socks5`, ...viaProxy('socks5', socks.port, 'Lorvessa/3.1 (socks5)') }) },
      { tag: 'game', proxied: null, ua: /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 8 Pro\) .* Mobile Safari\/537\.36$/, profile: testProfile({ url: `https://${GAME_HOST}/w/game`, fingerprint: { ua: '', screen_width: 400, screen_height: 880 } }) },
    ];
    for (const entry of cases) {
      const record = await manager.openProfile(entry.profile);
      const report = await until(() => site.reports.get(entry.tag), { timeoutMs: 20_000, what: `the first script of ${entry.tag} to report` });
      await until(() => site.seen.some((request) => request.path === `/asset/${entry.tag}.png`), { timeoutMs: 20_000, what: `the image of ${entry.tag}` });
      const requests = site.seen.filter((request) => request.path.includes(`/${entry.tag}`));
      assert.equal(requests[0]?.path, `/w/${entry.tag}`, `${entry.tag}: the document is the first request`);
      for (const request of requests) {
        assert.match(request.ua, entry.ua, `${entry.tag}: user agent of ${request.path}`);
        assert.equal(request.ua, report.ua, `${entry.tag}: the server and the page see one device (${request.path})`);
        if (record.acceptLanguage !== '') assert.match(request.language, /^ja-JP/, `${entry.tag}: language of ${request.path}`);
        else assert.doesNotMatch(request.language, /ja/, `${entry.tag}: a direct window keeps the computer's language (${request.path})`);
        if (entry.proxied) assert.ok(request.remote.endsWith(entry.proxied), `${entry.tag}: ${request.path} came through its proxy, from ${request.remote}`);
      }
      assert.equal(requests.filter((request) => request.path === `/w/${entry.tag}`).length, 1, `${entry.tag}: the address loads exactly once`);
      if (entry.proxied) {
        assert.deepEqual([report.language, report.timeZone], ['ja-JP', 'Asia/Tokyo'], `${entry.tag}: the first script sees the profile's language and time zone`);
      } else {
        assert.notEqual(report.timeZone, 'Asia/Tokyo', `${entry.tag}: a direct window keeps the computer's time zone`);
        assert.notEqual(report.language, 'ja-JP', `${entry.tag}: a direct window keeps the computer's language`);
      }
      if (entry.tag === 'game') {
        assert.equal(record.nativeViewport, true, 'a game window');
        assert.deepEqual([report.extension, report.collectionFlag, report.hudBinding], [true, 'boolean', 'function'], 'the first game document has the extension and the game layer');
      }
    }
    assert.deepEqual(manager.listSessions().map((entry) => entry.profileId), cases.map((entry) => entry.profile.id));
    assert.equal(lines.filter((line) => line.includes('first document ran without the game extension')).length, 0, 'the game page is never loaded again');
  });

  it('a page that cannot load opens on the browser\'s error page, is listed and closes', async () => {
    // The proxy only tunnels to a port nobody asks for: it refuses every tunnel to the site.
    const refusing = await startTinyproxy({ connectPorts: [1] });
    proxies.push(refusing);
    const cases: Array<{ what: string; profile: BrowserProfile; cause: string }> = [
      { what: 'a name that does not resolve', cause: 'net::ERR_NAME_NOT_RESOLVED', profile: testProfile({ url: 'https://nowhere.test/w/nowhere' }) },
      {
        what: 'a proxy that refuses the tunnel',
        cause: 'net::ERR_TUNNEL_CONNECTION_FAILED',
        profile: testProfile({ url: `${base}/w/refused`, network_mode: 'proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: refusing.port, geo: TOKYO }),
      },
    ];
    for (const entry of cases) {
      const record = await manager.openProfile(entry.profile);
      assert.equal(record.profileId, entry.profile.id, entry.what);
      assert.ok(manager.listSessions().some((open) => open.profileId === entry.profile.id), `${entry.what}: listed`);
      const page = driver.windowOf(entry.profile).page();
      await until(() => page.url().startsWith('chrome-error://'), { timeoutMs: 10_000, what: `${entry.what}: the browser's error page` });
      assert.ok(lines.some((line) => line === `[playwright] page not loaded ${entry.profile.name}: page.goto: ${entry.cause} at ${entry.profile.url}`), `${entry.what}: the cause is logged\n${lines.join('\n')}`);
      assert.equal(site.seen.some((request) => request.path === '/w/refused'), false, `${entry.what}: nothing reached the site`);
      assert.equal(await manager.closeProfile(entry.profile.id), true, `${entry.what}: closes`);
      assert.equal(manager.listSessions().some((open) => open.profileId === entry.profile.id), false, `${entry.what}: no longer listed`);
    }
  });
});
