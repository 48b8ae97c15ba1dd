/** The agent center, the user center and the account editor. */
import { el, hideDialog, showDialog } from '../kit/dom.js';
import { jsonBody } from '../kit/api.js';
import { accountPath, accountSubline, editorBody, editorSummary, initialPermissions, permissionList, splitAccounts, type AdminUserEntry } from './accounts-logic.js';
import { whileHeld, type ConsoleContext } from './console-context.js';
import { accountChangeRefusal, permissionLabel } from './permissions.js';

export interface AccountsView {
  loadUsers(): Promise<void>;
  renderUsers(): void;
}

export function setUpAccounts(context: ConsoleContext): AccountsView {
  const { state, els, api, showToast } = context;
  const toastFailure = (text: string): void => showToast(text, 'error');
  const editor = els.editor;

  function createUserRow(entry: AdminUserEntry, agent: boolean): HTMLTableRowElement {
    const own = entry.id !== undefined && entry.id === state.currentAdminId;
    const button = el('button', { className: 'button small-button', text: own ? '当前账号' : agent ? '编辑代理授权' : '编辑用户授权', attrs: { type: 'button' } });
    button.addEventListener('click', () => openEditor(entry));
    const status = agent
      ? el('span', { className: 'pill admin', text: '代理' })
      : entry.disabled
        ? el('span', { className: 'pill warning', text: '已停用' })
        : el('span', { className: 'pill ok', text: '正常' });
    return el('tr', {}, [
      el('td', {}, [el('div', { className: 'row-name', text: entry.display_name ?? '' }), el('div', { className: 'muted small', text: accountSubline(entry) })]),
      el('td', { text: entry.phone ?? '' }),
      el('td', {}, [el('span', { className: agent ? 'pill admin' : 'pill', text: agent ? '代理' : '用户' })]),
      el('td', {}, [status]),
      el('td', {}, [button]),
    ]);
  }

  function createPermissionRow(entry: AdminUserEntry): HTMLTableRowElement {
    const own = entry.id !== undefined && entry.id === state.currentAdminId;
    const chips = el('div', { className: 'chips' }, permissionList(entry).map((name) => el('span', { className: 'chip', text: permissionLabel(name) })));
    const button = el('button', { className: 'button small-button', text: own ? '当前账号' : '设置权限', attrs: { type: 'button' } });
    if (own) button.disabled = true;
    else button.addEventListener('click', () => openEditor(entry));
    return el('tr', {}, [
      el('td', {}, [el('div', { className: 'row-name', text: entry.display_name ?? '' }), el('div', { className: 'muted small', text: own ? '当前登录管理员' : '管理员账号' })]),
      el('td', { text: entry.phone || '未填写' }),
      el('td', {}, [el('span', { className: 'pill ok', text: '启用' })]),
      el('td', {}, [chips]),
      el('td', {}, [button]),
    ]);
  }

  function renderUsers(): void {
    const split = splitAccounts(state.users);
    els.agents.rows.replaceChildren(...split.agents.map((entry) => createUserRow(entry, true)));
    els.agents.permissionRows.replaceChildren(...split.agents.map(createPermissionRow));
    els.userCenter.rows.replaceChildren(...(split.users.length
      ? split.users.map((entry) => createUserRow(entry, false))
      : [el('tr', {}, [el('td', { className: 'empty-row', text: '当前筛选条件下没有用户', attrs: { colspan: '5' } })])]));
    els.agents.counters.agents.textContent = String(split.counters.agents);
    els.agents.counters.running.textContent = String(split.counters.agentsRunning);
    els.userCenter.counters.users.textContent = String(split.counters.users);
    els.userCenter.counters.running.textContent = String(split.counters.usersRunning);
  }

  async function loadUsers(): Promise<void> {
    const reply = await api<unknown>('/api/admin/users');
    state.users = Array.isArray(reply) ? (reply as AdminUserEntry[]).filter((entry) => entry !== null && typeof entry === 'object') : [];
    renderUsers();
  }

  function switchAgentSection(section: string): void {
    const accounts = section === 'accounts';
    els.agents.accountsSection.classList.toggle('hidden', !accounts);
    els.agents.permissionsSection.classList.toggle('hidden', accounts);
    els.agents.accountsTab.classList.toggle('active', accounts);
    els.agents.permissionsTab.classList.toggle('active', !accounts);
  }

  function chosenRole(): string {
    return editor.roleAdmin.checked ? 'admin' : 'user';
  }

  function syncRoleFields(): void {
    editor.permissionGroup.classList.toggle('hidden', chosenRole() !== 'admin');
  }

  function openEditor(entry: AdminUserEntry): void {
    state.editingId = entry.id ?? '';
    editor.summary.textContent = editorSummary(entry);
    editor.roleAdmin.checked = entry.role === 'admin';
    editor.roleUser.checked = entry.role !== 'admin';
    editor.disabled.checked = entry.disabled === true;
    const ticked = initialPermissions(entry);
    for (const box of editor.permissionBoxes) box.checked = ticked.includes(box.value);
    syncRoleFields();
    showDialog(editor.modal);
  }

  function closeEditor(): void {
    hideDialog(editor.modal);
    state.editingId = null;
  }

  async function saveEditor(event: Event): Promise<void> {
    event.preventDefault();
    const id = state.editingId;
    if (id === null) return;
    const planned = editorBody({ role: chosenRole(), disabled: editor.disabled.checked, ticked: editor.permissionBoxes.filter((box) => box.checked).map((box) => box.value) });
    if ('refusal' in planned) {
      showToast(planned.refusal, 'error');
      return;
    }
    // The same rights rule as the service: a holder of "users" alone never
    // touches an administrator, and nobody takes its own role away.
    const target = state.users.find((entry) => entry.id === id) ?? { id };
    const refusal = accountChangeRefusal(state.permissions, state.currentAdminId, target, planned.body.role);
    if (refusal) {
      showToast(refusal, 'error');
      return;
    }
    await whileHeld(editor.save, async () => {
      await api(accountPath(id), jsonBody('PUT', planned.body));
      closeEditor();
      await loadUsers();
      showToast('用户授权已保存');
    }, toastFailure);
  }

  async function refresh(button: HTMLButtonElement, done: string): Promise<void> {
    await whileHeld(button, async () => {
      await loadUsers();
      showToast(done);
    }, toastFailure);
  }

  els.agents.accountsTab.addEventListener('click', () => switchAgentSection('accounts'));
  els.agents.permissionsTab.addEventListener('click', () => switchAgentSection('permissions'));
  els.agents.refresh.addEventListener('click', () => void refresh(els.agents.refresh, '账号授权数据已刷新'));
  els.userCenter.refresh.addEventListener('click', () => void refresh(els.userCenter.refresh, '用户数据已刷新'));
  els.agents.refreshPermissions.addEventListener('click', () => void refresh(els.agents.refreshPermissions, '管理员权限已刷新'));
  editor.roleUser.addEventListener('change', syncRoleFields);
  editor.roleAdmin.addEventListener('change', syncRoleFields);
  editor.close.addEventListener('click', closeEditor);
  editor.cancel.addEventListener('click', closeEditor);
  editor.modal.addEventListener('click', (event) => {
    if (event.target === editor.modal) closeEditor();
  });
  editor.form.addEventListener('submit', (event) => void saveEditor(event));

  return { loadUsers, renderUsers };
}
