// Who may call a route: the token, session, account and permission gates and their messages.
import type { IncomingMessage } from 'node:http';
import { safeEqual } from '../lib/ids.js';
import { readCookie } from './http-cookies.js';
import { SESSION_COOKIE_NAME } from './http-reply.js';

export const TOKEN_INVALID = '管理令牌无效';
export const SIGN_IN_FIRST = '请先注册或登录';
export const ACCOUNT_DISABLED = '账号已停用';
export const ADMIN_REQUIRED = '需要管理员权限';
export const USER_ADMIN_PERMISSION_REQUIRED = '没有用户或代理管理权限';
export const MODULE_PERMISSION_REQUIRED = '没有该模块的管理权限';

/** The administrator permission names, in their order. */
export const GATE_ADMIN_PERMISSIONS = ['agents', 'users', 'content', 'customer'] as const;

/** The fields of a user record that the gates read. */
export interface GateUser {
  id: string;
  role?: string;
  disabled?: boolean;
  permissions?: unknown;
}

/** What the user and admin gates need of the user store. */
export interface UserGateStore<User extends GateUser = GateUser> {
  /** All user records, in stored order. */
  users(): Promise<User[]>;
  /** The user of an unexpired session with this raw token, else none. */
  findUserByToken(rawToken: string): Promise<User | null | undefined>;
  /** Effective permissions of a record; the store's own rule when it has one. */
  permissionsOf?(user: User): string[];
}

/** Header values compared in constant time; a missing header never matches. */
export function headerEquals(request: IncomingMessage, name: string, expected: string): boolean {
  if (!expected) return false;
  const value = request.headers[name];
  if (typeof value !== 'string') return false;
  return safeEqual(value, expected);
}

export function hasAppToken(request: IncomingMessage, appToken: string): boolean {
  return headerEquals(request, 'x-app-token', appToken);
}

/** A desktop request: the shell's main window while auto sign-in is on. */
export function isDesktopRequest(request: IncomingMessage, desktopAuthToken: string): boolean {
  return headerEquals(request, 'x-desktop-auth', desktopAuthToken);
}

/** An admin-client request: the shell's admin window. */
export function isAdminClientRequest(request: IncomingMessage, adminClientToken: string): boolean {
  return headerEquals(request, 'x-admin-client', adminClientToken);
}

function roleOf(user: GateUser): string {
  return user.role || 'user';
}

/** The user a desktop request acts as: the first administrator, else the first user. */
export async function desktopUser<User extends GateUser>(store: UserGateStore<User>): Promise<User | null> {
  const users = await store.users();
  return users.find((user) => roleOf(user) === 'admin') ?? users[0] ?? null;
}

/** The default effective-permission rule: no stored list means every permission. */
export function effectivePermissions(user: GateUser): string[] {
  if (roleOf(user) !== 'admin') return [];
  const known: readonly string[] = GATE_ADMIN_PERMISSIONS;
  if (!Array.isArray(user.permissions)) return [...known];
  const stored = new Set(user.permissions.filter((name): name is string => typeof name === 'string'));
  return known.filter((name) => stored.has(name));
}

export function adminHasPermission<User extends GateUser>(user: User, permission: string, store?: UserGateStore<User>): boolean {
  if (roleOf(user) !== 'admin') return false;
  const held = store?.permissionsOf ? store.permissionsOf(user) : effectivePermissions(user);
  return held.includes(permission);
}

export type GateResult<User> = { ok: true; user: User | null } | { ok: false; status: number; message: string };

/**
 * The user gate: who the request acts for. Runs only when a user store
 * exists. `openToDisabled` holds the paths whose routes let a disabled
 * account in (they say so themselves).
 */
export async function userGate<User extends GateUser>(
  request: IncomingMessage,
  routePath: string,
  store: UserGateStore<User>,
  desktopAuthToken: string,
  openToDisabled: ReadonlySet<string> = new Set(),
): Promise<GateResult<User>> {
  const user = isDesktopRequest(request, desktopAuthToken)
    ? await desktopUser(store)
    : await sessionUser(request, store);
  if (!user) return { ok: false, status: 401, message: SIGN_IN_FIRST };
  if (roleOf(user) !== 'admin' && user.disabled === true && !openToDisabled.has(routePath)) {
    return { ok: false, status: 403, message: ACCOUNT_DISABLED };
  }
  return { ok: true, user };
}

async function sessionUser<User extends GateUser>(request: IncomingMessage, store: UserGateStore<User>): Promise<User | null> {
  const token = readCookie(request, SESSION_COOKIE_NAME);
  if (!token) return null;
  return (await store.findUserByToken(token)) ?? null;
}

const MODULE_PERMISSIONS: ReadonlyArray<readonly [string, string]> = [
  ['/api/admin/content', 'content'],
  ['/api/admin/live-chat', 'customer'],
  ['/api/admin/support', 'customer'],
];

/** The admin gate for a route path under "/api/admin/". */
export function adminGate<User extends GateUser>(
  method: string,
  routePath: string,
  user: User | null,
  store: UserGateStore<User> | undefined,
): GateResult<User> {
  if (!store || !user || roleOf(user) !== 'admin') return { ok: false, status: 403, message: ADMIN_REQUIRED };
  if (routePath.startsWith('/api/admin/users')) {
    if (method === 'GET' && !adminHasPermission(user, 'agents', store) && !adminHasPermission(user, 'users', store)) {
      return { ok: false, status: 403, message: USER_ADMIN_PERMISSION_REQUIRED };
    }
    return { ok: true, user };
  }
  const needed = MODULE_PERMISSIONS.find(([prefix]) => routePath.startsWith(prefix))?.[1];
  if (needed && !adminHasPermission(user, needed, store)) return { ok: false, status: 403, message: MODULE_PERMISSION_REQUIRED };
  return { ok: true, user };
}
