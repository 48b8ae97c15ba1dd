// The support chat's remote service: a user's conversation and messages, sent with the service token.
import type { LogFunction } from '../lib/log.js';
import { UserError } from '../lib/user-error.js';
import { OutboundTimeoutError, sendOutbound } from './outbound.js';
import { supportDisplayName, type UserRecord } from './user-rules.js';
import { textOf } from '../lib/text.js';

const REQUEST_TIMEOUT_MS = 15_000;

export interface RemoteSupportOptions {
  baseUrl: string;
  serviceToken: string;
  log?: LogFunction;
  timeoutMs?: number;
}

type Query = Record<string, string | number | undefined>;

/**
 * The relay to the remote support chat. Every call carries the service
 * token, so it never follows a redirect and has a time limit; answers are
 * handed back unchanged.
 */
export class RemoteSupportClient {
  readonly baseUrl: string;
  private readonly serviceToken: string;
  private readonly log: LogFunction;
  private readonly timeoutMs: number;

  constructor(options: RemoteSupportOptions) {
    this.baseUrl = textOf(options.baseUrl).trim().replace(/\/+$/, '');
    this.serviceToken = textOf(options.serviceToken).trim();
    this.log = options.log ?? (() => undefined);
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  get configured(): boolean {
    return this.baseUrl !== '' && this.serviceToken !== '';
  }

  private async request(method: 'GET' | 'POST', path: string, options: { body?: unknown; query?: Query } = {}): Promise<unknown> {
    if (!this.configured) throw new UserError('客服服务尚未配置', 503);
    let url: URL;
    try {
      url = new URL(`${this.baseUrl}${path}`);
    } catch {
      throw new UserError('客服服务网络请求失败：客服服务地址无效', 502);
    }
    for (const [key, value] of Object.entries(options.query ?? {})) {
      if (value !== undefined && value !== '') url.searchParams.set(key, String(value));
    }
    let reply;
    try {
      reply = await sendOutbound({
        method,
        url,
        headers: { 'Content-Type': 'application/json', 'X-Site-Service-Token': this.serviceToken },
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        timeoutMs: this.timeoutMs,
      });
    } catch (error) {
      const message = error instanceof OutboundTimeoutError ? '客服服务请求超时' : `客服服务网络请求失败：${(error as Error).message}`;
      this.log(`[support] ${method} ${path} failed: ${message}`);
      throw new UserError(message, 502);
    }
    let parsed: unknown = {};
    try {
      parsed = reply.text ? (JSON.parse(reply.text) as unknown) : {};
    } catch {
      parsed = {};
    }
    // A redirect counts as a failure: the token is never sent on to another host.
    if (reply.status < 200 || reply.status > 299) {
      const remote = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>).error : undefined;
      const message = typeof remote === 'string' && remote ? remote : `客服服务请求失败：HTTP ${reply.status}`;
      throw new UserError(message, 502);
    }
    return parsed;
  }

  /** One path segment for a chat id; empty, "." and ".." would change the path and are refused. */
  private chatPath(chatId: unknown, tail: string): string {
    const id = textOf(chatId);
    if (id === '' || id === '.' || id === '..') throw new UserError('客服会话编号无效', 400);
    return `/api/site-service/chats/${encodeURIComponent(id)}${tail}`;
  }

  async getUserSession(user: UserRecord): Promise<unknown> {
    return this.request('POST', '/api/site-service/user-session', { body: { userId: user.id, displayName: supportDisplayName(user) } });
  }

  async getUserMessages(user: UserRecord, after: unknown = 0): Promise<unknown> {
    const text = textOf(after);
    return this.request('GET', '/api/site-service/user-messages', { query: { userId: user.id, after: text === '' ? 0 : text } });
  }

  async sendUserMessage(user: UserRecord, text: unknown): Promise<unknown> {
    return this.request('POST', '/api/site-service/user-messages', { body: { userId: user.id, displayName: supportDisplayName(user), text: textOf(text) } });
  }

  async listChats(): Promise<unknown> {
    return this.request('GET', '/api/site-service/chats');
  }

  async getChatMessages(chatId: unknown): Promise<unknown> {
    return this.request('GET', this.chatPath(chatId, '/messages'));
  }

  async sendAdminReply(chatId: unknown, text: unknown): Promise<unknown> {
    return this.request('POST', this.chatPath(chatId, '/messages'), { body: { text: textOf(text) } });
  }

  async clearChat(chatId: unknown): Promise<unknown> {
    return this.request('POST', this.chatPath(chatId, '/clear'));
  }

  async setChatMuted(chatId: unknown, muted: unknown): Promise<unknown> {
    return this.request('POST', this.chatPath(chatId, '/mute'), { body: { muted: Boolean(muted) } });
  }
}
