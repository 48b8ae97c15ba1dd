/**
 * A support-chat service on loopback for the customer service console: it
 * keeps threads in memory, answers the relayed calls like the real service,
 * checks the service token, and can hold list answers back to make polls
 * overlap.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after } from 'node:test';

export interface FakeMessage {
  sequence: number;
  senderRole: string;
  senderName: string;
  text: string;
  createdAt: string;
}

export interface FakeThread {
  id: string;
  displayName: string;
  identityType: string;
  lastMessage: string;
  lastMessageAt: string;
  unreadAdmin: unknown;
  muted: unknown;
  messages: FakeMessage[];
}

export interface SupportFake {
  url: string;
  token: string;
  threads: FakeThread[];
  /** While set, list answers (or message answers) wait for `release`. */
  holdLists: boolean;
  holdMessages: boolean;
  release(): void;
  /** List calls that arrived, and the most that were open at once. */
  listCalls: number;
  maxListsInFlight: number;
  /** Paths of every request, in order. */
  paths: string[];
  /** Resolves once a request path from index `from` on matches. */
  waitForPath(pattern: RegExp, from?: number): Promise<void>;
  addThread(thread: Partial<FakeThread> & { id: string }, messageCount?: number): FakeThread;
  addMessage(threadId: string, text: string, senderRole?: string): FakeMessage;
  close(): Promise<void>;
}

const BASE_TIME = Date.UTC(2026, 11, 30, 2, 0, 0);

function listEntry(thread: FakeThread): Omit<FakeThread, 'messages'> {
  const { messages: _messages, ...rest } = thread;
  return rest;
}

export async function startSupportFake(token = 'support-token', closeAfterFile = true): Promise<SupportFake> {
  let inFlight = 0;
  const held: (() => void)[] = [];
  const waiters = new Set<() => void>();
  const fake: SupportFake = {
    url: '',
    token,
    threads: [],
    holdLists: false,
    holdMessages: false,
    waitForPath(pattern, from = 0) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no request matching ${pattern}; saw ${fake.paths.slice(from).join(', ')}`));
        }, 10_000);
        const check = (): void => {
          if (!fake.paths.slice(from).some((entry) => pattern.test(entry))) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      });
    },
    release() {
      for (const answer of held.splice(0)) answer();
    },
    listCalls: 0,
    maxListsInFlight: 0,
    paths: [],
    addThread(partial, messageCount = 0) {
      const thread: FakeThread = { displayName: partial.id, identityType: 'visitor', lastMessage: '', lastMessageAt: '', unreadAdmin: 0, muted: false, messages: [], ...partial };
      fake.threads.push(thread);
      for (let n = 1; n <= messageCount; n += 1) {
        const message = fake.addMessage(thread.id, `第 ${n} 条消息`, n % 3 === 0 ? 'admin' : 'visitor');
        message.createdAt = new Date(BASE_TIME + n * 60_000).toISOString();
      }
      if (partial.unreadAdmin !== undefined) thread.unreadAdmin = partial.unreadAdmin;
      return thread;
    },
    addMessage(threadId, text, senderRole = 'visitor') {
      const thread = fake.threads.find((one) => one.id === threadId);
      if (!thread) throw new Error(`no thread ${threadId}`);
      const last = thread.messages[thread.messages.length - 1];
      const message: FakeMessage = { sequence: (last?.sequence ?? 0) + 1, senderRole, senderName: senderRole === 'admin' ? '客服' : thread.displayName, text, createdAt: new Date(BASE_TIME + thread.messages.length * 60_000).toISOString() };
      thread.messages.push(message);
      thread.lastMessage = text;
      thread.lastMessageAt = message.createdAt;
      if (senderRole !== 'admin') thread.unreadAdmin = (typeof thread.unreadAdmin === 'number' ? thread.unreadAdmin : 0) + 1;
      return message;
    },
    close: async () => {
      fake.release();
      server.closeAllConnections();
      server.close();
      await once(server, 'close').catch(() => undefined);
    },
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      fake.paths.push(`${request.method ?? ''} ${url.pathname}`);
      for (const wake of [...waiters]) wake();
      const send = (status: number, body: unknown): void => {
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (request.headers['x-site-service-token'] !== fake.token) return send(401, { error: '服务令牌无效' });
      let body: Record<string, unknown> = {};
      try {
        body = chunks.length ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>) : {};
      } catch {
        return send(400, { error: 'bad json' });
      }
      if (request.method === 'GET' && url.pathname === '/api/site-service/chats') {
        fake.listCalls += 1;
        inFlight += 1;
        fake.maxListsInFlight = Math.max(fake.maxListsInFlight, inFlight);
        const answer = (): void => {
          inFlight -= 1;
          send(200, fake.threads.map(listEntry));
        };
        if (fake.holdLists) held.push(answer);
        else answer();
        return;
      }
      const match = /^\/api\/site-service\/chats\/([^/]+)\/(messages|clear|mute)$/.exec(url.pathname);
      const thread = match ? fake.threads.find((one) => one.id === decodeURIComponent(match[1] ?? '')) : undefined;
      if (!match || !thread) return send(404, { error: '会话不存在' });
      const action = match[2];
      if (request.method === 'GET' && action === 'messages') {
        const answer = (): void => {
          thread.unreadAdmin = 0;
          send(200, thread);
        };
        if (fake.holdMessages) held.push(answer);
        else answer();
        return;
      }
      if (request.method === 'POST' && action === 'messages') {
        const message = fake.addMessage(thread.id, typeof body.text === 'string' ? body.text : '', 'admin');
        return send(201, message);
      }
      if (request.method === 'POST' && action === 'clear') {
        thread.messages = [];
        thread.lastMessage = '';
        thread.unreadAdmin = 0;
        return send(200, { ok: true });
      }
      if (request.method === 'POST' && action === 'mute') {
        thread.muted = body.muted === true;
        return send(200, listEntry(thread));
      }
      send(405, { error: 'method' });
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (closeAfterFile) after(() => fake.close());
  return fake;
}
