import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { describe, it } from 'node:test';
import { parseConnectTarget, ProxyBridge } from '../../src/browser/proxy-bridge.js';
import type { ProxyProfile } from '../../src/browser/upstream-tunnel.js';
import { testCertificates } from '../support/network-certs.js';
import {
  failedTunnel,
  getOverSocket,
  listenLoopback,
  plainRequest,
  readBytes,
  readToEnd,
  requestTunnel,
  sha256,
  startConnectProxy,
  startScriptedUpstream,
  startSocksProxy,
  startTarget,
} from '../support/network-fakes.js';
import { startMicrosocks, startTinyproxy, startTlsFront } from '../support/network-proxies.js';
import { after } from 'node:test';
import https from 'node:https';
import os from 'node:os';

const PASSWORD = `pw-${randomBytes(8).toString('hex')}`;

async function bridgeFor(profile: ProxyProfile, options: ConstructorParameters<typeof ProxyBridge>[1] = {}): Promise<ProxyBridge> {
  const bridge = new ProxyBridge(profile, options);
  await bridge.start();
  after(() => bridge.close());
  return bridge;
}

function headerValues(rawHeaders: string[], name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() === name) out.push(rawHeaders[i + 1] ?? '');
  }
  return out;
}

describe('through real upstream proxies', { timeout: 20_000 }, async () => {
  const certs = await testCertificates();
  const target = await startTarget();
  const [tinyAuth, tinyOpen, nodeEmptyPass, socksAuth, socksOpen, socksEmptyPass] = await Promise.all([
    startTinyproxy({ user: 'alice', pass: PASSWORD, bind: '127.0.0.2' }),
    startTinyproxy({ bind: '127.0.0.2' }),
    // Neither tinyproxy nor microsocks can be given an empty password.
    startConnectProxy({ user: 'alice', pass: '', bind: '127.0.0.4' }),
    startMicrosocks({ user: 'alice', pass: PASSWORD, bind: '127.0.0.3' }),
    startMicrosocks({ bind: '127.0.0.3' }),
    startSocksProxy({ user: 'alice', pass: '', bind: '127.0.0.5' }),
  ]);
  const [frontAuth, frontOpen, frontEmptyPass] = await Promise.all([
    startTlsFront(tinyAuth.port, certs),
    startTlsFront(tinyOpen.port, certs),
    startTlsFront(nodeEmptyPass.port, certs),
  ]);

  const cases: Array<{ name: string; profile: ProxyProfile; exitAddress: string }> = [
    { name: 'http with a user', profile: { proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(tinyAuth.port), proxy_user: 'alice', proxy_pass: PASSWORD }, exitAddress: '127.0.0.2' },
    { name: 'http without a user', profile: { proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(tinyOpen.port), proxy_user: '', proxy_pass: '' }, exitAddress: '127.0.0.2' },
    { name: 'http with an empty password', profile: { proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(nodeEmptyPass.port), proxy_user: 'alice', proxy_pass: '' }, exitAddress: '127.0.0.4' },
    { name: 'https by name with a user', profile: { proxy_type: 'https', proxy_host: 'localhost', proxy_port: String(frontAuth.port), proxy_user: 'alice', proxy_pass: PASSWORD }, exitAddress: '127.0.0.2' },
    { name: 'https by IP without a user', profile: { proxy_type: 'https', proxy_host: '127.0.0.1', proxy_port: String(frontOpen.port), proxy_user: '', proxy_pass: '' }, exitAddress: '127.0.0.2' },
    { name: 'https with an empty password', profile: { proxy_type: 'https', proxy_host: '127.0.0.1', proxy_port: String(frontEmptyPass.port), proxy_user: 'alice', proxy_pass: '' }, exitAddress: '127.0.0.4' },
    { name: 'socks5 with a user', profile: { proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: String(socksAuth.port), proxy_user: 'alice', proxy_pass: PASSWORD }, exitAddress: '127.0.0.3' },
    { name: 'socks5 without a user', profile: { proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: socksOpen.port, proxy_user: '', proxy_pass: '' }, exitAddress: '127.0.0.3' },
    { name: 'socks5 with an empty password', profile: { proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: String(socksEmptyPass.port), proxy_user: 'alice', proxy_pass: '' }, exitAddress: '127.0.0.5' },
  ];

  for (const testCase of cases) {
    await it(testCase.name, async () => {
      const bridge = await bridgeFor(testCase.profile, { ca: certs.caPem });
      const port = bridge.port ?? 0;

      // A tunnel carries a large download intact.
      const tunnel = await requestTunnel(port, `127.0.0.1:${target.port}`);
      assert.equal(tunnel.head, 'HTTP/1.1 200 Connection Established');
      const download = await getOverSocket(tunnel.socket, '/payload', `127.0.0.1:${target.port}`);
      assert.equal(download.status, 200);
      assert.equal(sha256(download.body), target.payloadHash);

      // A plain request goes on in origin form, without the proxy's own fields.
      const echoed = await plainRequest(port, `http://127.0.0.1:${target.port}/echo?q=1#frag`, {
        'Proxy-Authorization': 'Basic bGVhazpsZWFr',
        'Proxy-Connection': 'keep-alive',
        'X-Test': 'kept',
      });
      assert.equal(echoed.status, 200);
      assert.equal(echoed.headers['x-target'], 'yes');
      const seen = JSON.parse(echoed.body.toString('utf8')) as { url: string; rawHeaders: string[]; remoteAddress: string };
      assert.equal(seen.url, '/echo?q=1');
      assert.equal(seen.remoteAddress, testCase.exitAddress, 'the request left through the upstream proxy');
      assert.deepEqual(headerValues(seen.rawHeaders, 'proxy-authorization'), []);
      assert.deepEqual(headerValues(seen.rawHeaders, 'proxy-connection'), []);
      assert.deepEqual(headerValues(seen.rawHeaders, 'host'), [`127.0.0.1:${target.port}`]);
      assert.deepEqual(headerValues(seen.rawHeaders, 'connection'), ['close']);
      assert.deepEqual(headerValues(seen.rawHeaders, 'x-test'), ['kept']);

      // A streamed reply without a length passes through whole as well.
      const chunked = await plainRequest(port, `http://127.0.0.1:${target.port}/payload-chunked`);
      assert.equal(sha256(chunked.body), target.payloadHash);
    });
  }

  it('sends exactly the credentials it holds', () => {
    const basic = Buffer.from('alice:').toString('base64');
    assert.ok(nodeEmptyPass.seen.proxyAuthorization.every((value) => value === `Basic ${basic}`), 'nodeEmptyPass.seen.proxyAuthorization.every((value) => value === `Basic ${basic}`)');
    assert.ok(socksEmptyPass.seen.socksGreetings.every((methods) => methods.join() === '0,2'), 'socksEmptyPass.seen.socksGreetings.every((methods) => methods.join() === \'0,2\')');
    assert.ok(socksEmptyPass.seen.socksAuth.every((auth) => auth.user === 'alice' && auth.pass === ''), 'socksEmptyPass.seen.socksAuth.every((auth) => auth.user === \'alice\' && auth.pass === \'\')');
  });

  const refusals: Array<{ name: string; profile: ProxyProfile; message: string }> = [
    // tinyproxy answers wrong credentials with 401, not 407.
    { name: 'tinyproxy, wrong password', profile: { proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(tinyAuth.port), proxy_user: 'alice', proxy_pass: 'wrong' }, message: '上游 HTTP 代理拒绝 CONNECT，状态码 401' },
    { name: 'tinyproxy, no user', profile: { proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(tinyAuth.port), proxy_user: '' }, message: '上游代理认证失败' },
    { name: 'microsocks, wrong password', profile: { proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: String(socksAuth.port), proxy_user: 'alice', proxy_pass: 'wrong' }, message: 'SOCKS5 代理认证失败' },
    { name: 'microsocks, no user', profile: { proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: String(socksAuth.port), proxy_user: '' }, message: 'SOCKS5 代理不接受当前认证方式' },
  ];
  for (const refusal of refusals) {
    await it(`refused: ${refusal.name}`, async () => {
      const bridge = await bridgeFor(refusal.profile);
      assert.deepEqual(await failedTunnel(bridge.port ?? 0, `127.0.0.1:${target.port}`), { status: 502, body: refusal.message });
    });
  }

  it('a plain request for an https address reaches its target over TLS, its certificate checked', async () => {
    const { port: securePort } = await listenLoopback(https.createServer({ cert: certs.certPem, key: certs.keyPem }, (req, res) => {
      res.end(`secure ${req.url ?? ''} ${req.headers.host ?? ''} ${req.socket.remoteAddress ?? ''}`);
    }));
    const profile = { proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: String(socksOpen.port) };
    const trusted = await bridgeFor(profile, { ca: certs.caPem });
    const reply = await plainRequest(trusted.port ?? 0, `https://localhost:${securePort}/x?y=1#z`);
    assert.deepEqual([reply.status, reply.body.toString()], [200, `secure /x?y=1 localhost:${securePort} 127.0.0.3`]);
    const untrusted = await bridgeFor(profile);
    const refused = await plainRequest(untrusted.port ?? 0, `https://localhost:${securePort}/`);
    assert.equal(refused.status, 502);
    assert.match(refused.body.toString(), /^代理转发失败：.*certificate/);
  });

  it('checks the certificate of an https target given by IP address against that address', async () => {
    const [byIp, byName] = await Promise.all([testCertificates({ ips: ['127.0.0.1'], only: true }), testCertificates({ dnsNames: ['localhost'], only: true })]);
    const serve = (pair: typeof byIp) => listenLoopback(https.createServer({ cert: pair.certPem, key: pair.keyPem }, (_req, res) => res.end('secure')));
    const [{ port: ipPort }, { port: namePort }] = await Promise.all([serve(byIp), serve(byName)]);
    const profile = { proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: String(socksOpen.port) };
    const trustsIp = await bridgeFor(profile, { ca: byIp.caPem });
    const reply = await plainRequest(trustsIp.port ?? 0, `https://127.0.0.1:${ipPort}/`);
    assert.deepEqual([reply.status, reply.body.toString()], [200, 'secure']);
    const trustsName = await bridgeFor(profile, { ca: byName.caPem });
    const refused = await plainRequest(trustsName.port ?? 0, `https://127.0.0.1:${namePort}/`);
    assert.equal(refused.status, 502);
    assert.match(refused.body.toString(), /^代理转发失败：.*IP: 127\.0\.0\.1 is not in the cert's list/);
  });

  it('verifies the HTTPS proxy certificate: untrusted, or for another name or IP, fails', async () => {
    const otherName = await testCertificates({ dnsNames: ['other.test'], ips: ['10.9.9.9'], only: true });
    const wrongFront = await startTlsFront(tinyOpen.port, otherName);
    const untrusted = await bridgeFor({ proxy_type: 'https', proxy_host: '127.0.0.1', proxy_port: String(frontOpen.port) });
    const wrongIp = await bridgeFor({ proxy_type: 'https', proxy_host: '127.0.0.1', proxy_port: String(wrongFront.port) }, { ca: otherName.caPem });
    const wrongHost = await bridgeFor({ proxy_type: 'https', proxy_host: 'localhost', proxy_port: String(wrongFront.port) }, { ca: otherName.caPem });
    const results = await Promise.all([untrusted, wrongIp, wrongHost].map((bridge) => failedTunnel(bridge.port ?? 0, `127.0.0.1:${target.port}`)));
    assert.equal(results[0]?.status, 502);
    assert.match(results[0]?.body ?? '', /certificate/i);
    assert.match(results[1]?.body ?? '', /IP: 127\.0\.0\.1 is not in the cert's list/);
    assert.match(results[2]?.body ?? '', /Host: localhost\. is not in the cert's altnames/);
  });
});

interface ScriptedCase {
  name: string;
  type: 'http' | 'socks5';
  user?: string;
  pass?: string;
  target?: string;
  script: (socket: net.Socket) => void;
  message: string;
}

const state = (): { buffer: Buffer } => ({ buffer: Buffer.alloc(0) });

/** A SOCKS5 upstream that accepts no-auth and answers the connect request with `reply`. */
function socksReplying(reply: number[]): (socket: net.Socket) => void {
  return (socket) => {
    const s = state();
    void (async () => {
      const [, count = 0] = await readBytes(socket, 2, s);
      await readBytes(socket, count, s);
      socket.write(Buffer.from([5, 0]));
      await readBytes(socket, 10, s);
      socket.write(Buffer.from(reply));
    })().catch(() => socket.destroy());
  };
}

describe('upstream failures reach the browser as 502 with their message', { timeout: 20_000 }, async () => {
  const cases: ScriptedCase[] = [
    { name: '407', type: 'http', script: (s) => s.once('data', () => s.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n')), message: '上游代理认证失败' },
    { name: '403', type: 'http', script: (s) => s.once('data', () => s.end('HTTP/1.1 403 Forbidden\r\n\r\n')), message: '上游 HTTP 代理拒绝 CONNECT，状态码 403' },
    { name: 'no status line', type: 'http', script: (s) => s.once('data', () => s.end('HELLO THERE\r\nX: 1\r\n\r\n')), message: '上游 HTTP 代理拒绝 CONNECT，状态码 未知' },
    { name: 'a reply head that never ends within 64 KiB', type: 'http', script: (s) => s.once('data', () => {
      s.write('HTTP/1.1 200 OK\r\n');
      for (let i = 0; i < 70; i += 1) s.write(`X-Filler: ${'a'.repeat(1000)}\r\n`);
    }), message: '代理响应头过大' },
    { name: 'an early close', type: 'http', script: (s) => s.once('data', () => s.end('HTTP/1.1 200 OK\r\n')), message: '代理在返回响应头前关闭了连接' },
    { name: 'a silent HTTP proxy', type: 'http', script: () => undefined, message: '上游代理响应超时' },
    { name: 'SOCKS5 method 01', type: 'socks5', script: (s) => s.once('data', () => s.write(Buffer.from([5, 1]))), message: 'SOCKS5 代理要求未支持的认证方式：1' },
    { name: 'SOCKS5 method FF', type: 'socks5', script: (s) => s.once('data', () => s.write(Buffer.from([5, 0xff]))), message: 'SOCKS5 代理不接受当前认证方式' },
    { name: 'SOCKS5 wrong version', type: 'socks5', script: (s) => s.once('data', () => s.write(Buffer.from([4, 0]))), message: 'SOCKS5 代理返回了无效版本' },
    { name: 'SOCKS5 connect code 05', type: 'socks5', script: socksReplying([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]), message: 'SOCKS5 代理连接目标失败，代码 5' },
    { name: 'SOCKS5 unknown address type', type: 'socks5', script: socksReplying([5, 0, 0, 7, 0, 0]), message: 'SOCKS5 代理返回了无效地址类型' },
    { name: 'SOCKS5 close after the greeting', type: 'socks5', script: (s) => s.once('data', () => s.end(Buffer.from([5]))), message: 'SOCKS5 代理提前关闭连接' },
    { name: 'SOCKS5 auth refused', type: 'socks5', user: 'bob', pass: 'x', script: (s) => {
      const st = state();
      void readBytes(s, 4, st).then(() => {
        s.write(Buffer.from([5, 2]));
        return readBytes(s, 7, st);
      }).then(() => s.write(Buffer.from([1, 1]))).catch(() => s.destroy());
    }, message: 'SOCKS5 代理认证失败' },
    { name: 'a silent SOCKS5 proxy', type: 'socks5', script: () => undefined, message: '上游代理响应超时' },
    { name: 'SOCKS5 and an IPv6 target', type: 'socks5', target: '[::1]:443', script: (s) => s.once('data', () => s.write(Buffer.from([5, 0]))), message: '当前 SOCKS5 代理连接暂不支持 IPv6 目标地址' },
    { name: 'SOCKS5 and a host name over 255 bytes', type: 'socks5', target: `${'a'.repeat(256)}:443`, script: (s) => s.once('data', () => s.write(Buffer.from([5, 0]))), message: '目标主机名过长' },
    { name: 'SOCKS5 credentials over 255 bytes', type: 'socks5', user: 'u'.repeat(256), script: (s) => s.once('data', () => s.write(Buffer.from([5, 2]))), message: 'SOCKS5 用户名或密码过长' },
  ];
  for (const testCase of cases) {
    await it(testCase.name, async () => {
      const upstream = await startScriptedUpstream(testCase.script);
      const bridge = await bridgeFor({
        proxy_type: testCase.type, proxy_host: '127.0.0.1', proxy_port: String(upstream.port),
        proxy_user: testCase.user ?? '', proxy_pass: testCase.pass ?? '',
      }, { replyTimeoutMs: 150 });
      const reply = await failedTunnel(bridge.port ?? 0, testCase.target ?? 'example.test:443');
      assert.deepEqual(reply, { status: 502, body: testCase.message });
      // Every failure destroys the upstream connection.
      await Promise.all(upstream.connections.map((socket) => new Promise<void>((resolve) => {
        if (socket.closed) resolve();
        else socket.once('close', () => resolve()).resume();
      })));
    });
  }

  it('a refused connection reports its own error, a TLS front that never answers times out', async () => {
    const silentTls = await startScriptedUpstream(() => undefined);
    const refusedPort = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const refused = await bridgeFor({ proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(refusedPort) });
    const slow = await bridgeFor({ proxy_type: 'https', proxy_host: '127.0.0.1', proxy_port: String(silentTls.port) }, { connectTimeoutMs: 150 });
    assert.deepEqual(await failedTunnel(refused.port ?? 0, 'example.test:443'), { status: 502, body: `connect ECONNREFUSED 127.0.0.1:${refusedPort}` });
    assert.deepEqual(await failedTunnel(slow.port ?? 0, 'example.test:443'), { status: 502, body: '连接上游代理超时' });
  });

  it('bytes that follow the reply at once reach the tunnel (HTTP, and SOCKS5 with a domain address)', async () => {
    const httpUpstream = await startScriptedUpstream((s) => s.once('data', () => s.write('HTTP/1.1 200 Connection established\r\n\r\nHELLO-HTTP')));
    const socksUpstream = await startScriptedUpstream((s) => {
      const st = state();
      void (async () => {
        await readBytes(s, 3, st);
        s.write(Buffer.from([5, 0]));
        const request = await readBytes(s, 5, st);
        await readBytes(s, (request[4] ?? 0) + 2, st);
        const name = Buffer.from('proxy.example');
        s.write(Buffer.concat([Buffer.from([5, 0, 0, 3, name.length]), name, Buffer.from([1, 187]), Buffer.from('HELLO-SOCKS')]));
      })().catch(() => s.destroy());
    });
    for (const [type, port, expected] of [['http', httpUpstream.port, 'HELLO-HTTP'], ['socks5', socksUpstream.port, 'HELLO-SOCKS']] as const) {
      const bridge = await bridgeFor({ proxy_type: type, proxy_host: '127.0.0.1', proxy_port: String(port) });
      const tunnel = await requestTunnel(bridge.port ?? 0, 'example.test:443');
      assert.equal(tunnel.status, 200);
      const state2 = { buffer: tunnel.rest };
      assert.equal((await readBytes(tunnel.socket, expected.length, state2)).toString(), expected);
      tunnel.socket.destroy();
    }
  });

  it('the SOCKS5 request names the host unresolved, and without a user offers only method 00', async () => {
    const received: Buffer[] = [];
    const upstream = await startScriptedUpstream((s) => {
      const st = state();
      void (async () => {
        received.push(await readBytes(s, 3, st));
        s.write(Buffer.from([5, 0]));
        received.push(await readBytes(s, 4 + 1 + 'game.example'.length + 2, st));
        s.write(Buffer.from([5, 0, 0, 4, ...new Array<number>(18).fill(0)]));
      })().catch(() => s.destroy());
    });
    const bridge = await bridgeFor({ proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: String(upstream.port) });
    const tunnel = await requestTunnel(bridge.port ?? 0, 'game.example:8443');
    assert.equal(tunnel.status, 200);
    tunnel.socket.destroy();
    assert.deepEqual([...(received[0] ?? [])], [5, 1, 0]);
    assert.deepEqual([...(received[1] ?? [])], [5, 1, 0, 3, 12, ...Buffer.from('game.example'), 0x20, 0xfb]);
  });
});

describe('requests the bridge refuses or forwards', { timeout: 20_000 }, async () => {
  /** An HTTP upstream that records its CONNECT head, then acts as the target and echoes the request head. */
  const heads: string[] = [];
  const upstream = await startScriptedUpstream((s) => {
    let gathered = '';
    let stage = 0;
    s.on('data', (chunk: Buffer) => {
      gathered += chunk.toString('latin1');
      const end = gathered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = gathered.slice(0, end);
      gathered = gathered.slice(end + 4);
      heads.push(head);
      if (stage === 0) {
        stage = 1;
        s.write('HTTP/1.1 200 Connection established\r\n\r\n');
      } else {
        const body = JSON.stringify(head);
        s.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
      }
    });
  });
  const bridge = await bridgeFor({ proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(upstream.port), proxy_user: 'alice', proxy_pass: 'p:w' });
  const port = bridge.port ?? 0;

  it('binds 127.0.0.1 only', async (t) => {
    const outside = Object.values(os.networkInterfaces()).flat().find((entry) => entry && !entry.internal && entry.family === 'IPv4');
    if (!outside) {
      t.skip('no non-loopback address on this machine');
      return;
    }
    await assert.rejects(new Promise((resolve, reject) => {
      const probe = net.connect({ host: outside.address, port });
      probe.once('connect', () => {
        probe.destroy();
        resolve(undefined);
      });
      probe.once('error', reject);
    }), /ECONNREFUSED/);
  });

  it('answers 400 to a CONNECT target without a usable port, and keeps serving', async () => {
    const targets = ['example.test', 'example.test:', 'example.test:https', 'example.test:70000', 'example.test:0', ':443', 'a:b:443', 'example.test:+44'];
    for (const targetText of targets) {
      const reply = await requestTunnel(port, targetText);
      assert.equal(reply.head, 'HTTP/1.1 400 Bad Request', targetText);
      reply.socket.destroy();
    }
    const ok = await requestTunnel(port, 'example.test:443');
    assert.equal(ok.status, 200);
    ok.socket.destroy();
  });

  it('the CONNECT to the upstream carries Basic credentials and keep-alive', async () => {
    heads.length = 0;
    const reply = await requestTunnel(port, '[2001:db8::1]:8443', 'Proxy-Authorization: Basic c2hvdWxkLW5vdDpsZWFr\r\n');
    reply.socket.destroy();
    assert.deepEqual(heads[0]?.split('\r\n'), [
      'CONNECT [2001:db8::1]:8443 HTTP/1.1',
      'Host: [2001:db8::1]:8443',
      `Proxy-Authorization: Basic ${Buffer.from('alice:p:w').toString('base64')}`,
      'Proxy-Connection: Keep-Alive',
    ]);
  });

  const plain: Array<{ url: string; connect: string; requestLine: string; host: string }> = [
    { url: 'http://app.example:1080/a/b?x=1&y=2#frag', connect: 'CONNECT app.example:1080 HTTP/1.1', requestLine: 'POST /a/b?x=1&y=2 HTTP/1.1', host: 'Host: app.example:1080' },
    { url: 'http://app.example:80/', connect: 'CONNECT app.example:80 HTTP/1.1', requestLine: 'POST / HTTP/1.1', host: 'Host: app.example' },
    { url: 'http://app.example?only=query', connect: 'CONNECT app.example:80 HTTP/1.1', requestLine: 'POST /?only=query HTTP/1.1', host: 'Host: app.example' },
  ];
  for (const testCase of plain) {
    await it(`a plain request for ${testCase.url}`, async () => {
      heads.length = 0;
      const reply = await plainRequest(port, testCase.url, { 'Proxy-Authorization': 'Basic bGVhaw==', 'Content-Type': 'text/plain' }, 'POST', 'body!');
      assert.equal(reply.status, 200);
      assert.equal(heads[0]?.split('\r\n')[0], testCase.connect);
      const forwarded = (JSON.parse(reply.body.toString('utf8')) as string).split('\r\n');
      assert.equal(forwarded[0], testCase.requestLine);
      assert.ok(forwarded.includes(testCase.host), forwarded.join(' | '));
      assert.ok(forwarded.includes('Connection: close'), 'forwarded.includes(\'Connection: close\')');
      assert.ok(!forwarded.some((line) => /^proxy-/i.test(line)), 'no Proxy-Authorization reaches the target');
    });
  }

  it('refuses plain requests it cannot carry', async () => {
    const cases: Array<[string, number, string]> = [
      ['ftp://files.example/readme', 502, '代理转发失败：本地代理只接受 HTTP 或 HTTPS 目标'],
      ['/relative/only', 502, '代理转发失败：Invalid URL'],
      ['http://app.example:70000/', 400, '代理转发失败：目标端口必须是 1 到 65535 的整数'],
      ['http://app.example:0/', 400, '代理转发失败：目标端口必须是 1 到 65535 的整数'],
    ];
    for (const [url, status, body] of cases) {
      const reply = await plainRequest(port, url);
      assert.deepEqual({ status: reply.status, body: reply.body.toString('utf8'), type: reply.headers['content-type'] }, { status, body, type: 'text/plain; charset=utf-8' }, url);
    }
  });

  it('a plain request whose tunnel fails gets 502 with the failure', async () => {
    const refusing = await startScriptedUpstream((s) => s.once('data', () => s.end('HTTP/1.1 407 No\r\n\r\n')));
    const other = await bridgeFor({ proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(refusing.port) });
    const reply = await plainRequest(other.port ?? 0, 'http://app.example/');
    assert.deepEqual([reply.status, reply.body.toString('utf8')], [502, '代理转发失败：上游代理认证失败']);
  });
});

describe('closing', { timeout: 20_000 }, () => {
  it('completes before start, twice, and never starts again', async () => {
    const bridge = new ProxyBridge({ proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: '9' });
    await bridge.close();
    await bridge.close();
    await assert.rejects(bridge.start());
    assert.equal(bridge.port, null);
  });

  it('ends half-open tunnels and their upstream sockets, and the port refuses afterwards', async () => {
    // The target never ends its side: only close() can finish this tunnel.
    let arrived: (socket: net.Socket) => void = () => undefined;
    const atTarget = new Promise<net.Socket>((resolve) => {
      arrived = resolve;
    });
    const { port: targetPort } = await listenLoopback(net.createServer((socket) => {
      socket.on('error', () => undefined);
      arrived(socket);
    }));
    const socks = await startSocksProxy();
    const bridge = new ProxyBridge({ proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: String(socks.port) });
    const port = await bridge.start();
    const tunnel = await requestTunnel(port, `127.0.0.1:${targetPort}`);
    assert.equal(tunnel.status, 200);
    tunnel.socket.end('half');
    const seenAtTarget = await atTarget;
    await readBytes(seenAtTarget, 4, { buffer: Buffer.alloc(0) });
    const targetClosed = new Promise((resolve) => seenAtTarget.once('close', resolve));
    const clientClosed = readToEnd(tunnel.socket).catch(() => Buffer.alloc(0));
    await bridge.close();
    await targetClosed;
    await clientClosed;
    await bridge.close();
    await assert.rejects(new Promise((resolve, reject) => {
      const probe = net.connect({ host: '127.0.0.1', port });
      probe.once('connect', () => {
        probe.destroy();
        resolve(undefined);
      });
      probe.once('error', reject);
    }), /ECONNREFUSED/);
  });

  it('ends the tunnel when one side closes', async () => {
    const { port: targetPort } = await listenLoopback(net.createServer((socket) => socket.end('bye')));
    const socks = await startSocksProxy();
    const bridge = await bridgeFor({ proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: String(socks.port) });
    const tunnel = await requestTunnel(bridge.port ?? 0, `127.0.0.1:${targetPort}`);
    assert.equal((await readToEnd(tunnel.socket, tunnel.rest)).toString(), 'bye');
  });
});

describe('parsing', () => {
  it('CONNECT targets', () => {
    const cases: Array<[string, { host: string; port: number } | null]> = [
      ['example.test:443', { host: 'example.test', port: 443 }],
      ['[::1]:8443', { host: '::1', port: 8443 }],
      ['10.0.0.1:65535', { host: '10.0.0.1', port: 65535 }],
      ['example.test', null], ['example.test:65536', null], ['[::1]', null], ['[]:443', null], ['example.test:4 43', null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseConnectTarget(text), expected, text);
  });
});
