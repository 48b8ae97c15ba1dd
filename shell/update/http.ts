/**
 * The updater's two requests (manifest and package): https only, redirects
 * followed by hand (at most 5, each to https again), so a plain-http hop
 * can't hand a network attacker the choice of package and digest.
 */
export const USER_AGENT = 'VarnoltDesk-Updater';
const MAX_REDIRECTS = 5;

export function isHttpsUrl(value: string): boolean {
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

class UnsafeAddressError extends Error {}

export async function fetchHttpsFollowing(fetcher: typeof fetch, address: string, init: RequestInit): Promise<Response> {
  let current = address;
  for (let hop = 0; ; hop += 1) {
    if (!isHttpsUrl(current)) throw new UnsafeAddressError('更新地址必须使用 HTTPS');
    const reply = await fetcher(current, { ...init, redirect: 'manual' });
    if (reply.status < 300 || reply.status > 399 || !reply.headers.get('location')) return reply;
    await reply.body?.cancel();
    if (hop >= MAX_REDIRECTS) throw new Error('更新地址重定向次数过多');
    current = new URL(reply.headers.get('location') ?? '', current).href;
  }
}
