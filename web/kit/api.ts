/**
 * The page's JSON request function. Every request carries the run's app
 * token from the page's "app-token" meta element.
 */
import { isUnreachedService, SERVICE_STOPPED_TEXT } from './service-stopped.js';

export function readAppToken(doc: Document = document): string {
  const meta = doc.querySelector('meta[name="app-token"]');
  return meta?.getAttribute('content') ?? '';
}

export interface ApiOptions {
  /** The run's token; read from the page when left out. */
  token?: string;
  /** Where a 401 sends the page; null keeps the page where it is. */
  signInPage?: string | null;
  /** Paths whose 401 is an answer, not a lost sign-in. */
  unauthorizedExempt?: readonly string[];
  /** The failure text when a reply carries no error: "请求失败：HTTP <status>" unless set. */
  genericFailure?: string;
  /** How the page is sent away (tests replace it). */
  navigate?: (address: string) => void;
}

export type ApiFunction = <T = Record<string, unknown>>(path: string, init?: RequestInit) => Promise<T>;

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A reply outside 2xx: the text meant for the user, and the status for a caller that acts on it. */
export class ApiError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

/** The status of a failed reply, or 0 when the failure was no reply at all. */
export function failureStatus(error: unknown): number {
  return error instanceof ApiError ? error.status : 0;
}

export function failureText(status: number, body: unknown, generic?: string): string {
  const error = asRecord(body).error;
  if (typeof error === 'string' && error) return error;
  return generic ?? `请求失败：HTTP ${status}`;
}

interface ApiReply {
  status: number;
  body: unknown;
  /** False when the body was empty or no JSON (the body then reads as an empty object). */
  readable: boolean;
  etag: string;
}

/** The request itself: token, cookies, the JSON body read, and the sign-in rule for a 401. */
function createSender(options: ApiOptions): (path: string, init: RequestInit) => Promise<ApiReply> {
  const token = options.token ?? readAppToken();
  const signInPage = options.signInPage === undefined ? '/register.html' : options.signInPage;
  const exempt = new Set(options.unauthorizedExempt ?? ['/api/auth/status']);
  const navigate = options.navigate ?? ((address: string) => { window.location.href = address; });

  return async function send(path: string, init: RequestInit): Promise<ApiReply> {
    const headers = new Headers({ 'Content-Type': 'application/json', 'X-App-Token': token });
    new Headers(init.headers).forEach((value, name) => headers.set(name, value));
    let response: Response;
    try {
      response = await fetch(path, { ...init, headers, credentials: 'same-origin' });
    } catch (error) {
      // On the loopback address a request fails to arrive only when the
      // service is gone: say that, not the web view's "Failed to fetch".
      throw isUnreachedService(error, init.signal) ? new Error(SERVICE_STOPPED_TEXT) : error;
    }
    // A body longer than the browser's longest string reads as "" (or fails):
    // that is a reply we could not read, not an empty one.
    const text = await response.text().catch(() => '');
    let body: unknown = {};
    let readable = false;
    if (text) {
      try {
        body = JSON.parse(text) as unknown;
        readable = true;
      } catch {
        body = {};
      }
    }
    if (response.status === 401 && signInPage && !exempt.has(path.split('?')[0] ?? path)) navigate(signInPage);
    return { status: response.status, body, readable, etag: response.headers.get('ETag') ?? '' };
  };
}

export function createApi(options: ApiOptions = {}): ApiFunction {
  const send = createSender(options);
  return async function api<T>(path: string, init: RequestInit = {}): Promise<T> {
    const reply = await send(path, init);
    if (reply.status < 200 || reply.status > 299) throw new ApiError(failureText(reply.status, reply.body, options.genericFailure), reply.status);
    return reply.body as T;
  };
}

/** A polled GET's answer: the copy the page holds is current (304), or the new reply with its tag. */
export type ConditionalReply<T> = { current: true } | { current: false; body: T; etag: string };

export type ConditionalGet = <T>(path: string, heldTag: string) => Promise<ConditionalReply<T>>;

/**
 * GETs that send the tag of the copy the page holds as If-None-Match, so an
 * unchanged poll moves only headers. The caller keeps the tag together with
 * the copy it belongs to: a reply it drops as stale must not move its tag.
 * A successful reply whose body cannot be read fails like an error reply:
 * taken as an empty object it would replace the copy the page holds.
 */
export function createConditionalGet(options: ApiOptions = {}): ConditionalGet {
  const send = createSender(options);
  return async function get<T>(path: string, heldTag: string): Promise<ConditionalReply<T>> {
    const reply = await send(path, heldTag ? { headers: { 'If-None-Match': heldTag } } : {});
    if (reply.status === 304 && heldTag) return { current: true };
    if (reply.status < 200 || reply.status > 299 || !reply.readable) throw new Error(failureText(reply.status, reply.body, options.genericFailure));
    return { current: false, body: reply.body as T, etag: reply.etag };
  };
}

/** Request options for a JSON body. */
export function jsonBody(method: string, value: unknown): RequestInit {
  return { method, body: JSON.stringify(value ?? {}) };
}
