/**
 * A stand-in for the IP geolocation service on loopback, over HTTPS with the
 * throw-away certificate. Like the real one, its root path answers with the
 * caller's own address (so a request that came through a proxy bound to
 * another loopback address shows that address) and "/<address>" with a
 * location. It checks what we send: the user agent, the Accept header and
 * "lang=zh-CN", answering 400 otherwise. Replies can be scripted per path.
 */
import https from 'node:https';
import type http from 'node:http';
import { testCertificates, type CertificateRequest, type TestCertificates } from './network-certs.js';
import { listenLoopback } from './network-fakes.js';

export interface GeoRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  remoteAddress: string;
}

export interface ScriptedReply {
  status?: number;
  /** Sent as JSON unless it is a string. */
  body: unknown;
  /** Send the body chunked, in pieces of this many bytes (splitting characters on purpose). */
  chunkBytes?: number;
}

export interface FakeGeoService {
  port: number;
  /** "127.0.0.1:<port>", the value for MULTI_BROWSER_GEO_SERVICE. */
  address: string;
  certs: TestCertificates;
  requests: GeoRequest[];
  /** Connections still open to the stand-in. */
  openConnections(): number;
  /** Replaces the reply of one path ("/" or "/<encoded address>"); null restores the default. */
  script(path: string, reply: ScriptedReply | ((request: GeoRequest) => ScriptedReply) | null): void;
}

/** Default locations by address: the loopback addresses the test proxies leave from. */
export const FAKE_LOCATIONS: Record<string, unknown> = {
  '127.0.0.1': { success: true, country_code: 'CN', country: '中国', region: '上海', city: '上海', latitude: 31.2304, longitude: 121.4737, timezone: { id: 'Asia/Shanghai' }, languages: 'zh-CN,en' },
  '127.0.0.2': { success: true, country_code: 'JP', country: '日本', region: '东京都', city: '东京', latitude: 35.6762, longitude: 139.6503, timezone: { id: 'Asia/Tokyo' }, languages: 'ja' },
  '127.0.0.3': { success: true, country_code: 'US', country: '美国', region: '加利福尼亚州', city: '洛杉矶', latitude: 34.0522, longitude: -118.2437, timezone: { id: 'America/Los_Angeles' }, languages: 'en_US,es' },
  '127.0.0.4': { success: true, country_code: 'DE', country: '德国', region: '柏林', city: '柏林', latitude: 52.52, longitude: 13.405, timezone: { id: 'Europe/Berlin' }, languages: '' },
  '127.0.0.5': { success: true, country_code: 'SG', country: '新加坡', region: '新加坡', city: '新加坡', latitude: 1.3521, longitude: 103.8198, timezone: { id: 'Asia/Singapore' } },
};

/** `certificate` picks the names the stand-in's certificate holds (default: the loopback names). */
export async function startFakeGeoService(certificate: CertificateRequest = {}): Promise<FakeGeoService> {
  const certs = await testCertificates(certificate);
  const requests: GeoRequest[] = [];
  const scripts = new Map<string, ScriptedReply | ((request: GeoRequest) => ScriptedReply)>();
  const server = https.createServer({ cert: certs.certPem, key: certs.keyPem }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://geo.invalid');
    const request: GeoRequest = { path: req.url ?? '', headers: req.headers, remoteAddress: (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '') };
    requests.push(request);
    const send = (reply: ScriptedReply): void => {
      const bytes = Buffer.from(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body), 'utf8');
      if (reply.chunkBytes) {
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
        for (let offset = 0; offset < bytes.length; offset += reply.chunkBytes) res.write(bytes.subarray(offset, offset + reply.chunkBytes));
        res.end();
      } else {
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length });
        res.end(bytes);
      }
    };
    if (req.headers['user-agent'] !== 'Lorvessa/0.1' || req.headers.accept !== 'application/json' || url.searchParams.get('lang') !== 'zh-CN') {
      send({ status: 400, body: { success: false, message: 'bad request shape' } });
      return;
    }
    const scripted = scripts.get(url.pathname);
    if (scripted) {
      send(typeof scripted === 'function' ? scripted(request) : scripted);
      return;
    }
    if (url.pathname === '/') {
      send({ body: { success: true, ip: request.remoteAddress } });
      return;
    }
    const address = decodeURIComponent(url.pathname.slice(1));
    send({ body: FAKE_LOCATIONS[address] ?? { success: false, message: '未知地址' } });
  });
  const open = new Set<unknown>();
  server.on('connection', (socket: import('node:net').Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  const { port } = await listenLoopback(server);
  return {
    port,
    openConnections: () => open.size,
    address: `127.0.0.1:${port}`,
    certs,
    requests,
    script(path, reply) {
      if (reply === null) scripts.delete(path);
      else scripts.set(path, reply);
    },
  };
}
