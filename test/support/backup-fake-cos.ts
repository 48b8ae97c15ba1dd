/**
 * A stand-in for the cloud object storage on loopback HTTPS. It checks every
 * request's signature the way the provider does, written apart from our
 * client: the authorization fields in their order, the key time against its
 * own clock, the signed header and parameter lists, then HMAC-SHA1 of the
 * key time and of the string to sign, compared in constant time.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { makeCertificate, type ThrowAwayCertificate } from './backup-tls.js';

export interface FakeCosOptions {
  bucket: string;
  secretId: string;
  secretKey: string;
  /** The fake's own clock in ms (for skew tests). */
  now?: () => number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  status: number;
}

const FIELD_ORDER = ['q-sign-algorithm', 'q-ak', 'q-sign-time', 'q-key-time', 'q-header-list', 'q-url-param-list', 'q-signature'];

function uriEscape(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function hex(algorithm: 'sha1', data: string): string {
  return createHash(algorithm).update(data).digest('hex');
}

export class FakeCos {
  readonly objects = new Map<string, Buffer>();
  readonly requests: RecordedRequest[] = [];
  readonly certificate: ThrowAwayCertificate;
  /** Called after each stored PUT (to play another computer writing at the same moment). */
  afterPut: ((key: string) => void) | null = null;
  /** Scripted failures: key → status to answer once. */
  readonly failNext = new Map<string, number>();
  /** Keys whose next request is read and never answered. */
  readonly hangNext = new Set<string>();
  private server!: https.Server;
  port = 0;

  constructor(private readonly options: FakeCosOptions) {
    this.certificate = makeCertificate([`${options.bucket}.localhost`]);
  }

  get domain(): string {
    return `localhost:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = https.createServer({ cert: this.certificate.cert, key: this.certificate.key }, (request, response) => {
      void this.handle(request, response);
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private reply(response: ServerResponse, status: number, code = '', message = ''): void {
    const body = code ? `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message><RequestId>fake-${this.requests.length}</RequestId></Error>` : '';
    response.writeHead(status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
  }

  /** Null when the signature holds, else the provider-style error code. */
  private checkSignature(request: IncomingMessage, rawPath: string, query: URLSearchParams): string | null {
    const header = request.headers.authorization ?? '';
    const fields = header.split('&').map((part) => {
      const at = part.indexOf('=');
      return [part.slice(0, at), part.slice(at + 1)] as const;
    });
    if (fields.map(([name]) => name).join(',') !== FIELD_ORDER.join(',')) return 'AccessDenied';
    const get = (name: string) => fields.find(([field]) => field === name)?.[1] ?? '';
    if (get('q-sign-algorithm') !== 'sha1' || decodeURIComponent(get('q-ak')) !== this.options.secretId) return 'InvalidAccessKeyId';
    const keyTime = get('q-key-time');
    if (get('q-sign-time') !== keyTime) return 'AccessDenied';
    const [start, end] = keyTime.split(';').map(Number);
    const now = Math.floor((this.options.now ?? Date.now)() / 1000);
    if (start === undefined || end === undefined || !(start <= now && now <= end)) return 'RequestTimeTooSkewed';
    const headerNames = get('q-header-list') ? get('q-header-list').split(';') : [];
    if (!headerNames.includes('host')) return 'AccessDenied';
    const headerPart = headerNames.map((name) => {
      const value = request.headers[name];
      return `${uriEscape(name)}=${uriEscape(String(Array.isArray(value) ? value.join(',') : value ?? '').trim())}`;
    }).join('&');
    const paramNames = get('q-url-param-list') ? get('q-url-param-list').split(';') : [];
    if ([...query.keys()].map((key) => key.toLowerCase()).sort().join(';') !== paramNames.join(';')) return 'AccessDenied';
    const paramPart = paramNames.map((name) => `${uriEscape(name)}=${uriEscape(query.get(name) ?? '')}`).join('&');
    const formatted = `${request.method!.toLowerCase()}\n${decodeURIComponent(rawPath)}\n${paramPart}\n${headerPart}\n`;
    const toSign = `sha1\n${keyTime}\n${hex('sha1', formatted)}\n`;
    const signKey = createHmac('sha1', this.options.secretKey).update(keyTime).digest('hex');
    const expected = Buffer.from(createHmac('sha1', signKey).update(toSign).digest('hex'));
    const given = Buffer.from(get('q-signature'));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'SignatureDoesNotMatch';
    return null;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(request.url ?? '/', 'https://fake');
    const rawPath = (request.url ?? '/').split('?')[0] ?? '/';
    const key = decodeURIComponent(rawPath).replace(/^\//, '');
    const record = (status: number) => this.requests.push({ method: request.method ?? '', path: rawPath, headers: request.headers, status });
    if (request.headers.host !== `${this.options.bucket}.localhost:${this.port}`) {
      record(400);
      this.reply(response, 400, 'InvalidURI', 'bad host');
      return;
    }
    const problem = this.checkSignature(request, rawPath, url.searchParams);
    if (problem) {
      record(403);
      this.reply(response, 403, problem, 'signature check failed');
      return;
    }
    if (this.hangNext.delete(key)) {
      record(0);
      return;
    }
    const scripted = this.failNext.get(key);
    if (scripted) {
      this.failNext.delete(key);
      record(scripted);
      this.reply(response, scripted, 'InternalError', 'scripted failure');
      return;
    }
    const stored = this.objects.get(key);
    if (request.method === 'PUT') {
      this.objects.set(key, body);
      record(200);
      this.afterPut?.(key);
      response.writeHead(200, { ETag: `"${createHash('md5').update(body).digest('hex')}"`, 'Content-Length': 0 });
      response.end();
      return;
    }
    if (request.method === 'GET') {
      if (!stored) {
        record(404);
        this.reply(response, 404, 'NoSuchKey', 'The specified key does not exist.');
        return;
      }
      const etag = `"${createHash('md5').update(stored).digest('hex')}"`;
      if (request.headers['if-none-match'] === etag) {
        record(304);
        response.writeHead(304, { ETag: etag });
        response.end();
        return;
      }
      record(200);
      response.writeHead(200, { ETag: etag, 'Content-Length': stored.length, 'Content-Type': 'application/octet-stream' });
      response.end(stored);
      return;
    }
    if (request.method === 'DELETE') {
      this.objects.delete(key);
      record(204);
      response.writeHead(204);
      response.end();
      return;
    }
    record(405);
    this.reply(response, 405, 'MethodNotAllowed', 'method');
  }
}
