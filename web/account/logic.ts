/** The account center's rules, free of the DOM: paging and what a row shows. */
import type { PublicProfile } from '../../src/profile/profile-record.js';

const ACCOUNT_PAGE_SIZE = 10;

/** A profile as the service lists it. */
export type AccountProfile = PublicProfile;

export function pageCount(total: number, size = ACCOUNT_PAGE_SIZE): number {
  return Math.max(1, Math.ceil(total / size));
}

export function clampPage(page: number, count: number): number {
  return Math.min(Math.max(1, Math.floor(page) || 1), count);
}

export function pageSlice<T>(list: readonly T[], page: number, size = ACCOUNT_PAGE_SIZE): T[] {
  return list.slice((page - 1) * size, (page - 1) * size + size);
}

/** The page buttons between "上一页" and "下一页": 1, the last, and the pages around the current one. */
export function pageButtons(page: number, count: number): Array<number | '…'> {
  const wanted = [...new Set([1, count, page - 1, page, page + 1].filter((value) => value >= 1 && value <= count))].sort((a, b) => a - b);
  const buttons: Array<number | '…'> = [];
  wanted.forEach((value, index) => {
    const before = wanted[index - 1];
    if (before !== undefined && value - before > 1) buttons.push('…');
    buttons.push(value);
  });
  return buttons;
}

export function pagerSummary(total: number, page: number, count: number): string {
  return `共 ${total} 个账号 · 第 ${page} / ${count} 页`;
}

export interface AccountRow {
  avatar: string;
  initial: string;
  name: string;
  account: string;
  accountMissing: boolean;
  route: string;
  state: '运行中' | '已停止' | '已停用';
}

export function accountRow(profile: AccountProfile, running: boolean): AccountRow {
  const name = profile.name;
  const trimmed = name.trim();
  const account = profile.account_phone || profile.account_label;
  const route = profile.network_mode === 'proxy'
    ? `${profile.proxy_type.toUpperCase()} · ${profile.proxy_host}:${profile.proxy_port}`
    : '本机直连';
  return {
    avatar: profile.avatar,
    initial: trimmed ? String.fromCodePoint(trimmed.codePointAt(0)!) : '账',
    name,
    account: account || '未填写',
    accountMissing: !account,
    route,
    state: running ? '运行中' : !profile.enabled ? '已停用' : '已停止',
  };
}

/** The list signature: the JSON text of both replies, profiles first. */
export function accountSignature(profiles: unknown, sessions: unknown): string {
  return JSON.stringify({ profiles, sessions });
}
