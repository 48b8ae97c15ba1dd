/**
 * The account backup dialog: back local profiles up with their browser
 * sign-in state, and restore or delete the backups of the signed-in person
 * (also those made on another computer).
 */
import { jsonBody } from '../kit/api.js';
import { $, el, hideDialog, isOpen, showDialog } from '../kit/dom.js';
import type { WorkbenchContext } from './frame.js';
import type { ProfileRecord } from './state.js';
import type { CloudBackupRecord } from '../../src/backup/record-store.js';
import { textOf } from '../../src/lib/text.js';

/** A backup as the service lists it. */
type BackupRecord = CloudBackupRecord;

/** True when the backup left this computer: its snapshot was uploaded. */
export function backupInCloud(record: BackupRecord): boolean {
  const remote = record.environment?.remote;
  return typeof remote === 'object' && remote !== null;
}

const LOCAL_ONLY = '仅保存在本机，未配置云端备份';

/** The state cell of a local row: a backup that never left this computer must not read as a cloud one. */
export function backupStateText(record: BackupRecord | undefined): string {
  if (!record) return '尚未备份';
  return backupInCloud(record) ? '已备份到云端' : LOCAL_ONLY;
}

/** The status line of the download view: the records that never left this computer are counted apart. */
export function backupCountText(records: readonly BackupRecord[]): string {
  const local = records.filter((record) => !backupInCloud(record)).length;
  if (local === 0) return `当前账号共有 ${records.length} 个云端备份`;
  return `当前账号共有 ${records.length} 个备份，其中 ${local} 个${LOCAL_ONLY}`;
}

/** The status line after a backup of `count` profiles whose saved records are `saved`. */
export function backupDoneText(count: number, saved: readonly BackupRecord[]): string {
  if (saved.length > 0 && saved.every(backupInCloud)) return `已完成 ${count} 个账号的云端备份`;
  return `已完成 ${count} 个账号的备份，${LOCAL_ONLY}，换电脑后无法下载`;
}

function firstFilled(...values: unknown[]): string {
  for (const value of values) {
    const candidate = textOf(value);
    if (candidate) return candidate;
  }
  return '';
}

/** Local date and time, 24-hour clock; "尚未备份" for nothing. */
export function formatBackupTime(value: unknown): string {
  const raw = textOf(value);
  if (!raw) return '尚未备份';
  const date = new Date(raw);
  if (Number.isNaN(date.getTime())) return raw;
  return date.toLocaleString('zh-CN', { hour12: false, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/** The first four characters as the eye sees them (an emoji or a combined letter is one). */
export function shortName(name: string): string {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  const parts = Segmenter ? Array.from(new Segmenter('zh-CN', { granularity: 'grapheme' }).segment(name), (part) => part.segment) : Array.from(name);
  return parts.slice(0, 4).join('');
}

export function routeText(snapshot: Record<string, unknown>): string {
  if (textOf(snapshot.network_mode) !== 'proxy') return '本机直连';
  return `${textOf(snapshot.proxy_type).toUpperCase()} · ${textOf(snapshot.proxy_host)}`;
}

function cloudUserName(record: BackupRecord, localProfiles: readonly ProfileRecord[]): string {
  const snapshot = record.profile;
  const local = localProfiles.find((profile) => profile.id === record.source_profile_id);
  return firstFilled(local?.account_name, snapshot.account_name, record.name, snapshot.name) || '下载账号';
}

function cloudPhone(record: BackupRecord): string {
  const snapshot = record.profile;
  return firstFilled(record.account_phone, record.account_label, snapshot.account_phone, snapshot.account_label) || '登录后自动识别';
}

/** A profile's backup: the last record taken from it. */
function backupOf(profileId: string, records: readonly BackupRecord[]): BackupRecord | undefined {
  let found: BackupRecord | undefined;
  for (const record of records) if (record.source_profile_id === profileId) found = record;
  return found;
}

export interface AccountBackupDialog {
  openAccountBackup(): Promise<void>;
  closeAccountBackup(): void;
  isOpen(): boolean;
  /** After every profile reload: refresh the list while the dialog is shown. */
  refresh(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createAccountBackup(context: WorkbenchContext): AccountBackupDialog {
  const { state, api, showToast, confirm } = context;
  const modal = $('accountBackupModal');
  const status = $('backupStatus');
  const backupButton = $('backupSelectedButton') as HTMLButtonElement;
  const selectAll = $('backupSelectAll') as HTMLInputElement;
  const localRows = $('backupLocalRows');
  const cloudRows = $('backupCloudRows');
  let backingUp = false;
  const restoring = new Set<string>();
  const deleting = new Set<string>();

  /** The dialog's own part: the listed backups, the profiles ticked for a backup, and the view shown. */
  const own = { records: [] as BackupRecord[], selectedIds: new Set<string>(), view: 'upload' as 'upload' | 'download' };
  const records = (): BackupRecord[] => own.records;
  const setStatus = (message: string): void => {
    status.textContent = message;
  };
  const selectionText = (): string => {
    const count = own.selectedIds.size;
    return count > 0 ? `已选择 ${count} 个账号，准备备份到云端` : '请选择需要备份的账号';
  };

  async function readList(): Promise<void> {
    const list = await api<BackupRecord[]>('/api/account-backups');
    own.records = Array.isArray(list) ? list : [];
  }

  function updateBackupSelectionState(): void {
    const count = own.selectedIds.size;
    backupButton.textContent = `备份所选（${count}）`;
    backupButton.disabled = count === 0 || backingUp;
    selectAll.checked = state.profiles.length > 0 && state.profiles.every((profile) => own.selectedIds.has(profile.id));
  }

  function renderBackupLocalRows(): void {
    localRows.replaceChildren();
    if (state.profiles.length === 0) localRows.append(el('div', { className: 'backup-empty', text: '暂无本地账号' }));
    for (const profile of state.profiles) {
      const backup = backupOf(profile.id, records());
      const box = el('input', { attrs: { type: 'checkbox', 'aria-label': `选择 ${profile.name}` } });
      box.checked = own.selectedIds.has(profile.id);
      box.addEventListener('change', () => {
        if (box.checked) own.selectedIds.add(profile.id);
        else own.selectedIds.delete(profile.id);
        updateBackupSelectionState();
        setStatus(selectionText());
      });
      const user = firstFilled(profile.account_name, profile.name);
      const row = el('div', { className: 'backup-row', attrs: { 'data-profile-id': profile.id } }, [
        el('label', { className: 'backup-check' }, [box]),
        el('span', { className: 'backup-user', text: shortName(user), title: user }),
        el('span', { text: firstFilled(profile.account_phone, profile.account_label) || '登录后自动识别' }),
        el('span', { className: backup ? `backup-state ${backupInCloud(backup) ? 'done' : 'local'}` : 'backup-state', text: backupStateText(backup) }),
        el('span', { text: backup ? formatBackupTime(backup.updated_at) : '--' }),
      ]);
      row.addEventListener('click', (event) => {
        if (event.target instanceof Element && event.target.closest('label, input')) return;
        box.click();
      });
      localRows.append(row);
    }
    updateBackupSelectionState();
  }

  function renderBackupCloudRows(): void {
    cloudRows.replaceChildren();
    if (records().length === 0) {
      cloudRows.append(el('div', { className: 'backup-empty', text: '当前助手账号还没有云端备份' }));
      return;
    }
    for (const record of records()) {
      const user = cloudUserName(record, state.profiles);
      const download = el('button', { className: 'button small', text: '下载', attrs: { type: 'button' } });
      const remove = el('button', { className: 'button small danger', text: '删除', attrs: { type: 'button' } });
      download.disabled = restoring.has(record.id);
      remove.disabled = deleting.has(record.id);
      download.addEventListener('click', () => void downloadCloudBackup(record, download));
      remove.addEventListener('click', () => void removeCloudBackup(record, remove));
      cloudRows.append(el('div', { className: 'backup-row cloud', attrs: { 'data-backup-id': record.id } }, [
        el('span', { className: 'backup-user', text: shortName(user), title: user }),
        el('span', { text: cloudPhone(record) }),
        el('span', { text: routeText(record.profile) }),
        el('span', { text: formatBackupTime(record.updated_at) }),
        el('span', { className: 'backup-actions' }, [download, remove]),
      ]));
    }
  }

  function switchBackupView(view: 'upload' | 'download'): void {
    own.view = view;
    const upload = view === 'upload';
    $('backupUploadPanel').classList.toggle('hidden', !upload);
    $('backupDownloadPanel').classList.toggle('hidden', upload);
    for (const [id, active] of [['backupUploadTab', upload], ['backupDownloadTab', !upload]] as const) {
      $(id).classList.toggle('active', active);
      $(id).setAttribute('aria-selected', String(active));
    }
    backupButton.classList.toggle('hidden', !upload);
    if (upload) {
      updateBackupSelectionState();
      setStatus(selectionText());
    } else {
      setStatus(backupCountText(records()));
      renderBackupCloudRows();
    }
  }

  async function openAccountBackup(): Promise<void> {
    try {
      await readList();
    } catch (error) {
      showToast(messageOf(error), 'error');
      return;
    }
    own.selectedIds = new Set();
    renderBackupLocalRows();
    switchBackupView('upload');
    showDialog(modal);
  }

  function closeAccountBackup(): void {
    hideDialog(modal);
  }

  async function backupSelectedAccounts(): Promise<void> {
    if (own.selectedIds.size === 0 || backingUp) return;
    backingUp = true;
    updateBackupSelectionState();
    setStatus('正在备份到云端…');
    const ids = [...own.selectedIds];
    try {
      const reply = await api<{ records?: BackupRecord[] }>('/api/account-backups/backup', jsonBody('POST', { profile_ids: ids }));
      await readList();
      setStatus(backupDoneText(ids.length, reply.records ?? []));
      renderBackupLocalRows();
    } catch (error) {
      setStatus(messageOf(error));
      showToast(messageOf(error), 'error');
    } finally {
      backingUp = false;
      updateBackupSelectionState();
    }
  }

  async function downloadCloudBackup(record: BackupRecord, button: HTMLButtonElement): Promise<void> {
    if (restoring.has(record.id)) return;
    restoring.add(record.id);
    button.disabled = true;
    setStatus('正在下载账号…');
    try {
      await api(`/api/account-backups/${encodeURIComponent(record.id)}/download`, { method: 'POST' });
      await context.loadProfiles();
      setStatus(`已下载“${record.name}”并恢复浏览器登录环境，可在工作台直接打开`);
    } catch (error) {
      setStatus(messageOf(error));
      showToast(messageOf(error), 'error');
    } finally {
      restoring.delete(record.id);
      button.disabled = false;
      enableRowButton(record.id, 0);
    }
  }

  /** The row may have been drawn afresh meanwhile: its new button follows the request too. */
  function enableRowButton(id: string, index: number): void {
    const row = cloudRows.querySelector(`[data-backup-id="${CSS.escape(id)}"]`);
    const button = row?.querySelectorAll('button')[index];
    if (button) button.disabled = index === 0 ? restoring.has(id) : deleting.has(id);
  }

  async function removeCloudBackup(record: BackupRecord, button: HTMLButtonElement): Promise<void> {
    if (deleting.has(record.id)) return;
    const accepted = await confirm.requestConfirmation(`删除云端备份“${record.name}”？本地账号不会受影响。`, { title: '删除云端备份', confirmText: '确定删除', cancelText: '取消' });
    if (!accepted) return;
    deleting.add(record.id);
    button.disabled = true;
    try {
      await api(`/api/account-backups/${encodeURIComponent(record.id)}`, { method: 'DELETE' });
      deleting.delete(record.id);
      await readList();
      renderBackupLocalRows();
      switchBackupView('download');
    } catch (error) {
      showToast(messageOf(error), 'error');
      deleting.delete(record.id);
      button.disabled = false;
      enableRowButton(record.id, 1);
    } finally {
      deleting.delete(record.id);
    }
  }

  async function refresh(): Promise<void> {
    if (!isOpen(modal)) return;
    try {
      await readList();
    } catch {
      // A failed refresh keeps the last list.
    }
    if (!isOpen(modal)) return;
    renderBackupLocalRows();
    renderBackupCloudRows();
  }

  $('accountBackupClose').addEventListener('click', closeAccountBackup);
  $('accountBackupCancel').addEventListener('click', closeAccountBackup);
  modal.addEventListener('click', (event) => {
    if (event.target === modal) closeAccountBackup();
  });
  $('backupUploadTab').addEventListener('click', () => switchBackupView('upload'));
  $('backupDownloadTab').addEventListener('click', () => switchBackupView('download'));
  backupButton.addEventListener('click', () => void backupSelectedAccounts());
  selectAll.addEventListener('change', () => {
    own.selectedIds = new Set();
    if (selectAll.checked) for (const profile of state.profiles) own.selectedIds.add(profile.id);
    renderBackupLocalRows();
    setStatus(selectionText());
  });

  return { openAccountBackup, closeAccountBackup, isOpen: () => isOpen(modal), refresh };
}
