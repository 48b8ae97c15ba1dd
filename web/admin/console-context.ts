/** The console's page state and the shared functions that every view uses. */
import type { ApiFunction } from '../kit/api.js';
import type { ConfirmDialog } from '../kit/confirm.js';
import type { ShowToast } from '../kit/toast.js';
import type { AdminUserEntry } from './accounts-logic.js';
import type { LiveChatCache, LiveChatThread } from './chat-logic.js';
import type { ContentDocument } from './content-logic.js';
import type { ConsoleElements } from './registry.js';

export interface ConsoleState {
  users: AdminUserEntry[];
  editingId: string | null;
  currentAdminId: string | null;
  /** The signed-in administrator's permissions as the start sequence read them. */
  permissions: string[];
  content: ContentDocument | null;
  editingContentKey: string;
  contentItemMode: 'view' | 'edit';
  liveChatThreads: LiveChatThread[];
  activeLiveChatId: string;
  liveChatPollTimer: ReturnType<typeof setInterval> | 0;
  liveChatSending: boolean;
  liveChatLoadVersion: number;
  liveChatMessageCache: LiveChatCache;
  currentView: string;
}

export interface ConsoleContext {
  state: ConsoleState;
  els: ConsoleElements;
  api: ApiFunction;
  showToast: ShowToast;
  confirm: ConfirmDialog;
  switchAdminView(view: string): void;
}

export { messageOf, whileHeld } from '../kit/dom.js';
