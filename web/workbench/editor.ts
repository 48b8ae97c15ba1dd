/**
 * The profile editor: creates or changes one profile, doubles as the
 * network editor and as the start of the smart network assignment, and
 * saves, opens, tests and deletes from its foot.
 */
import { jsonBody } from '../kit/api.js';
import { prepareAvatar } from '../kit/avatar.js';
import { hideDialog, isOpen, showDialog } from '../kit/dom.js';
import { PASSWORD_MASK } from './card-logic.js';
import type { Cards } from './cards.js';
import { changedKeys, findSmartNetworkSource, formNumber, nextWindowName, optionalNumber, phoneSized, smartResultLine, storedResultLine, testResultLine } from './editor-logic.js';
import type { WorkbenchContext } from './frame.js';
import type { ProfileRecord } from './state.js';
import { textOf } from '../../src/lib/text.js';

type Section = 'name' | 'network' | 'account';

function byId<T extends HTMLElement = HTMLInputElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element #${id}`);
  return element as T;
}

function numberText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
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
  const modal = byId<HTMLElement>('editorModal');
  const form = byId<HTMLFormElement>('editorForm');
  const body = byId<HTMLElement>('editorBody');
  const proxyPanel = byId<HTMLElement>('proxyPanel');
  const resultLine = byId<HTMLElement>('networkResult');
  const saveButton = byId<HTMLButtonElement>('editorSaveButton');
  const openButton = byId<HTMLButtonElement>('editorOpenButton');
  const deleteButton = byId<HTMLButtonElement>('editorDeleteButton');
  const proxyFields = ['proxyTypeField', 'proxyHostField', 'proxyPortField', 'proxyUserField', 'proxyPassField'].map((id) => byId<HTMLInputElement | HTMLSelectElement>(id));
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
    const preview = byId<HTMLElement>('avatarPreview');
    const name = byId('nameField').value;
    if (state.avatarDataUrl) {
      const image = document.createElement('img');
      image.src = state.avatarDataUrl;
      image.alt = name ? `${name}头像` : '窗口头像';
      preview.replaceChildren(image);
    } else {
      const initial = document.createElement('span');
      initial.textContent = Array.from(name.trim())[0] ?? '窗';
      preview.replaceChildren(initial);
    }
    byId<HTMLButtonElement>('avatarRemoveButton').disabled = !state.avatarDataUrl;
  }

  function setNetworkMode(mode: string): void {
    const proxy = mode === 'proxy';
    for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="networkMode"]')) radio.checked = radio.value === (proxy ? 'proxy' : 'direct');
    for (const field of proxyFields) field.disabled = !proxy;
    proxyPanel.classList.toggle('direct', !proxy);
  }

  function setPhone(phone: string, locked: boolean): void {
    const field = byId('phoneField');
    field.value = phone;
    field.readOnly = locked;
    field.placeholder = locked ? '' : '可留空，登录后自动识别';
    byId('phoneLockBadge').classList.toggle('hidden', !locked);
  }

  function setPasswordHidden(input: HTMLInputElement, toggle: HTMLElement): void {
    input.type = 'password';
    toggle.textContent = '显示';
  }

  function updateModalState(): void {
    const running = !!state.selectedId && cards.isRunning(state.selectedId);
    const pill = byId<HTMLElement>('editorRunPill');
    pill.textContent = running ? '窗口运行中' : '未运行';
    pill.classList.toggle('running', running);
    openButton.textContent = running ? '切换到窗口' : '打开窗口';
  }

  function fillGeo(geo: Record<string, unknown>): void {
    byId('geoAutoField').checked = geo.auto_from_ip !== false;
    byId('geoManualField').checked = geo.manual_override === true;
    byId('geoLatitudeField').value = numberText(geo.latitude);
    byId('geoLongitudeField').value = numberText(geo.longitude);
    byId('geoTimezoneField').value = textOf(geo.timezone);
    byId('geoLanguageField').value = textOf(geo.language);
    byId('geoCountryField').value = textOf(geo.country);
    byId('geoRegionField').value = textOf(geo.region);
    byId('geoCityField').value = textOf(geo.city);
    byId('geoResolvedIpField').value = textOf(geo.resolved_ip);
  }

  function fillForm(profile: ProfileRecord): void {
    storedProfile = profile;
    state.smartProxySourceId = '';
    const fingerprint = (profile.fingerprint ?? {}) as Record<string, unknown>;
    byId('enabledField').checked = profile.enabled !== false;
    const banned = profile.account_status === 'banned';
    const phone = banned ? '' : textOf(profile.account_phone);
    setPhone(phone, phone !== '');
    byId('accountPasswordField').value = profile.has_account_password === true ? PASSWORD_MASK : textOf(profile.account_password);
    setPasswordHidden(byId('accountPasswordField'), byId('accountPasswordToggle'));
    byId('remarkField').value = textOf(profile.remark);
    byId('urlField').value = textOf(profile.url);
    byId('accountLabelField').value = textOf(profile.account_label);
    byId('groupField').value = textOf(profile.group_name);
    byId<HTMLSelectElement>('proxyTypeField').value = textOf(profile.proxy_type) || 'socks5';
    byId('proxyHostField').value = textOf(profile.proxy_host);
    byId('proxyPortField').value = textOf(profile.proxy_port);
    byId('proxyUserField').value = textOf(profile.proxy_user);
    byId('proxyPassField').value = profile.has_proxy_pass === true ? textOf(profile.proxy_pass) || PASSWORD_MASK : '';
    byId('nameField').value = textOf(profile.name);
    const width = typeof fingerprint.screen_width === 'number' ? fingerprint.screen_width : 1280;
    const height = typeof fingerprint.screen_height === 'number' ? fingerprint.screen_height : 900;
    byId('widthField').value = String(width);
    byId('heightField').value = String(height);
    byId('mobileField').checked = typeof fingerprint.mobile === 'boolean' ? fingerprint.mobile : phoneSized(width, height);
    byId('uaField').value = textOf(fingerprint.ua);
    fillGeo((profile.geo ?? {}) as Record<string, unknown>);
    state.avatarDataUrl = textOf(profile.avatar);
    drawAvatarPreview();
    setResult(storedResultLine(profile));
    byId('editorTitle').textContent = textOf(profile.name) || '编辑窗口';
    setNetworkMode(textOf(profile.network_mode) || 'direct');
    deleteButton.disabled = false;
    saveButton.textContent = '保存配置';
    state.dirty = false;
    updateModalState();
    filledBody = readForm();
  }

  function resetForm(): void {
    storedProfile = null;
    state.isNew = true;
    state.smartProxySourceId = '';
    state.selectedId = null;
    byId('enabledField').checked = true;
    setPhone('', false);
    byId('accountPasswordField').value = '';
    setPasswordHidden(byId('accountPasswordField'), byId('accountPasswordToggle'));
    byId('remarkField').value = '';
    const browser = (state.content?.browser ?? {}) as { target_url?: unknown };
    byId('urlField').value = textOf(browser.target_url);
    byId('accountLabelField').value = '';
    byId('groupField').value = '';
    byId<HTMLSelectElement>('proxyTypeField').value = 'socks5';
    for (const id of ['proxyHostField', 'proxyPortField', 'proxyUserField', 'proxyPassField', 'uaField']) byId(id).value = '';
    byId('nameField').value = nextWindowName(state.profiles);
    const width = state.settings.window_width || 1280;
    const height = state.settings.window_height || 900;
    byId('widthField').value = String(width);
    byId('heightField').value = String(height);
    byId('mobileField').checked = phoneSized(width, height);
    fillGeo({});
    state.avatarDataUrl = '';
    drawAvatarPreview();
    setResult('尚未测试');
    byId('editorTitle').textContent = '新增窗口';
    deleteButton.disabled = true;
    saveButton.textContent = '保存配置';
    byId<HTMLElement>('editorRunPill').textContent = '未运行';
    byId<HTMLElement>('editorRunPill').classList.remove('running');
    openButton.textContent = '打开窗口';
    setNetworkMode('direct');
    state.dirty = false;
  }

  function readForm(): Record<string, unknown> {
    const mode = document.querySelector<HTMLInputElement>('input[name="networkMode"]:checked')?.value ?? 'direct';
    const banned = storedProfile?.account_status === 'banned';
    const proxyPass = byId('proxyPassField').value;
    const body: Record<string, unknown> = {
      ...(storedProfile ? { id: storedProfile.id } : {}),
      name: byId('nameField').value.trim(),
      url: byId('urlField').value.trim(),
      enabled: byId('enabledField').checked,
      network_mode: mode === 'proxy' ? 'proxy' : 'direct',
      proxy_type: byId<HTMLSelectElement>('proxyTypeField').value,
      proxy_host: byId('proxyHostField').value.trim(),
      proxy_port: byId('proxyPortField').value.trim(),
      proxy_user: byId('proxyUserField').value.trim(),
      proxy_pass: proxyPass,
      account_phone: banned ? '' : byId('phoneField').value.trim(),
      account_password: byId('accountPasswordField').value,
      avatar: state.avatarDataUrl,
      account_label: byId('accountLabelField').value.trim(),
      group_name: byId('groupField').value.trim(),
      geo: {
        auto_from_ip: byId('geoAutoField').checked,
        manual_override: byId('geoManualField').checked,
        latitude: optionalNumber(byId('geoLatitudeField').value),
        longitude: optionalNumber(byId('geoLongitudeField').value),
        timezone: byId('geoTimezoneField').value.trim(),
        language: byId('geoLanguageField').value.trim(),
        country: byId('geoCountryField').value.trim(),
        region: byId('geoRegionField').value.trim(),
        city: byId('geoCityField').value.trim(),
        resolved_ip: byId('geoResolvedIpField').value.trim(),
        resolved_at: textOf((storedProfile?.geo as { resolved_at?: unknown } | undefined)?.resolved_at),
      },
      fingerprint: {
        mobile: byId('mobileField').checked,
        screen_width: formNumber(byId('widthField').value),
        screen_height: formNumber(byId('heightField').value),
        ua: byId('uaField').value.trim(),
      },
      remark: byId('remarkField').value.trim(),
      ...(storedProfile ? { created_at: storedProfile.created_at } : {}),
    };
    if (!storedProfile && state.smartProxySourceId && proxyPass === PASSWORD_MASK) body.proxy_source_profile_id = state.smartProxySourceId;
    return body;
  }

  async function persistForm(): Promise<ProfileRecord> {
    const body = readForm();
    // A stored profile gets only the keys the form changed: what the service
    // changed meanwhile (a captured name, a refreshed location) stays.
    const saved = state.isNew || !state.selectedId
      ? await api<ProfileRecord>('/api/profiles', jsonBody('POST', body))
      : await api<ProfileRecord>(`/api/profiles/${encodeURIComponent(state.selectedId)}`, jsonBody('PUT', changedKeys(body, filledBody)));
    state.isNew = false;
    state.selectedId = saved.id;
    state.dirty = false;
    await context.loadProfiles();
    fillForm(saved);
    return saved;
  }

  function focusSection(section: Section | undefined): void {
    requestAnimationFrame(() => {
      if (section === 'account' || section === 'network') byId<HTMLElement>(section === 'account' ? 'basicSection' : 'networkSection').scrollIntoView({ behavior: 'smooth', block: 'start' });
      const target = section === 'name' ? 'nameField' : section === 'network' ? 'proxyHostField' : 'phoneField';
      byId(target).focus();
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
      state.isNew = false;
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
    state.isNew = false;
    state.selectedId = null;
    state.dirty = false;
    storedProfile = null;
  }

  function switchToProxy(): void {
    setNetworkMode('proxy');
    byId<HTMLSelectElement>('proxyTypeField').focus();
    markDirty();
  }

  function openNetworkEditor(profileId: string): void {
    const profile = state.profiles.find((candidate) => candidate.id === profileId);
    if (!profile) return;
    void openEditor(profileId, 'network').then(() => {
      if (profile.network_mode !== 'proxy' && isOpen(modal)) requestAnimationFrame(() => requestAnimationFrame(switchToProxy));
    });
  }

  function applySmartNetworkAssignment(): void {
    const source = findSmartNetworkSource(state.profiles);
    if (!source) {
      setNetworkMode('direct');
      state.smartProxySourceId = '';
      setResult(smartResultLine(null), 'success');
      showToast('暂无可用代理线路，已分配本机直连', 'info');
      return;
    }
    setNetworkMode('proxy');
    byId<HTMLSelectElement>('proxyTypeField').value = textOf(source.proxy_type) || 'socks5';
    byId('proxyHostField').value = textOf(source.proxy_host);
    byId('proxyPortField').value = textOf(source.proxy_port);
    byId('proxyUserField').value = textOf(source.proxy_user);
    byId('proxyPassField').value = source.has_proxy_pass === true ? PASSWORD_MASK : '';
    state.smartProxySourceId = source.id;
    setResult(smartResultLine(source), 'success');
    showToast(`已智能分配 ${(textOf(source.proxy_type) || 'socks5').toUpperCase()} 线路`, 'info');
  }

  function openSmartAllocation(): void {
    void openEditor(undefined, 'network').then(() => {
      if (!isOpen(modal)) return;
      requestAnimationFrame(() => {
        applySmartNetworkAssignment();
        markDirty();
        // The editor's own focus step ran while the route fields were still
        // disabled; now the focus goes to the first of them, or to the
        // chosen network radio when the assignment kept the window direct.
        const first = proxyFields[0]!;
        if (!first.disabled) first.focus();
        else document.querySelector<HTMLInputElement>('input[name="networkMode"]:checked')?.focus();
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
    if (target.id === 'nameField' && !state.avatarDataUrl) drawAvatarPreview();
    if (proxyFields.includes(target as HTMLInputElement)) {
      // The copied route's password stays only with the route it came from.
      if (state.smartProxySourceId && byId('proxyPassField').value === PASSWORD_MASK && target.id !== 'proxyPassField') byId('proxyPassField').value = '';
      state.smartProxySourceId = '';
    }
  });
  body.addEventListener('change', (event) => {
    const target = event.target as HTMLInputElement;
    if (target.name === 'networkMode') {
      setNetworkMode(target.value);
      markDirty();
    }
    if (target.id === 'widthField' || target.id === 'heightField') {
      byId('mobileField').checked = phoneSized(formNumber(byId('widthField').value), formNumber(byId('heightField').value));
      markDirty();
    }
  });
  // Disabled fields get no click, but a pointer press reaches the panel
  // from anywhere inside it. Its default is held back so that the focus
  // lands on the proxy type, not on the field that was pressed.
  proxyPanel.addEventListener('pointerdown', (event) => {
    const target = event.target as HTMLElement;
    // The name field and the test button sit in the panel but are not part of the route.
    if (target.closest('#nameField, #testNetworkButton')) return;
    if (!proxyFields[0]!.disabled) return;
    event.preventDefault();
    switchToProxy();
  });
  body.addEventListener('keydown', (event) => {
    const target = event.target as HTMLInputElement;
    if (event.key !== 'Enter' || target.tagName !== 'INPUT' || target.type === 'checkbox' || target.type === 'file' || target.readOnly) return;
    event.preventDefault();
    save();
  });
  for (const [fieldId, toggleId] of [['accountPasswordField', 'accountPasswordToggle']] as const) {
    byId(toggleId).addEventListener('click', () => {
      const field = byId(fieldId);
      const show = field.type === 'password';
      field.type = show ? 'text' : 'password';
      byId(toggleId).textContent = show ? '隐藏' : '显示';
      field.focus();
    });
  }
  byId('avatarPickButton').addEventListener('click', () => byId('avatarFile').click());
  byId('avatarFile').addEventListener('change', () => {
    const input = byId('avatarFile');
    const file = input.files?.[0];
    if (!file) return;
    prepareAvatar(file)
      .then((dataUrl) => {
        state.avatarDataUrl = dataUrl;
        drawAvatarPreview();
        markDirty();
      })
      .catch((error: unknown) => showToast(error instanceof Error ? error.message : String(error), 'error'))
      .finally(() => { input.value = ''; });
  });
  byId('avatarRemoveButton').addEventListener('click', () => {
    state.avatarDataUrl = '';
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
      showToast(`${textOf(saved.name)} 已打开`, 'info');
    });
  });
  byId('testNetworkButton').addEventListener('click', () => {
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
      const accepted = await confirm.requestConfirmation(`删除窗口“${textOf(profile.name)}”？浏览器用户目录不会删除。`, { title: '删除窗口', confirmText: '确定删除', cancelText: '取消' });
      if (!accepted) return;
      await api(`/api/profiles/${encodeURIComponent(profile.id)}`, { method: 'DELETE' });
      await closeEditor(true);
      await context.loadProfiles();
      showToast('窗口配置已删除', 'info');
    });
  });
  byId('editorClose').addEventListener('click', () => void closeEditor());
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
      deleteButton.disabled = state.isNew || !state.selectedId;
      if (state.selectedId) updateModalState();
    },
  };
}
