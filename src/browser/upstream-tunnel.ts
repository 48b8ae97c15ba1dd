/**
 * The upstream tunnel client: one connection to a target host and port
 * through a profile's upstream proxy (HTTP CONNECT over TCP or TLS, or
 * SOCKS5), with the profile's user name and password. The local bridge of a
 * window opens one per browser connection; the network probe opens one for
 * its exit-IP query. Nothing falls back to the computer's own network.
 */
import net from 'node:net';
import tls from 'node:tls';
import { textOf } from '../lib/text.js';

/** The profile fields the tunnel reads (part of the stored record). */
export interface ProxyProfile {
  proxy_type?: unknown;
  proxy_host?: unknown;
  proxy_port?: unknown;
  proxy_user?: unknown;
  proxy_pass?: unknown;
}

export interface TunnelOptions {
  /** TCP (and TLS) connect to the upstream proxy. */
  connectTimeoutMs?: number;
  /** The CONNECT reply, or the whole SOCKS5 handshake, once the connection stands. */
  replyTimeoutMs?: number;
  /**
   * Roots for TLS certificate checks (an HTTPS upstream, or an https target
   * reached over the tunnel). Unset means the usual roots, NODE_EXTRA_CA_CERTS included.
   */
  ca?: string | string[];
}

/** Tunnel options with the two bounds filled in. */
export type TunnelSettings = Required<Omit<TunnelOptions, 'ca'>> & Pick<TunnelOptions, 'ca'>;

export const MAX_PROXY_REPLY_HEAD = 65_536;
const CONNECT_TIMEOUT_MS = 15_000;
const REPLY_TIMEOUT_MS = 15_000;

const MSG = {
  connectTimeout: '连接上游代理超时',
  replyTimeout: '上游代理响应超时',
  headTooLarge: '代理响应头过大',
  closedBeforeHead: '代理在返回响应头前关闭了连接',
  authFailed: '上游代理认证失败',
  connectRefused: '上游 HTTP 代理拒绝 CONNECT，状态码 ',
  socksVersion: 'SOCKS5 代理返回了无效版本',
  socksCredentialsTooLong: 'SOCKS5 用户名或密码过长',
  socksAuthFailed: 'SOCKS5 代理认证失败',
  socksNoAcceptableMethod: 'SOCKS5 代理不接受当前认证方式',
  socksUnsupportedMethod: 'SOCKS5 代理要求未支持的认证方式：',
  socksConnectFailed: 'SOCKS5 代理连接目标失败，代码 ',
  socksAddressType: 'SOCKS5 代理返回了无效地址类型',
  socksClosedEarly: 'SOCKS5 代理提前关闭连接',
  socksIpv6: '当前 SOCKS5 代理连接暂不支持 IPv6 目标地址',
  hostTooLong: '目标主机名过长',
} as const;

/** The two bounds of a tunnel, defaults filled in. */
export function tunnelSettings(options: TunnelOptions = {}): TunnelSettings {
  return {
    connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    replyTimeoutMs: options.replyTimeoutMs ?? REPLY_TIMEOUT_MS,
    ca: options.ca,
  };
}

/** "[::1]" and "::1" alike give "::1"; anything else is unchanged. */
export function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** "host:port", with an IPv6 address in brackets. */
function authority(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The first three-digit number between white space in the first line, 0 when there is none. */
export function statusOfHead(head: string): number {
  const firstLine = head.split(/\r?\n/, 1)[0] ?? '';
  const match = /(?<=\s)(\d{3})(?=\s|$)/.exec(firstLine);
  return match ? Number(match[1]) : 0;
}

/**
 * What went wrong in a tunnel, for callers that explain it to the user:
 * the proxy did not answer in time, refused the account, could not reach the
 * target, or spoke something else. Connection errors of the socket itself
 * (refused, unreachable, TLS) are passed on as they come, with their code.
 */
export type TunnelFailureKind = 'connect-timeout' | 'reply-timeout' | 'auth' | 'target' | 'protocol';

class TunnelError extends Error {
  constructor(message: string, readonly kind: TunnelFailureKind = 'protocol') {
    super(message);
  }
}

/** The kind of a tunnel's own failure, or null for anything else. */
export function tunnelFailureKind(error: unknown): TunnelFailureKind | null {
  return error instanceof TunnelError ? error.kind : null;
}

/** "host:port" of the profile's upstream proxy, as the user wrote it. */
export function proxyAddressOf(profile: ProxyProfile): string {
  const { host } = upstreamOf(profile);
  return `${net.isIPv6(host) ? `[${host}]` : host}:${textOf(profile.proxy_port).trim()}`;
}

/** The TLS options of a connection to `host`, over a socket already open or a new one. */
export function tlsTarget(host: string, ca: string | string[] | undefined): tls.ConnectionOptions {
  return {
    // Over an existing socket the certificate is checked against `host`
    // (without it, against "localhost"); SNI carries names only, so an IP
    // literal goes in `host` alone and is still checked.
    host,
    ...(net.isIP(host) ? {} : { servername: host }),
    ...(ca === undefined ? {} : { ca }),
  };
}

/**
 * One test of the bytes gathered so far while waiting for a reply head: more
 * than `limit` bytes fail (tested first, so one huge arrival fails even when
 * it holds the empty line early); else the head (Latin-1, without the empty
 * line) and the bytes after it, or null while the empty line has not come.
 */
export function scanReplyHead(gathered: Buffer, limit = MAX_PROXY_REPLY_HEAD): { head: string; rest: Buffer } | null {
  if (gathered.length > limit) throw new TunnelError(MSG.headTooLarge);
  const end = gathered.indexOf('\r\n\r\n');
  if (end < 0) return null;
  return { head: gathered.subarray(0, end).toString('latin1'), rest: gathered.subarray(end + 4) };
}

/**
 * Reads a socket step by step during a handshake. Bytes beyond what a step
 * asked for are kept for the next step and handed back by `release()`.
 */
class HandshakeReader {
  private buffer: Buffer = Buffer.alloc(0);
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
  }

  private readonly onData = (chunk: Buffer): void => {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    this.wake?.();
  };

  private readonly onEnd = (): void => {
    this.ended = true;
    this.wake?.();
  };

  private readonly onError = (error: Error): void => {
    this.failure ??= error;
    this.wake?.();
  };

  /** Waits until `test` gives a result, or the connection fails or ends. */
  private async until<T>(test: () => T | null, endedMessage: string): Promise<T> {
    for (;;) {
      const result = test();
      if (result !== null) return result;
      if (this.failure) throw this.failure;
      if (this.ended) throw new TunnelError(endedMessage);
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      this.wake = null;
    }
  }

  /** Exactly `count` bytes. */
  read(count: number): Promise<Buffer> {
    return this.until(() => {
      if (this.buffer.length < count) return null;
      const bytes = this.buffer.subarray(0, count);
      this.buffer = this.buffer.subarray(count);
      return bytes;
    }, MSG.socksClosedEarly);
  }

  /** An HTTP reply head up to (without) the empty line, as Latin-1 text. */
  readHead(limit: number): Promise<string> {
    return this.until(() => {
      const found = scanReplyHead(this.buffer, limit);
      if (found) this.buffer = found.rest;
      return found?.head ?? null;
    }, MSG.closedBeforeHead);
  }

  /** Stops reading; the socket is paused and its leftover bytes put back in front. */
  release(): void {
    this.socket.pause();
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onError);
    if (this.buffer.length > 0) this.socket.unshift(this.buffer);
    this.buffer = Buffer.alloc(0);
  }
}

interface UpstreamSettings {
  type: string;
  host: string;
  port: number;
  user: string;
  pass: string;
}

function upstreamOf(profile: ProxyProfile): UpstreamSettings {
  return {
    type: textOf(profile.proxy_type).toLowerCase(),
    host: stripBrackets(textOf(profile.proxy_host).trim()),
    port: Number(textOf(profile.proxy_port).trim()),
    user: textOf(profile.proxy_user),
    pass: textOf(profile.proxy_pass),
  };
}

/** Connects to the upstream proxy (TCP, or TCP and TLS for "https") within the bound. */
function connectUpstream(upstream: UpstreamSettings, timeoutMs: number, ca: string | string[] | undefined, track: (socket: net.Socket) => void): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    let socket: net.Socket;
    try {
      socket = upstream.type === 'https'
        ? tls.connect({ port: upstream.port, ...tlsTarget(upstream.host, ca) })
        : net.connect({ host: upstream.host, port: upstream.port });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    track(socket);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TunnelError(MSG.connectTimeout, 'connect-timeout'));
    }, timeoutMs);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    // Closed without an error: the bridge itself is closing.
    const closed = (): void => fail(new TunnelError('上游代理连接已关闭'));
    socket.once('error', fail);
    socket.once('close', closed);
    socket.once(upstream.type === 'https' ? 'secureConnect' : 'connect', () => {
      clearTimeout(timer);
      socket.off('error', fail);
      socket.off('close', closed);
      // A game's small frames must not wait for Nagle's algorithm on the way out.
      socket.setNoDelay(true);
      resolve(socket);
    });
  });
}

async function httpConnectHandshake(socket: net.Socket, reader: HandshakeReader, upstream: UpstreamSettings, host: string, port: number): Promise<void> {
  const target = authority(host, port);
  const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
  if (upstream.user !== '') {
    lines.push(`Proxy-Authorization: Basic ${Buffer.from(`${upstream.user}:${upstream.pass}`, 'utf8').toString('base64')}`);
  }
  lines.push('Proxy-Connection: Keep-Alive');
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  const status = statusOfHead(await reader.readHead(MAX_PROXY_REPLY_HEAD));
  if (status === 407) throw new TunnelError(MSG.authFailed, 'auth');
  // Some proxies answer a wrong password with 401 instead of 407.
  if (status !== 200) throw new TunnelError(`${MSG.connectRefused}${status === 0 ? '未知' : status}`, status === 401 ? 'auth' : 'target');
}

async function socksHandshake(socket: net.Socket, reader: HandshakeReader, upstream: UpstreamSettings, host: string, port: number): Promise<void> {
  socket.write(Buffer.from(upstream.user === '' ? [5, 1, 0] : [5, 2, 0, 2]));
  const [version, method] = await reader.read(2);
  if (version !== 5) throw new TunnelError(MSG.socksVersion);
  if (method === 2) {
    const user = Buffer.from(upstream.user, 'utf8');
    const pass = Buffer.from(upstream.pass, 'utf8');
    if (user.length > 255 || pass.length > 255) throw new TunnelError(MSG.socksCredentialsTooLong);
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    const reply = await reader.read(2);
    if (reply[1] !== 0) throw new TunnelError(MSG.socksAuthFailed, 'auth');
  } else if (method === 0xff) {
    throw new TunnelError(MSG.socksNoAcceptableMethod, 'auth');
  } else if (method !== 0) {
    throw new TunnelError(`${MSG.socksUnsupportedMethod}${method ?? ''}`);
  }
  let address: Buffer;
  if (net.isIPv4(host)) {
    address = Buffer.from([1, ...host.split('.').map(Number)]);
  } else if (net.isIPv6(host)) {
    throw new TunnelError(MSG.socksIpv6);
  } else {
    const name = Buffer.from(host, 'utf8');
    if (name.length > 255) throw new TunnelError(MSG.hostTooLong);
    address = Buffer.concat([Buffer.from([3, name.length]), name]);
  }
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, Buffer.from([port >> 8, port & 0xff])]));
  const reply = await reader.read(4);
  if (reply[1] !== 0) throw new TunnelError(`${MSG.socksConnectFailed}${reply[1] ?? ''}`, 'target');
  const type = reply[3];
  let length: number;
  if (type === 1) length = 4;
  else if (type === 4) length = 16;
  else if (type === 3) length = (await reader.read(1))[0] ?? 0;
  else throw new TunnelError(MSG.socksAddressType);
  await reader.read(length + 2);
}

/**
 * A connection to `host:port` through the profile's upstream proxy. The
 * returned socket is paused, with any bytes that came after the handshake
 * waiting in front of its stream.
 */
export async function openUpstreamTunnel(
  profile: ProxyProfile,
  host: string,
  port: number,
  settings: TunnelSettings,
  track: (socket: net.Socket) => void = () => undefined,
): Promise<net.Socket> {
  const upstream = upstreamOf(profile);
  const socket = await connectUpstream(upstream, settings.connectTimeoutMs, settings.ca, track);
  const reader = new HandshakeReader(socket);
  let timer: NodeJS.Timeout | undefined;
  try {
    // A proxy that accepts TCP and then stays silent must not hold a window's request for ever.
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new TunnelError(MSG.replyTimeout, 'reply-timeout')), settings.replyTimeoutMs);
    });
    const handshake = upstream.type === 'socks5'
      ? socksHandshake(socket, reader, upstream, host, port)
      : httpConnectHandshake(socket, reader, upstream, host, port);
    handshake.catch(() => undefined);
    await Promise.race([handshake, timeout]);
  } catch (error) {
    socket.destroy();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  reader.release();
  return socket;
}
