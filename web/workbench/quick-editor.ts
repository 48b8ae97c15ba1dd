/**
 * The quick profile editor: the phone (only while none is stored), the
 * game password in plain text, and the remark of one profile.
 */
import { jsonBody } from '../kit/api.js';
import { $, hideDialog, isOpen, showDialog } from '../kit/dom.js';
import { hasGamePassword, PASSWORD_MASK, quickEditChanges } from './card-logic.js';
import type { Cards } from './cards.js';
import type { WorkbenchContext } from './frame.js';
import type { ProfileChanges, ProfileRecord } from './state.js';

export interface QuickEditor {
  open(profileId: string): void;
  close(): void;
  sync(): void;
  isOpen(): boolean;
  updateProfile(id: string, changes: ProfileChanges, message?: string): Promise<ProfileRecord>;
}

export function createQuickEditor(context: WorkbenchContext, cards: Cards, refillEditor: (profile: ProfileRecord) => void): QuickEditor {
  const { state, api, showToast } = context;
  /** The profile the quick editor has open. */
  let editingId: string | null = null;
  const modal = $('quickEditModal');
  const nameField = $('quickNameField') as HTMLInputElement;
  const phoneField = $('quickPhoneField') as HTMLInputElement;
  const passwordField = $('quickPasswordField') as HTMLInputElement;
  const remarkField = $('quickRemarkField') as HTMLInputElement;
  let savedName = '';
  let nameEdited = false;
  // What the page put into the fields, so a save sends only what the user changed.
  let filledPassword = '';
  let filledRemark = '';

  const current = () => state.profiles.find((profile) => profile.id === editingId) ?? null;

  function close(): void {
    hideDialog(modal, isOpen($('editorModal')));
    editingId = null;
  }

  function open(profileId: string): void {
    const profile = state.profiles.find((candidate) => candidate.id === profileId);
    if (!profile) return;
    editingId = profile.id;
    $('quickEditTitle').textContent = '窗口信息';
    nameField.value = profile.name;
    savedName = nameField.value;
    nameEdited = false;
    const phone = profile.account_phone;
    phoneField.value = phone;
    phoneField.readOnly = phone !== '';
    phoneField.placeholder = phone ? '' : '登录后自动保存';
    $('quickPhoneLockBadge').classList.toggle('hidden', !phone);
    remarkField.value = profile.remark;
    filledRemark = remarkField.value;
    passwordField.value = '';
    filledPassword = '';
    passwordField.type = 'password';
    $('quickPasswordToggle').textContent = '显示';
    showDialog(modal);
    (phone ? remarkField : phoneField).focus();
    if (hasGamePassword(profile)) {
      api<{ account_password?: string }>(`/api/profiles/${encodeURIComponent(profile.id)}/account-password`)
        .then((reply) => {
          if (editingId !== profile.id) return;
          passwordField.value = reply.account_password ?? '';
          filledPassword = passwordField.value;
        })
        .catch(() => {
          // The mask keeps the stored password through a save.
          if (editingId !== profile.id) return;
          passwordField.value = PASSWORD_MASK;
          filledPassword = PASSWORD_MASK;
        });
    }
  }

  function sync(): void {
    if (!editingId) return;
    const profile = current();
    if (!profile) {
      close();
      return;
    }
    if (!nameEdited && profile.name !== savedName) {
      nameField.value = profile.name;
      savedName = nameField.value;
    }
  }

  /** Saves the given keys of one profile; the service keeps every key the body lacks. */
  async function updateProfile(id: string, changes: ProfileChanges, message = '配置已更新'): Promise<ProfileRecord> {
    const saved = await api<ProfileRecord>(`/api/profiles/${encodeURIComponent(id)}`, jsonBody('PUT', changes));
    await context.loadProfiles();
    if (state.selectedId === saved.id) refillEditor(saved);
    if (message) showToast(message, 'info');
    return saved;
  }

  $('quickEditForm').addEventListener('submit', (event) => {
    event.preventDefault();
    const profile = current();
    if (!profile) return;
    void cards.withBusy(async () => {
      await updateProfile(profile.id, quickEditChanges(profile, {
        savedName,
        name: nameField.value,
        phone: phoneField.value,
        filledPassword,
        password: passwordField.value,
        filledRemark,
        remark: remarkField.value,
      }), '窗口信息已保存');
      close();
    });
  });
  nameField.addEventListener('input', () => { nameEdited = true; });
  $('quickPasswordToggle').addEventListener('click', () => {
    const show = passwordField.type === 'password';
    passwordField.type = show ? 'text' : 'password';
    $('quickPasswordToggle').textContent = show ? '隐藏' : '显示';
    passwordField.focus();
  });
  $('quickEditClose').addEventListener('click', close);
  $('quickEditCancel').addEventListener('click', close);
  modal.addEventListener('click', (event) => {
    if (event.target === modal) close();
  });

  return { open, close, sync, isOpen: () => isOpen(modal), updateProfile };
}
