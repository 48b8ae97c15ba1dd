/**
 * Drawing of the thread list and the message area. Each area is redrawn
 * only when its signature changes, so a poll that brings nothing new leaves
 * its nodes, its selection and its scroll position alone.
 */
import { el } from '../kit/dom.js';
import {
  avatarLetter, formatAdminChatTime, isAtBottom, isMuted, messageAreaSignature, messageSender, messagesOf, threadId, threadListSignature, threadName,
  threadPreview, threadTypeText, unreadBadgeTitle, unreadOf, type LiveChatThread,
} from './chat-logic.js';

export interface RenderGate {
  /** Off only in the benchmark that measures what the gate saves. */
  skipUnchanged: boolean;
}

function placeholder(container: HTMLElement, title: string, line?: string, className = 'chat-empty'): void {
  const children = [el('strong', { text: title })];
  if (line !== undefined) children.push(el('span', { text: line }));
  container.replaceChildren(el('div', { className }, children));
}

export class ThreadListRenderer {
  private signature = '';

  constructor(private readonly container: HTMLElement, private readonly onPick: (id: string) => void, private readonly gate: RenderGate = { skipUnchanged: true }) {}

  /** Anything else put in the container (a loading or error line) forgets what was drawn. */
  forget(): void {
    this.signature = '';
  }

  line(textValue: string): void {
    this.signature = '';
    this.container.replaceChildren(el('div', { className: 'thread-empty', text: textValue }));
  }

  /** True when the nodes were rebuilt. */
  render(threads: readonly LiveChatThread[], activeId: string): boolean {
    const signature = threadListSignature(threads, activeId);
    if (this.gate.skipUnchanged && signature === this.signature) return false;
    this.signature = signature;
    if (!threads.length) {
      this.container.replaceChildren(el('div', { className: 'thread-empty', text: '暂无游客或软件用户会话' }));
      return true;
    }
    const scroll = this.container.scrollTop;
    this.container.replaceChildren(...threads.map((thread) => this.entry(thread, activeId)));
    this.container.scrollTop = scroll;
    return true;
  }

  private entry(thread: LiveChatThread, activeId: string): HTMLElement {
    const id = threadId(thread);
    const side = el('div', { className: 'thread-side' }, [el('span', { className: 'thread-type', text: threadTypeText(thread) })]);
    if (isMuted(thread)) side.append(el('span', { className: 'thread-muted', text: '已禁言' }));
    const unread = unreadOf(thread);
    if (unread > 0) side.append(el('span', { className: 'unread-badge', text: String(unread), title: unreadBadgeTitle(thread) }));
    const button = el('button', { className: id === activeId ? 'thread-item active' : 'thread-item', attrs: { type: 'button', 'data-thread-id': id } }, [
      el('span', { className: 'thread-avatar', text: avatarLetter(thread.displayName) }),
      el('span', { className: 'thread-text' }, [el('span', { className: 'thread-name', text: threadName(thread) }), el('span', { className: 'thread-preview', text: threadPreview(thread) })]),
      side,
    ]);
    button.addEventListener('click', () => this.onPick(id));
    return button;
  }
}

export class MessageAreaRenderer {
  private signature = '';
  private shownId = '';

  constructor(private readonly area: HTMLElement, private readonly gate: RenderGate = { skipUnchanged: true }) {}

  placeholder(title: string, line: string): void {
    this.signature = '';
    this.shownId = '';
    placeholder(this.area, title, line);
  }

  /** True when the nodes were rebuilt. */
  render(id: string, thread: LiveChatThread | undefined): boolean {
    const signature = messageAreaSignature(id, thread);
    if (this.gate.skipUnchanged && signature === this.signature) return false;
    const threadChanged = id !== this.shownId;
    // Only a thread change, or news while the reader is already at the end,
    // moves the view; a reader scrolled up into the history stays there.
    const follow = threadChanged || isAtBottom(this.area);
    const scroll = this.area.scrollTop;
    this.signature = signature;
    this.shownId = id;
    const messages = messagesOf(thread);
    if (!messages.length) {
      placeholder(this.area, '这个会话还没有消息', '可以在底部输入框主动发送接待消息。');
      return true;
    }
    this.area.replaceChildren(...messages.map((message) => {
      const sender = messageSender(message, thread);
      return el('div', { className: sender.admin ? 'message admin' : 'message visitor' }, [
        el('div', { className: 'message-head' }, [el('span', { className: 'message-sender', text: sender.name }), el('span', { className: 'message-time', text: formatAdminChatTime(message.createdAt) })]),
        el('div', { className: 'message-text', text: typeof message.text === 'string' ? message.text : '' }),
      ]);
    }));
    if (follow) requestAnimationFrame(() => { this.area.scrollTop = this.area.scrollHeight; });
    else this.area.scrollTop = scroll;
    return true;
  }
}
