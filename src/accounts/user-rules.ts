// The account record, its public form, roles and permissions, and the rules a name, e-mail or password must meet.
import { hasUnsafeDisplayCharacter, unsafeDisplayMessage } from '../lib/display-text.js';
import { UserError } from '../lib/user-error.js';
import { textOf } from '../lib/text.js';

/** The administrator permission names, in the order the console shows them. */
export const ADMIN_PERMISSIONS = ['agents', 'users', 'content', 'customer'] as const;
export type AdminPermission = (typeof ADMIN_PERMISSIONS)[number];

/** One account as stored in users.json. Unknown keys are kept on rewrite. */
export interface UserRecord {
  id: string;
  display_name: string;
  phone: string;
  email?: string;
  password_salt: string;
  password_hash: string;
  created_at: string;
  role?: string;
  permissions?: unknown;
  disabled?: boolean;
  avatar?: string;
  [key: string]: unknown;
}

/** The public view of an account: salt and hash never leave the store. */
export interface PublicUser {
  id: string;
  display_name: string;
  avatar: string;
  phone: string;
  email: string;
  role: string;
  created_at: string;
  disabled: boolean;
  has_password: boolean;
  permissions: AdminPermission[];
}

export const MESSAGES = {
  nickname: '昵称长度必须为 2 到 40 个字符',
  phone: '请输入有效的手机号码',
  email: '请输入有效的邮箱地址',
  password: '密码长度必须为 8 到 200 个字符',
} as const;

export function roleOf(record: UserRecord): string {
  return typeof record.role === 'string' && record.role ? record.role : 'user';
}

export function isAdmin(record: UserRecord): boolean {
  return roleOf(record) === 'admin';
}

function isKnownPermission(name: unknown): name is AdminPermission {
  return typeof name === 'string' && (ADMIN_PERMISSIONS as readonly string[]).includes(name);
}

/** The known names of a list, each once, in order of first appearance. */
export function cleanPermissionList(list: readonly unknown[]): AdminPermission[] {
  const kept: AdminPermission[] = [];
  for (const name of list) {
    if (isKnownPermission(name) && !kept.includes(name)) kept.push(name);
  }
  return kept;
}

/**
 * Effective permissions: none for a user; all four for an administrator that
 * stores no list; otherwise the stored list cleaned. An empty list never
 * means "all".
 */
export function normalizedPermissions(record: UserRecord): AdminPermission[] {
  if (!isAdmin(record)) return [];
  if (!Array.isArray(record.permissions)) return [...ADMIN_PERMISSIONS];
  return cleanPermissionList(record.permissions as unknown[]);
}

export function adminHasPermission(record: UserRecord | null | undefined, permission: AdminPermission): boolean {
  if (!record || !isAdmin(record)) return false;
  return normalizedPermissions(record).includes(permission);
}

export function publicUser(record: UserRecord): PublicUser {
  return {
    id: record.id,
    display_name: textOf(record.display_name),
    avatar: textOf(record.avatar),
    phone: textOf(record.phone),
    email: textOf(record.email),
    role: roleOf(record),
    created_at: textOf(record.created_at),
    disabled: record.disabled === true,
    has_password: typeof record.password_hash === 'string' && record.password_hash !== '',
    permissions: normalizedPermissions(record),
  };
}

export function normalizeNickname(value: unknown): string {
  return textOf(value).trim();
}

export function checkNickname(name: string): void {
  if (name.length < 2 || name.length > 40) throw new UserError(MESSAGES.nickname);
  if (hasUnsafeDisplayCharacter(name)) throw new UserError(unsafeDisplayMessage('昵称'));
}

export function normalizePhone(value: unknown): string {
  return textOf(value).replace(/\s+/g, ' ').trim();
}

export function isValidPhone(phone: string): boolean {
  return phone.length >= 6 && phone.length <= 32 && /^[0-9+()\-\s]+$/.test(phone);
}

export function normalizeEmail(value: unknown): string {
  return textOf(value).trim().toLowerCase();
}

/** The normalised form of a stored address (hand-edited files may hold capitals). */
export function userEmail(record: UserRecord): string {
  return normalizeEmail(record.email);
}

export function isValidEmail(email: string): boolean {
  if (!email || /\s/.test(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2) return false;
  const [local = '', domain = ''] = parts;
  // A dot in the domain that is neither its first nor its last character.
  return local.length > 0 && domain.slice(1, -1).includes('.');
}

export function checkPassword(password: string): void {
  if (password.length < 8 || password.length > 200) throw new UserError(MESSAGES.password);
}

const AVATAR_PATTERN = /^data:image\/(png|jpeg|webp);base64,[a-z0-9+/=]+$/i;
const AVATAR_MAX_LENGTH = 240_000;

export function isValidAvatar(avatar: string): boolean {
  return avatar.length <= AVATAR_MAX_LENGTH && AVATAR_PATTERN.test(avatar);
}

/** Name shown to the support service: nickname, else e-mail, else phone. */
export function supportDisplayName(record: UserRecord): string {
  return textOf(record.display_name).trim() || textOf(record.email).trim() || textOf(record.phone).trim() || '软件用户';
}
