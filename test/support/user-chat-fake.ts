/**
 * The remote support chat service as the user's chat sees it, on loopback:
 * one chat, with the support staff played by the test.
 */
import { startFakeService, type FakeService, type SeenRequest } from './accounts-fakes.js';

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
