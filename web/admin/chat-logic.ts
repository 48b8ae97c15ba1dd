/** The customer service console's rules, free of the DOM. */
import type { LiveChatMessage } from '../kit/live-chat.js';
import { textOf } from '../../src/lib/text.js';

const MAX_CACHED_LIVE_CHATS = 30;
const MAX_CACHED_CHAT_MESSAGES = 300;
export const LIVE_CHAT_POLL_MS = 1_500;

export interface LiveChatThread {
  id?: unknown;
  displayName?: unknown;
  identityType?: unknown;
  lastMessage?: unknown;
  lastMessageAt?: unknown;
  unreadAdmin?: unknown;
  muted?: unknown;
  messages?: unknown;
}

export function threadId(thread: LiveChatThread | undefined): string {
  return textOf(thread?.id);
}

/** Unread only as a finite whole number of at least 0: a text "3" is not a count. */
export function unreadOf(thread: LiveChatThread | undefined): number {
  const value = thread?.unreadAdmin;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** Muted only when the service says true. */
export function isMuted(thread: LiveChatThread | undefined): boolean {
  return thread?.muted === true;
}

function isSoftwareUser(thread: LiveChatThread | undefined): boolean {
  return thread?.identityType === 'user';
}

export function threadName(thread: LiveChatThread | undefined, fallback = '未命名会话'): string {
  return textOf(thread?.displayName) || fallback;
}

/** The avatar letter: the first whole code point of the name, or "客". */
export function avatarLetter(name: unknown): string {
  const value = textOf(name).trim();
  const first = value.codePointAt(0);
  return first === undefined ? '客' : String.fromCodePoint(first);
}

export function threadPreview(thread: LiveChatThread): string {
  return textOf(thread.lastMessage) || '还没有消息';
}

export function threadTypeText(thread: LiveChatThread): string {
  return isSoftwareUser(thread) ? '软件用户' : '官网游客';
}

export function threadMetaLine(thread: LiveChatThread | undefined): string {
  return isSoftwareUser(thread) ? '已安装软件用户 · 消息与客户端实时同步' : '官网游客 · 消息与官网窗口实时同步';
}

export function messagesOf(thread: LiveChatThread | undefined): LiveChatMessage[] {
  return Array.isArray(thread?.messages) ? (thread.messages as LiveChatMessage[]).filter((message) => message !== null && typeof message === 'object') : [];
}

export function totalUnread(threads: readonly LiveChatThread[]): number {
  return threads.reduce((sum, thread) => sum + unreadOf(thread), 0);
}

export function unreadLabel(total: number): string {
  return total > 0 ? `${total} 条未读` : '无未读消息';
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "MM/DD HH:mm" in local time, "" for anything that is not a date. */
export function formatAdminChatTime(value: unknown): string {
  if ((typeof value !== 'string' && typeof value !== 'number') || value === '') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return `${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function unreadBadgeTitle(thread: LiveChatThread): string {
  return `${formatAdminChatTime(thread.lastMessageAt)} · ${unreadOf(thread)} 条未读`;
}

export function messageSender(message: LiveChatMessage, thread: LiveChatThread | undefined): { admin: boolean; name: string } {
  if (message.senderRole === 'admin') return { admin: true, name: '在线客服' };
  return { admin: false, name: textOf(message.senderName) || textOf(thread?.displayName) };
}

/**
 * What the thread list shows; the list is redrawn only when this changes,
 * so a poll that brings nothing new leaves the nodes (and the scroll) alone.
 */
export function threadListSignature(threads: readonly LiveChatThread[], activeId: string): string {
  const parts = threads.map((thread) => [threadId(thread), textOf(thread.displayName), textOf(thread.identityType), textOf(thread.lastMessage), textOf(thread.lastMessageAt), unreadOf(thread), isMuted(thread)]);
  return JSON.stringify([activeId, parts]);
}

/** The message area's signature: thread, count, the last message's sequence and text, muted. */
export function messageAreaSignature(id: string, thread: LiveChatThread | undefined): string {
  const messages = messagesOf(thread);
  const last = messages[messages.length - 1];
  return JSON.stringify([id, textOf(thread?.displayName), messages.length, textOf(last?.sequence), textOf(last?.text), textOf(last?.createdAt), isMuted(thread)]);
}

/** The thread with only its newest messages. */
function trimThread(thread: LiveChatThread): LiveChatThread {
  const messages = messagesOf(thread);
  return { ...thread, messages: messages.length > MAX_CACHED_CHAT_MESSAGES ? messages.slice(-MAX_CACHED_CHAT_MESSAGES) : messages };
}

/** Threads with their messages, newest last; never evicts the active one. */
export class LiveChatCache {
  private readonly entries = new Map<string, LiveChatThread>();

  constructor(private readonly limit = MAX_CACHED_LIVE_CHATS) {}

  get size(): number {
    return this.entries.size;
  }

  get(id: string): LiveChatThread | undefined {
    return this.entries.get(id);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  delete(id: string): void {
    this.entries.delete(id);
  }

  ids(): string[] {
    return [...this.entries.keys()];
  }

  put(id: string, thread: LiveChatThread, activeId: string): void {
    this.entries.delete(id);
    this.entries.set(id, trimThread(thread));
    while (this.entries.size > this.limit) {
      const oldest = [...this.entries.keys()].find((key) => key !== activeId);
      if (oldest === undefined) return;
      this.entries.delete(oldest);
    }
  }
}

/** The first thread whose unread count grew since the noted counts (unknown threads count from 0). */
export function newlyUnread(noted: ReadonlyMap<string, number>, threads: readonly LiveChatThread[]): LiveChatThread | undefined {
  return threads.find((thread) => unreadOf(thread) > (noted.get(threadId(thread)) ?? 0));
}

export function noteUnread(threads: readonly LiveChatThread[]): Map<string, number> {
  return new Map(threads.map((thread) => [threadId(thread), unreadOf(thread)]));
}

export function newMessageToast(thread: LiveChatThread, draftKept: boolean): string {
  return `收到 ${textOf(thread.displayName) || '用户'} 的新消息${draftKept ? '，当前回复草稿已保留' : ''}`;
}

export function clearConfirmText(thread: LiveChatThread): string {
  return `确定清空与“${textOf(thread.displayName) || '当前用户'}”的全部聊天记录吗？\n双方记录会同时清空，且无法恢复。`;
}

export function chatPath(id: string, tail = ''): string {
  return `/api/admin/live-chat/chats/${encodeURIComponent(id)}${tail}`;
}

/** Whether the area shows its end (a few pixels of rounding allowed). */
export function isAtBottom(area: { scrollTop: number; scrollHeight: number; clientHeight: number }): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight <= 4;
}
