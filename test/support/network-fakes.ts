/**
 * Loopback servers for network tests: a target web server (a large payload
 * to compare by hash, and an echo of what arrived), minimal CONNECT and
 * SOCKS5 proxies for cases the Debian proxies cannot be configured for (an
 * empty password), scripted upstreams for the error table, and a raw client
 * for tunnel requests.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { after } from 'node:test';

/** Listens on 127.0.0.1 (port from the system) and closes at the end of the test file. */
export async function listenLoopback<T extends net.Server>(server: T): Promise<{ server: T; port: number }> {
  // Open connections are tracked because server.close() calls back only once they have all ended;
  // a tunnel left open by a test would otherwise hold up the cleanup.
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // A TLS server emits the raw TCP socket as 'connection' and the decrypted one here; plain
  // servers never fire this event.
  server.on('secureConnection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // The error listener goes on before listen(), so a failed bind rejects the promise instead of
  // throwing as an unhandled 'error' event.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  after(() => new Promise<void>((resolve) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => resolve());
  }));
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0 };
}

export interface TargetRequest {
  method: string;
  url: string;
  /**
   * Names and values alternate in one flat list, with the case, order and duplicates as they
   * arrived, so a test can see exactly which headers a proxy passed on.
   */
  rawHeaders: string[];
  remoteAddress: string;
  body: string;
}

export interface TargetServer {
  port: number;
  payload: Buffer;
  payloadHash: string;
  /**
   * The live array that the server appends to, so requests made after startTarget returned show up
   * here too.
   */
  requests: TargetRequest[];
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * GET /payload sends the random payload (with a length); GET /payload-chunked
 * the same without one; anything else answers with the JSON of the request.
 */
export async function startTarget(payloadSize = 4 * 1024 * 1024): Promise<TargetServer> {
  const payload = randomBytes(payloadSize);
  const requests: TargetRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the whole request body, and the record is stored before any reply is
    // written, so a client that has its response can already find the request in the list.
    req.on('end', () => {
      const record: TargetRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        remoteAddress: req.socket.remoteAddress ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(record);
      // The whole URL is compared, query included: "/payload?x=1" gets the JSON echo.
      if (req.url === '/payload') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': payload.length });
        res.end(payload);
      } else if (req.url === '/payload-chunked') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        // Without a Content-Length Node sends this chunked to HTTP/1.1 clients. The default 4 MiB
        // goes out as 16 writes of 256 KiB; subarray stops at the end of the payload, so a shorter
        // last piece needs no special case.
        for (let offset = 0; offset < payload.length; offset += 256 * 1024) res.write(payload.subarray(offset, offset + 256 * 1024));
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Target': 'yes' });
        res.end(JSON.stringify(record));
      }
    });
  });
  const { port } = await listenLoopback(server);
  return { port, payload, payloadHash: sha256(payload), requests };
}

export interface TunnelReply {
  head: string;
  status: number;
  /** Bytes after the reply head (for a 502: its body, once the bridge ended). */
  rest: Buffer;
  /**
   * Handed over paused and still open: the caller has to resume it to read on, and to close it.
   */
  socket: net.Socket;
}

/** Sends a raw CONNECT to a proxy and reads its reply head. */
export function requestTunnel(proxyPort: number, target: string, extra = ''): Promise<TunnelReply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: proxyPort });
    let gathered = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      gathered = Buffer.concat([gathered, chunk]);
      const end = gathered.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Detaching alone would leave the socket flowing and drop what comes next. Pausing it keeps
      // later bytes in the socket until readToEnd or getOverSocket resumes it.
      socket.off('data', onData);
      socket.pause();
      const head = gathered.subarray(0, end).toString('latin1');
      const rest = gathered.subarray(end + 4);
      // A head without an HTTP/1.x status line resolves with status 0 rather than rejecting.
      resolve({ head, status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0), rest, socket });
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('end', () => reject(new Error(`proxy ended without a reply: ${gathered.toString('latin1')}`)));
    // Each header in `extra` must bring its own line ending, as in "X-Test: 1\r\n", since the
    // final \r\n here is the blank line that closes the head.
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${extra}\r\n`);
  });
}

/** Everything a socket still sends until it ends. */
export function readToEnd(socket: net.Socket, start: Buffer = Buffer.alloc(0)): Promise<Buffer> {
  // Pass the `rest` of a TunnelReply as `start`, or the bytes that came along with the head are
  // missing from the result. The resume() at the end is needed because adding a 'data' listener
  // does not restart a socket that was paused explicitly.
  return new Promise((resolve, reject) => {
    const chunks = [start];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('end', () => resolve(Buffer.concat(chunks)));
    socket.once('error', reject);
    socket.resume();
  });
}

/** A CONNECT that must fail: its status and its body. */
export async function failedTunnel(proxyPort: number, target: string): Promise<{ status: number; body: string }> {
  // The status is returned unchecked, so the caller must assert it. The body counts as complete
  // only when the proxy ends the connection; a tunnel that opens and stays open would keep this
  // waiting.
  const reply = await requestTunnel(proxyPort, target);
  const body = await readToEnd(reply.socket, reply.rest);
  return { status: reply.status, body: body.toString('utf8') };
}

/** An HTTP GET over an already open tunnel: status, headers and the whole body. */
export function getOverSocket(socket: net.Socket, path: string, host: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The request runs on the given socket instead of dialling, and "Connection: close" asks the
    // server not to keep the tunnel alive afterwards.
    const req = http.request({ method: 'GET', path, headers: { Host: host, Connection: 'close' }, createConnection: () => socket });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    socket.resume();
    req.end();
  });
}

/** A plain (absolute-form) request to an HTTP proxy. */
export function plainRequest(proxyPort: number, url: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The absolute URL goes into the request line as the path, which is how a client addresses an
    // HTTP proxy. With agent false each call opens its own connection.
    const req = http.request({ host: '127.0.0.1', port: proxyPort, method, path: url, headers, agent: false });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A raw TCP upstream that runs `script` for each connection; connections are counted. */
export async function startScriptedUpstream(script: (socket: net.Socket) => void): Promise<{ port: number; connections: net.Socket[] }> {
  const connections: net.Socket[] = [];
  const server = net.createServer((socket) => {
    connections.push(socket);
    // Scripts may break connections off on purpose; without this listener a reset would surface as
    // an uncaught exception in the test process.
    socket.on('error', () => socket.destroy());
    script(socket);
  });
  const { port } = await listenLoopback(server);
  return { port, connections };
}

/** Collects bytes from a socket until `count` have arrived. */
export function readBytes(socket: net.Socket, count: number, state: { buffer: Buffer }): Promise<Buffer> {
  // Surplus bytes stay in `state.buffer` for the next call, so all reads of one socket must share
  // the same state and run one after another. If [5, 1, 0] arrives at once, a read of 2 returns
  // [5, 1] and the next read of 1 returns [0] without waiting.
  return new Promise((resolve, reject) => {
    const check = (): boolean => {
      if (state.buffer.length < count) return false;
      const bytes = state.buffer.subarray(0, count);
      state.buffer = state.buffer.subarray(count);
      resolve(bytes);
      return true;
    };
    // Must come before listening: the bytes may already be buffered, and a count of 0 (an empty
    // password) has to resolve without further data.
    if (check()) return;
    const onData = (chunk: Buffer): void => {
      state.buffer = Buffer.concat([state.buffer, chunk]);
      if (check()) {
        socket.off('data', onData);
        socket.off('end', onEnd);
      }
    };
    const onEnd = (): void => reject(new Error('ended'));
    socket.on('data', onData);
    socket.once('end', onEnd);
  });
}

export interface SeenAuth {
  proxyAuthorization: string[];
  socksGreetings: number[][];
  socksAuth: Array<{ user: string; pass: string }>;
}

/**
 * A minimal working HTTP CONNECT proxy. With `user`, the exact Basic
 * credentials "user:pass" are required (407 otherwise); `bind` is the local
 * address of its outgoing connections.
 */
export async function startConnectProxy(options: { user?: string; pass?: string; bind?: string } = {}): Promise<{ port: number; seen: SeenAuth }> {
  const seen: SeenAuth = { proxyAuthorization: [], socksGreetings: [], socksAuth: [] };
  // Null means no check at all. A user without a password still needs the colon: user "u" expects
  // the Base64 of "u:".
  const expected = options.user === undefined ? null : `Basic ${Buffer.from(`${options.user}:${options.pass ?? ''}`).toString('base64')}`;
  const server = http.createServer((_req, res) => {
    res.writeHead(405);
    res.end();
  });
  server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const auth = req.headers['proxy-authorization'] ?? '';
    // Recorded before the check, so refused attempts are listed too; a request without the header
    // adds an empty string.
    seen.proxyAuthorization.push(auth);
    if (expected !== null && auth !== expected) {
      socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="t"\r\n\r\n');
      return;
    }
    // Expects a target with a single colon, such as "localhost:443", which gives host "localhost"
    // and port 443.
    const [host, port] = (req.url ?? '').split(':');
    const out = net.connect({ host, port: Number(port), ...(options.bind ? { localAddress: options.bind } : {}) });
    // The client hears 200 only once the target is connected. Bytes it sent right behind its
    // CONNECT arrive in `head` and must be written before piping starts, or the target would miss
    // the beginning of the stream.
    out.once('connect', () => {
      socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
      if (head.length) out.write(head);
      out.pipe(socket);
      socket.pipe(out);
    });
    out.on('error', () => socket.destroy());
    socket.on('close', () => out.destroy());
  });
  const { port } = await listenLoopback(server);
  return { port, seen };
}

/** A minimal working SOCKS5 proxy (no-auth or user/password, IPv4 and domain targets). */
export async function startSocksProxy(options: { user?: string; pass?: string; bind?: string } = {}): Promise<{ port: number; seen: SeenAuth }> {
  const seen: SeenAuth = { proxyAuthorization: [], socksGreetings: [], socksAuth: [] };
  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    const state = { buffer: Buffer.alloc(0) };
    void (async () => {
      // The greeting is a version byte, a method count and that many method numbers; the version
      // is skipped here.
      const [, count = 0] = await readBytes(socket, 2, state);
      const methods = [...(await readBytes(socket, count, state))];
      seen.socksGreetings.push(methods);
      if (options.user !== undefined) {
        // Method 2 is user/password. If the client does not offer it, 0xff tells it that no method
        // is acceptable.
        if (!methods.includes(2)) {
          socket.end(Buffer.from([5, 0xff]));
          return;
        }
        socket.write(Buffer.from([5, 2]));
        // The login message is a version byte, then user and password, each preceded by its length
        // in one byte. The answer is [1, 0] for success and [1, 1] for failure.
        const [, userLength = 0] = await readBytes(socket, 2, state);
        const user = (await readBytes(socket, userLength, state)).toString('utf8');
        const [passLength = 0] = await readBytes(socket, 1, state);
        const pass = (await readBytes(socket, passLength, state)).toString('utf8');
        seen.socksAuth.push({ user, pass });
        const ok = user === options.user && pass === (options.pass ?? '');
        socket.write(Buffer.from([1, ok ? 0 : 1]));
        if (!ok) {
          socket.end();
          return;
        }
      } else {
        socket.write(Buffer.from([5, 0]));
      }
      // The request starts with version, command, a reserved byte and the address type; only the
      // type is looked at, so every command is handled as a connect.
      const [, , , type] = await readBytes(socket, 4, state);
      let host: string;
      if (type === 1) host = [...(await readBytes(socket, 4, state))].join('.');
      else {
        const [length = 0] = await readBytes(socket, 1, state);
        host = (await readBytes(socket, length, state)).toString('utf8');
      }
      // The port is big-endian: bytes 31 and 144 give 31 * 256 + 144 = 8080.
      const portBytes = await readBytes(socket, 2, state);
      const out = net.connect({ host, port: portBytes.readUInt16BE(0), ...(options.bind ? { localAddress: options.bind } : {}) });
      out.once('connect', () => {
        socket.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
        // readBytes may have taken in payload that followed the request; it has to reach the
        // target ahead of the piped data.
        if (state.buffer.length) out.write(state.buffer);
        out.pipe(socket);
        socket.pipe(out);
      });
      // Code 5 is "connection refused" in SOCKS5 and is sent whatever the actual dial error was.
      out.on('error', () => socket.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
      socket.on('close', () => out.destroy());
    })().catch(() => socket.destroy());
  });
  const { port } = await listenLoopback(server);
  return { port, seen };
}
