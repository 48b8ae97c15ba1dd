/**
 * The support chat's rules, free of the DOM: which messages show (each
 * sequence once), the account name, the time text and the connection label.
 */
import type { LiveChatMessage } from '../kit/live-chat.js';
import type { PublicUser } from './state.js';

/** A message's sequence, or null when it has none worth showing (missing, 0, negative or no number). */
export function messageSequence(message: LiveChatMessage | null | undefined): number | null {
  const raw = message?.sequence;
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The sequences on screen. A send reply and the next poll can both carry
 * the same message; a message is shown once, by its sequence, whatever the
 * order of arrival.
 */
export class ChatSequences {
  private readonly shown = new Set<number>();
  private last = 0;

  get lastSequence(): number {
    return this.last;
  }

  clear(): void {
    this.shown.clear();
    this.last = 0;
  }

  /** The sequence to draw the message under, or null when it must not be drawn. */
  admit(message: LiveChatMessage | null | undefined): number | null {
    const sequence = messageSequence(message);
    if (sequence === null || this.shown.has(sequence)) return null;
    this.shown.add(sequence);
    this.last = Math.max(this.last, sequence);
    return sequence;
  }
}

export function isOwnMessage(message: LiveChatMessage): boolean {
  return message.senderRole === 'user' || message.senderRole === 'visitor';
}

export function senderLabel(message: LiveChatMessage): string {
  if (isOwnMessage(message)) return '我';
  return typeof message.senderName === 'string' && message.senderName ? message.senderName : '在线客服';
}

export function messageText(message: LiveChatMessage): string {
  return typeof message.text === 'string' ? message.text : typeof message.text === 'number' ? String(message.text) : '';
}

const TIME_FORMAT = new Intl.DateTimeFormat('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** Month, day, hour and minute of the local time, two digits each; "" for a date that does not parse. */
export function formatLiveChatTime(createdAt: unknown): string {
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') return '';
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? '' : TIME_FORMAT.format(date);
}

export function chatAccountName(user: Partial<Pick<PublicUser, 'display_name' | 'email' | 'phone'>> | null | undefined): string {
  return user?.display_name || user?.email || user?.phone || '当前账号';
}

export function connectedLabel(muted: boolean): string {
  return muted ? '已连接 · 已禁言' : '已连接';
}

export const CHAT_TEXTS = {
  hours: '工作日 09:00–23:00，客服通常会在几分钟内回复',
  muted: '你已被暂时禁言，可以查看消息，但不能继续发送',
  cleared: '客服已清空当前聊天记录',
  delivered: '消息已送达，客服回复会显示在这里',
  mutedToast: '你已被暂时禁言，无法发送消息',
  placeholder: '输入问题，发送后会同步给在线客服',
  mutedPlaceholder: '客服已暂时关闭你的发送权限',
  empty: '还没有消息，直接输入问题即可。',
  loading: '正在载入会话…',
  unavailablePlaceholder: '在线客服暂不可用，无法发送消息',
} as const;

/**
 * The service answers 503 when no support service is configured: asking
 * again every 1.5 s cannot change that, so the panel says it once.
 */
export function supportUnavailable(status: number): boolean {
  return status === 503;
}

export const QUICK_QUESTIONS: ReadonlyArray<{ label: string; text: string }> = [
  { label: '软件打不开', text: '软件打不开，请问怎么处理？' },
  { label: '网络与代理', text: '窗口网络或代理设置遇到问题。' },
];
