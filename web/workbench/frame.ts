/**
 * The workbench frame: start-up, the sign-in check, polling with change
 * signatures, the entry parameters, the title-bar controls, the Escape
 * order and leaving the page. The regions inside (cards, editors, dialogs)
 * plug in through `WorkbenchRegions`.
 */
import { createApi, createConditionalGet, jsonBody, type ApiFunction } from '../kit/api.js';
import { createConfirmDialog, type ConfirmDialog } from '../kit/confirm.js';
import { desktopShell } from '../kit/desktop-shell.js';
import { $, isOpen, maybe, replaceAddress } from '../kit/dom.js';
import { installSidebarCursorTracking } from '../kit/sidebar-cursor.js';
import { stayForUsableAccount, type AuthStatus } from '../kit/sign-in-gate.js';
import { applySiteLink } from '../kit/site.js';
import { ReplySequencer, profileListSignature, sessionListSignature } from '../kit/signature.js';
import { createToast, type ShowToast } from '../kit/toast.js';
import { announcementUnread, planEditor, planEntry } from './entry-params.js';
import { ANNOUNCEMENT_READ_KEY, createState, type ContentDocument, type ProfileRecord, type PublicUser, type SessionRecord, type SettingsRecord, type WorkbenchState } from './state.js';

/** A dialog of the page as the Escape order sees it. */
export interface EscapableDialog {
  /** The id of its backdrop element. */
  modal: string;
  isOpen(): boolean;
  close(): void;
}

/**
 * The open dialog in front of all others: the highest layer, and within a
 * layer the one that comes later in the page (it is drawn over the earlier).
 */
export function frontDialog(doc: Document = document): HTMLElement | null {
  let front: HTMLElement | null = null;
  let frontLayer = Number.NEGATIVE_INFINITY;
  for (const backdrop of doc.querySelectorAll<HTMLElement>('.modal-backdrop:not(.hidden)')) {
    const layer = Number.parseInt(getComputedStyle(backdrop).zIndex, 10) || 0;
    if (layer >= frontLayer) {
      front = backdrop;
      frontLayer = layer;
    }
  }
  return front;
}

/** What the regions of the page offer the frame. Each is filled in by its own module. */
export interface WorkbenchRegions {
  renderCards(): void;
  /** After every profile load; `changed` when the list's signature differs. */
  onProfilesLoaded(changed: boolean): void;
  /** After every running-window load; `changed` when its signature differs. */
  onSessionsLoaded(changed: boolean): void;
  openProfileEditor(target: { kind: 'new' } | { kind: 'edit'; id: string }): void;
  openSupportChat(): void;
  openSettings(): void;
  openContent(key: string): void;
  /** Escape order after the confirmation: backup, settings, quick editor, resize, profile editor. */
  escapeOrder: EscapableDialog[];
  /** The profile editor is open (leaving the page asks first). */
  editorOpen(): boolean;
}

export interface WorkbenchContext {
  state: WorkbenchState;
  api: ApiFunction;
  showToast: ShowToast;
  confirm: ConfirmDialog;
  loadSettings(): Promise<void>;
  loadContent(): Promise<void>;
  loadProfiles(fromTimer?: boolean): Promise<void>;
  loadSessions(fromTimer?: boolean): Promise<void>;
  renderAnnouncementState(): void;
  markAnnouncementRead(version: string): void;
}

const POLL_MS = 3000;
const CONTENT_POLL_MS = 30000;

function readStoredVersion(): { readable: boolean; value: string | null } {
  try {
    return { readable: true, value: window.localStorage.getItem(ANNOUNCEMENT_READ_KEY) };
  } catch {
    return { readable: false, value: null };
  }
}

export function startWorkbench(makeRegions: (context: WorkbenchContext) => WorkbenchRegions): WorkbenchContext {
  const state = createState();
  const api = createApi();
  // The profile list is the one large poll: it goes with its tag, and an
  // unchanged list comes back as a bare 304.
  const conditionalGet = createConditionalGet();
  /** The tag of the list in `state.profiles`; it moves only with the list it belongs to. */
  let profileTag = '';
  const showToast = createToast(maybe('toast'));
  const confirm = createConfirmDialog();
  const bell = $('bellButton');
  const profileSequence = new ReplySequencer();
  const sessionSequence = new ReplySequencer();
  const contentSequence = new ReplySequencer();
  const timers: ReturnType<typeof setInterval>[] = [];

  function renderAnnouncementState(): void {
    if (!state.content) return;
    const stored = readStoredVersion();
    const unread = announcementUnread(state.content, stored.value, stored.readable);
    bell.classList.toggle('unread', unread);
    bell.title = unread ? '有新公告' : '公告';
  }

  function markAnnouncementRead(version: string): void {
    try {
      window.localStorage.setItem(ANNOUNCEMENT_READ_KEY, version);
    } catch {
      // A storage that refuses the write leaves the dot; nothing else to do.
    }
    renderAnnouncementState();
  }

  // Each kind of list numbers its requests; a reply older than the last one
  // applied is dropped, so a slow poll never undoes a newer answer.
  async function loadProfiles(_fromTimer = false): Promise<void> {
    const sequence = profileSequence.begin();
    const started = performance.now();
    const reply = await conditionalGet<ProfileRecord[]>('/api/profiles', profileTag);
    if (!profileSequence.accept(sequence)) return;
    let changed = false;
    if (!reply.current) {
      const list = reply.body;
      profileTag = reply.etag;
      state.profiles = Array.isArray(list) ? list : [];
      const signature = profileListSignature(state.profiles);
      changed = signature !== state.profileSignature;
      state.profileSignature = signature;
    }
    regions.onProfilesLoaded(changed);
    // Timings of the list load, for the page benchmarks.
    performance.measure(changed ? 'profiles-load:changed' : 'profiles-load:unchanged', { start: started, end: performance.now() });
  }

  async function loadSessions(_fromTimer = false): Promise<void> {
    const sequence = sessionSequence.begin();
    const list = await api<SessionRecord[]>('/api/sessions');
    if (!sessionSequence.accept(sequence)) return;
    state.sessions = Array.isArray(list) ? list : [];
    const signature = sessionListSignature(state.sessions);
    const changed = signature !== state.sessionSignature;
    state.sessionSignature = signature;
    regions.onSessionsLoaded(changed);
  }

  async function loadSettings(): Promise<void> {
    state.settings = await api<SettingsRecord>('/api/settings');
    if (!state.settings.information_collection) state.collectingIds.clear();
    regions.renderCards();
  }

  async function loadContent(): Promise<void> {
    const sequence = contentSequence.begin();
    try {
      const content = await api<ContentDocument>('/api/content');
      if (!contentSequence.accept(sequence)) return;
      state.content = content;
      renderAnnouncementState();
    } catch (error) {
      showToast(error, 'error');
    }
  }

  const context: WorkbenchContext = { state, api, showToast, confirm, loadSettings, loadContent, loadProfiles, loadSessions, renderAnnouncementState, markAnnouncementRead };
  const regions = makeRegions(context);

  /** Runs a timer's load unless the previous tick's load of that kind is still out. */
  function tick(sequencer: ReplySequencer, load: () => Promise<void>): void {
    if (!sequencer.startTimerLoad()) return;
    load().catch(() => undefined).finally(() => sequencer.endTimerLoad());
  }

  async function bootstrap(): Promise<void> {
    try {
      const status = await api<AuthStatus<PublicUser>>('/api/auth/status');
      if (!stayForUsableAccount(status)) return;
      state.authUser = status.user ?? null;
      await Promise.all([loadProfiles(), loadSettings(), loadSessions().catch(() => undefined)]);
      void loadContent();
      timers.push(setInterval(() => tick(sessionSequence, () => loadSessions(true)), POLL_MS));
      timers.push(setInterval(() => tick(profileSequence, () => loadProfiles(true)), POLL_MS));
      timers.push(setInterval(() => tick(contentSequence, loadContent), CONTENT_POLL_MS));
      // The polls run from here on: a driver that moves the page's clock waits for this mark first.
      document.documentElement.dataset.ready = 'true';
      const editor = planEditor(window.location.search);
      if (editor?.kind === 'new') regions.openProfileEditor(editor);
      else if (editor?.kind === 'edit' && state.profiles.some((profile) => profile.id === editor.id)) regions.openProfileEditor(editor);
    } catch (error) {
      showToast(error, 'error');
    }
  }

  async function controlManagerWindow(action: 'minimize' | 'drag'): Promise<void> {
    await api(`/api/manager-window/${action}`, { method: 'POST' });
  }

  async function exitProgram(): Promise<void> {
    const accepted = await confirm.requestConfirmation('退出后会关闭本工具管理的浏览器窗口，继续吗？', { title: '退出程序', confirmText: '确认退出' });
    if (!accepted) return;
    const shell = desktopShell();
    if (shell) {
      await shell.close();
      return;
    }
    try {
      await api('/api/app/shutdown', jsonBody('POST', {}));
    } catch {
      // The notice replaces the page whether or not the service answered.
    }
    for (const timer of timers) clearInterval(timer);
    const notice = document.createElement('div');
    notice.className = 'exit-notice';
    notice.textContent = '管理程序已退出，可关闭此窗口。';
    document.body.replaceChildren(notice);
  }

  function wireTitleBar(): void {
    $('serviceButton').addEventListener('click', () => regions.openSupportChat());
    $('sidebarSupportButton').addEventListener('click', () => regions.openSupportChat());
    $('settingsButton').addEventListener('click', () => regions.openSettings());
    bell.addEventListener('click', () => regions.openContent('announcement'));
    $('minimizeButton').addEventListener('click', () => {
      const shell = desktopShell();
      if (shell) shell.minimize();
      else controlManagerWindow('minimize').catch((error: unknown) => showToast(error, 'error'));
    });
    $('shutdownButton').addEventListener('click', () => {
      exitProgram().catch((error: unknown) => showToast(error, 'error'));
    });
    const titlebar = document.querySelector<HTMLElement>('.titlebar');
    titlebar?.addEventListener('pointerdown', (event) => {
      if (desktopShell() || event.button !== 0) return;
      const target = event.target as Element | null;
      if (target?.closest('button, a, input, select, textarea, label')) return;
      event.preventDefault();
      controlManagerWindow('drag').catch((error: unknown) => showToast(error, 'error'));
    });
    applySiteLink(maybe('siteLink'));
  }

  function wireEscape(): void {
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      if (confirm.isOpen() || isOpen(maybe('appConfirmModal'))) {
        confirm.settleConfirmation(false);
        return;
      }
      // A dialog another one covers (the agreement over the settings, say)
      // stays: Escape acts only on what the user sees in front.
      const front = frontDialog();
      const dialog = regions.escapeOrder.find((candidate) => candidate.isOpen());
      if (dialog && front?.id === dialog.modal) dialog.close();
    });
  }

  function wireLeaving(): void {
    window.addEventListener('beforeunload', (event) => {
      if (!regions.editorOpen() && !state.dirty) return;
      event.preventDefault();
      event.returnValue = '';
    });
    window.addEventListener('pagehide', () => {
      for (const timer of timers) clearInterval(timer);
    });
  }

  wireTitleBar();
  wireEscape();
  wireLeaving();
  const entry = planEntry(window.location.search);
  if (entry.replacedAddress) replaceAddress(entry.replacedAddress);
  if (entry.openSupport) requestAnimationFrame(() => regions.openSupportChat());
  if (entry.openSettings) requestAnimationFrame(() => regions.openSettings());
  installSidebarCursorTracking();
  void bootstrap();
  return context;
}
