// Reading a request body as JSON, within the body limit.
import type { IncomingMessage } from 'node:http';
import { UserError } from '../lib/user-error.js';
import { abandonRequestBody } from './http-reply.js';

export const BODY_LIMIT_BYTES = 1_048_576;
export const BODY_TOO_LARGE = '请求体超过 1 MB';
export const BODY_NOT_JSON = '请求体不是有效 JSON';

/**
 * Reads the request body up to 1 MB and parses it as JSON. It stops at the
 * limit instead of buffering the rest, and never quotes the body in its
 * failure (it may hold a password). Any JSON value is returned as parsed.
 * Its failures carry no status: a route that answers its own failures
 * answers these too, any other route leaves them to the frame's catch.
 */
export function readJsonBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = (action: () => void): void => {
      if (settled) return;
      settled = true;
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('aborted', onAborted);
      action();
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > BODY_LIMIT_BYTES) {
        request.pause();
        abandonRequestBody(request);
        chunks.length = 0;
        finish(() => reject(new UserError(BODY_TOO_LARGE)));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      finish(() => {
        if (total === 0) {
          resolve({});
          return;
        }
        try {
          resolve(JSON.parse(Buffer.concat(chunks, total).toString('utf8')) as unknown);
        } catch {
          reject(new UserError(BODY_NOT_JSON));
        }
      });
    };
    const onError = (error: Error): void => finish(() => reject(error));
    const onAborted = (): void => finish(() => reject(new Error('请求已中断')));
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('aborted', onAborted);
  });
}

export type JsonObject = Record<string, unknown>;

/**
 * The body for routes that read fields from an object. A body that parses to
 * null, a number, a text or a list holds no fields, so it reads as {} rather
 * than making a route fail on a property access.
 */
export async function readJsonObject(request: IncomingMessage): Promise<JsonObject> {
  const value = await readJsonBody(request);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return value as JsonObject;
}
