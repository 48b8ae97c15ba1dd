/** The admin console: the frame, its start sequence and the four views. */
import { closeAdmin, minimizeAdmin } from '../admin/admin-window.js';
import { setUpAccounts } from '../admin/accounts-view.js';
import { LiveChatCache } from '../admin/chat-logic.js';
import { setUpChat } from '../admin/chat-view.js';
import { messageOf, type ConsoleContext, type ConsoleState } from '../admin/console-context.js';
import { setUpContent } from '../admin/content-view.js';
import { ADMIN_VIEWS, NO_PERMISSION_TEXT, planStart, readPermissions, viewMeta } from '../admin/permissions.js';
import { lookUpElements } from '../admin/registry.js';
import { createApi, jsonBody } from '../kit/api.js';
import { createConfirmDialog } from '../kit/confirm.js';
import { installSidebarCursorTracking } from '../kit/sidebar-cursor.js';
import { createToast } from '../kit/toast.js';

// Builds the console around one state object and one context, which the account, content and chat
// modules all receive. start asks who is signed in, leaves for the sign-in page unless it is an
// administrator, then lets the permissions decide which tabs show, which data loads and which view
// opens first. After that switchAdminView handles each change of view, from a tab or from a module
// holding the context. Errors from start and from the chat loads it triggers end as toasts.
installSidebarCursorTracking(document, { exclude: '.member-link' });

const els = lookUpElements();
// A 401 is the failing view's business: it shows the service's text.
const api = createApi({ signInPage: null, genericFailure: '请求失败' });
const showToast = createToast(els.frame.toast, { duration: 3000, showInfo: true });
/**
 * The object is shared by reference and changed in place: start assigns currentAdminId and
 * permissions after the modules are set up, so replacing the whole object would leave them with
 * the old one.
 */
const state: ConsoleState = {
  users: [],
  editingId: null,
  currentAdminId: null,
  permissions: [],
  content: null,
  editingContentKey: '',
  contentItemMode: 'view',
  liveChatThreads: [],
  activeLiveChatId: '',
  liveChatPollTimer: 0,
  liveChatSending: false,
  liveChatLoadVersion: 0,
  liveChatMessageCache: new LiveChatCache(),
  currentView: 'users',
};

/**
 * switchAdminView is a hoisted function, so it can go in here before its definition. It uses chat,
 * though, and must not be called until setUpChat has returned: reading that const earlier throws.
 */
const context: ConsoleContext = { state, els, api, showToast, confirm: createConfirmDialog(), switchAdminView };
const accounts = setUpAccounts(context);
const content = setUpContent(context);
/**
 * The chat takes a function from the content module, so content has to be set up first.
 */
const chat = setUpChat(context, content.fillContentForm);

/**
 * Reads the answer off the tab's 'hidden' class, which start sets from the plan; it is meaningful
 * only once that has happened.
 */
function holdsCustomer(): boolean {
  return !els.frame.tabs['customer-service'].classList.contains('hidden');
}

function switchAdminView(view: string): void {
  state.currentView = view;
  for (const meta of ADMIN_VIEWS) {
    els.frame.panels[meta.view].classList.toggle('hidden', meta.view !== view);
    els.frame.tabs[meta.view].classList.toggle('active', meta.view === view);
  }
  const heading = viewMeta(view);
  els.frame.title.textContent = heading.title;
  els.frame.description.textContent = heading.description;
  if (view === 'customer-service') {
    void chat.loadLiveChats({ readActive: true }).catch((error: unknown) => showToast(messageOf(error), 'error'));
    chat.startLiveChatPolling();
  } else if (holdsCustomer()) {
    void chat.loadLiveChats({ silent: true, readActive: false }).catch((error: unknown) => showToast(messageOf(error), 'error'));
    chat.startLiveChatPolling();
  }
}

function leaveTo(address: string): void {
  window.location.href = address;
}

async function start(): Promise<void> {
  const status = await api<{ authenticated?: boolean; user?: { id?: string; role?: string; display_name?: string; permissions?: unknown } | null }>('/api/auth/status');
  const user = status.user;
  if (!status.authenticated || !user) {
    leaveTo('/admin-login.html');
    return;
  }
  if (user.role !== 'admin') {
    leaveTo('/admin-login.html?denied=1');
    return;
  }
  state.currentAdminId = typeof user.id === 'string' ? user.id : null;
  els.frame.identity.textContent = `${typeof user.display_name === 'string' ? user.display_name : ''} · 管理员`;
  state.permissions = readPermissions(user);
  const plan = planStart(state.permissions);
  // Must come before switchAdminView, because holdsCustomer looks at these classes.
  for (const meta of ADMIN_VIEWS) els.frame.tabs[meta.view].classList.toggle('hidden', !plan.shownViews.includes(meta.view));
  const loads: Promise<void>[] = [];
  if (plan.loadUsers) loads.push(accounts.loadUsers());
  if (plan.loadContent) loads.push(content.loadContent());
  // The first failing load ends the sequence with its text; the others
  // still draw when they answer.
  const settled = Promise.all(loads);
  // Marks a rejection as handled even if the next line throws and the await below is never
  // reached. The await still sees the failure, since catch returns a separate promise and leaves
  // settled as it is.
  settled.catch(() => undefined);
  if (!plan.firstView) throw new Error(NO_PERMISSION_TEXT);
  // The view opens while the loads are still under way, so the frame does not wait for the
  // service.
  switchAdminView(plan.firstView);
  await settled;
}

els.frame.logout.addEventListener('click', () => {
  els.frame.logout.disabled = true;
  const leave = (): void => leaveTo('/admin-login.html');
  // Leaves whether the logout succeeded or failed; the button stays disabled because the page is
  // going away.
  api('/api/auth/logout', jsonBody('POST', {})).then(leave, leave);
});
els.frame.minimize.addEventListener('click', () => void minimizeAdmin());
els.frame.close.addEventListener('click', () => void closeAdmin());
for (const meta of ADMIN_VIEWS) els.frame.tabs[meta.view].addEventListener('click', () => switchAdminView(meta.view));
els.chat.goTutorial.addEventListener('click', () => {
  switchAdminView('content');
  content.switchContentEditor('copy');
});

start().catch((error: unknown) => showToast(messageOf(error), 'error'));
