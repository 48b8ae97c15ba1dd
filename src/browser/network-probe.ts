/**
 * Exit IP and location of a profile. The exit IP of a proxy-mode profile is
 * asked over a tunnel of the profile's own proxy (the same tunnel client the
 * window's bridge uses); the location of that address is always looked up
 * directly from this computer.
 * Both go to one IP geolocation service over HTTPS, certificates checked as
 * usual (tests trust their throw-away CA through NODE_EXTRA_CA_CERTS).
 */
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { languageForCountry } from '../lib/country-language.js';
import { hasUnsafeDisplayCharacter } from '../lib/display-text.js';
import { storedTimeZone, GEO_TEXT_LIMITS, isKnownTimeZone, isLanguageTag, isLatitude, isLongitude, type GeoTextField } from '../lib/geo-fields.js';
import type { LogFunction } from '../lib/log.js';
import { isoNow, systemClock, type Clock } from '../lib/time.js';
import { errnoCode, isErrno } from '../lib/errno.js';
import { textOf } from '../lib/text.js';
import { errorMessage, isUserError, UserError } from '../lib/user-error.js';
import { openUpstreamTunnel, proxyAddressOf, tlsTarget, tunnelFailureKind, tunnelSettings, type ProxyProfile, type TunnelOptions } from './upstream-tunnel.js';

/** The geolocation service of this build; `MULTI_BROWSER_GEO_SERVICE` overrides it. */
export const GEO_SERVICE_HOST = 'ipwho.is';
export const GEO_SERVICE_PORT = 443;
export const GEO_USER_AGENT = 'Lorvessa/0.1';

const DIRECT_TIMEOUT_MS = 10_000;
const LOOKUP_TIMEOUT_MS = 12_000;
const PROXY_QUERY_TIMEOUT_MS = 30_000;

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
  /** Settings of the tunnel through the profile's proxy. */
  tunnel?: TunnelOptions;
  directTimeoutMs?: number;
  lookupTimeoutMs?: number;
  /** The whole query through the profile's proxy. */
  proxyQueryTimeoutMs?: number;
  /** Where the lookup tells which fields of a reply it left out. */
  log?: LogFunction;
}

/** The profile fields the probe reads. */
export interface ProbeProfile extends ProxyProfile {
  network_mode?: unknown;
}

const MSG = {
  badSetting: 'IP 查询服务地址设置无效（MULTI_BROWSER_GEO_SERVICE 应为 host 或 host:port）',
  directFailed: '出口 IP 查询失败，HTTP ',
  noExitIp: 'IP 查询服务没有返回出口 IP',
  queryTimeout: '出口 IP 查询超时，请检查本机网络',
  replyStatus: 'IP 查询服务返回 HTTP ',
  emptyIp: '出口 IP 为空，无法查询归属地',
  lookupFailed: 'IP 归属查询失败，HTTP ',
  lookupEmpty: 'IP 归属查询没有返回结果',
  lookupTimeout: 'IP 归属查询超时，请检查本机网络',
} as const;

/** How a connection failed, by its system code, in the user's words. */
const CONNECTION_CAUSES: Readonly<Record<string, string>> = {
  ENOTFOUND: '域名解析失败',
  EAI_AGAIN: '域名解析失败',
  ECONNREFUSED: '连接被拒绝',
  ECONNRESET: '连接被断开',
  EPIPE: '连接被断开',
  ETIMEDOUT: '连接超时',
  EHOSTUNREACH: '网络不可达',
  ENETUNREACH: '网络不可达',
  ENETDOWN: '网络不可达',
};

const CHECK_PROXY = '请检查代理地址、端口和账号密码';
const CHECK_NETWORK = '请检查本机网络';
const CHECK_ROUTE = '请检查代理线路是否可用';

/** A certificate that does not check out; Node's own words name which check failed. */
function isCertificateFailure(error: unknown): boolean {
  const code = errnoCode(error) ?? '';
  return /CERT|UNABLE_TO_VERIFY|SELF_SIGNED/.test(code);
}

function causeOf(error: unknown): string | undefined {
  const code = errnoCode(error);
  return code === undefined ? undefined : CONNECTION_CAUSES[code];
}

/**
 * A failure to reach the IP lookup service, told as its cause and what to
 * check. Our own messages (a reply the service gave, a time-out) pass as they are.
 */
function serviceFailure(service: GeoServiceAddress, error: unknown, check: string): Error {
  if (isUserError(error)) return error;
  const name = hostHeader(service);
  if (isCertificateFailure(error)) return new UserError(`IP 查询服务 ${name} 的证书校验失败：${errorMessage(error)}`);
  const cause = causeOf(error);
  return new UserError(`无法连接 IP 查询服务 ${name}（${cause ?? errorMessage(error)}），${check}`);
}

/** A failure of the tunnel through the profile's proxy: which proxy, what it did, what to check. */
function proxyFailure(profile: ProbeProfile, error: unknown): UserError {
  const where = proxyAddressOf(profile);
  const message = errorMessage(error);
  switch (tunnelFailureKind(error)) {
    case 'connect-timeout': return new UserError(`连接代理 ${where} 超时，${CHECK_PROXY}`);
    case 'reply-timeout': return new UserError(`代理 ${where} 已连接但没有响应，${CHECK_PROXY}`);
    case 'auth': return new UserError(`代理 ${where} 认证失败，请检查代理账号和密码`);
    case 'target': return new UserError(`代理 ${where} 无法连接 IP 查询服务（${message}），${CHECK_ROUTE}`);
    case 'protocol': return new UserError(`代理 ${where} 的响应无效（${message}），请检查代理类型和端口`);
    case null: break;
  }
  if (isErrno(error, 'ECONNREFUSED')) return new UserError(`代理 ${where} 拒绝连接，${CHECK_PROXY}`);
  if (isErrno(error, 'ETIMEDOUT')) return new UserError(`连接代理 ${where} 超时，${CHECK_PROXY}`);
  if (isCertificateFailure(error)) return new UserError(`代理 ${where} 的证书校验失败：${message}`);
  return new UserError(`无法连接代理 ${where}（${causeOf(error) ?? message}），${CHECK_PROXY}`);
}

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

/** The Host header: the port only when it is not the default one. */
function hostHeader(service: GeoServiceAddress): string {
  const host = net.isIPv6(service.host) ? `[${service.host}]` : service.host;
  return service.port === 443 ? host : `${host}:${service.port}`;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The exit IP of a root-path reply, or its failure. */
function exitIpOf(reply: unknown): string {
  const body = record(reply);
  const ip = textOf(body.ip);
  if (!body.success || ip === '') throw new UserError(textOf(body.message) || MSG.noExitIp);
  return ip;
}

/**
 * One GET to the service, bounded in time: directly from this computer, or
 * over `tunnel` (a connection through the profile's proxy), TLS inside it.
 * Node's HTTP client reads the reply either way.
 */
function serviceGet(
  service: GeoServiceAddress,
  path: string,
  how: { ca: string | string[] | undefined; check: string; limit?: { ms: number; message: string }; tunnel?: net.Socket },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const { tunnel, ca, limit } = how;
    const request = https.request({
      host: service.host,
      port: service.port,
      method: 'GET',
      path,
      headers: { Host: hostHeader(service), 'User-Agent': GEO_USER_AGENT, Accept: 'application/json', 'Accept-Encoding': 'identity' },
      ...(tunnel ? { createConnection: () => tls.connect({ socket: tunnel, ...tlsTarget(service.host, ca) }) } : { agent: false }),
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
    const timer = limit ? setTimeout(() => request.destroy(new UserError(limit.message)), limit.ms) : undefined;
    function fail(error: Error): void {
      clearTimeout(timer);
      request.destroy();
      tunnel?.destroy();
      reject(serviceFailure(service, error, how.check));
    }
    request.on('error', fail);
    request.end();
  });
}

/** The exit IP, asked directly or through the profile's own proxy. */
export async function getPublicIp(profile: ProbeProfile, options: NetworkProbeOptions = {}): Promise<string> {
  const service = serviceOf(options);
  if (profile.network_mode === 'direct') {
    const reply = await serviceGet(service, '/?lang=zh-CN', { ca: options.ca, check: CHECK_NETWORK, limit: { ms: options.directTimeoutMs ?? DIRECT_TIMEOUT_MS, message: MSG.queryTimeout } });
    if (reply.status < 200 || reply.status > 299) throw new UserError(`${MSG.directFailed}${reply.status}`);
    return exitIpOf(JSON.parse(reply.body));
  }
  return queryThroughProxy(profile, service, options);
}

/**
 * The exit IP asked through a tunnel of the profile's proxy: the tunnel's
 * handshake and the reading of the reply are bounded together, so a silent
 * proxy or service cannot hang the caller. Every socket is closed on every path.
 */
async function queryThroughProxy(profile: ProbeProfile, service: GeoServiceAddress, options: NetworkProbeOptions): Promise<string> {
  const sockets: net.Socket[] = [];
  let timer: NodeJS.Timeout | undefined;
  const where = proxyAddressOf(profile);
  const bound = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new UserError(`通过代理 ${where} 查询出口 IP 超时，${CHECK_ROUTE}`)), options.proxyQueryTimeoutMs ?? PROXY_QUERY_TIMEOUT_MS);
  });
  const query = (async () => {
    let tunnel: net.Socket;
    try {
      tunnel = await openUpstreamTunnel(profile, service.host, service.port, tunnelSettings(options.tunnel), (socket) => sockets.push(socket));
    } catch (error) {
      throw proxyFailure(profile, error);
    }
    const reply = await serviceGet(service, '/?lang=zh-CN', { ca: options.ca, check: `${CHECK_ROUTE}（代理 ${where}）`, tunnel });
    if (reply.status !== 200) throw new UserError(`${MSG.replyStatus}${reply.status}`);
    return exitIpOf(JSON.parse(reply.body));
  })();
  query.catch(() => undefined);
  try {
    return await Promise.race([query, bound]);
  } finally {
    clearTimeout(timer);
    for (const socket of sockets) socket.destroy();
  }
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The first tag of `languages` (with "_" made "-"), else the country's language. */
export function languageOfReply(languages: unknown, countryCode: unknown): string {
  const first = textOf(languages).split(',')[0]?.trim().replace('_', '-') ?? '';
  return first !== '' ? first : languageForCountry(countryCode);
}

/** Whether a reply's text may stand in a location field: the rules a profile write is held to. */
function isStorableText(field: GeoTextField, value: string): boolean {
  if (value.length > GEO_TEXT_LIMITS[field]) return false;
  if (value === '') return true;
  if (field === 'timezone') return isKnownTimeZone(value);
  if (field === 'language') return isLanguageTag(value);
  // Place names come from outside and are drawn on cards: the names' rule.
  return !hasUnsafeDisplayCharacter(value);
}

/**
 * Builds the location of an address-path reply, with each field the profile
 * record would refuse left out as if the reply had not named it (an unknown
 * time zone, a malformed language tag, an over-long or control-laden place
 * name, a coordinate out of range): stored, such a value would make every
 * later edit of the profile fail and could keep its window from opening.
 * `dropped` names the fields left out.
 */
export function locationFromReply(ip: string, reply: unknown, source: string): { location: ResolvedLocation; dropped: string[] } {
  const body = record(reply);
  const dropped: string[] = [];
  const texts: Record<GeoTextField, string> = {
    country: textOf(body.country_code).trim(),
    region: textOf(body.region).trim(),
    city: textOf(body.city).trim(),
    timezone: storedTimeZone(textOf(record(body.timezone).id).trim()),
    language: languageOfReply(body.languages, body.country_code),
  };
  for (const field of Object.keys(texts) as GeoTextField[]) {
    if (isStorableText(field, texts[field])) continue;
    dropped.push(`${field} (${texts[field].length} characters)`);
    texts[field] = '';
  }
  // A language left out falls back as an empty one does: to the country's.
  if (texts.language === '') texts.language = languageForCountry(texts.country);
  const coordinate = (field: 'latitude' | 'longitude', sound: (value: number) => boolean): number => {
    const value = numberOf(body[field]);
    if (Number.isNaN(value) || sound(value)) return value;
    dropped.push(field);
    return Number.NaN;
  };
  const location: ResolvedLocation = {
    ip,
    country: texts.country,
    country_name: textOf(body.country),
    region: texts.region,
    city: texts.city,
    latitude: coordinate('latitude', isLatitude),
    longitude: coordinate('longitude', isLongitude),
    timezone: texts.timezone,
    language: texts.language,
    source,
  };
  return { location, dropped };
}

/** Where an address lies, asked directly from this computer. */
export async function lookupIp(ip: string, options: NetworkProbeOptions = {}): Promise<ResolvedLocation> {
  if (!ip) throw new UserError(MSG.emptyIp);
  const service = serviceOf(options);
  const reply = await serviceGet(service, `/${encodeURIComponent(ip)}?lang=zh-CN`, { ca: options.ca, check: CHECK_NETWORK, limit: { ms: options.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS, message: MSG.lookupTimeout } });
  if (reply.status < 200 || reply.status > 299) throw new UserError(`${MSG.lookupFailed}${reply.status}`);
  const body = record(JSON.parse(reply.body));
  if (body.success === false) throw new UserError(textOf(body.message) || MSG.lookupEmpty);
  const { location, dropped } = locationFromReply(ip, body, service.host);
  // The values are not logged: they come from outside and may be long.
  if (dropped.length > 0) options.log?.(`[network] location lookup left out ${dropped.join(', ')}: not storable in a profile`);
  return location;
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
