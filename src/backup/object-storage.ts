/**
 * Client for the cloud object storage that keeps environment backups: whole
 * objects in one bucket below one key prefix, over HTTPS, each request
 * signed with the provider's HMAC-SHA1 request signature.
 */
import { createHash, createHmac } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { parseJsonText } from '../lib/atomic-file.js';
import { UserError } from '../lib/user-error.js';
import { isErrno } from '../lib/errno.js';

/**
 * Empty `secretId`, `secretKey`, `bucket` or `region` makes the constructor throw; the other
 * settings are optional and get defaults there.
 */
export interface CosOptions {
  secretId: string;
  secretKey: string;
  bucket: string;
  region: string;
  /** "domain" or "domain:port"; empty means the provider's regional domain. */
  serviceDomain?: string;
  objectPrefix?: string;
  /** Extra trusted certificates (a loopback stand-in in tests); checks always stay on. */
  ca?: string | Buffer;
  /** The clock, for the key time. */
  now?: () => number;
  /**
   * Covers the time from creating the request to the end of the TLS handshake; 15 seconds when
   * unset.
   */
  connectTimeoutMs?: number;
  /**
   * Longest silence allowed on the socket, not a limit on the whole transfer; 60 seconds when
   * unset.
   */
  idleTimeoutMs?: number;
}

/**
 * Query entries and headers given here all go into the signature, and a string `body` is sent as
 * UTF-8.
 */
export interface RequestOptions {
  query?: Record<string, string | number>;
  body?: Buffer | string;
  headers?: Record<string, string>;
  /** Largest reply body accepted; longer replies fail instead of filling memory. */
  maxBytes?: number;
}

/** A reply outside 200–299, with the provider's error fields. */
export class CosError extends Error {
  /**
   * The read and delete methods branch on this: 404 means no such object, 304 an unchanged one.
   */
  readonly statusCode: number;
  /**
   * Empty when the reply body has no such XML element, so callers can't count on it being filled.
   */
  readonly cosCode: string;
  readonly requestId: string;

  constructor(message: string, statusCode: number, cosCode: string, requestId: string) {
    super(message);
    this.name = 'CosError';
    this.statusCode = statusCode;
    this.cosCode = cosCode;
    this.requestId = requestId;
  }
}

/**
 * Applies to replies outside 200–299 whatever `maxBytes` says, since only a short XML error text
 * is read from them.
 */
const ERROR_BODY_LIMIT = 64 * 1024;
const DEFAULT_BODY_LIMIT = 64 * 1024 * 1024;

/** UTF-8 bytes percent-encoded, upper-case hex, all but A–Z a–z 0–9 - _ . ~ */
export function encodeCosValue(value: string): string {
  let out = '';
  // Works on bytes, not characters, so a character outside ASCII gives several escapes: "é"
  // becomes "%C3%A9", and a space becomes "%20".
  for (const byte of Buffer.from(value, 'utf8')) {
    const isUnreserved = (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x30 && byte <= 0x39) || byte === 0x2d || byte === 0x5f || byte === 0x2e || byte === 0x7e;
    out += isUnreserved ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Runs twice for an object request: on the relative key before the prefix is put in front, and on
 * the full key in `encodeObjectPath`. Running it again on a cleaned key changes nothing.
 */
function cleanKey(key: string): string {
  const cleaned = String(key).replace(/\\/g, '/').replace(/^\/+/, '');
  // Compares whole segments after backslashes became slashes: "a\..\b" is refused, while "a..b"
  // passes. Without this a key could point outside the prefix.
  if (cleaned.split('/').some((segment) => segment === '..')) throw new UserError('COS 对象路径无效');
  return cleaned;
}

/** The request path of a full key: "/" for the bucket, else each segment encoded. */
export function encodeObjectPath(fullKey: string): string {
  if (!fullKey) return '/';
  // Splitting comes before encoding because `encodeCosValue` would turn the separating "/" into
  // "%2F". "a b/c" becomes "/a%20b/c".
  return `/${cleanKey(fullKey).split('/').map(encodeCosValue).join('/')}`;
}

/**
 * Used for both the signature and the URL that is sent, so the two agree on lower-case names and
 * on order. A change made for only one of them would break the signature.
 */
function normalizeQuery(query: Record<string, string | number> = {}): [string, string][] {
  return Object.entries(query)
    .map(([key, value]): [string, string] => [key.toLowerCase(), String(value)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

function pairsText(pairs: [string, string][]): string {
  return pairs.map(([key, value]) => `${encodeCosValue(key)}=${encodeCosValue(value)}`).join('&');
}

function sha1Hex(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

function hmacSha1Hex(key: string, text: string): string {
  return createHmac('sha1', key).update(text, 'utf8').digest('hex');
}

/**
 * The Authorization value for one request. `path` is the path as it is
 * sent; the provider signs the decoded path, which for every key we make is
 * the same text, so the decoded form is what goes into the signature.
 */
export function signRequest(secretId: string, secretKey: string, method: string, path: string, query: Record<string, string | number>, headers: Record<string, string>, keyTime: string): string {
  // Every header passed in is signed, with its name in lower case and its value trimmed.
  // `Authorization` and `Content-Length` are added after signing and so are not in the list.
  const headerPairs = Object.entries(headers)
    .map(([name, value]): [string, string] => [name.toLowerCase(), String(value).trim()])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const params = normalizeQuery(query);
  let signedPath = path;
  try {
    signedPath = decodeURIComponent(path);
  } catch {
    // A path that is not valid percent-encoding is signed as sent.
  }
  // Each of the four parts ends with a newline even when it is empty: a GET of the bucket without
  // a query starts "get\n/\n\n" before its headers.
  const httpString = `${method.toLowerCase()}\n${signedPath}\n${pairsText(params)}\n${pairsText(headerPairs)}\n`;
  const stringToSign = `sha1\n${keyTime}\n${sha1Hex(httpString)}\n`;
  // The second HMAC takes this hex text itself as its key, not the bytes it stands for. As the key
  // time goes into it, the derived key changes with the time window.
  const signKey = hmacSha1Hex(secretKey, keyTime);
  const signature = hmacSha1Hex(signKey, stringToSign);
  return [
    'q-sign-algorithm=sha1',
    `q-ak=${encodeCosValue(secretId)}`,
    `q-sign-time=${keyTime}`,
    `q-key-time=${keyTime}`,
    `q-header-list=${headerPairs.map(([name]) => name).join(';')}`,
    `q-url-param-list=${params.map(([key]) => key).join(';')}`,
    `q-signature=${signature}`,
  ].join('&');
}

/**
 * Takes the shortest match of the first such element and leaves XML entities as they are; a
 * missing element gives an empty string. `name` goes into the pattern unescaped, so it must be a
 * plain element name.
 */
function firstElement(xml: string, name: string): string {
  const match = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(xml);
  return match?.[1] ?? '';
}

// RFC 6761: names under "localhost." are loopback. Stand-ins of the storage
// service listen there, as "<bucket>.localhost:<port>".
const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  // Node's lookup contract has two shapes: with `all` the callback takes a list of addresses,
  // otherwise one address and its family.
  if (options.all) (callback as unknown as (error: null, addresses: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
  void hostname;
};

export class TencentCosStorage {
  readonly secretId: string;
  readonly secretKey: string;
  readonly bucket: string;
  readonly region: string;
  readonly serviceDomain: string;
  readonly host: string;
  readonly objectPrefix: string;
  private readonly hostname: string;
  private readonly port: number;
  private readonly agent: https.Agent;
  private readonly now: () => number;
  private readonly connectTimeoutMs: number;
  private readonly idleTimeoutMs: number;

  /**
   * Null means storage is switched off. Once it is switched on, a missing required variable
   * arrives as an empty string and the constructor throws, unless `extra`, which overrides the
   * environment, supplies it.
   */
  static fromEnvironment(env: NodeJS.ProcessEnv = process.env, extra: Partial<CosOptions> = {}): TencentCosStorage | null {
    if ((env.TENCENT_COS_ENABLED ?? '').toLowerCase() !== 'true') return null;
    return new TencentCosStorage({
      secretId: env.TENCENT_COS_SECRET_ID ?? '',
      secretKey: env.TENCENT_COS_SECRET_KEY ?? '',
      bucket: env.TENCENT_COS_BUCKET ?? '',
      region: env.TENCENT_COS_REGION ?? '',
      serviceDomain: env.TENCENT_COS_SERVICE_DOMAIN ?? '',
      objectPrefix: env.TENCENT_COS_OBJECT_PREFIX ?? 'account-backups/',
      ...extra,
    });
  }

  constructor(options: CosOptions) {
    if (!options.secretId || !options.secretKey || !options.bucket || !options.region) throw new UserError('腾讯云 COS 配置不完整');
    this.secretId = options.secretId;
    this.secretKey = options.secretKey;
    this.bucket = options.bucket;
    this.region = options.region;
    this.serviceDomain = options.serviceDomain || `cos.${options.region}.myqcloud.com`;
    this.host = `${this.bucket}.${this.serviceDomain}`;
    // "b.localhost:8443" splits into host name "b.localhost" and port 8443; without a port, 443 is
    // used. `host` keeps the port because it is sent and signed as the Host header.
    const portMatch = /^(.*):(\d+)$/.exec(this.host);
    this.hostname = portMatch?.[1] ?? this.host;
    this.port = portMatch ? Number(portMatch[2]) : 443;
    const prefix = String(options.objectPrefix ?? 'account-backups/').replace(/^\/+/, '');
    // Guarantees a slash between prefix and key: "x" becomes "x/". An empty prefix becomes "/",
    // which `encodeObjectPath` strips again, so keys then lie at the top of the bucket.
    this.objectPrefix = prefix.endsWith('/') ? prefix : `${prefix}/`;
    this.now = options.now ?? Date.now;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    // Sockets are kept for reuse, at most 16 per host; further requests wait in the agent until
    // one is free.
    this.agent = new https.Agent({ keepAlive: true, maxSockets: 16, ...(options.ca ? { ca: options.ca } : {}) });
  }

  objectKey(relativeKey: string): string {
    return `${this.objectPrefix}${cleanKey(relativeKey)}`;
  }

  /**
   * The signature's validity window in whole seconds, start and end. At 1000 seconds it is
   * "970;1300"; the early start leaves room for a local clock that runs slightly ahead.
   */
  keyTime(): string {
    const seconds = Math.floor(this.now() / 1000);
    return `${seconds - 30};${seconds + 300}`;
  }

  authorization(method: string, path: string, query: Record<string, string | number>, headers: Record<string, string>, keyTime: string): string {
    return signRequest(this.secretId, this.secretKey, method, path, query, headers, keyTime);
  }

  async request(method: string, relativeKey: string, options: RequestOptions = {}): Promise<Buffer> {
    return (await this.requestWithHeaders(method, relativeKey, options)).body;
  }

  async requestWithHeaders(method: string, relativeKey: string, options: RequestOptions = {}): Promise<{ body: Buffer; headers: IncomingMessage['headers'] }> {
    // An empty key addresses the bucket itself, without the prefix.
    const path = relativeKey ? encodeObjectPath(this.objectKey(relativeKey)) : '/';
    const query = options.query ?? {};
    // The host is set explicitly so that the value signed is the value sent.
    const headers: Record<string, string> = { host: this.host, ...(options.headers ?? {}) };
    const authorization = this.authorization(method, path, query, headers, this.keyTime());
    const queryText = pairsText(normalizeQuery(query));
    const target = queryText ? `${path}?${queryText}` : path;
    // Converted to bytes first because `Content-Length` counts bytes, not characters. An empty
    // string still becomes a buffer, so it is sent with a length of 0, unlike an absent body.
    const body = options.body === undefined ? undefined : Buffer.isBuffer(options.body) ? options.body : Buffer.from(options.body, 'utf8');
    const label = relativeKey || '/';
    // A second send reuses the same signature, which its time window still covers shortly
    // afterwards.
    const send = () => this.send(method, target, { ...headers, Authorization: authorization }, body, options.maxBytes ?? DEFAULT_BODY_LIMIT);
    let reply: { status: number; body: Buffer; headers: IncomingMessage['headers'] };
    try {
      reply = await send();
    } catch (error) {
      // A keep-alive socket the server already closed resets on reuse; that
      // one case is safe to send again.
      if (!(error as { reusedSocket?: boolean }).reusedSocket || !isErrno(error, 'ECONNRESET')) throw error;
      // Sent again once at most; a failure here goes to the caller.
      reply = await send();
    }
    // A 304 counts as a failure here too, and `getBufferIfChanged` relies on getting it as a
    // `CosError`.
    if (reply.status < 200 || reply.status > 299) {
      const xml = reply.body.toString('utf8');
      const code = firstElement(xml, 'Code');
      const message = firstElement(xml, 'Message');
      const requestId = firstElement(xml, 'RequestId');
      throw new CosError(`COS ${method} ${label} 失败：${reply.status} ${code} ${message}`.trim(), reply.status, code, requestId);
    }
    return { body: reply.body, headers: reply.headers };
  }

  /**
   * Resolves for any HTTP status and rejects only on transport errors, timeouts and oversized
   * bodies; judging the status is left to `requestWithHeaders`.
   */
  private send(method: string, target: string, headers: Record<string, string>, body: Buffer | undefined, maxBytes: number): Promise<{ status: number; body: Buffer; headers: IncomingMessage['headers'] }> {
    return new Promise((resolve, reject) => {
      const request = https.request({
        hostname: this.hostname,
        port: this.port,
        method,
        path: target,
        headers: body ? { ...headers, 'Content-Length': String(body.length) } : headers,
        agent: this.agent,
        servername: this.hostname,
        ...(this.hostname.endsWith('.localhost') || this.hostname === 'localhost' ? { lookup: loopbackLookup } : {}),
      });
      // Timers, the request and the response can all report an end, and destroying the request may
      // raise another error; only the first outcome counts.
      let settled = false;
      const fail = (error: Error & { reusedSocket?: boolean }) => {
        if (settled) return;
        settled = true;
        // `requestWithHeaders` reads this mark to decide whether to send again.
        error.reusedSocket = request.reusedSocket;
        request.destroy();
        reject(error);
      };
      // Starts with the request, so waiting for a free socket of the agent counts towards it as
      // well.
      const connectTimer = setTimeout(() => fail(new UserError('COS 请求连接超时')), this.connectTimeoutMs);
      connectTimer.unref();
      // The request's own idle watch: the client takes it off the socket
      // when the request is done. One put on the socket itself would stay
      // there, and a kept-alive socket would gain one per request.
      request.setTimeout(this.idleTimeoutMs, () => fail(new UserError('COS 请求超时')));
      request.on('socket', (socket) => {
        // A reused socket is already connected and never emits `secureConnect` again, so its timer
        // is stopped at once. On a new one the TLS handshake still counts.
        if (!socket.connecting) clearTimeout(connectTimer);
        else socket.once('secureConnect', () => clearTimeout(connectTimer));
      });
      request.on('error', (error) => {
        clearTimeout(connectTimer);
        fail(error);
      });
      request.on('response', (response: IncomingMessage) => {
        clearTimeout(connectTimer);
        const status = response.statusCode ?? 0;
        const limit = status >= 200 && status <= 299 ? maxBytes : ERROR_BODY_LIMIT;
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Checked before the chunk is kept, so memory stays near the limit; a body of exactly
          // `limit` bytes is accepted.
          if (size > limit) {
            fail(new UserError(`COS 响应超过 ${limit} 字节`));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => {
          if (settled) return;
          settled = true;
          resolve({ status, body: Buffer.concat(chunks), headers: response.headers });
        });
        response.on('error', fail);
      });
      request.end(body);
    });
  }

  async putBuffer(relativeKey: string, data: Buffer | string, contentType = 'application/octet-stream'): Promise<void> {
    await this.request('PUT', relativeKey, { body: data, headers: { 'content-type': contentType } });
  }

  async getBuffer(relativeKey: string, maxBytes?: number): Promise<Buffer | null> {
    try {
      return await this.request('GET', relativeKey, maxBytes === undefined ? {} : { maxBytes });
    } catch (error) {
      // Only a missing object becomes null; other failures still reach the caller, so null is
      // never a hidden outage.
      if (error instanceof CosError && error.statusCode === 404) return null;
      throw error;
    }
  }

  /**
   * A read that revalidates with the object's ETag: an unchanged object is
   * not downloaded again. Null when the object does not exist.
   */
  async getBufferIfChanged(relativeKey: string, etag: string): Promise<{ notModified: true } | { notModified: false; body: Buffer; etag: string } | null> {
    try {
      // Without an ETag this is a plain GET, and the answer then carries the body.
      const { body, headers } = await this.requestWithHeaders('GET', relativeKey, etag ? { headers: { 'if-none-match': etag } } : {});
      const tag = headers.etag;
      return { notModified: false, body, etag: typeof tag === 'string' ? tag : '' };
    } catch (error) {
      if (error instanceof CosError && error.statusCode === 304) return { notModified: true };
      if (error instanceof CosError && error.statusCode === 404) return null;
      throw error;
    }
  }

  async deleteObject(relativeKey: string): Promise<void> {
    try {
      await this.request('DELETE', relativeKey);
    } catch (error) {
      // An object already gone counts as deleted, so a removal can be repeated.
      if (error instanceof CosError && error.statusCode === 404) return;
      throw error;
    }
  }

  async putJson(relativeKey: string, value: unknown): Promise<void> {
    await this.putBuffer(relativeKey, `${JSON.stringify(value, null, 2)}\n`, 'application/json; charset=utf-8');
  }

  async getJson(relativeKey: string): Promise<unknown> {
    const body = await this.getBuffer(relativeKey);
    // Returns before parsing, so a missing object is not reported as invalid JSON.
    if (body === null) return null;
    return parseJsonText(body.toString('utf8'), 'COS 对象不是有效的 JSON');
  }

  /**
   * Destroys the agent's sockets, including those still in use, so call it once the requests are
   * done.
   */
  close(): void {
    this.agent.destroy();
  }
}
