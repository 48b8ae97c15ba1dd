/**
 * The console's views and the administrator's permissions: which tabs show,
 * which view comes first, and which account changes the page lets through.
 * The service checks every change again; the page only keeps an
 * administrator from trying what will be refused.
 */

export const ALL_ADMIN_PERMISSIONS = ['agents', 'users', 'content', 'customer'] as const;
export type AdminPermission = (typeof ALL_ADMIN_PERMISSIONS)[number];

const ADMIN_PERMISSION_LABELS: Readonly<Record<AdminPermission, string>> = {
  agents: '代理中心',
  users: '用户中心',
  content: '前台内容',
  customer: '客服',
};

export type AdminView = 'users' | 'user-center' | 'content' | 'customer-service';

export interface ViewMeta {
  view: AdminView;
  tab: string;
  permission: AdminPermission;
  title: string;
  description: string;
}

export const ADMIN_VIEWS: readonly ViewMeta[] = [
  { view: 'users', tab: '代理中心', permission: 'agents', title: '代理中心', description: '维护代理角色' },
  { view: 'user-center', tab: '用户中心', permission: 'users', title: '用户中心', description: '查看普通用户' },
  { view: 'content', tab: '前台内容', permission: 'content', title: '前台内容管理', description: '编辑账号防封指南、使用教程' },
  { view: 'customer-service', tab: '客服系统', permission: 'customer', title: '客服系统', description: '实时接待官网游客和已安装软件用户' },
];

export const NO_PERMISSION_TEXT = '当前管理员尚未分配任何后台权限';
const ROLE_REFUSED_TEXT = '没有该角色的管理权限';
const SELF_DEMOTION_TEXT = '不能取消当前登录管理员的管理权限';

/** Heading of a view; a key outside the table gets the agent center's. */
export function viewMeta(view: string): ViewMeta {
  return ADMIN_VIEWS.find((meta) => meta.view === view) ?? (ADMIN_VIEWS[0] as ViewMeta);
}

/**
 * The administrator's permissions, taken literally: an empty list holds
 * none. Only a user without any list counts as holding all of them.
 */
export function readPermissions(user: { permissions?: unknown } | null | undefined): string[] {
  const list = user?.permissions;
  if (!Array.isArray(list)) return [...ALL_ADMIN_PERMISSIONS];
  return list.filter((name): name is string => typeof name === 'string');
}

export interface StartPlan {
  /** View keys whose tab is shown. */
  shownViews: AdminView[];
  loadUsers: boolean;
  loadContent: boolean;
  /** The first view, or null when no permission is held. */
  firstView: AdminView | null;
  /** The chat poll runs for holders of "customer". */
  pollChats: boolean;
}

export function planStart(permissions: readonly string[]): StartPlan {
  const holds = (name: AdminPermission): boolean => permissions.includes(name);
  const first = ADMIN_VIEWS.find((meta) => holds(meta.permission));
  return {
    shownViews: ADMIN_VIEWS.filter((meta) => holds(meta.permission)).map((meta) => meta.view),
    loadUsers: holds('agents') || holds('users'),
    loadContent: holds('content') || holds('customer'),
    firstView: first ? first.view : null,
    pollChats: holds('customer'),
  };
}

/**
 * Why the signed-in administrator may not make this change, or "" when it
 * may: a change that sets the role "admin" or touches an administrator needs
 * "agents"; any other needs "users"; nobody demotes itself.
 */
export function accountChangeRefusal(callerPermissions: readonly string[], callerId: string | null, target: { id?: unknown; role?: unknown }, newRole: string): string {
  const needed = newRole === 'admin' || target.role === 'admin' ? 'agents' : 'users';
  if (!callerPermissions.includes(needed)) return ROLE_REFUSED_TEXT;
  if (callerId !== null && target.id === callerId && newRole === 'user') return SELF_DEMOTION_TEXT;
  return '';
}

/** The permission chip's label; a name without a label shows itself. */
export function permissionLabel(name: string): string {
  return (ADMIN_PERMISSION_LABELS as Record<string, string | undefined>)[name] ?? name;
}
