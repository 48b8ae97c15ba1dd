/** The customer service console: threads, messages, reply, clear, mute and the support texts. */
import { jsonBody } from '../kit/api.js';
import { el } from '../kit/dom.js';
import { ReplySequencer } from '../kit/signature.js';
import {
  chatPath, clearConfirmText, isMuted, LIVE_CHAT_POLL_MS, newlyUnread, newMessageToast, noteUnread, threadId, threadMetaLine, threadName, totalUnread, unreadLabel,
  type LiveChatThread,
} from './chat-logic.js';
import { MessageAreaRenderer, ThreadListRenderer } from './chat-render.js';
import { messageOf, whileHeld, type ConsoleContext } from './console-context.js';
import type { ContentSection } from '../../src/accounts/default-content.js';
import type { ContentDocument } from './content-logic.js';

export interface ChatView {
  loadLiveChats(options?: { silent?: boolean; readActive?: boolean }): Promise<void>;
  startLiveChatPolling(): void;
}

export function setUpChat(context: ConsoleContext, fillContentForm: (this: void, document: ContentDocument) => void): ChatView {
  const { state, els, api, showToast } = context;
  const chat = els.chat;
  const lists = new ReplySequencer();
  const threadList = new ThreadListRenderer(chat.threads, (id) => pickThread(id));
  const messageArea = new MessageAreaRenderer(chat.messages);

  function activeEntry(): LiveChatThread | undefined {
    return state.activeLiveChatId ? state.liveChatThreads.find((thread) => threadId(thread) === state.activeLiveChatId) : undefined;
  }

  function setSupportConnection(label: string, online: boolean): void {
    chat.connection.classList.toggle('online', online);
    chat.connection.classList.toggle('offline', !online);
    chat.connection.replaceChildren(el('span', { className: 'dot' }), el('span', { text: label }));
  }

  function updateLiveChatActionState(thread: LiveChatThread | undefined): void {
    chat.clear.disabled = !thread;
    chat.mute.disabled = !thread;
    const muted = isMuted(thread);
    chat.mute.textContent = muted ? '解除禁言' : '禁言';
    chat.mute.classList.toggle('pressed', muted);
    chat.mute.setAttribute('aria-pressed', String(muted));
  }

  function setSendEnabled(): void {
    chat.send.disabled = state.liveChatSending || !state.activeLiveChatId;
  }

  function renderLiveChatUsers(): void {
    const total = totalUnread(state.liveChatThreads);
    chat.unread.textContent = unreadLabel(total);
    els.frame.tabs['customer-service'].classList.toggle('unread', total > 0);
    updateLiveChatActionState(activeEntry());
    threadList.render(state.liveChatThreads, state.activeLiveChatId);
  }

  function showThreadHeading(thread: LiveChatThread | undefined, replyName?: unknown): void {
    chat.name.textContent = (typeof replyName === 'string' && replyName) || threadName(thread);
    chat.meta.textContent = threadMetaLine(thread);
  }

  function cacheLiveChatThread(id: string, thread: LiveChatThread): void {
    state.liveChatMessageCache.put(id, thread, state.activeLiveChatId);
  }

  async function loadLiveChatMessages(): Promise<void> {
    const id = state.activeLiveChatId;
    if (!id) return;
    state.liveChatLoadVersion += 1;
    const version = state.liveChatLoadVersion;
    const stale = (): boolean => version !== state.liveChatLoadVersion || id !== state.activeLiveChatId;
    try {
      const reply = await api<LiveChatThread>(chatPath(id, '/messages'));
      const thread = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? reply : {};
      cacheLiveChatThread(id, thread);
      if (stale()) return;
      const entry = activeEntry();
      showThreadHeading(thread.identityType === undefined ? entry : thread, thread.displayName ?? entry?.displayName);
      messageArea.render(id, state.liveChatMessageCache.get(id));
      chat.status.textContent = '会话已同步，回复会立即送达用户';
      setSendEnabled();
      setSupportConnection('实时接待中', true);
      if (entry) {
        entry.unreadAdmin = 0;
        entry.muted = thread.muted === true;
      }
      renderLiveChatUsers();
    } catch (error) {
      if (stale()) return;
      const text = messageOf(error);
      setSupportConnection('服务未连接', false);
      chat.status.textContent = text;
      messageArea.placeholder('客服服务暂时不可用', text);
      chat.send.disabled = true;
    }
  }

  function pickThread(id: string): void {
    state.activeLiveChatId = id;
    renderLiveChatUsers();
    showThreadHeading(activeEntry());
    const cached = state.liveChatMessageCache.get(id);
    if (cached) messageArea.render(id, cached);
    else messageArea.placeholder('正在载入会话', '历史消息加载后会自动显示。');
    void loadLiveChatMessages();
  }

  async function loadLiveChats(options: { silent?: boolean; readActive?: boolean } = {}): Promise<void> {
    const silent = options.silent ?? false;
    const readActive = options.readActive ?? true;
    const sequence = lists.begin();
    if (!silent) threadList.line('正在读取会话');
    const noted = noteUnread(state.liveChatThreads);
    let threads: LiveChatThread[];
    try {
      const reply = await api<unknown>('/api/admin/live-chat/chats');
      // An answer older than one already applied would put back an old list.
      if (!lists.accept(sequence)) return;
      threads = Array.isArray(reply) ? (reply as LiveChatThread[]).filter((thread) => thread !== null && typeof thread === 'object') : [];
    } catch (error) {
      if (!lists.accept(sequence)) return;
      const text = messageOf(error);
      setSupportConnection('服务未连接', false);
      threadList.line(text);
      chat.status.textContent = text;
      chat.send.disabled = true;
      return;
    }
    const fresh = newlyUnread(noted, threads);
    const draftKept = document.activeElement === chat.reply && chat.reply.value.trim() !== '';
    state.liveChatThreads = threads;
    setSupportConnection('实时接待中', true);
    if (!activeEntry()) state.activeLiveChatId = '';
    if (fresh && threadId(fresh) !== state.activeLiveChatId) {
      if (!draftKept) state.activeLiveChatId = threadId(fresh);
      if (silent) showToast(newMessageToast(fresh, draftKept));
    }
    renderLiveChatUsers();
    if (!state.activeLiveChatId && threads.length) {
      state.activeLiveChatId = threadId(threads[0]);
      renderLiveChatUsers();
    }
    const entry = activeEntry();
    if (entry) {
      showThreadHeading(entry);
      updateLiveChatActionState(entry);
    }
    if (state.activeLiveChatId && readActive) {
      await loadLiveChatMessages();
      return;
    }
    if (!state.activeLiveChatId) {
      chat.name.textContent = '选择一个会话';
      chat.meta.textContent = '官网游客和软件用户会显示在这里';
      chat.status.textContent = '消息会实时同步到官网或客户端';
    }
    setSendEnabled();
  }

  /** A poll tick: skipped while the previous tick's list load is unanswered. */
  async function pollTick(): Promise<void> {
    if (!lists.startTimerLoad()) return;
    try {
      await loadLiveChats({ silent: true, readActive: state.currentView === 'customer-service' });
    } finally {
      lists.endTimerLoad();
    }
  }

  function startLiveChatPolling(): void {
    if (state.liveChatPollTimer) return;
    state.liveChatPollTimer = setInterval(() => void pollTick(), LIVE_CHAT_POLL_MS);
  }

  async function sendAdminLiveChatReply(): Promise<void> {
    const textValue = chat.reply.value.trim();
    const id = state.activeLiveChatId;
    if (!id || !textValue || state.liveChatSending) return;
    state.liveChatSending = true;
    chat.send.disabled = true;
    chat.send.textContent = '发送中';
    try {
      await api(chatPath(id, '/messages'), jsonBody('POST', { text: textValue }));
      chat.reply.value = '';
      chat.status.textContent = '回复已发送';
      await Promise.all([loadLiveChatMessages(), loadLiveChats({ silent: true, readActive: true })]);
    } catch (error) {
      const text = messageOf(error);
      chat.status.textContent = text;
      showToast(text, 'error');
    } finally {
      state.liveChatSending = false;
      chat.send.textContent = '发送回复';
      setSendEnabled();
      chat.reply.focus();
    }
  }

  /**
   * A change to the active thread with its button held; a failure shows in
   * the status line and as a toast. The thread's buttons are then set for
   * the thread active by then.
   */
  async function changeThread(button: HTMLButtonElement, change: () => Promise<void>): Promise<void> {
    await whileHeld(button, change, (text) => {
      chat.status.textContent = text;
      showToast(text, 'error');
    });
    updateLiveChatActionState(activeEntry());
  }

  async function clearActiveLiveChat(): Promise<void> {
    const entry = activeEntry();
    if (!entry) return;
    const id = threadId(entry);
    if (!(await context.confirm.requestConfirmation(clearConfirmText(entry), { title: '清空聊天记录', confirmText: '清空' }))) return;
    await changeThread(chat.clear, async () => {
      await api(chatPath(id, '/clear'), jsonBody('POST', {}));
      state.liveChatMessageCache.delete(id);
      chat.reply.value = '';
      chat.status.textContent = '双方聊天记录已清空';
      showToast('聊天记录已同时清空');
      await loadLiveChats({ silent: true, readActive: true });
    });
  }

  async function toggleActiveLiveChatMute(): Promise<void> {
    const entry = activeEntry();
    if (!entry) return;
    const id = threadId(entry);
    const muted = !isMuted(entry);
    await changeThread(chat.mute, async () => {
      const reply = await api<LiveChatThread>(chatPath(id, '/mute'), jsonBody('POST', { muted }));
      const thread = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? reply : {};
      cacheLiveChatThread(id, thread);
      entry.muted = thread.muted === true;
      chat.status.textContent = muted ? '该用户已被禁言，暂时无法继续发送消息' : '已解除禁言，用户可以继续发送消息';
      showToast(muted ? '已禁言该用户' : '已解除禁言');
      renderLiveChatUsers();
    });
  }

  async function saveSupport(event: Event): Promise<void> {
    event.preventDefault();
    chat.supportStatus.textContent = '正在保存客服设置';
    await whileHeld(chat.supportSave, async () => {
      const section = await api<ContentSection>('/api/admin/support', jsonBody('PUT', { title: chat.supportTitle.value, content: chat.supportBody.value }));
      fillContentForm({ ...(state.content ?? {}), support: section });
      showToast('客服设置已保存');
    }, (text) => {
      chat.supportStatus.textContent = '保存失败';
      showToast(text, 'error');
    });
  }

  chat.send.addEventListener('click', () => void sendAdminLiveChatReply());
  chat.reply.addEventListener('keydown', (event) => {
    // Enter while an input method is composing picks a candidate; it is not a send.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void sendAdminLiveChatReply();
  });
  chat.clear.addEventListener('click', () => void clearActiveLiveChat());
  chat.mute.addEventListener('click', () => void toggleActiveLiveChatMute());
  chat.refresh.addEventListener('click', () => void loadLiveChats({ silent: false, readActive: true }).catch((error: unknown) => showToast(messageOf(error), 'error')));
  chat.form.addEventListener('submit', (event) => void saveSupport(event));

  return { loadLiveChats, startLiveChatPolling };
}
