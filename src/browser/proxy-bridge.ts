/**
 * The local proxy bridge of one proxy-mode window (or one probe). The browser
 * is pointed at 127.0.0.1 without credentials; the bridge opens each of its
 * connections through the profile's upstream proxy (HTTP, HTTPS or SOCKS5)
 * with the profile's user name and password, so no secret ever reaches a
 * command line. Nothing falls back to the computer's own network.
 *
 * Any local program can use a running bridge: telling the browser apart from
 * other local programs would mean intercepting every browser request.
 */
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';

/** The profile fields the bridge reads (Part of the stored record). */
export interface ProxyProfile {
  proxy_type?: unknown;
  proxy_host?: unknown;
  proxy_port?: unknown;
  proxy_user?: unknown;
  proxy_pass?: unknown;
  [key: string]: unknown;
}

export interface ProxyBridgeOptions {
  /** TCP (and TLS) connect to the upstream proxy. */
  connectTimeoutMs?: number;
  /** The CONNECT reply, or the whole SOCKS5 handshake, once the connection stands. */
  replyTimeoutMs?: number;
  /**
   * Roots for TLS certificate checks (an HTTPS upstream, or an https target of
   * a plain request). Unset means the usual roots, NODE_EXTRA_CA_CERTS included.
   */
  ca?: string | string[];
}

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
  plainScheme: '本地代理只接受 HTTP 或 HTTPS 目标',
  plainFailed: '代理转发失败：',
  badPort: '目标端口必须是 1 到 65535 的整数',
} as const;

const PLAIN_TEXT = 'text/plain; charset=utf-8';

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** "[::1]" and "::1" alike give "::1"; anything else is unchanged. */
function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function authority(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

/** A whole number from 1 to 65535 written in digits, else null. */
function parsePort(value: string): number | null {
  if (!/^\d{1,5}$/.test(value)) return null;
  const port = Number(value);
  return port >= 1 && port <= 65_535 ? port : null;
}

/**
 * The target of a CONNECT request: "host:port" or "[v6]:port". Returns null
 * for an empty host or a port that is not a whole number from 1 to 65535.
 */
export function parseConnectTarget(target: string): { host: string; port: number } | null {
  let host: string;
  let portText: string;
  const bracketed = /^\[([^\]]*)\]:(.*)$/.exec(target);
  if (bracketed) {
    host = bracketed[1] ?? '';
    portText = bracketed[2] ?? '';
  } else {
    const pieces = target.split(':');
    if (pieces.length !== 2) return null;
    host = pieces[0] ?? '';
    portText = pieces[1] ?? '';
  }
  const port = parsePort(portText);
  return host === '' || port === null ? null : { host, port };
}

/** The first three-digit number between white space in the first line, 0 when there is none. */
export function statusOfHead(head: string): number {
  const firstLine = head.split(/\r?\n/, 1)[0] ?? '';
  const match = /(?<=\s)(\d{3})(?=\s|$)/.exec(firstLine);
  return match ? Number(match[1]) : 0;
}

class TunnelError extends Error {}

/** The TLS options of a connection to `host` over a socket already open. */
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
    type: text(profile.proxy_type).toLowerCase(),
    host: stripBrackets(text(profile.proxy_host).trim()),
    port: Number(text(profile.proxy_port).trim()),
    user: text(profile.proxy_user),
    pass: text(profile.proxy_pass),
  };
}

/** Connects to the upstream proxy (TCP, or TCP and TLS for "https") within the bound. */
function connectUpstream(upstream: UpstreamSettings, timeoutMs: number, ca: string | string[] | undefined, track: (socket: net.Socket) => void): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    let socket: net.Socket;
    try {
      socket = upstream.type === 'https'
        ? tls.connect({
            host: upstream.host,
            port: upstream.port,
            // An IP literal gets no server name (SNI forbids it); the
            // certificate is still checked against that IP.
            ...(net.isIP(upstream.host) ? {} : { servername: upstream.host }),
            ...(ca === undefined ? {} : { ca }),
          })
        : net.connect({ host: upstream.host, port: upstream.port });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    track(socket);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TunnelError(MSG.connectTimeout));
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
  if (status === 407) throw new TunnelError(MSG.authFailed);
  if (status !== 200) throw new TunnelError(`${MSG.connectRefused}${status === 0 ? '未知' : status}`);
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
    if (reply[1] !== 0) throw new TunnelError(MSG.socksAuthFailed);
  } else if (method === 0xff) {
    throw new TunnelError(MSG.socksNoAcceptableMethod);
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
  if (reply[1] !== 0) throw new TunnelError(`${MSG.socksConnectFailed}${reply[1] ?? ''}`);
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
async function openUpstreamTunnel(
  profile: ProxyProfile,
  host: string,
  port: number,
  settings: Required<Omit<ProxyBridgeOptions, 'ca'>> & Pick<ProxyBridgeOptions, 'ca'>,
  track: (socket: net.Socket) => void,
): Promise<net.Socket> {
  const upstream = upstreamOf(profile);
  const socket = await connectUpstream(upstream, settings.connectTimeoutMs, settings.ca, track);
  const reader = new HandshakeReader(socket);
  let timer: NodeJS.Timeout | undefined;
  try {
    // A proxy that accepts TCP and then stays silent must not hold a window's request for ever.
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new TunnelError(MSG.replyTimeout)), settings.replyTimeoutMs);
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

/** Ends a socket's writing side and destroys it once what it holds is flushed. */
function finishAndDestroy(socket: net.Socket): void {
  if (socket.destroyed) return;
  if (socket.writableFinished) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end();
}

/**
 * Copies both ways. The end of one side ends the other (pipe does that); an
 * error on either side destroys both; once one side is fully closed the other
 * is finished too, so no half of a tunnel is left behind.
 */
function splice(a: net.Socket, b: net.Socket): void {
  a.pipe(b);
  b.pipe(a);
  const destroyBoth = (): void => {
    a.destroy();
    b.destroy();
  };
  a.on('error', destroyBoth);
  b.on('error', destroyBoth);
  a.on('close', () => finishAndDestroy(b));
  b.on('close', () => finishAndDestroy(a));
}

/** Header fields of a plain request as sent on: without the proxy's own fields, Host and Connection set. */
function forwardedHeaders(rawHeaders: string[], hostHeader: string): string[] {
  const out: string[] = [];
  let hostSet = false;
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? '';
    const lower = name.toLowerCase();
    if (lower === 'proxy-authorization' || lower === 'proxy-connection' || lower === 'connection') continue;
    if (lower === 'host') {
      if (!hostSet) out.push(name, hostHeader);
      hostSet = true;
      continue;
    }
    out.push(name, rawHeaders[i + 1] ?? '');
  }
  if (!hostSet) out.unshift('Host', hostHeader);
  out.push('Connection', 'close');
  return out;
}

/** The port written in an absolute URL's authority, when one is written ("" when none). */
function writtenPort(target: string): string | null {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*)(?::([^/?#]*))?/i.exec(target);
  return match ? (match[1] ?? '') : null;
}

export class ProxyBridge {
  readonly profile: ProxyProfile;
  private server: http.Server | null = null;
  private listeningPort: number | null = null;
  private closed = false;
  private readonly sockets = new Set<net.Socket>();
  private readonly settings: Required<Omit<ProxyBridgeOptions, 'ca'>> & Pick<ProxyBridgeOptions, 'ca'>;

  constructor(profile: ProxyProfile, options: ProxyBridgeOptions = {}) {
    // The record is kept as it was: an edit reaches a window only when it opens again.
    this.profile = { ...profile };
    this.settings = {
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      replyTimeoutMs: options.replyTimeoutMs ?? REPLY_TIMEOUT_MS,
      ca: options.ca,
    };
  }

  get port(): number | null {
    return this.listeningPort;
  }

  /** Listens on 127.0.0.1, on a port the system chooses, and gives that port. */
  async start(): Promise<number> {
    if (this.closed) throw new Error('代理桥已关闭，不能再次启动');
    if (this.server) throw new Error('代理桥已启动');
    const server = http.createServer({ maxHeaderSize: MAX_PROXY_REPLY_HEAD });
    this.server = server;
    server.on('connection', (socket: net.Socket) => this.track(socket));
    server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => this.onConnect(req, socket, head));
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => this.onPlainRequest(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    }).catch((error: unknown) => {
      this.server = null;
      throw error;
    });
    const address = server.address();
    this.listeningPort = typeof address === 'object' && address ? address.port : null;
    if (this.listeningPort === null) throw new Error('代理桥没有得到端口');
    return this.listeningPort;
  }

  /**
   * Stops listening and ends every connection still open, tunnels and their
   * upstream sockets alike, so a half-closed tunnel never outlives its window.
   */
  async close(): Promise<void> {
    this.closed = true;
    const server = this.server;
    this.server = null;
    if (!server) return;
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await stopped;
  }

  private track(socket: net.Socket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  private tunnel(host: string, port: number): Promise<net.Socket> {
    return openUpstreamTunnel(this.profile, host, port, this.settings, (socket) => this.track(socket));
  }

  private onConnect(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    // An error on the browser's side at any time only ends that connection.
    socket.on('error', () => socket.destroy());
    socket.setNoDelay(true);
    const target = parseConnectTarget(req.url ?? '');
    if (!target) {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    this.tunnel(target.host, target.port).then(
      (upstream) => {
        if (socket.destroyed || this.closed) {
          upstream.destroy();
          return;
        }
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) upstream.write(head);
        splice(socket, upstream);
      },
      (error: unknown) => {
        if (socket.destroyed) return;
        const body = Buffer.from(error instanceof Error ? error.message : String(error), 'utf8');
        socket.end(Buffer.concat([
          Buffer.from(`HTTP/1.1 502 Bad Gateway\r\nContent-Type: ${PLAIN_TEXT}\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`, 'latin1'),
          body,
        ]));
      },
    );
  }

  private onPlainRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const fail = (status: number, message: string): void => {
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      const body = Buffer.from(message, 'utf8');
      res.writeHead(status, { 'Content-Type': PLAIN_TEXT, 'Content-Length': body.length, Connection: 'close' });
      res.end(body);
    };
    const raw = req.url ?? '';
    const portText = writtenPort(raw);
    if (portText !== null && portText !== '' && parsePort(portText) === null) {
      fail(400, `${MSG.plainFailed}${MSG.badPort}`);
      return;
    }
    let url: URL;
    try {
      url = new URL(raw);
    } catch (error) {
      fail(502, `${MSG.plainFailed}${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      fail(502, `${MSG.plainFailed}${MSG.plainScheme}`);
      return;
    }
    const secure = url.protocol === 'https:';
    const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
    const host = stripBrackets(url.hostname);
    const hostHeader = url.port === '' ? url.hostname : `${url.hostname}:${url.port}`;
    const path = `${url.pathname || '/'}${url.search}`;

    this.forwardPlain(req, res, { host, port, secure, hostHeader, path }).catch(
      (error: unknown) => fail(502, `${MSG.plainFailed}${error instanceof Error ? error.message : String(error)}`),
    );
  }
  /** Fails (before any reply) when the tunnel, or TLS to an https target, cannot be opened. */
  private async forwardPlain(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    target: { host: string; port: number; secure: boolean; hostHeader: string; path: string },
  ): Promise<void> {
    const tunnel = await this.tunnel(target.host, target.port);
    if (res.destroyed) {
      tunnel.destroy();
      return;
    }
    res.once('close', () => tunnel.destroy());
    const connection = target.secure ? await this.secureOver(tunnel, target.host) : tunnel;
    res.once('close', () => connection.destroy());
    const forward = http.request({
      method: req.method,
      path: target.path,
      headers: forwardedHeaders(req.rawHeaders, target.hostHeader),
      setHost: false,
      createConnection: () => connection,
    });
    // The tunnel was handed over paused; it flows once the client reads from it.
    forward.once('socket', (socket: net.Socket) => socket.resume());
    forward.on('error', () => res.destroy());
    forward.on('response', (upstreamRes) => {
      upstreamRes.on('error', () => res.destroy());
      res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.rawHeaders);
      upstreamRes.pipe(res);
    });
    req.pipe(forward);
  }

  /** An https target of a plain request is reached over TLS inside the tunnel, its certificate checked as usual. */
  private secureOver(tunnel: net.Socket, host: string): Promise<tls.TLSSocket> {
    return new Promise((resolve, reject) => {
      const secure = tls.connect({ socket: tunnel, ...tlsTarget(host, this.settings.ca) });
      this.track(secure);
      secure.once('secureConnect', () => {
        secure.off('error', onError);
        resolve(secure);
      });
      const onError = (error: Error): void => {
        secure.destroy();
        tunnel.destroy();
        reject(error);
      };
      secure.once('error', onError);
    });
  }
}
