/**
 * The window cards: one card per profile, opened and closed from its card,
 * with the launch throttle, the collection switch, the network test and
 * deletion; and `withBusy`, the rule that runs one user action at a time.
 */
import { jsonBody } from '../kit/api.js';
import { el } from '../kit/dom.js';
import type { WorkbenchContext } from './frame.js';
import {
  avatarInitial, cardName, collectingIdsOf, collectionOn, collectionPatch, counters, filteredProfiles, hasGamePassword, networkButtons, networkTestText, PASSWORD_MASK,
  phoneRowText, remarkRowText, sameMembers, twoDigits, type WindowFilter,
} from './card-logic.js';
import { MAX_CONCURRENT_LAUNCHES, type ProfileRecord } from './state.js';

const LAUNCH_TIMEOUT_MS = 35_000;

/** What the cards need of the editors (filled in by the editor modules). */
export interface CardEditors {
  openProfileEditor(target: { kind: 'new'; section?: string; smart?: boolean } | { kind: 'edit'; id: string }): void;
  openNetworkEditor(profile: ProfileRecord): void;
  openQuickProfileEditor(profile: ProfileRecord): void;
  /** Saves the editor first when it shows this profile with unsaved changes; the saved record or null. */
  saveEditorIfDirty(profileId: string): Promise<ProfileRecord | null>;
  /** The editor is open on this profile: refill it. */
  refillEditor(profile: ProfileRecord): void;
  /** After a busy action: the editor's delete button and running state. */
  afterBusy(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface Cards {
  renderCards(): void;
  renderCounters(): void;
  withBusy(action: () => Promise<void>): Promise<void>;
  isRunning(profileId: string): boolean;
  onProfilesLoaded(changed: boolean): void;
  onSessionsLoaded(): void;
  openProfile(profile: ProfileRecord, signal?: AbortSignal): Promise<boolean>;
}

export function createCards(context: WorkbenchContext, editors: CardEditors): Cards {
  const { state, api, showToast, confirm } = context;
  /** The cards' own part: launches in flight (at most two), the search and filter, and whether a busy action runs. */
  const own = { launchingIds: new Set<string>(), launchControllers: new Map<string, AbortController>(), searchQuery: '', windowFilter: 'all' as WindowFilter, busy: false };
  const grid = document.getElementById('cardGrid')!;
  const closing = new Set<string>();
  /** Card switches whose save is in flight, with the value clicked. */
  const pendingSwitches = new Map<string, boolean>();

  const isRunning = (profileId: string) => state.sessions.some((session) => session.profileId === profileId);

  function renderCounters(): void {
    const values = counters(state.profiles.length, state.sessions.length, state.collectingIds.size);
    const set = (id: string, text: string) => {
      const element = document.getElementById(id);
      if (element) element.textContent = text;
    };
    set('environmentEyebrow', values.eyebrow);
    set('addHint', values.addHint);
    set('companionCount', values.companionCount);
    set('companionStatus', values.companionStatus);
    set('collectionSummary', values.collectionSummary);
    set('listSub', values.listSub);
  }

  async function withBusy(action: () => Promise<void>): Promise<void> {
    if (own.busy) return;
    own.busy = true;
    document.body.classList.add('busy');
    try {
      await action();
    } catch (error) {
      showToast(messageOf(error), 'error');
    } finally {
      own.busy = false;
      document.body.classList.remove('busy');
      editors.afterBusy();
    }
  }

  async function openProfile(profile: ProfileRecord, signal?: AbortSignal): Promise<boolean> {
    try {
      const saved = await editors.saveEditorIfDirty(profile.id);
      const target = saved ?? profile;
      await api(`/api/profiles/${encodeURIComponent(target.id)}/open`, { method: 'POST', body: '{}', ...(signal ? { signal } : {}) });
      await context.loadSessions();
      return true;
    } catch (error) {
      showToast(signal?.aborted ? '启动超时，请重新尝试' : messageOf(error), 'error');
      return false;
    }
  }

  function launch(profile: ProfileRecord, button: HTMLButtonElement): void {
    if (isRunning(profile.id)) {
      button.disabled = true;
      button.textContent = '关闭中…';
      // A close clicked while another busy action runs is dropped; the
      // button keeps its mark until the grid is next drawn.
      if (own.busy) return;
      closing.add(profile.id);
      void withBusy(async () => {
        await api(`/api/browsers/${encodeURIComponent(profile.id)}/close`, { method: 'POST', body: '{}' });
        await context.loadSessions();
        showToast(`${profile.name} 已关闭`, 'info');
      }).finally(() => {
        // Settled either way: the card shows idle, or running again after a
        // failure, so the user can retry at once.
        closing.delete(profile.id);
        renderCards();
      });
      return;
    }
    if (own.launchingIds.has(profile.id)) return;
    if (own.launchingIds.size >= MAX_CONCURRENT_LAUNCHES) {
      showToast(`正在启动 ${MAX_CONCURRENT_LAUNCHES} 个窗口，请稍候再启动下一个`, 'info');
      return;
    }
    own.launchingIds.add(profile.id);
    const controller = new AbortController();
    own.launchControllers.set(profile.id, controller);
    const timer = setTimeout(() => controller.abort(), LAUNCH_TIMEOUT_MS);
    button.disabled = true;
    button.classList.add('launching');
    button.textContent = '启动中…';
    void openProfile(profile, controller.signal).finally(() => {
      clearTimeout(timer);
      own.launchControllers.delete(profile.id);
      own.launchingIds.delete(profile.id);
      renderCards();
    });
  }

  /** `shown`: whether the card was drawn collecting; the click asks for the opposite. */
  function toggleCollection(profile: ProfileRecord, shown: boolean): void {
    if (!collectionOn(state.settings)) return;
    const next = !shown;
    const apply = (on: boolean) => {
      if (on) state.collectingIds.add(profile.id);
      else state.collectingIds.delete(profile.id);
    };
    apply(next);
    pendingSwitches.set(profile.id, next);
    renderCards();
    void (async () => {
      try {
        await api(`/api/profiles/${encodeURIComponent(profile.id)}`, jsonBody('PUT', collectionPatch(next)));
        await api(`/api/browsers/${encodeURIComponent(profile.id)}/collection`, jsonBody('POST', { enabled: next }));
        pendingSwitches.delete(profile.id);
        await context.loadProfiles();
        showToast(`${profile.name} 的辅助看板已${next ? '开启' : '关闭'}`, 'info');
      } catch (error) {
        pendingSwitches.delete(profile.id);
        apply(!next);
        renderCards();
        showToast(messageOf(error), 'error');
      }
    })();
  }

  function testProfile(profile: ProfileRecord): void {
    void withBusy(async () => {
      await editors.saveEditorIfDirty(profile.id);
      const reply = await api<{ location?: Record<string, string>; profile?: ProfileRecord }>(`/api/profiles/${encodeURIComponent(profile.id)}/test-network`, { method: 'POST', body: '{}' });
      await context.loadProfiles();
      if (reply.profile && state.selectedId === profile.id) editors.refillEditor(reply.profile);
      // The user asked: say what was found, also where information toasts stay hidden.
      showToast(networkTestText(profile.name, reply.location), 'result');
    });
  }

  function deleteProfile(profile: ProfileRecord): void {
    void withBusy(async () => {
      const accepted = await confirm.requestConfirmation(`删除窗口“${profile.name}”？浏览器用户目录不会删除。`, { title: '删除窗口', confirmText: '确定删除', cancelText: '取消' });
      if (!accepted) return;
      if (isRunning(profile.id)) await api(`/api/browsers/${encodeURIComponent(profile.id)}/close`, { method: 'POST', body: '{}' });
      await api(`/api/profiles/${encodeURIComponent(profile.id)}`, { method: 'DELETE' });
      await context.loadProfiles();
      showToast('窗口配置已删除', 'info');
    });
  }

  function rowButton(icon: string, label: string, text: string, profile: ProfileRecord): HTMLButtonElement {
    const row = el('button', { className: 'card-row' });
    row.type = 'button';
    row.title = '点击编辑窗口信息';
    const iconElement = el('span', { className: 'row-icon', text: icon });
    iconElement.setAttribute('aria-label', label);
    row.append(iconElement, el('span', { className: 'row-text', text }));
    row.addEventListener('click', () => editors.openQuickProfileEditor(profile));
    return row;
  }

  function makeCard(profile: ProfileRecord, number: number): HTMLElement {
    const running = isRunning(profile.id);
    const launching = own.launchingIds.has(profile.id);
    const collecting = state.collectingIds.has(profile.id);
    const card = el('article', { className: `window-card${profile.enabled === false ? ' disabled' : ''}${running ? ' running' : ''}` });
    card.dataset.profileId = profile.id;

    const head = el('div', { className: 'card-head' });
    head.append(el('span', { className: 'card-number', text: twoDigits(number) }), el('span', { className: `status-dot${running ? ' on' : ''}` }));
    const name = cardName(profile);
    const nameElement = el('span', { className: 'card-name', text: name.shown });
    nameElement.title = name.full;
    head.append(nameElement);
    const network = networkButtons(profile);
    for (const part of [network.first, network.second]) {
      const button = el('button', { className: part.kind === 'pill' ? 'net-pill' : 'net-badge', text: part.text });
      button.type = 'button';
      button.title = part.title;
      button.addEventListener('click', () => editors.openNetworkEditor(profile));
      head.append(button);
    }
    const switchButton = el('button', { className: `collect-switch${collecting ? ' on' : ''}` });
    switchButton.type = 'button';
    switchButton.append(document.createTextNode('采集'), el('span', { className: 'switch-track' }));
    if (collectionOn(state.settings)) {
      switchButton.title = collecting ? '停止采集' : '开始采集';
      switchButton.addEventListener('click', () => toggleCollection(profile, collecting));
    } else {
      switchButton.disabled = true;
      switchButton.classList.add('faded');
      switchButton.title = '信息采集已在设置中关闭';
    }
    head.append(switchButton);

    const body = el('div', { className: 'card-body' });
    const avatar = el('div', { className: 'card-avatar' });
    if (profile.avatar) {
      const image = el('img');
      image.src = profile.avatar;
      image.alt = `${profile.name}头像`;
      avatar.append(image);
    } else {
      avatar.textContent = avatarInitial(profile);
    }
    avatar.append(el('span', { className: `status-dot${running ? ' on' : ''}` }));
    const rows = el('div', { className: 'card-rows' });
    rows.append(rowButton('👤', '手机号', phoneRowText(profile), profile));
    const passwordRow = el('div', { className: 'card-row' });
    passwordRow.setAttribute('role', 'button');
    passwordRow.tabIndex = 0;
    passwordRow.title = '点击编辑窗口信息';
    const lockIcon = el('span', { className: 'row-icon', text: '🔒' });
    lockIcon.setAttribute('aria-label', '密码');
    const stored = hasGamePassword(profile);
    const small = el('button', { className: 'row-small', text: stored ? '编辑' : '设置' });
    small.type = 'button';
    small.addEventListener('click', (event) => {
      event.stopPropagation();
      editors.openQuickProfileEditor(profile);
    });
    passwordRow.append(lockIcon, el('span', { className: 'row-text', text: stored ? PASSWORD_MASK : '未设置密码' }), small);
    passwordRow.addEventListener('click', () => editors.openQuickProfileEditor(profile));
    passwordRow.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      editors.openQuickProfileEditor(profile);
    });
    rows.append(passwordRow, rowButton('📍', '备注', remarkRowText(profile), profile));
    body.append(avatar, rows);

    const foot = el('div', { className: 'card-foot' });
    const open = el('button', { className: 'button primary open-button' });
    open.type = 'button';
    if (closing.has(profile.id)) {
      open.textContent = '关闭中…';
      open.disabled = true;
    } else if (running) {
      open.textContent = '⏻ 关闭WPK';
      open.title = '关闭该 WPK 窗口';
    } else if (launching) {
      open.textContent = '启动中…';
      open.title = '启动 WPK';
      open.disabled = true;
      open.classList.add('launching');
    } else {
      open.textContent = '▶ 启动WPK';
      open.title = '启动 WPK';
    }
    open.addEventListener('click', () => launch(profile, open));
    const refresh = el('button', { className: 'button', text: '↻ 刷新' });
    refresh.type = 'button';
    refresh.addEventListener('click', () => testProfile(profile));
    const remove = el('button', { className: 'button', text: '🗑 删除' });
    remove.type = 'button';
    remove.addEventListener('click', () => deleteProfile(profile));
    foot.append(open, refresh, remove);

    card.append(head, body, foot);
    return card;
  }

  function renderCards(): void {
    const scrollParent = grid.closest('.content') ?? grid;
    const offset = scrollParent.scrollTop;
    const passing = filteredProfiles(state.profiles, state.sessions, state.collectingIds, own.windowFilter, own.searchQuery);
    renderCounters();
    if (passing.length === 0) {
      const empty = el('div', { className: 'window-card empty-card' });
      const hasProfiles = state.profiles.length > 0;
      empty.append(el('h3', { text: hasProfiles ? '没有匹配的窗口' : '还没有窗口配置' }), el('p', { className: 'muted', text: hasProfiles ? '当前没有可显示的窗口。' : '创建配置后，每个窗口会拥有独立的网络和浏览器数据。' }));
      const add = el('button', { className: 'button primary', text: '＋ 新增窗口' });
      add.type = 'button';
      add.addEventListener('click', () => editors.openProfileEditor({ kind: 'new' }));
      empty.append(add);
      grid.replaceChildren(empty);
      return;
    }
    const numbers = new Map(state.profiles.map((profile, index) => [profile.id, index + 1]));
    grid.replaceChildren(...passing.map((profile) => makeCard(profile, numbers.get(profile.id) ?? 0)));
    scrollParent.scrollTop = offset;
  }

  function onProfilesLoaded(changed: boolean): void {
    const collecting = collectingIdsOf(state.profiles, state.settings);
    // A switch whose save is still out keeps the clicked value on its card.
    if (collectionOn(state.settings)) {
      for (const [id, on] of pendingSwitches) {
        if (on) collecting.add(id);
        else collecting.delete(id);
      }
    }
    const moved = !sameMembers(collecting, state.collectingIds);
    state.collectingIds = collecting;
    // The cards follow every change of who counts as collecting, also when
    // the list itself is unchanged (collection switched on again in settings).
    if (changed || moved) renderCards();
  }

  function onSessionsLoaded(): void {
    for (const session of state.sessions) own.launchingIds.delete(session.profileId);
  }

  const search = document.getElementById('profileSearch') as HTMLInputElement | null;
  search?.addEventListener('input', () => {
    own.searchQuery = search.value;
    renderCards();
  });
  for (const tab of document.querySelectorAll<HTMLElement>('.filter-tab')) {
    tab.addEventListener('click', () => {
      own.windowFilter = (tab.dataset.filter as WindowFilter | undefined) ?? 'all';
      for (const other of document.querySelectorAll('.filter-tab')) other.classList.toggle('active', other === tab);
      renderCards();
    });
  }
  document.getElementById('quickAddButton')?.addEventListener('click', () => editors.openProfileEditor({ kind: 'new' }));
  document.getElementById('nameSectionButton')?.addEventListener('click', () => editors.openProfileEditor({ kind: 'new', section: 'name' }));
  document.getElementById('smartAllocateButton')?.addEventListener('click', () => editors.openProfileEditor({ kind: 'new', smart: true }));

  return { renderCards, renderCounters, withBusy, isRunning, onProfilesLoaded, onSessionsLoaded, openProfile };
}
