/**
 * The settings dialog: the user's nickname, avatar and password, the three
 * program preferences, the version and the links to the help texts.
 */
import { jsonBody } from '../kit/api.js';
import { prepareAvatar } from '../kit/avatar.js';
import { desktopShell } from '../kit/desktop-shell.js';
import { $, hideDialog, isOpen, showDialog } from '../kit/dom.js';
import type { EscapableDialog, WorkbenchContext } from './frame.js';
import {
  avatarAlt, passwordHint, passwordProblem, PREFERENCE_KEYS, PreferenceChanges, settingsInitial, switchShows, versionText, type PreferenceKey,
} from './settings-logic.js';
import type { PublicUser, SettingsRecord } from './state.js';

export interface SettingsDialog extends EscapableDialog {
  openSettings(): Promise<void>;
  saveSettingsPreferences(patch: Partial<Record<PreferenceKey, boolean>>): Promise<void>;
}

export interface SettingsNeeds {
  renderCards(): void;
  openContent(key: string): void;
}

interface AuthStatus {
  authenticated?: boolean;
  user?: PublicUser | null;
}

interface AccountReply {
  ok?: boolean;
  user?: PublicUser;
}

export function createSettingsDialog(context: WorkbenchContext, needs: SettingsNeeds): SettingsDialog {
  const { state, api, showToast } = context;
  /** The avatar picked in the personal settings, sent with the next save. */
  let avatarDataUrl = '';
  const modal = $('settingsModal');
  const preview = $('settingsAvatarPreview');
  const fileInput = $('settingsAvatarInput') as HTMLInputElement;
  const nickname = $('settingsNickname') as HTMLInputElement;
  const saveProfile = $('settingsSaveProfileButton') as HTMLButtonElement;
  const passwordForm = $('settingsPasswordForm') as HTMLFormElement;
  const hint = $('settingsPasswordHint');
  const currentPassword = $('settingsCurrentPassword') as HTMLInputElement;
  const newPassword = $('settingsNewPassword') as HTMLInputElement;
  const confirmPassword = $('settingsConfirmPassword') as HTMLInputElement;
  const passwordButton = $('settingsPasswordButton') as HTMLButtonElement;
  const version = $('settingsVersion');
  const switches: Record<PreferenceKey, HTMLInputElement> = {
    launch_at_login: $('settingsLaunchAtLogin') as HTMLInputElement,
    auto_login: $('settingsAutoLogin') as HTMLInputElement,
    information_collection: $('settingsCollection') as HTMLInputElement,
  };
  const changes = new PreferenceChanges();

  function renderSettingsAvatar(user: PublicUser | null = state.authUser, picture = user?.avatar ?? ''): void {
    preview.replaceChildren();
    if (picture) {
      const image = document.createElement('img');
      image.src = picture;
      image.alt = avatarAlt(user);
      preview.append(image);
    } else {
      preview.textContent = settingsInitial(user);
    }
  }

  function setSwitch(key: PreferenceKey, from: Partial<SettingsRecord>): void {
    switches[key].checked = switchShows(key, from);
  }

  async function openSettings(): Promise<void> {
    let status: AuthStatus;
    let stored: SettingsRecord;
    let health: { version?: string };
    try {
      [status, stored, health] = await Promise.all([
        api<AuthStatus>('/api/auth/status'),
        api<SettingsRecord>('/api/settings'),
        api<{ version?: string }>('/api/health'),
      ]);
    } catch (error) {
      showToast(error, 'error');
      return;
    }
    if (!status.authenticated || !status.user) {
      window.location.href = '/register.html';
      return;
    }
    const user = status.user;
    state.authUser = user;
    state.settings = { ...state.settings, ...stored };
    avatarDataUrl = user.avatar || '';
    nickname.value = user.display_name || '';
    hint.textContent = passwordHint(user);
    passwordForm.reset();
    for (const key of PREFERENCE_KEYS) setSwitch(key, state.settings);
    version.textContent = versionText(health);
    renderSettingsAvatar(user);
    showDialog(modal);
    const shell = desktopShell();
    if (shell && typeof shell.getAutoLaunch === 'function') {
      try {
        switches.launch_at_login.checked = (await shell.getAutoLaunch()) === true;
      } catch {
        // The switch keeps the stored copy when the shell cannot say.
      }
    }
  }

  function closeSettings(): void {
    hideDialog(modal);
  }

  async function saveSettingsPreferences(patch: Partial<Record<PreferenceKey, boolean>>): Promise<void> {
    const key = PREFERENCE_KEYS.find((candidate) => typeof patch[candidate] === 'boolean');
    if (!key) return;
    const value = patch[key]!;
    const change = changes.begin(state.settings, key, value);
    // The page acts on the new value at once: the card switches follow now.
    if (key === 'information_collection') needs.renderCards();
    try {
      const shell = desktopShell();
      if (key === 'launch_at_login' && shell && typeof shell.setAutoLaunch === 'function') await shell.setAutoLaunch(value);
      const stored = await api<SettingsRecord>('/api/settings/preferences', jsonBody('PUT', { [key]: value }));
      changes.succeed(state.settings, change, stored);
      if (key === 'information_collection' && !value) state.collectingIds.clear();
      needs.renderCards();
    } catch (error) {
      if (changes.fail(state.settings, change)) {
        setSwitch(key, state.settings);
        if (key === 'information_collection') needs.renderCards();
      }
      showToast(error, 'error');
    }
  }

  async function chooseAvatar(): Promise<void> {
    const file = fileInput.files?.[0];
    try {
      if (!file) return;
      avatarDataUrl = await prepareAvatar(file);
      renderSettingsAvatar(state.authUser, avatarDataUrl);
    } catch (error) {
      showToast(error, 'error');
    } finally {
      fileInput.value = '';
    }
  }

  async function saveNicknameAndAvatar(): Promise<void> {
    saveProfile.disabled = true;
    try {
      const reply = await api<AccountReply>('/api/auth/profile', jsonBody('PUT', { display_name: nickname.value.trim(), avatar: avatarDataUrl }));
      if (reply.user) state.authUser = reply.user;
      renderSettingsAvatar(state.authUser);
      showToast('昵称与头像已保存', 'info');
    } catch (error) {
      showToast(error, 'error');
    } finally {
      saveProfile.disabled = false;
    }
  }

  async function changePassword(): Promise<void> {
    const problem = passwordProblem(newPassword.value, confirmPassword.value);
    if (problem) {
      showToast(problem, 'error');
      return;
    }
    passwordButton.disabled = true;
    try {
      const reply = await api<AccountReply>('/api/auth/set-password', jsonBody('POST', { current_password: currentPassword.value, password: newPassword.value }));
      if (reply.user) state.authUser = reply.user;
      passwordForm.reset();
      hint.textContent = '修改密码时需要验证原密码';
      showToast('登录密码已更新', 'info');
    } catch (error) {
      showToast(error, 'error');
    } finally {
      passwordButton.disabled = false;
    }
  }

  $('settingsAvatarButton').addEventListener('click', () => fileInput.click());
  fileInput.addEventListener('change', () => void chooseAvatar());
  saveProfile.addEventListener('click', () => void saveNicknameAndAvatar());
  passwordForm.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!passwordButton.disabled) void changePassword();
  });
  for (const key of PREFERENCE_KEYS) {
    switches[key].addEventListener('change', () => void saveSettingsPreferences({ [key]: switches[key].checked }));
  }
  for (const row of modal.querySelectorAll<HTMLElement>('[data-content]')) {
    row.addEventListener('click', () => {
      closeSettings();
      needs.openContent(row.dataset.content ?? '');
    });
  }
  $('settingsCloseButton').addEventListener('click', closeSettings);
  modal.addEventListener('click', (event) => {
    if (event.target === modal) closeSettings();
  });

  return { openSettings, saveSettingsPreferences, modal: modal.id, isOpen: () => isOpen(modal), close: closeSettings };
}
