// Writing replies: JSON, tagged JSON with ETags, errors, security headers and the session cookie.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The JSON body of every failed API call. */
export interface ErrorReply {
  error: string;
  errors?: string[];
}

/** Content types by file extension, exactly as written (".HTML" finds no row). */
export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.ico': 'image/x-icon',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
});

export const FALLBACK_MIME_TYPE = 'application/octet-stream';

/** Put on every successful page reply, and on nothing else. */
export const securityHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
});

export const SESSION_COOKIE_NAME = 'manager_session';
export const SESSION_COOKIE_MAX_AGE = 2592000;

export function sessionCookie(rawToken: string, maxAgeSeconds = SESSION_COOKIE_MAX_AGE): string {
  return `${SESSION_COOKIE_NAME}=${encodeURIComponent(rawToken)}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${maxAgeSeconds}`;
}

export function clearSessionCookie(): string {
  return `${SESSION_COOKIE_NAME}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`;
}

/**
 * Requests whose body the reader refused for its size. Their connection is
 * closed once the reply is out: reading on would let a client feed us an
 * endless body, and the rest of it is not a request we could parse anyway.
 */
const abandonedRequests = new WeakSet<IncomingMessage>();

export function abandonRequestBody(request: IncomingMessage): void {
  abandonedRequests.add(request);
}

/** How long a refused upload may keep its half-closed connection before we cut it. */
const ABANDONED_LINGER_MS = 500;

function closeAfterReply(reply: ServerResponse): void {
  const request = reply.req as IncomingMessage | undefined;
  if (!request || !abandonedRequests.has(request)) return;
  reply.setHeader('Connection', 'close');
  reply.once('finish', () => {
    const socket = request.socket;
    // Half-close first so the client reads our reply before the connection
    // goes; a hard close with its upload still unread would reset the
    // connection and could wipe the reply out of the client's buffer.
    socket.end();
    setTimeout(() => socket.destroy(), ABANDONED_LINGER_MS).unref();
  });
}

/** Compact JSON with its byte length; headers a route set before (Set-Cookie) go out with it. */
export function sendJson(reply: ServerResponse, status: number, data: unknown): void {
  if (reply.headersSent) {
    // A route that already streamed a head can only be cut off.
    reply.destroy();
    return;
  }
  const body = JSON.stringify(data) ?? 'null';
  closeAfterReply(reply);
  reply.statusCode = status;
  reply.setHeader('Content-Type', 'application/json; charset=utf-8');
  reply.setHeader('Content-Length', Buffer.byteLength(body, 'utf8'));
  reply.setHeader('Cache-Control', 'no-store');
  reply.end(body);
}

/** Bytes a streamed reply lets pile up in the socket before it waits for them to drain. */
const STREAM_HIGH_WATER = 1 << 20;

/**
 * Sends the parts one after another, waiting whenever a megabyte is queued,
 * so a reply of hundreds of megabytes neither becomes one buffer nor holds
 * the event loop while it goes out.
 */
async function streamParts(reply: ServerResponse, parts: readonly Buffer[]): Promise<void> {
  for (const part of parts) {
    if (reply.destroyed) return;
    reply.write(part);
    if (reply.writableLength > STREAM_HIGH_WATER) {
      await new Promise<void>((resolve) => {
        const done = () => {
          reply.off('drain', done);
          reply.off('close', done);
          resolve();
        };
        reply.on('drain', done);
        reply.on('close', done);
      });
    }
  }
  reply.end();
}

/**
 * `sendJson` for a body that is already JSON bytes (a list too large to build
 * as one string), whole or as parts sent one after another.
 */
export function sendJsonBytes(reply: ServerResponse, status: number, body: Buffer | readonly Buffer[]): void {
  if (reply.headersSent) {
    reply.destroy();
    return;
  }
  closeAfterReply(reply);
  reply.statusCode = status;
  reply.setHeader('Content-Type', 'application/json; charset=utf-8');
  const parts: readonly Buffer[] = Buffer.isBuffer(body) ? [body] : body;
  reply.setHeader('Content-Length', parts.reduce((sum, part) => sum + part.length, 0));
  reply.setHeader('Cache-Control', 'no-store');
  if (parts.length === 1) {
    reply.end(parts[0]);
    return;
  }
  streamParts(reply, parts).catch(() => reply.destroy());
}

/**
 * The entity tag of a reply body: a digest of its bytes, so a tag a page kept
 * from an earlier run of the service (or another user's) can never match
 * different content.
 */
export function entityTag(body: Buffer | string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
}

/** True when the request's If-None-Match names `etag` or "*" (compared weakly, as a GET's is). */
function requestHoldsTag(request: IncomingMessage, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  const wanted = etag.replace(/^W\//, '');
  return header.split(',').some((entry) => {
    const tag = entry.trim();
    return tag === '*' || tag.replace(/^W\//, '') === wanted;
  });
}

/**
 * A JSON reply that pollers revalidate: it carries `etag`, and a request that
 * already holds that tag gets 304 with no body, so an unchanged poll moves
 * only headers.
 */
export function sendTaggedJsonBytes(request: IncomingMessage, reply: ServerResponse, body: Buffer | readonly Buffer[], etag?: string): void {
  etag ??= entityTag(Buffer.isBuffer(body) ? body : Buffer.concat(body));
  if (reply.headersSent) {
    reply.destroy();
    return;
  }
  reply.setHeader('ETag', etag);
  if (!requestHoldsTag(request, etag)) {
    sendJsonBytes(reply, 200, body);
    return;
  }
  closeAfterReply(reply);
  reply.statusCode = 304;
  reply.setHeader('Cache-Control', 'no-store');
  reply.end();
}

export function sendError(reply: ServerResponse, status: number, message: string): void {
  sendJson(reply, status, { error: message } satisfies ErrorReply);
}
