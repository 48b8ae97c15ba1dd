import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import tls from 'node:tls';
import { describe, it } from 'node:test';
import {
  getPublicIp,
  languageOfReply,
  lookupIp,
  mergeResolvedGeo,
  parseGeoService,
  probeProfileNetwork,
  type NetworkProbeOptions,
  type ResolvedLocation,
} from '../../src/browser/network-probe.js';
import { listenLoopback, startScriptedUpstream } from '../support/network-fakes.js';
import { FAKE_LOCATIONS, startFakeGeoService } from '../support/network-geo.js';
import { probeInChild } from '../support/network-probe-runner.js';
import { freePort, startMicrosocks, startTinyproxy, startTlsFront } from '../support/network-proxies.js';
import { until } from '../support/until.js';

const PASSWORD = `pw-${randomBytes(8).toString('hex')}`;

describe('probe against the geolocation stand-in', { timeout: 30_000 }, async () => {
  const geo = await startFakeGeoService();
  const [tiny, socks] = await Promise.all([
    startTinyproxy({ user: 'alice', pass: PASSWORD, bind: '127.0.0.2' }),
    startMicrosocks({ user: 'alice', pass: PASSWORD, bind: '127.0.0.3' }),
  ]);
  const front = await startTlsFront(tiny.port, geo.certs);
  const options: NetworkProbeOptions = {
    service: { host: '127.0.0.1', port: geo.port },
    ca: geo.certs.caPem,
    tunnel: { ca: geo.certs.caPem },
  };
  const allClosed = (): Promise<true> => until(() => geo.openConnections() === 0, { timeoutMs: 5_000, what: 'every connection to the service closed' });
  const source = '127.0.0.1';

  await it('direct mode sends one GET from this computer', async () => {
    const before = geo.requests.length;
    assert.equal(await getPublicIp({ network_mode: 'direct' }, options), '127.0.0.1');
    assert.equal(geo.requests.length - before, 1);
    assert.equal(geo.requests.at(-1)?.remoteAddress, '127.0.0.1');
    const sent = geo.requests.at(-1);
    assert.equal(sent?.path, '/?lang=zh-CN');
    assert.equal(sent?.headers['user-agent'], 'Lorvessa/0.1');
    assert.equal(sent?.headers.accept, 'application/json');
  });

  const proxied: Array<{ name: string; profile: Record<string, unknown>; exit: string; city: string; language: string }> = [
    { name: 'http', profile: { proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(tiny.port) }, exit: '127.0.0.2', city: '东京', language: 'ja' },
    { name: 'https', profile: { proxy_type: 'https', proxy_host: 'localhost', proxy_port: String(front.port) }, exit: '127.0.0.2', city: '东京', language: 'ja' },
    { name: 'socks5', profile: { proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: String(socks.port) }, exit: '127.0.0.3', city: '洛杉矶', language: 'en-US' },
  ];
  for (const testCase of proxied) {
    await it(`proxy mode through ${testCase.name} with credentials: exit IP through the proxy, location directly`, async () => {
      const before = geo.requests.length;
      const result = await probeProfileNetwork({ network_mode: 'proxy', proxy_user: 'alice', proxy_pass: PASSWORD, ...testCase.profile }, options);
      assert.equal(result.ip, testCase.exit);
      assert.equal(result.location.city, testCase.city);
      assert.equal(result.location.language, testCase.language);
      assert.equal(result.location.source, source);
      const [exitQuery, lookup] = geo.requests.slice(before);
      assert.equal(exitQuery?.remoteAddress, testCase.exit);
      assert.equal(lookup?.path, `/${testCase.exit}?lang=zh-CN`);
      assert.equal(lookup?.remoteAddress, '127.0.0.1', 'the lookup goes directly');
      await allClosed();
    });
  }

  await it('a refused tunnel fails the probe and closes the connection to the proxy', async () => {
    const refusing = await startScriptedUpstream((socket) => socket.once('data', () => socket.write('HTTP/1.1 407 No\r\n\r\n')));
    await assert.rejects(getPublicIp({ network_mode: 'proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(refusing.port) }, options), { message: `代理 127.0.0.1:${refusing.port} 认证失败，请检查代理账号和密码` });
    await until(() => refusing.connections.every((socket) => socket.closed), { timeoutMs: 5_000, what: 'the proxy connection closed' });
  });

  await it('the root-path reply decides the exit IP, through a bridge and directly', async () => {
    const socksProfile = { network_mode: 'proxy', proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: String(socks.port), proxy_user: 'alice', proxy_pass: PASSWORD };
    const cases: Array<{ name: string; reply: { status?: number; body: unknown; chunkBytes?: number }; bridged: string; direct: string }> = [
      { name: 'success false with a message', reply: { body: { success: false, message: 'quota' } }, bridged: 'quota', direct: 'quota' },
      { name: 'success false without one', reply: { body: { success: false } }, bridged: 'IP 查询服务没有返回出口 IP', direct: 'IP 查询服务没有返回出口 IP' },
      { name: 'success true without an ip', reply: { body: { success: true } }, bridged: 'IP 查询服务没有返回出口 IP', direct: 'IP 查询服务没有返回出口 IP' },
      { name: 'no success field', reply: { body: { ip: '1.2.3.4' } }, bridged: 'IP 查询服务没有返回出口 IP', direct: 'IP 查询服务没有返回出口 IP' },
      { name: 'a chunked Chinese message', reply: { body: { success: false, message: '查询次数已用完，请稍后再试' }, chunkBytes: 5 }, bridged: '查询次数已用完，请稍后再试', direct: '查询次数已用完，请稍后再试' },
      { name: 'HTTP 503', reply: { status: 503, body: { success: false } }, bridged: 'IP 查询服务返回 HTTP 503', direct: '出口 IP 查询失败，HTTP 503' },
    ];
    try {
      for (const testCase of cases) {
        geo.script('/', testCase.reply);
        await assert.rejects(getPublicIp(socksProfile, options), { message: testCase.bridged }, `bridged: ${testCase.name}`);
        await assert.rejects(getPublicIp({ network_mode: 'direct' }, options), { message: testCase.direct }, `direct: ${testCase.name}`);
      }
      geo.script('/', { body: { success: true, ip: '203.0.113.9', city: '北京' }, chunkBytes: 3 });
      assert.equal(await getPublicIp(socksProfile, options), '203.0.113.9');
    } finally {
      geo.script('/', null);
    }
  });

  await it('location lookups', async () => {
    const encodedV6 = `/${encodeURIComponent('2001:db8::1')}`;
    assert.equal(encodedV6, '/2001%3Adb8%3A%3A1');
    geo.script(encodedV6, { body: { country_code: 'JP', country: '日本', city: '大阪', latitude: '34.69', timezone: { id: 'Asia/Tokyo' } }, chunkBytes: 4 });
    geo.script('/198.51.100.7', { body: { success: false } });
    geo.script('/198.51.100.8', { status: 404, body: { success: false, message: 'x' } });
    geo.script('/198.51.100.9', { body: { success: false, message: '保留地址' } });
    const v6 = await lookupIp('2001:db8::1', options);
    assert.deepEqual(v6, {
      ip: '2001:db8::1', country: 'JP', country_name: '日本', region: '', city: '大阪',
      latitude: 34.69, longitude: Number.NaN, timezone: 'Asia/Tokyo', language: 'ja-JP', source,
    });
    assert.equal(geo.requests.at(-1)?.path, `${encodedV6}?lang=zh-CN`);
    await assert.rejects(lookupIp('198.51.100.7', options), { message: 'IP 归属查询没有返回结果' });
    await assert.rejects(lookupIp('198.51.100.8', options), { message: 'IP 归属查询失败，HTTP 404' });
    await assert.rejects(lookupIp('198.51.100.9', options), { message: '保留地址' });
    const count = geo.requests.length;
    await assert.rejects(lookupIp('', options), { message: '出口 IP 为空，无法查询归属地' });
    assert.equal(geo.requests.length, count);
    assert.equal((await lookupIp('127.0.0.4', options)).language, 'de-DE', 'empty languages fall back to the country');
  });

  await it('a location reply holding values the profile record refuses: those fields are left out and named in one log line', async () => {
    const tokyo = FAKE_LOCATIONS['127.0.0.2'] as Record<string, unknown>;
    const longCity = '城'.repeat(10_240);
    const cases: Array<{ name: string; reply: Record<string, unknown>; expect: Partial<ResolvedLocation>; dropped: string[] }> = [
      { name: 'unknown time zone', reply: { timezone: { id: 'Mars/Olympus_Mons' } }, expect: { timezone: '' }, dropped: ['timezone'] },
      { name: 'offset for a time zone', reply: { timezone: { id: '+09:00' } }, expect: { timezone: '' }, dropped: ['timezone'] },
      { name: 'a 10 KB city', reply: { city: longCity }, expect: { city: '' }, dropped: ['city'] },
      { name: 'control and direction characters', reply: { region: '东京\u0000都', city: '\u202e京东' }, expect: { region: '', city: '' }, dropped: ['region', 'city'] },
      { name: 'malformed language: the country\'s instead', reply: { languages: 'zh_Hant_TW,en' }, expect: { language: 'ja-JP' }, dropped: ['language'] },
      { name: 'over-long country code', reply: { country_code: 'JPN-TOKYO-1', languages: '' }, expect: { country: '', language: 'en' }, dropped: ['country'] },
      { name: 'coordinates out of range', reply: { latitude: 135, longitude: '-720' }, expect: { latitude: Number.NaN, longitude: Number.NaN }, dropped: ['latitude', 'longitude'] },
      { name: 'padding is trimmed, not refused', reply: { timezone: { id: ' Asia/Tokyo ' }, city: ' 东京 ' }, expect: { timezone: 'Asia/Tokyo', city: '东京' }, dropped: [] },
    ];
    try {
      for (const testCase of cases) {
        geo.script('/198.51.100.20', { body: { ...tokyo, ...testCase.reply } });
        const lines: string[] = [];
        const location = await lookupIp('198.51.100.20', { ...options, log: (line) => lines.push(line) });
        const sound = { ip: '198.51.100.20', country: 'JP', country_name: '日本', region: '东京都', city: '东京', latitude: 35.6762, longitude: 139.6503, timezone: 'Asia/Tokyo', language: 'ja', source };
        assert.deepEqual(location, { ...sound, ...testCase.expect }, testCase.name);
        if (testCase.dropped.length === 0) {
          assert.deepEqual(lines, [], testCase.name);
          continue;
        }
        assert.equal(lines.length, 1, testCase.name);
        for (const field of testCase.dropped) assert.match(lines[0] ?? '', new RegExp(`\\b${field}\\b`), testCase.name);
        assert.ok((lines[0] ?? '').length < 300, `${testCase.name}: the line does not carry the value`);
        assert.ok(!(lines[0] ?? '').includes('\u0000') && !(lines[0] ?? '').includes('\u202e'), testCase.name);
      }
    } finally {
      geo.script('/198.51.100.20', null);
    }
  });

  await it('certificates are checked: without the stand-in CA trusted, every query fails', async () => {
    const untrusted: NetworkProbeOptions = { service: options.service };
    await assert.rejects(getPublicIp({ network_mode: 'direct' }, untrusted), /certificate/);
    await assert.rejects(lookupIp('127.0.0.1', untrusted), /certificate/);
    await assert.rejects(getPublicIp({ network_mode: 'proxy', proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: String(socks.port), proxy_user: 'alice', proxy_pass: PASSWORD }, untrusted), /certificate/);
  });

  await it('with NODE_EXTRA_CA_CERTS and MULTI_BROWSER_GEO_SERVICE in its environment, a service process probes through an HTTPS proxy', async () => {
    const reply = await probeInChild(
      { network_mode: 'proxy', proxy_type: 'https', proxy_host: 'localhost', proxy_port: String(front.port), proxy_user: 'alice', proxy_pass: PASSWORD },
      { NODE_EXTRA_CA_CERTS: geo.certs.caFile, MULTI_BROWSER_GEO_SERVICE: geo.address },
    );
    assert.equal(reply.error, undefined);
    const result = reply.result as { ip: string; location: ResolvedLocation };
    assert.equal(result.ip, '127.0.0.2');
    assert.equal(result.location.timezone, 'Asia/Tokyo');
    assert.deepEqual(Object.keys(result.location), ['ip', 'country', 'country_name', 'region', 'city', 'latitude', 'longitude', 'timezone', 'language', 'source']);
  });
});

describe('a service named by its IP address', { timeout: 30_000 }, async () => {
  // Certificates that hold the address alone, or only the name "localhost":
  // the first must pass and the second fail, directly and through the bridge.
  const [byIp, byName] = await Promise.all([
    startFakeGeoService({ ips: ['127.0.0.1'], only: true }),
    startFakeGeoService({ dnsNames: ['localhost'], only: true }),
  ]);
  const upstream = await startTinyproxy({ bind: '127.0.0.2' });
  const proxied = { network_mode: 'proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(upstream.port) };
  const against = (geo: typeof byIp): NetworkProbeOptions => ({ service: { host: '127.0.0.1', port: geo.port }, ca: geo.certs.caPem, tunnel: { ca: geo.certs.caPem } });

  it('checks the certificate against that address, directly and over the bridge', async () => {
    assert.equal(await getPublicIp({ network_mode: 'direct' }, against(byIp)), '127.0.0.1');
    assert.equal(await getPublicIp(proxied, against(byIp)), '127.0.0.2');
    await assert.rejects(getPublicIp({ network_mode: 'direct' }, against(byName)), /IP: 127\.0\.0\.1 is not in the cert's list/);
    await assert.rejects(getPublicIp(proxied, against(byName)), /IP: 127\.0\.0\.1 is not in the cert's list/);
  });

  it('works with MULTI_BROWSER_GEO_SERVICE set to the address', async () => {
    const reply = await probeInChild(proxied, { NODE_EXTRA_CA_CERTS: byIp.certs.caFile, MULTI_BROWSER_GEO_SERVICE: byIp.address });
    assert.equal(reply.error, undefined);
    assert.equal((reply.result as { ip: string }).ip, '127.0.0.2');
  });
});

describe('bounded waits', { timeout: 10_000 }, async () => {
  const certs = (await startFakeGeoService()).certs;
  // Accepts TCP (and TLS) and then says nothing.
  const { port: silentTls } = await listenLoopback(tls.createServer({ cert: certs.certPem, key: certs.keyPem }, () => undefined));
  const silentProxy = await startScriptedUpstream(() => undefined);

  it('a silent upstream proxy fails the query through the proxy in time', async () => {
    await assert.rejects(getPublicIp(
      { network_mode: 'proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(silentProxy.port) },
      { service: { host: '127.0.0.1', port: silentTls }, ca: certs.caPem, proxyQueryTimeoutMs: 200 },
    ), { message: `通过代理 127.0.0.1:${silentProxy.port} 查询出口 IP 超时，请检查代理线路是否可用` });
  });

  it('a silent service fails the direct query and the lookup in time', async () => {
    const silent: NetworkProbeOptions = { service: { host: '127.0.0.1', port: silentTls }, ca: certs.caPem, directTimeoutMs: 150, lookupTimeoutMs: 150 };
    await assert.rejects(getPublicIp({ network_mode: 'direct' }, silent), { message: '出口 IP 查询超时，请检查本机网络' });
    await assert.rejects(lookupIp('1.2.3.4', silent), { message: 'IP 归属查询超时，请检查本机网络' });
  });

  it('a silent service behind a working tunnel fails the query in time', async () => {
    const socks = await startMicrosocks();
    await assert.rejects(getPublicIp(
      { network_mode: 'proxy', proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: String(socks.port) },
      { service: { host: '127.0.0.1', port: silentTls }, ca: certs.caPem, proxyQueryTimeoutMs: 200 },
    ), { message: `通过代理 127.0.0.1:${socks.port} 查询出口 IP 超时，请检查代理线路是否可用` });
  });
});

describe('failures name their cause and what to check', { timeout: 30_000 }, async () => {
  const geo = await startFakeGeoService();
  const [tiny, socks, nowhere] = await Promise.all([startTinyproxy({ user: 'alice', pass: PASSWORD }), startMicrosocks({ user: 'alice', pass: PASSWORD }), freePort()]);
  const service = { host: '127.0.0.1', port: geo.port };
  const options: NetworkProbeOptions = { service, ca: geo.certs.caPem, tunnel: { ca: geo.certs.caPem, connectTimeoutMs: 300, replyTimeoutMs: 300 } };
  const silent = await startScriptedUpstream(() => undefined);
  const badGateway = await startScriptedUpstream((socket) => socket.once('data', () => socket.write('HTTP/1.1 502 Bad Gateway\r\n\r\n')));
  const notAProxy = await startScriptedUpstream((socket) => socket.once('data', () => socket.end('SSH-2.0-OpenSSH\r\n')));
  // Nothing answers TLS here: the TLS handshake of an HTTPS proxy never ends.
  const stalledTls = await startScriptedUpstream(() => undefined);
  const proxy = (type: string, port: number, extra: Record<string, unknown> = {}) => ({ network_mode: 'proxy', proxy_type: type, proxy_host: '127.0.0.1', proxy_port: String(port), ...extra });
  const account = { proxy_user: 'alice', proxy_pass: PASSWORD };

  it('through the proxy', async () => {
    const cases: Array<[string, Record<string, unknown>, string, NetworkProbeOptions?]> = [
      ['nothing listens', proxy('http', nowhere), `代理 127.0.0.1:${nowhere} 拒绝连接，请检查代理地址、端口和账号密码`],
      ['nothing listens (socks5)', proxy('socks5', nowhere), `代理 127.0.0.1:${nowhere} 拒绝连接，请检查代理地址、端口和账号密码`],
      ['the TLS of an https proxy never ends', proxy('https', stalledTls.port), `连接代理 127.0.0.1:${stalledTls.port} 超时，请检查代理地址、端口和账号密码`],
      ['connected but silent', proxy('http', silent.port), `代理 127.0.0.1:${silent.port} 已连接但没有响应，请检查代理地址、端口和账号密码`],
      ['tinyproxy, wrong password', proxy('http', tiny.port, { ...account, proxy_pass: 'wrong' }), `代理 127.0.0.1:${tiny.port} 认证失败，请检查代理账号和密码`],
      ['microsocks, wrong password', proxy('socks5', socks.port, { ...account, proxy_pass: 'wrong' }), `代理 127.0.0.1:${socks.port} 认证失败，请检查代理账号和密码`],
      ['microsocks, no account', proxy('socks5', socks.port), `代理 127.0.0.1:${socks.port} 认证失败，请检查代理账号和密码`],
      ['the proxy cannot reach the service', proxy('http', badGateway.port), `代理 127.0.0.1:${badGateway.port} 无法连接 IP 查询服务（上游 HTTP 代理拒绝 CONNECT，状态码 502），请检查代理线路是否可用`],
      ['microsocks cannot reach the service', proxy('socks5', socks.port, account), `代理 127.0.0.1:${socks.port} 无法连接 IP 查询服务（SOCKS5 代理连接目标失败，代码 5），请检查代理线路是否可用`, { ...options, service: { host: '127.0.0.1', port: nowhere } }],
      ['not a proxy at all', proxy('http', notAProxy.port), `代理 127.0.0.1:${notAProxy.port} 的响应无效（代理在返回响应头前关闭了连接），请检查代理类型和端口`],
    ];
    for (const [name, profile, message, given] of cases) {
      await assert.rejects(getPublicIp(profile, given ?? options), { message }, name);
    }
  });

  it('from this computer', async () => {
    const unreachable: NetworkProbeOptions = { service: { host: '127.0.0.1', port: nowhere }, ca: geo.certs.caPem };
    const message = `无法连接 IP 查询服务 127.0.0.1:${nowhere}（连接被拒绝），请检查本机网络`;
    await assert.rejects(getPublicIp({ network_mode: 'direct' }, unreachable), { message });
    await assert.rejects(lookupIp('203.0.113.5', unreachable), { message });
  });
});

describe('rules without the network', () => {
  it('language of a reply', () => {
    const cases: Array<[unknown, unknown, string]> = [
      ['en_US,fr', 'US', 'en-US'], [' zh_Hant_TW ,en', 'TW', 'zh-Hant_TW'], ['', 'JP', 'ja-JP'], ['', '', 'en'], [undefined, 'gb', 'en-GB'], [' , fr', 'XX', 'en'],
    ];
    for (const [languages, country, expected] of cases) assert.equal(languageOfReply(languages, country), expected, String(languages));
  });

  it('the service setting', () => {
    const cases: Array<[string | undefined, { host: string; port: number } | null]> = [
      [undefined, { host: 'ipwho.is', port: 443 }], ['  ', { host: 'ipwho.is', port: 443 }],
      ['geo.test', { host: 'geo.test', port: 443 }], ['127.0.0.1:8443', { host: '127.0.0.1', port: 8443 }], ['[::1]:9443', { host: '::1', port: 9443 }],
      ['geo.test:0', null], ['geo.test:70000', null], ['https://geo.test', null], ['geo.test:abc', null], ['a b', null],
    ];
    for (const [value, expected] of cases) {
      if (expected) assert.deepEqual(parseGeoService(value), expected, String(value));
      else assert.throws(() => parseGeoService(value), /MULTI_BROWSER_GEO_SERVICE/, String(value));
    }
  });

  it('merging a location into a profile', () => {
    const clock = { now: () => Date.parse('2026-12-30T08:00:00.000Z') };
    const location: ResolvedLocation = {
      ip: '203.0.113.5', country: 'JP', country_name: '日本', region: '东京都', city: '东京',
      latitude: Number.NaN, longitude: 139.65, timezone: 'Asia/Tokyo', language: 'ja', source: 'geo.test',
    };
    const handSet = { longitude: 1, latitude: 2, timezone: 'Europe/Paris', language: 'fr-FR', country: 'FR', region: 'IDF', city: 'Paris' };
    const merged = { longitude: 139.65, latitude: null, timezone: 'Asia/Tokyo', language: 'ja', country: 'JP', region: '东京都', city: '东京' };
    const cases: Array<[string, Record<string, unknown> | undefined, Record<string, unknown>]> = [
      ['follows the exit IP', { auto_from_ip: true, manual_override: false, ...handSet }, { auto_from_ip: true, manual_override: false, ...merged }],
      ['manual override wins', { auto_from_ip: true, manual_override: true, ...handSet }, { auto_from_ip: true, manual_override: true, ...handSet }],
      ['auto off keeps the hand-set values', { auto_from_ip: false, manual_override: false, ...handSet }, { auto_from_ip: false, manual_override: false, ...handSet }],
      ['no geo at all', undefined, {}],
    ];
    for (const [name, geo, expected] of cases) {
      const profile = { id: 'p1', updated_at: '2026-01-01T00:00:00.000Z', geo };
      const frozen = structuredClone(profile);
      const result = mergeResolvedGeo(profile, location, clock);
      assert.deepEqual(result.geo, { ...expected, resolved_ip: '203.0.113.5', resolved_at: '2026-12-30T08:00:00.000Z' }, name);
      assert.equal(result.updated_at, profile.updated_at);
      assert.deepEqual(profile, frozen, 'the given profile is not changed');
      assert.equal('country_name' in (result.geo as Record<string, unknown>), false);
    }
  });
});
