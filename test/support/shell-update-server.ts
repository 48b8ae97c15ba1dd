/**
 * A loopback HTTPS update server with a throw-away CA, and a fetch that
 * trusts that CA (the process-wide trust store is read once at start, so the
 * test process can't add a CA to the global fetch). Plain http (the shell's
 * calls to its service) goes to the global fetch.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after } from 'node:test';
import { makeCertificate } from './backup-tls.js';

export type Route = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void;

export interface UpdateServer {
  origin: string;
  routes: Map<string, Route>;
  hits: string[];
  fetch: typeof fetch;
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const certificate = makeCertificate(['127.0.0.1']);
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    hits.push(url.pathname);
    const route = routes.get(url.pathname);
    if (route) route(req, res);
    else {
      res.writeHead(404);
      res.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => {
    server.closeAllConnections();
    server.close();
  });
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const trusted: typeof fetch = (input, init = {}) => new Promise((resolve, reject) => {
    const target = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (target.protocol !== 'https:') {
      // The shell's own loopback calls to the service.
      fetch(input, init).then(resolve, reject);
      return;
    }
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const request = https.request(target, { method: init.method ?? 'GET', headers, ca: certificate.ca, signal: init.signal ?? undefined }, (reply) => {
      const replyHeaders = new Headers();
      for (const [name, value] of Object.entries(reply.headers)) {
        if (typeof value === 'string') replyHeaders.set(name, value);
      }
      const status = reply.statusCode ?? 500;
      const body = status === 204 || status === 304 ? null : (Readable.toWeb(reply) as ReadableStream<Uint8Array>);
      resolve(new Response(body, { status, headers: replyHeaders }));
    });
    request.once('error', reject);
    request.end(typeof init.body === 'string' ? init.body : undefined);
  });
  return { origin, routes, hits, fetch: trusted };
}

export function json(body: unknown): Route {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

export function bytes(data: Buffer, options: { length?: boolean; resetAt?: number } = {}): Route {
  return (_req, res) => {
    const headers: Record<string, string | number> = { 'Content-Type': 'application/zip' };
    if (options.length !== false) headers['Content-Length'] = data.length;
    res.writeHead(200, headers);
    if (options.resetAt !== undefined) {
      res.write(data.subarray(0, options.resetAt), () => res.destroy());
      return;
    }
    if (options.length === false) {
      // Two chunks, so the transfer really streams without a length.
      res.write(data.subarray(0, data.length >> 1));
      setImmediate(() => res.end(data.subarray(data.length >> 1)));
      return;
    }
    res.end(data);
  };
}

export function redirect(location: string): Route {
  return (_req, res) => {
    res.writeHead(302, { Location: location });
    res.end();
  };
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A real zip made by bsdtar, holding the executable and one more file. */
export async function makePackage(dir: string, executable = 'Varnolt.exe'): Promise<Buffer> {
  const source = path.join(dir, 'package-source');
  await mkdir(path.join(source, 'resources'), { recursive: true });
  await writeFile(path.join(source, executable), 'new executable');
  await writeFile(path.join(source, 'resources', 'app.txt'), 'new resources');
  const archive = path.join(dir, 'package.zip');
  const result = spawnSync('bsdtar', ['-a', '-cf', archive, '-C', source, executable, 'resources']);
  if (result.status !== 0) throw new Error(String(result.stderr));
  return readFile(archive);
}
