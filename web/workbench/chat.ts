/**
 * The support chat panel: the user's chat, loaded once per page life and
 * polled every 1.5 s while the panel is open. Messages go in as text; each
 * sequence shows once.
 */
import { failureStatus, jsonBody } from '../kit/api.js';
import { $, el, hideDialog, showDialog } from '../kit/dom.js';
import type { LiveChatMessage } from '../kit/live-chat.js';
import {
  CHAT_TEXTS, ChatSequences, chatAccountName, connectedLabel, formatLiveChatTime, isOwnMessage, messageText, QUICK_QUESTIONS, senderLabel, supportUnavailable,
} from './chat-logic.js';
import type { WorkbenchContext } from './frame.js';
import { textOf } from '../../src/lib/text.js';

const LIVE_CHAT_POLL_MS = 1500;

export interface SupportChat {
  openLiveChat(): Promise<void>;
  closeLiveChat(): void;
  pollLiveChatMessages(): Promise<void>;
  sendLiveChatMessage(): Promise<void>;
  isOpen(): boolean;
}

interface LiveChatSession {
  id?: unknown;
  resetAt?: unknown;
  muted?: unknown;
  messages?: unknown;
}

function messagesOf(reply: LiveChatSession): LiveChatMessage[] {
  return Array.isArray(reply.messages) ? (reply.messages as LiveChatMessage[]) : [];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The support chat's own part of the page state. */
interface LiveChatState {
  sessionId: string;
  lastSequence: number;
  resetAt: string;
  muted: boolean;
  pollTimer: ReturnType<typeof setInterval> | null;
  loading: boolean;
  sending: boolean;
}

export function createSupportChat(context: WorkbenchContext): SupportChat {
  const { state, api, showToast } = context;
  const chat: LiveChatState = { sessionId: '', lastSequence: 0, resetAt: '', muted: false, pollTimer: null, loading: false, sending: false };
  const sequences = new ChatSequences();
  const modal = $('liveChatModal');
  const list = $('liveChatMessages');
  const connection = $('liveChatConnection');
  const connectionText = $('liveChatConnectionText');
  const account = $('liveChatAccount');
  const input = $('liveChatInput') as HTMLTextAreaElement;
  const status = $('liveChatStatus');
  const send = $('liveChatSendButton') as HTMLButtonElement;
  const quickBox = $('liveChatQuick');
  const quickButtons = QUICK_QUESTIONS.map((question) => {
    const button = el('button', { className: 'chat-chip', text: question.label, attrs: { type: 'button' } });
    button.addEventListener('click', () => {
      input.value = question.text;
      input.focus();
    });
    quickBox.append(button);
    return button;
  });

  const isOpen = () => !modal.classList.contains('hidden');
  // Set while the service says there is no support service; cleared at the next opening.
  let unavailable = false;

  function setLiveChatConnection(text: string, online = false): void {
    connectionText.textContent = text;
    connection.classList.toggle('online', online);
    connection.classList.toggle('offline', !online);
  }

  function showConnected(): void {
    setLiveChatConnection(connectedLabel(chat.muted), true);
  }

  function placeholderLine(text: string, kind = 'chat-empty'): void {
    list.replaceChildren(el('div', { className: kind, text }));
  }

  function appendLiveChatMessage(message: LiveChatMessage): void {
    const sequence = sequences.admit(message);
    if (sequence === null) return;
    for (const line of list.querySelectorAll('.chat-empty')) line.remove();
    const own = isOwnMessage(message);
    const entry = el('div', { className: `chat-message ${own ? 'own' : 'support'}`, attrs: { 'data-sequence': String(sequence) } }, [
      el('div', { className: 'chat-meta' }, [el('span', { className: 'chat-sender', text: senderLabel(message) }), el('span', { className: 'chat-time', text: formatLiveChatTime(message.createdAt) })]),
      el('div', { className: 'chat-bubble', text: messageText(message) }),
    ]);
    list.append(entry);
    chat.lastSequence = sequences.lastSequence;
    list.scrollTop = list.scrollHeight;
  }

  function renderLiveChatMessages(messages: LiveChatMessage[]): void {
    sequences.clear();
    chat.lastSequence = 0;
    placeholderLine(CHAT_TEXTS.empty);
    for (const message of messages) appendLiveChatMessage(message);
  }

  function updateSendButton(): void {
    send.disabled = chat.muted || chat.sending || unavailable;
  }

  /** The composer, "发送消息" and the quick questions: usable unless muted or without a support service. */
  function updateComposer(): void {
    const closed = chat.muted || unavailable;
    input.disabled = closed;
    input.placeholder = unavailable ? CHAT_TEXTS.unavailablePlaceholder : chat.muted ? CHAT_TEXTS.mutedPlaceholder : CHAT_TEXTS.placeholder;
    updateSendButton();
    for (const button of quickButtons) button.disabled = closed;
  }

  /** No support service: said once in the panel, the composer closed, and no polling until the panel opens again. */
  function markUnavailable(): void {
    unavailable = true;
    stopLiveChatPolling();
    updateComposer();
  }

  function setLiveChatMuted(muted: boolean): void {
    chat.muted = muted;
    updateComposer();
    if (muted) {
      status.textContent = CHAT_TEXTS.muted;
      setLiveChatConnection(connectedLabel(true), true);
    }
  }

  function stopLiveChatPolling(): void {
    if (chat.pollTimer !== null) clearInterval(chat.pollTimer);
    chat.pollTimer = null;
  }

  async function loadSession(): Promise<void> {
    placeholderLine(CHAT_TEXTS.loading);
    setLiveChatConnection('正在连接');
    try {
      const session = await api<LiveChatSession>('/api/live-chat/session');
      chat.sessionId = textOf(session.id);
      chat.resetAt = textOf(session.resetAt);
      renderLiveChatMessages(messagesOf(session));
      setLiveChatMuted(session.muted === true);
      showConnected();
      if (!chat.muted) status.textContent = CHAT_TEXTS.hours;
    } catch (error) {
      // The error entry shares the empty line's kind, so the first message replaces it.
      placeholderLine(errorText(error), 'chat-empty chat-error');
      setLiveChatConnection('暂不可用');
      status.textContent = errorText(error);
      if (supportUnavailable(failureStatus(error))) markUnavailable();
    }
  }

  async function openLiveChat(): Promise<void> {
    showDialog(modal);
    account.textContent = chatAccountName(state.authUser);
    if (unavailable) {
      unavailable = false;
      updateComposer();
    }
    if (!chat.sessionId) await loadSession();
    stopLiveChatPolling();
    if (unavailable || !isOpen()) return;
    chat.pollTimer = setInterval(() => void pollLiveChatMessages(), LIVE_CHAT_POLL_MS);
    requestAnimationFrame(() => input.focus());
  }

  function closeLiveChat(): void {
    stopLiveChatPolling();
    hideDialog(modal);
  }

  async function pollLiveChatMessages(): Promise<void> {
    if (chat.loading || !isOpen()) return;
    chat.loading = true;
    list.setAttribute('aria-busy', 'true');
    try {
      const update = await api<LiveChatSession>(`/api/live-chat/messages?after=${encodeURIComponent(String(chat.lastSequence))}`);
      const resetAt = textOf(update.resetAt);
      if (resetAt && resetAt !== chat.resetAt) {
        chat.resetAt = resetAt;
        renderLiveChatMessages([]);
        status.textContent = CHAT_TEXTS.cleared;
      }
      setLiveChatMuted(update.muted === true);
      for (const message of messagesOf(update)) appendLiveChatMessage(message);
      showConnected();
    } catch (error) {
      setLiveChatConnection('连接异常');
      status.textContent = errorText(error);
      if (supportUnavailable(failureStatus(error))) markUnavailable();
    } finally {
      chat.loading = false;
      list.setAttribute('aria-busy', 'false');
    }
  }

  async function sendLiveChatMessage(): Promise<void> {
    const text = input.value.trim();
    if (!text || chat.sending || unavailable) return;
    if (chat.muted) {
      showToast(CHAT_TEXTS.mutedToast, 'error');
      return;
    }
    if (!chat.sessionId) {
      await openLiveChat();
      if (!chat.sessionId) return;
    }
    chat.sending = true;
    updateSendButton();
    send.textContent = '发送中';
    try {
      const message = await api<LiveChatMessage>('/api/live-chat/messages', jsonBody('POST', { text }));
      appendLiveChatMessage(message);
      input.value = '';
      status.textContent = CHAT_TEXTS.delivered;
      showConnected();
    } catch (error) {
      status.textContent = errorText(error);
      showToast(error, 'error');
    } finally {
      chat.sending = false;
      send.textContent = '发送消息';
      updateSendButton();
      input.focus();
    }
  }

  send.addEventListener('click', () => void sendLiveChatMessage());
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void sendLiveChatMessage();
  });
  $('liveChatCloseButton').addEventListener('click', closeLiveChat);
  modal.addEventListener('click', (event) => {
    if (event.target === modal) closeLiveChat();
  });

  return { openLiveChat, closeLiveChat, pollLiveChatMessages, sendLiveChatMessage, isOpen };
}
