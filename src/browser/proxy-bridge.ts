/**
 * The local proxy bridge of one proxy-mode window. The browser is pointed at
 * 127.0.0.1 without credentials; the bridge opens each of its connections
 * through the profile's upstream proxy with the upstream tunnel client, so no
 * secret ever reaches a command line. Nothing falls back to the computer's
 * own network.
 *
 * Any local program can use a running bridge: telling the browser apart from
 * other local programs would mean intercepting every browser request.
 */
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import {
  MAX_PROXY_REPLY_HEAD,
  openUpstreamTunnel,
  stripBrackets,
  tlsTarget,
  tunnelSettings,
  type ProxyProfile,
  type TunnelOptions,
  type TunnelSettings,
} from './upstream-tunnel.js';

const MSG = {
  plainScheme: '本地代理只接受 HTTP 或 HTTPS 目标',
  plainFailed: '代理转发失败：',
  badPort: '目标端口必须是 1 到 65535 的整数',
} as const;

const PLAIN_TEXT = 'text/plain; charset=utf-8';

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
  private readonly settings: TunnelSettings;

  constructor(profile: ProxyProfile, options: TunnelOptions = {}) {
    // The record is kept as it was: an edit reaches a window only when it opens again.
    this.profile = { ...profile };
    this.settings = tunnelSettings(options);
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
