/**
 * Exit IP and location of a profile. The exit IP of a proxy-mode profile is
 * asked through a temporary bridge, so through the profile's own proxy; the
 * location of that address is always looked up directly from this computer.
 * Both go to one IP geolocation service over HTTPS, certificates checked as
 * usual (tests trust their throw-away CA through NODE_EXTRA_CA_CERTS).
 */
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { languageForCountry } from '../lib/country-language.js';
import { isoNow, systemClock, type Clock } from '../lib/time.js';
import { UserError } from '../lib/user-error.js';
import { ProxyBridge } from './proxy-bridge.js';
import { scanReplyHead, statusOfHead, tlsTarget, type ProxyProfile, type TunnelOptions } from './upstream-tunnel.js';

/** The geolocation service of this build; `MULTI_BROWSER_GEO_SERVICE` overrides it. */
export const GEO_SERVICE_HOST = 'ipwho.is';
export const GEO_SERVICE_PORT = 443;
export const GEO_USER_AGENT = 'Lorvessa/0.1';

const DIRECT_TIMEOUT_MS = 10_000;
const LOOKUP_TIMEOUT_MS = 12_000;
const BRIDGE_CONNECT_TIMEOUT_MS = 15_000;
const BRIDGE_QUERY_TIMEOUT_MS = 30_000;

export interface ResolvedLocation {
  ip: string;
  country: string;
  country_name: string;
  region: string;
  city: string;
  latitude: number;
  longitude: number;
  timezone: string;
  language: string;
  source: string;
}

export interface NetworkProbeResult {
  ip: string;
  location: ResolvedLocation;
}

export interface GeoServiceAddress {
  host: string;
  port: number;
}

export interface NetworkProbeOptions {
  /** Default: `MULTI_BROWSER_GEO_SERVICE`, read at each call, else the build's host. */
  service?: GeoServiceAddress;
  /** Roots for the service's certificate; unset means the usual ones (NODE_EXTRA_CA_CERTS included). */
  ca?: string | string[];
  /** Settings of the temporary bridge of a proxy-mode probe. */
  bridge?: TunnelOptions;
  /** Makes the temporary bridge (tests watch it). */
  createBridge?: (profile: ProxyProfile, options: TunnelOptions) => ProxyBridge;
  directTimeoutMs?: number;
  lookupTimeoutMs?: number;
  bridgeConnectTimeoutMs?: number;
  /** The whole query through a bridge. */
  bridgeQueryTimeoutMs?: number;
}

/** The profile fields the probe reads. */
export interface ProbeProfile extends ProxyProfile {
  network_mode?: unknown;
}

const MSG = {
  badSetting: 'IP 查询服务地址设置无效（MULTI_BROWSER_GEO_SERVICE 应为 host 或 host:port）',
  directFailed: '出口 IP 查询失败，HTTP ',
  noExitIp: 'IP 查询服务没有返回出口 IP',
  queryTimeout: '出口 IP 查询超时',
  connectTimeout: '连接上游代理超时',
  noTestTunnel: '本地代理未能建立 IP 测试通道',
  closedBeforeHead: '代理在返回响应头前关闭了连接',
  invalidReply: 'IP 查询服务返回了无效响应',
  replyStatus: 'IP 查询服务返回 HTTP ',
  emptyIp: '出口 IP 为空，无法查询归属地',
  lookupFailed: 'IP 归属查询失败，HTTP ',
  lookupEmpty: 'IP 归属查询没有返回结果',
  lookupTimeout: 'IP 归属查询超时',
} as const;

/** "host", "host:port", "[v6]" or "[v6]:port"; empty gives the build's service. */
export function parseGeoService(value: string | undefined): GeoServiceAddress {
  const text = (value ?? '').trim();
  if (text === '') return { host: GEO_SERVICE_HOST, port: GEO_SERVICE_PORT };
  const match = /^(?:\[([^\]]+)\]|([^:[\]\s/]+))(?::(\d{1,5}))?$/.exec(text);
  const host = match?.[1] ?? match?.[2] ?? '';
  const port = match?.[3] === undefined ? GEO_SERVICE_PORT : Number(match[3]);
  if (!match || host === '' || port < 1 || port > 65_535) throw new UserError(MSG.badSetting);
  return { host, port };
}

export function geoServiceAddress(env: Readonly<Record<string, string | undefined>> = process.env): GeoServiceAddress {
  return parseGeoService(env.MULTI_BROWSER_GEO_SERVICE);
}

function serviceOf(options: NetworkProbeOptions): GeoServiceAddress {
  return options.service ?? geoServiceAddress();
}

function authority(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The Host header: the port only when it is not the default one. */
function hostHeader(service: GeoServiceAddress): string {
  const host = net.isIPv6(service.host) ? `[${service.host}]` : service.host;
  return service.port === 443 ? host : `${host}:${service.port}`;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The exit IP of a root-path reply, or its failure. */
function exitIpOf(reply: unknown): string {
  const body = record(reply);
  const ip = text(body.ip);
  if (!body.success || ip === '') throw new UserError(text(body.message) || MSG.noExitIp);
  return ip;
}

/** One GET to the service, directly from this computer, bounded in time. */
function directGet(service: GeoServiceAddress, path: string, timeoutMs: number, timeoutMessage: string, ca: string | string[] | undefined): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = https.request({
      host: service.host,
      port: service.port,
      method: 'GET',
      path,
      headers: { Host: hostHeader(service), 'User-Agent': GEO_USER_AGENT, Accept: 'application/json' },
      agent: false,
      ...tlsTarget(service.host, ca),
    }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        clearTimeout(timer);
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
      response.on('error', fail);
    });
    const timer = setTimeout(() => request.destroy(new UserError(timeoutMessage)), timeoutMs);
    function fail(error: Error): void {
      clearTimeout(timer);
      request.destroy();
      reject(error);
    }
    request.on('error', fail);
    request.end();
  });
}

/** The exit IP, asked directly or through a temporary bridge of the profile. */
export async function getPublicIp(profile: ProbeProfile, options: NetworkProbeOptions = {}): Promise<string> {
  if (profile.network_mode === 'direct') {
    const reply = await directGet(serviceOf(options), '/?lang=zh-CN', options.directTimeoutMs ?? DIRECT_TIMEOUT_MS, MSG.queryTimeout, options.ca);
    if (reply.status < 200 || reply.status > 299) throw new UserError(`${MSG.directFailed}${reply.status}`);
    return exitIpOf(JSON.parse(reply.body));
  }
  const bridgeOptions = options.bridge ?? {};
  const bridge = options.createBridge ? options.createBridge(profile, bridgeOptions) : new ProxyBridge(profile, bridgeOptions);
  try {
    await bridge.start();
    return await requestPublicIpThroughBridge(bridge, options);
  } finally {
    await bridge.close();
  }
}

/** Connects to the bridge within the bound. */
function connectToBridge(port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new UserError(MSG.connectTimeout));
    }, timeoutMs);
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
  });
}

/** Reads the bridge's reply head; bytes after it are put back in front of the socket. */
function readBridgeHead(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let gathered = Buffer.alloc(0);
    const done = (): void => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', onError);
    };
    const onData = (chunk: Buffer): void => {
      gathered = Buffer.concat([gathered, chunk]);
      try {
        const found = scanReplyHead(gathered);
        if (!found) return;
        done();
        socket.pause();
        if (found.rest.length > 0) socket.unshift(found.rest);
        resolve(found.head);
      } catch (error) {
        done();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    const onEnd = (): void => {
      done();
      reject(new UserError(MSG.closedBeforeHead));
    };
    const onError = (error: Error): void => {
      done();
      reject(error);
    };
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('error', onError);
  });
}

function startTls(socket: net.Socket, host: string, ca: string | string[] | undefined, timeoutMs: number): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = tls.connect({ socket, ...tlsTarget(host, ca) });
    const timer = setTimeout(() => {
      secure.destroy();
      reject(new UserError(MSG.connectTimeout));
    }, timeoutMs);
    secure.once('error', (error: Error) => {
      clearTimeout(timer);
      secure.destroy();
      reject(error);
    });
    secure.once('secureConnect', () => {
      clearTimeout(timer);
      resolve(secure);
    });
  });
}

function readUntilEnd(socket: tls.TLSSocket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('end', () => resolve(Buffer.concat(chunks)));
    socket.once('error', reject);
  });
}

/** The exit IP asked through a started bridge: a tunnel to the service, TLS inside it, one GET. */
export async function requestPublicIpThroughBridge(bridge: ProxyBridge, options: NetworkProbeOptions = {}): Promise<string> {
  const service = serviceOf(options);
  const connectTimeout = options.bridgeConnectTimeoutMs ?? BRIDGE_CONNECT_TIMEOUT_MS;
  const socket = await connectToBridge(bridge.port ?? 0, connectTimeout);
  let secure: tls.TLSSocket | null = null;
  let timer: NodeJS.Timeout | undefined;
  // The bridge's handshake with the upstream and the reading of the reply are
  // bounded together, so a silent upstream or service cannot hang the caller.
  const bound = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new UserError(MSG.queryTimeout)), options.bridgeQueryTimeoutMs ?? BRIDGE_QUERY_TIMEOUT_MS);
  });
  const query = (async () => {
    const target = authority(service.host, service.port);
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Connection: Keep-Alive\r\n\r\n`);
    const head = await readBridgeHead(socket);
    if (!head.split('\r\n').some((line) => /^HTTP\/1\.[01] 200(?:\s|$)/.test(line))) throw new UserError(MSG.noTestTunnel);
    secure = await startTls(socket, service.host, options.ca, connectTimeout);
    const reading = readUntilEnd(secure);
    secure.write([
      'GET /?lang=zh-CN HTTP/1.1',
      `Host: ${hostHeader(service)}`,
      'Accept: application/json',
      'Accept-Encoding: identity',
      `User-Agent: ${GEO_USER_AGENT}`,
      'Connection: close',
      '',
      '',
    ].join('\r\n'));
    return exitIpOf(parseTunnelledReply(await reading));
  })();
  query.catch(() => undefined);
  try {
    return await Promise.race([query, bound]);
  } finally {
    clearTimeout(timer);
    // Closed on every path, the TLS layer with it.
    (secure as tls.TLSSocket | null)?.destroy();
    socket.destroy();
  }
}

/** Decodes a chunked body: sizes count bytes; a missing line end, or a size of 0 or none, ends it. */
function decodeChunked(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let position = 0;
  for (;;) {
    const lineEnd = body.indexOf('\r\n', position);
    if (lineEnd < 0) break;
    const digits = /^[0-9a-fA-F]+/.exec(body.subarray(position, lineEnd).toString('latin1'))?.[0];
    const size = digits === undefined ? 0 : Number.parseInt(digits, 16);
    if (!size) break;
    const start = lineEnd + 2;
    parts.push(body.subarray(start, start + size));
    position = start + size + 2;
  }
  return Buffer.concat(parts);
}

/** The JSON of a whole HTTP reply read from the tunnel. */
export function parseTunnelledReply(bytes: Buffer): unknown {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) throw new UserError(MSG.invalidReply);
  const head = bytes.subarray(0, end).toString('latin1');
  const status = statusOfHead(head);
  if (status !== 200) throw new UserError(`${MSG.replyStatus}${status}`);
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  let body = bytes.subarray(end + 4);
  if (headers.get('transfer-encoding')?.toLowerCase() === 'chunked') {
    body = decodeChunked(body);
  } else if (headers.has('content-length')) {
    const length = Number.parseInt(headers.get('content-length') ?? '', 10);
    if (Number.isFinite(length) && length >= 0) body = body.subarray(0, length);
  }
  return JSON.parse(body.toString('utf8'));
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The first tag of `languages` (with "_" made "-"), else the country's language. */
export function languageOfReply(languages: unknown, countryCode: unknown): string {
  const first = text(languages).split(',')[0]?.trim().replace('_', '-') ?? '';
  return first !== '' ? first : languageForCountry(countryCode);
}

/** Builds the location of an address-path reply. */
export function locationFromReply(ip: string, reply: unknown, source: string): ResolvedLocation {
  const body = record(reply);
  return {
    ip,
    country: text(body.country_code),
    country_name: text(body.country),
    region: text(body.region),
    city: text(body.city),
    latitude: numberOf(body.latitude),
    longitude: numberOf(body.longitude),
    timezone: text(record(body.timezone).id),
    language: languageOfReply(body.languages, body.country_code),
    source,
  };
}

/** Where an address lies, asked directly from this computer. */
export async function lookupIp(ip: string, options: NetworkProbeOptions = {}): Promise<ResolvedLocation> {
  if (!ip) throw new UserError(MSG.emptyIp);
  const service = serviceOf(options);
  const reply = await directGet(service, `/${encodeURIComponent(ip)}?lang=zh-CN`, options.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS, MSG.lookupTimeout, options.ca);
  if (reply.status < 200 || reply.status > 299) throw new UserError(`${MSG.lookupFailed}${reply.status}`);
  const body = record(JSON.parse(reply.body));
  if (body.success === false) throw new UserError(text(body.message) || MSG.lookupEmpty);
  return locationFromReply(ip, body, service.host);
}

/** Exit IP, then its location. A failure of either is the probe's; the profile is not changed. */
export async function probeProfileNetwork(profile: ProbeProfile, options: NetworkProbeOptions = {}): Promise<NetworkProbeResult> {
  const ip = await getPublicIp(profile, options);
  const location = await lookupIp(ip, options);
  return { ip, location };
}

/** A copy of the profile with the location merged into `geo`; hand-set values win when the profile says so. */
export function mergeResolvedGeo<T extends { geo?: unknown }>(profile: T, location: ResolvedLocation, clock: Clock = systemClock): T {
  const geo = record(profile.geo);
  const handSet = geo.auto_from_ip !== true || geo.manual_override === true;
  const next: Record<string, unknown> = { ...geo };
  if (!handSet) {
    // NaN is what a missing coordinate reads as; the record keeps null for it.
    next.longitude = Number.isNaN(location.longitude) ? null : location.longitude;
    next.latitude = Number.isNaN(location.latitude) ? null : location.latitude;
    next.timezone = location.timezone;
    next.language = location.language;
    next.country = location.country;
    next.region = location.region;
    next.city = location.city;
  }
  next.resolved_ip = location.ip;
  next.resolved_at = isoNow(clock);
  return { ...profile, geo: next };
}
