// One secret-carrying HTTP exchange with a remote service: no redirects followed, one time limit over the whole exchange.
import http from 'node:http';
import https from 'node:https';

/**
 * One HTTP exchange with a remote service that carries a secret (the mail API
 * key, the support token). It never follows a redirect: a 3xx comes back as
 * a status like any other, so the secret never reaches a second host. The
 * time limit covers the whole exchange, reading the body included.
 */
export interface OutboundRequest {
  method: 'GET' | 'POST';
  url: URL;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface OutboundReply {
  status: number;
  statusText: string;
  text: string;
}

export class OutboundTimeoutError extends Error {
  constructor() {
    super('request timed out');
    this.name = 'OutboundTimeoutError';
  }
}

export function sendOutbound(request: OutboundRequest): Promise<OutboundReply> {
  const client = request.url.protocol === 'https:' ? https : request.url.protocol === 'http:' ? http : null;
  if (!client) return Promise.reject(new Error(`unsupported protocol ${request.url.protocol}`));
  return new Promise<OutboundReply>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, reply?: OutboundReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(reply as OutboundReply);
    };
    const headers: Record<string, string | number> = { ...request.headers };
    const payload = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    if (payload) headers['Content-Length'] = payload.length;
    const outgoing = client.request(request.url, { method: request.method, headers, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', (error) => finish(error));
      incoming.on('aborted', () => finish(new Error('reply aborted')));
      incoming.on('end', () => finish(null, {
        status: incoming.statusCode ?? 0,
        statusText: incoming.statusMessage ?? '',
        text: Buffer.concat(chunks).toString('utf8'),
      }));
    });
    const timer = setTimeout(() => {
      finish(new OutboundTimeoutError());
      outgoing.destroy();
    }, request.timeoutMs);
    outgoing.on('error', (error) => finish(error));
    outgoing.end(payload);
  });
}
