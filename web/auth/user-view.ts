/** What the personal pages show of a `PublicUser`, decided without the DOM. */
import type { PublicUser } from '../../src/accounts/user-rules.js';

/** A `PublicUser` as far as the page has one (an empty one before the status reply). */
export type UserLike = Partial<PublicUser>;

/** The first whole character (a surrogate pair counts as one). */
function firstCharacter(text: string): string {
  return Array.from(text)[0] ?? '';
}

const HAN = /\p{Script=Han}/u;

export interface ProfileView {
  initial: string;
  name: string;
  role: string;
  account: string;
  passwordState: string;
  createdAt: string;
  nickname: string;
  phone: string;
  email: string;
  passwordNote: string;
}

function formatDate(value: string | undefined): string {
  if (!value) return '--';
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return '--';
  return time.toLocaleDateString('zh-CN', { year: 'numeric', month: 'numeric', day: 'numeric' });
}

/** The personal center's card and rows. */
export function profileView(user: UserLike): ProfileView {
  const name = user.display_name ?? '';
  return {
    initial: firstCharacter(name.trim()) || '多',
    name: name || '未命名用户',
    role: user.role === 'admin' ? '管理员' : '普通用户',
    account: user.email || user.phone || '未填写账号信息',
    passwordState: `密码状态：${user.has_password ? '已设置' : '未设置'}`,
    createdAt: `注册时间：${formatDate(user.created_at)}`,
    nickname: name || '--',
    phone: user.phone || '未填写',
    email: user.email || '未填写',
    passwordNote: user.has_password ? '密码已加密保存' : '当前账号尚未设置密码',
  };
}

/** The member page shows a Han initial only; anything else becomes "多". */
export function memberInitial(name: string | undefined): string {
  const first = firstCharacter((name ?? '').trim() || '多');
  return HAN.test(first) ? first : '多';
}

export function memberAccountLine(user: UserLike): string {
  return user.email || user.phone || '未绑定账号标识';
}

export type PasswordMode = 'setup' | 'change';

export function passwordHint(hasPassword: boolean, mode: PasswordMode): string {
  if (hasPassword) return mode === 'change' ? '修改密码前需要验证原登录密码。' : '重新设置密码前需要验证原登录密码。';
  return mode === 'change' ? '当前账号尚未设置密码，本次会直接完成首次密码设置。' : '当前账号尚未设置密码，首次设置无需填写原密码。';
}

/** The new password's page checks; null when it may be sent. */
export function passwordProblem(password: string, confirmation: string): string | null {
  if (password.length < 8) return '新密码至少需要 8 位';
  if (password !== confirmation) return '两次输入的新密码不一致';
  return null;
}
