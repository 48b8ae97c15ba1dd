import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after } from 'node:test';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeReply {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Never answer (time-out tests). */
  hang?: boolean;
  /** Send the head and the start of the body, then nothing more. */
  stallBody?: boolean;
}

export interface FakeService {
  url: string;
  seen: SeenRequest[];
  /** What the next requests get; a function sees the request. */
  reply: FakeReply | ((request: SeenRequest) => FakeReply);
  close(): Promise<void>;
}

/**
 * A remote service on loopback (mail API, support chat) that records what we
 * send and answers what a test tells it to. Closed when the test file ends.
 */
export async function startFakeService(reply: FakeService['reply'] = { status: 200, body: '{}' }): Promise<FakeService> {
  const hanging = new Set<http.ServerResponse>();
  const fake: FakeService = {
    url: '',
    seen: [],
    reply,
    close: async () => {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      server.close();
      await once(server, 'close').catch(() => undefined);
    },
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const seen: SeenRequest = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      fake.seen.push(seen);
      const answer = typeof fake.reply === 'function' ? fake.reply(seen) : fake.reply;
      if (answer.hang) {
        hanging.add(response);
        return;
      }
      response.writeHead(answer.status ?? 200, answer.statusText ?? '', { 'Content-Type': 'application/json', ...answer.headers });
      if (answer.stallBody) {
        hanging.add(response);
        response.write('{"messageId":');
        return;
      }
      response.end(answer.body ?? '');
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let closed = false;
  after(async () => {
    if (closed) return;
    closed = true;
    await fake.close();
  });
  return fake;
}

/** A loopback port with nothing listening on it (refused connections). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  server.close();
  await once(server, 'close');
  return port;
}
