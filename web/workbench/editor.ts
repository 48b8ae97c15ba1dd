/**
 * The profile editor: creates or changes one profile, doubles as the
 * network editor and as the start of the smart network assignment, and
 * saves, opens, tests and deletes from its foot. The plain fields are one
 * table (editor-fields), the network choice and the smart assignment their
 * own room (editor-network).
 */
import { jsonBody } from '../kit/api.js';
import { prepareAvatar } from '../kit/avatar.js';
import { $, hideDialog, isOpen, showDialog } from '../kit/dom.js';
import { PASSWORD_MASK } from './card-logic.js';
import type { Cards } from './cards.js';
import { fillFields, readFields, resetFields } from './editor-fields.js';
import { changedKeys, formNumber, nextWindowName, phoneSized, storedResultLine, testResultLine } from './editor-logic.js';
import { createEditorNetwork } from './editor-network.js';
import type { WorkbenchContext } from './frame.js';
import type { ProfileRecord } from './state.js';

type Section = 'name' | 'network' | 'account';

/**
 * The editor's save lifts a ban mark, and says so: a body without the key
 * keeps the stored mark (the card switch and the quick editor send none).
 */
const LIFTS_BAN = { account_status: '' } as const;

/** The editor's own part of the page state. */
interface EditorOwnState {
  isNew: boolean;
  avatarDataUrl: string;
  smartProxySourceId: string;
}

export interface ProfileEditor {
  openEditor(profileId?: string, section?: Section): Promise<void>;
  closeEditor(force?: boolean): Promise<void>;
  openNetworkEditor(profileId: string): void;
  openSmartAllocation(): void;
  persistForm(): Promise<ProfileRecord>;
  fillForm(profile: ProfileRecord): void;
  updateModalState(): void;
  isOpen(): boolean;
  afterBusy(): void;
}

export function createProfileEditor(context: WorkbenchContext, cards: Cards): ProfileEditor {
  const { state, api, showToast, confirm } = context;
  /** The editor's own part: a new profile or a stored one, the avatar picked, and the smart assignment's source profile. */
  const own: EditorOwnState = { isNew: false, avatarDataUrl: '', smartProxySourceId: '' };
  const modal = $('editorModal');
  const form = $('editorForm') as HTMLFormElement;
  const body = $('editorBody');
  const resultLine = $('networkResult');
  const saveButton = $('editorSaveButton') as HTMLButtonElement;
  const openButton = $('editorOpenButton') as HTMLButtonElement;
  const deleteButton = $('editorDeleteButton') as HTMLButtonElement;
  let storedProfile: ProfileRecord | null = null;
  /** The form as `fillForm` left it: a save of a stored profile sends only what differs. */
  let filledBody: Record<string, unknown> = {};

  const selected = () => state.profiles.find((profile) => profile.id === state.selectedId) ?? null;

  function setResult(text: string, look: 'success' | 'failure' | 'plain' = 'plain'): void {
    resultLine.textContent = text;
    resultLine.classList.toggle('success', look === 'success');
    resultLine.classList.toggle('failure', look === 'failure');
  }

  function markDirty(): void {
    state.dirty = true;
    saveButton.textContent = '保存更改';
  }

  function drawAvatarPreview(): void {
    const preview = $('avatarPreview');
    const name = ($('nameField') as HTMLInputElement).value;
    if (own.avatarDataUrl) {
      const image = document.createElement('img');
      image.src = own.avatarDataUrl;
      image.alt = name ? `${name}头像` : '窗口头像';
      preview.replaceChildren(image);
    } else {
      const initial = document.createElement('span');
      initial.textContent = Array.from(name.trim())[0] ?? '窗';
      preview.replaceChildren(initial);
    }
    ($('avatarRemoveButton') as HTMLButtonElement).disabled = !own.avatarDataUrl;
  }

  const network = createEditorNetwork(context, own, { markDirty, setResult });

  function setPhone(phone: string, locked: boolean): void {
    const field = $('phoneField') as HTMLInputElement;
    field.value = phone;
    field.readOnly = locked;
    field.placeholder = locked ? '' : '可留空，登录后自动识别';
    $('phoneLockBadge').classList.toggle('hidden', !locked);
  }

  function setPasswordHidden(input: HTMLInputElement, toggle: HTMLElement): void {
    input.type = 'password';
    toggle.textContent = '显示';
  }

  function updateModalState(): void {
    const running = !!state.selectedId && cards.isRunning(state.selectedId);
    const pill = $('editorRunPill');
    pill.textContent = running ? '窗口运行中' : '未运行';
    pill.classList.toggle('running', running);
    openButton.textContent = running ? '切换到窗口' : '打开窗口';
  }

  function fillForm(profile: ProfileRecord): void {
    storedProfile = profile;
    own.smartProxySourceId = '';
    fillFields(profile);
    const banned = profile.account_status === 'banned';
    const phone = banned ? '' : profile.account_phone;
    setPhone(phone, phone !== '');
    setPasswordHidden($('accountPasswordField') as HTMLInputElement, $('accountPasswordToggle'));
    own.avatarDataUrl = profile.avatar;
    drawAvatarPreview();
    setResult(storedResultLine(profile));
    $('editorTitle').textContent = profile.name || '编辑窗口';
    network.setMode(profile.network_mode || 'direct');
    deleteButton.disabled = false;
    saveButton.textContent = '保存配置';
    state.dirty = false;
    updateModalState();
    filledBody = readForm();
  }

  function resetForm(): void {
    storedProfile = null;
    own.isNew = true;
    own.smartProxySourceId = '';
    state.selectedId = null;
    resetFields({
      targetUrl: state.content?.browser.target_url ?? '',
      name: nextWindowName(state.profiles),
      width: state.settings.window_width || 1280,
      height: state.settings.window_height || 900,
    });
    setPhone('', false);
    setPasswordHidden($('accountPasswordField') as HTMLInputElement, $('accountPasswordToggle'));
    own.avatarDataUrl = '';
    drawAvatarPreview();
    setResult('尚未测试');
    $('editorTitle').textContent = '新增窗口';
    deleteButton.disabled = true;
    saveButton.textContent = '保存配置';
    $('editorRunPill').textContent = '未运行';
    $('editorRunPill').classList.remove('running');
    openButton.textContent = '打开窗口';
    network.setMode('direct');
    state.dirty = false;
  }

  function readForm(): Record<string, unknown> {
    const banned = storedProfile?.account_status === 'banned';
    const { top, geo, fingerprint } = readFields();
    // What only the service writes (its location lookup, the creation time)
    // is not sent: the service keeps its own values.
    const body: Record<string, unknown> = {
      ...(storedProfile ? { id: storedProfile.id } : {}),
      ...top,
      network_mode: network.mode(),
      account_phone: banned ? '' : ($('phoneField') as HTMLInputElement).value.trim(),
      avatar: own.avatarDataUrl,
      geo,
      fingerprint,
    };
    if (!storedProfile && own.smartProxySourceId && top.proxy_pass === PASSWORD_MASK) body.proxy_source_profile_id = own.smartProxySourceId;
    return body;
  }

  async function persistForm(): Promise<ProfileRecord> {
    const body = readForm();
    // A stored profile gets only the keys the form changed: what the service
    // changed meanwhile (a captured name, a refreshed location) stays.
    const saved = own.isNew || !state.selectedId
      ? await api<ProfileRecord>('/api/profiles', jsonBody('POST', body))
      : await api<ProfileRecord>(`/api/profiles/${encodeURIComponent(state.selectedId)}`, jsonBody('PUT', { ...changedKeys(body, filledBody), ...LIFTS_BAN }));
    own.isNew = false;
    state.selectedId = saved.id;
    state.dirty = false;
    await context.loadProfiles();
    fillForm(saved);
    return saved;
  }

  function focusSection(section: Section | undefined): void {
    requestAnimationFrame(() => {
      if (section === 'account' || section === 'network') $(section === 'account' ? 'basicSection' : 'networkSection').scrollIntoView({ behavior: 'smooth', block: 'start' });
      const target = section === 'name' ? 'nameField' : section === 'network' ? 'proxyHostField' : 'phoneField';
      $(target).focus();
    });
  }

  async function openEditor(profileId?: string, section?: Section): Promise<void> {
    if (state.dirty) {
      const discard = await confirm.requestConfirmation('当前修改尚未保存，继续操作会放弃这些修改。', { title: '尚未保存', confirmText: '继续', cancelText: '取消' });
      if (!discard) return;
      state.dirty = false;
    }
    if (profileId) {
      const profile = state.profiles.find((candidate) => candidate.id === profileId);
      if (!profile) return;
      own.isNew = false;
      state.selectedId = profile.id;
      fillForm(profile);
    } else {
      resetForm();
    }
    showDialog(modal);
    focusSection(section);
  }

  async function closeEditor(force = false): Promise<void> {
    if (!force && state.dirty) {
      const close = await confirm.requestConfirmation('当前修改尚未保存，确定关闭窗口配置吗？', { title: '确认关闭', confirmText: '确定关闭', cancelText: '取消' });
      if (!close) return;
    }
    hideDialog(modal);
    own.isNew = false;
    state.selectedId = null;
    state.dirty = false;
    storedProfile = null;
  }

  function openNetworkEditor(profileId: string): void {
    const profile = state.profiles.find((candidate) => candidate.id === profileId);
    if (!profile) return;
    void openEditor(profileId, 'network').then(() => {
      if (profile.network_mode !== 'proxy' && isOpen(modal)) requestAnimationFrame(() => requestAnimationFrame(() => network.switchToProxy()));
    });
  }

  function openSmartAllocation(): void {
    void openEditor(undefined, 'network').then(() => {
      if (!isOpen(modal)) return;
      requestAnimationFrame(() => {
        network.applySmartAssignment();
        markDirty();
        network.focusRoute();
      });
    });
  }

  function save(): void {
    void cards.withBusy(async () => {
      await persistForm();
      await closeEditor(true);
      showToast('配置已保存', 'info');
    });
  }

  // Form events.
  body.addEventListener('input', (event) => {
    markDirty();
    const target = event.target as HTMLElement;
    if (target.id === 'nameField' && !own.avatarDataUrl) drawAvatarPreview();
  });
  body.addEventListener('change', (event) => {
    const target = event.target as HTMLInputElement;
    if (target.id === 'widthField' || target.id === 'heightField') {
      ($('mobileField') as HTMLInputElement).checked = phoneSized(formNumber(($('widthField') as HTMLInputElement).value), formNumber(($('heightField') as HTMLInputElement).value));
      markDirty();
    }
  });
  body.addEventListener('keydown', (event) => {
    const target = event.target as HTMLInputElement;
    if (event.key !== 'Enter' || target.tagName !== 'INPUT' || target.type === 'checkbox' || target.type === 'file' || target.readOnly) return;
    event.preventDefault();
    save();
  });
  for (const [fieldId, toggleId] of [['accountPasswordField', 'accountPasswordToggle']] as const) {
    $(toggleId).addEventListener('click', () => {
      const field = $(fieldId) as HTMLInputElement;
      const show = field.type === 'password';
      field.type = show ? 'text' : 'password';
      $(toggleId).textContent = show ? '隐藏' : '显示';
      field.focus();
    });
  }
  $('avatarPickButton').addEventListener('click', () => $('avatarFile').click());
  $('avatarFile').addEventListener('change', () => {
    const input = $('avatarFile') as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    prepareAvatar(file)
      .then((dataUrl) => {
        own.avatarDataUrl = dataUrl;
        drawAvatarPreview();
        markDirty();
      })
      .catch((error: unknown) => showToast(error instanceof Error ? error.message : String(error), 'error'))
      .finally(() => { input.value = ''; });
  });
  $('avatarRemoveButton').addEventListener('click', () => {
    own.avatarDataUrl = '';
    drawAvatarPreview();
    markDirty();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    save();
  });
  openButton.addEventListener('click', () => {
    void cards.withBusy(async () => {
      const saved = await persistForm();
      await api(`/api/profiles/${encodeURIComponent(saved.id)}/open`, { method: 'POST', body: '{}' });
      await context.loadSessions();
      await closeEditor(true);
      showToast(`${saved.name} 已打开`, 'info');
    });
  });
  $('testNetworkButton').addEventListener('click', () => {
    void cards.withBusy(async () => {
      const saved = await persistForm();
      setResult('正在连接并查询出口 IP…');
      let reply: { ip?: string; location?: { city?: string; region?: string; timezone?: string }; profile?: ProfileRecord };
      try {
        reply = await api(`/api/profiles/${encodeURIComponent(saved.id)}/test-network`, { method: 'POST', body: '{}' });
      } catch (error) {
        // The line must not go on saying the test is running once it has failed.
        setResult(`测试失败：${error instanceof Error ? error.message : String(error)}`, 'failure');
        throw error;
      }
      await context.loadProfiles();
      if (reply.profile) fillForm(reply.profile);
      setResult(testResultLine(reply.ip ?? '', reply.location), 'success');
      showToast('网络出口与归属地测试通过', 'info');
    });
  });
  deleteButton.addEventListener('click', () => {
    void cards.withBusy(async () => {
      const profile = selected();
      if (!profile) return;
      const accepted = await confirm.requestConfirmation(`删除窗口“${profile.name}”？浏览器用户目录不会删除。`, { title: '删除窗口', confirmText: '确定删除', cancelText: '取消' });
      if (!accepted) return;
      await api(`/api/profiles/${encodeURIComponent(profile.id)}`, { method: 'DELETE' });
      await closeEditor(true);
      await context.loadProfiles();
      showToast('窗口配置已删除', 'info');
    });
  });
  $('editorClose').addEventListener('click', () => void closeEditor());
  modal.addEventListener('click', (event) => {
    if (event.target === modal) void closeEditor();
  });

  return {
    openEditor,
    closeEditor,
    openNetworkEditor,
    openSmartAllocation,
    persistForm,
    fillForm,
    updateModalState,
    isOpen: () => isOpen(modal),
    afterBusy: () => {
      deleteButton.disabled = own.isNew || !state.selectedId;
      if (state.selectedId) updateModalState();
    },
  };
}
