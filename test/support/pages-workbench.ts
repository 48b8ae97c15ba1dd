/**
 * Workbench and account center page tests: the real service with a signed-in
 * first user, profiles made through the API, real Chromium on the pages, and
 * a small stateful stand-in for the remote support chat service.
 */
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { call, signUp, type SignedIn } from './accounts-service.js';
import { startFakeService, type FakeService, type SeenRequest } from './accounts-fakes.js';
import { startService, type RunningService, type SpawnServiceOptions } from './service-harness.js';
import type { PageUnderTest } from './service-pages.js';

export interface SignedInService {
  service: RunningService;
  user: SignedIn;
  base: string;
}

/** The service with debug codes on and its first user (the administrator) signed up. */
export async function serviceWithUser(options: SpawnServiceOptions = {}): Promise<SignedInService> {
  const service = await startService({ ...options, env: { ALLOW_DEBUG_CODE: 'true', ...options.env } });
  const user = await signUp(service, '测试用户');
  return { service, user, base: `http://127.0.0.1:${service.port}` };
}

/** Calls the API as the signed-in user; fails the test on a non-2xx answer. */
export async function userCall<T = Record<string, unknown>>(target: SignedInService, method: string, path: string, body?: unknown): Promise<T> {
  const reply = await call(target.service, method, path, body, { Cookie: target.user.cookie });
  assert.ok(reply.status >= 200 && reply.status < 300, `${method} ${path}: ${reply.status} ${reply.text}`);
  return reply.text ? reply.json<T>() : ({} as T);
}

export async function createProfiles(target: SignedInService, names: string[], extra: Record<string, unknown> = {}): Promise<Array<{ id: string; name: string }>> {
  const created: Array<{ id: string; name: string }> = [];
  for (const name of names) created.push(await userCall(target, 'POST', '/api/profiles', { name, url: 'https://example.test/', network_mode: 'direct', ...extra }));
  return created;
}

/** Puts the user's session cookie into a page's context. */
export async function signInContext(context: BrowserContext, target: SignedInService): Promise<void> {
  const [name, value] = target.user.cookie.split('=') as [string, string];
  await context.addCookies([{ name, value, url: target.base }]);
}

/**
 * Opens a manager page signed in, with the page's timers under the driver's
 * clock. An installed clock still runs on by itself; `paused` stops it, so
 * that timers fire only when the test runs the clock (animation frames too).
 */
export async function openSignedIn(session: PageUnderTest, target: SignedInService, path: string, options: { clock?: boolean; paused?: boolean } = {}): Promise<Page> {
  await signInContext(session.context, target);
  if (options.clock !== false) await session.page.clock.install();
  if (options.paused) await session.page.clock.pauseAt(Date.now() + 1000);
  await session.page.goto(`${target.base}${path}`);
  return session.page;
}

export interface ChatMessage {
  sequence?: unknown;
  senderRole: string;
  senderName?: string;
  text: string;
  createdAt: string;
}

/**
 * The remote support service, as far as the user's chat goes: it keeps one
 * chat, answers the session, the messages after a sequence and a send, and
 * records every request. A test changes `chat` to play the support staff.
 */
export interface SupportFake {
  fake: FakeService;
  chat: { id: string; resetAt: string; muted: boolean; messages: ChatMessage[] };
  /** The `after` values of the message polls, in order. */
  polls: string[];
  env: Record<string, string>;
  /** Adds a support answer with the next sequence. */
  reply(text: string, senderName?: string): ChatMessage;
  /** When set, polls answer as if asked after this sequence (a poll that left before a send). */
  answerAfter: number | null;
  /** Makes the next requests of this path fail with this status and error. */
  failing: Map<string, { status: number; error: string }>;
}

export async function startSupportFake(): Promise<SupportFake> {
  const support: SupportFake = {
    fake: undefined as unknown as FakeService,
    chat: { id: 'chat-1', resetAt: '', muted: false, messages: [] },
    polls: [],
    answerAfter: null,
    env: {},
    failing: new Map(),
    reply(text, senderName = '客服小林') {
      const message = { sequence: nextSequence(), senderRole: 'admin', senderName, text, createdAt: new Date().toISOString() };
      support.chat.messages.push(message);
      return message;
    },
  };
  const nextSequence = (): number => Math.max(0, ...support.chat.messages.map((message) => (typeof message.sequence === 'number' ? message.sequence : 0))) + 1;
  const answer = (request: SeenRequest) => {
    const url = new URL(request.url, 'http://fake');
    const failure = support.failing.get(url.pathname);
    if (failure) return { status: failure.status, body: JSON.stringify({ error: failure.error }) };
    if (request.method === 'POST' && url.pathname === '/api/site-service/user-session') {
      return { body: JSON.stringify({ id: support.chat.id, resetAt: support.chat.resetAt, muted: support.chat.muted, messages: support.chat.messages }) };
    }
    if (request.method === 'GET' && url.pathname === '/api/site-service/user-messages') {
      const after = url.searchParams.get('after') ?? '';
      support.polls.push(after);
      const from = support.answerAfter ?? Number(after);
      const newer = support.chat.messages.filter((message) => typeof message.sequence !== 'number' || message.sequence > from);
      return { body: JSON.stringify({ messages: newer, muted: support.chat.muted, resetAt: support.chat.resetAt }) };
    }
    if (request.method === 'POST' && url.pathname === '/api/site-service/user-messages') {
      const body = JSON.parse(request.body) as { text: string };
      const message = { sequence: nextSequence(), senderRole: 'user', text: body.text, createdAt: new Date().toISOString() };
      support.chat.messages.push(message);
      return { status: 201, body: JSON.stringify(message) };
    }
    return { status: 404, body: JSON.stringify({ error: 'not found' }) };
  };
  support.fake = await startFakeService(answer);
  support.env = { QARN_SUPPORT_BASE_URL: support.fake.url, QARN_SUPPORT_SERVICE_TOKEN: 'fake-support-token' };
  return support;
}
