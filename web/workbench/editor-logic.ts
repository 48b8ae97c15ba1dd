/** The profile editor's rules that need no DOM: names, routes, numbers and result lines. */
import { isPhoneSize } from '../../src/lib/window-size.js';
import type { ProfileRecord } from './state.js';

/** "新窗口 01" … "新窗口 999": the first free one; past that, the count plus one. */
export function nextWindowName(profiles: readonly ProfileRecord[]): string {
  const taken = new Set(profiles.map((profile) => profile.name));
  for (let number = 1; number <= 999; number += 1) {
    const name = `新窗口 ${String(number).padStart(2, '0')}`;
    if (!taken.has(name)) return name;
  }
  return `新窗口 ${profiles.length + 1}`;
}

export function proxyRouteKey(profile: ProfileRecord): string {
  return [profile.proxy_type.toLowerCase(), profile.proxy_host.trim().toLowerCase(), profile.proxy_port.trim(), profile.proxy_user.trim()].join('|');
}

/** The least-used proxy route's first profile; newer sources win ties. */
export function findSmartNetworkSource(profiles: readonly ProfileRecord[]): ProfileRecord | null {
  const routes = new Map<string, { count: number; source: ProfileRecord; order: number }>();
  for (const profile of profiles) {
    if (profile.enabled === false || profile.network_mode !== 'proxy' || !profile.proxy_host || !profile.proxy_port) continue;
    const key = proxyRouteKey(profile);
    const route = routes.get(key);
    if (route) route.count += 1;
    else routes.set(key, { count: 1, source: profile, order: routes.size });
  }
  const ordered = [...routes.values()].sort((a, b) => {
    if (a.count !== b.count) return a.count - b.count;
    const left = a.source.updated_at;
    const right = b.source.updated_at;
    if (left !== right) return left < right ? 1 : -1;
    return a.order - b.order;
  });
  return ordered[0]?.source ?? null;
}

export function smartResultLine(source: ProfileRecord | null): string {
  if (!source) return '智能分配：未检测到可用代理线路，已选择本机直连';
  const type = (source.proxy_type || 'socks5').toUpperCase();
  const user = source.proxy_user;
  return `智能分配：${type} · ${source.proxy_host}:${source.proxy_port}${user ? ` · ${user}` : ''}`;
}

/** Empty text is 0; text that is not a number is sent as null for the service to judge. */
export function formNumber(value: string): number | null {
  if (value.trim() === '') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A location field: null when empty or not a finite number. */
export function optionalNumber(value: string): number | null {
  if (value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export function phoneSized(width: number | null, height: number | null): boolean {
  return width !== null && height !== null && isPhoneSize(width, height);
}

export function storedResultLine(profile: ProfileRecord | null): string {
  const ip = profile?.geo.resolved_ip ?? '';
  return profile && ip ? `最近出口：${ip}` : '尚未测试';
}

export function testResultLine(ip: string, location: { city?: string; region?: string; timezone?: string } | undefined): string {
  return `${ip} · ${location?.city || location?.region || '未知地区'} · ${location?.timezone ?? ''}`;
}

/** The keys of `current` whose value differs from `baseline` (nested objects compared whole). */
export function changedKeys(current: Record<string, unknown>, baseline: Record<string, unknown>): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(current)) {
    if (JSON.stringify(value) !== JSON.stringify(baseline[key])) changes[key] = value;
  }
  return changes;
}
