/** The agent center, the user center and the account editor, free of the DOM. */
import type { PublicUser } from '../../src/accounts/user-rules.js';
import { ALL_ADMIN_PERMISSIONS } from './permissions.js';

/**
 * An account of the admin list: the service's public account with its window
 * counts. The counts are read defensively (only whole numbers count).
 */
export type AdminUserEntry = Partial<PublicUser> & { usage?: { windows?: unknown; running?: unknown } };

/** A count of the reply: a finite whole number of at least 0, else 0. */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

export interface AccountSplit {
  agents: AdminUserEntry[];
  users: AdminUserEntry[];
  counters: { agents: number; agentsRunning: number; users: number; usersRunning: number };
}

export function splitAccounts(list: readonly AdminUserEntry[]): AccountSplit {
  const agents = list.filter((entry) => entry.role === 'admin');
  const users = list.filter((entry) => entry.role === 'user');
  const running = (entries: AdminUserEntry[]): number => entries.reduce((sum, entry) => sum + countOf(entry.usage?.running), 0);
  return { agents, users, counters: { agents: agents.length, agentsRunning: running(agents), users: users.length, usersRunning: running(users) } };
}

/** The line under the name: e-mail (or "未绑定邮箱") and the number of windows. */
export function accountSubline(entry: AdminUserEntry): string {
  return `${entry.email || '未绑定邮箱'} · 已创建 ${countOf(entry.usage?.windows)} 个窗口`;
}

export function permissionList(entry: AdminUserEntry): string[] {
  return [...(entry.permissions ?? [])];
}

export function editorSummary(entry: AdminUserEntry): string {
  return `${entry.display_name ?? ''} · ${entry.phone ?? ''} · 当前运行 ${countOf(entry.usage?.running)} 个窗口`;
}

/** The boxes ticked when the editor opens: the account's list, or all four when it is empty. */
export function initialPermissions(entry: AdminUserEntry): string[] {
  const list = permissionList(entry).filter((name) => (ALL_ADMIN_PERMISSIONS as readonly string[]).includes(name));
  return list.length ? list : [...ALL_ADMIN_PERMISSIONS];
}

export interface EditorValues {
  role: string;
  disabled: boolean;
  /** Ticked boxes in box order. */
  ticked: string[];
}

const NEED_ONE_PERMISSION = '请至少为管理员分配一个板块权限';

/** The body of the save, or the reason nothing is sent. */
export function editorBody(values: EditorValues): { body: { role: string; disabled: boolean; permissions: string[] } } | { refusal: string } {
  const role = values.role === 'admin' ? 'admin' : 'user';
  if (role === 'admin' && values.ticked.length === 0) return { refusal: NEED_ONE_PERMISSION };
  return { body: { role, disabled: values.disabled, permissions: role === 'admin' ? [...values.ticked] : [] } };
}

export function accountPath(id: string): string {
  return `/api/admin/users/${encodeURIComponent(id)}`;
}
