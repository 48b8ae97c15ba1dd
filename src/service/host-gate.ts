// The Host gate: only loopback names may reach the service.
export const FOREIGN_HOST = '仅允许通过本机地址访问';

/**
 * The Host gate's test. The header is read the way a browser would read the
 * host of an http address (lower case, port and user part dropped, numeric
 * IPv4 forms made dotted decimal), so "127.1" and "LOCALHOST" pass while a
 * rebinding name such as "127.0.0.1.evil.test" or "localhost." does not.
 * A header that cannot be read as a host throws, and the frame's catch
 * answers it.
 */
export function hostIsLocal(hostHeader: string | undefined): boolean {
  const host = hostHeader ? hostHeader : '127.0.0.1';
  const hostname = new URL(`http://${host}`).hostname;
  return hostname === '127.0.0.1' || hostname === 'localhost';
}

export const FOREIGN_ORIGIN = '仅允许本服务自己的页面访问';

/**
 * The Origin gate's test, beside the token as a second lock: a browser names
 * the page a request comes from, and only the service's own pages (plain
 * http on a loopback name at the service's own port) may call it. No Origin
 * at all (tools, the shell, same-origin GETs) passes; "null" (sandboxed
 * frames, files) and any other origin do not.
 */
export function originIsOwn(originHeader: string | undefined, ownPort: number | undefined): boolean {
  if (originHeader === undefined) return true;
  let origin: URL;
  try {
    origin = new URL(originHeader);
  } catch {
    return false;
  }
  if (origin.protocol !== 'http:' || origin.origin !== originHeader.toLowerCase()) return false;
  if (origin.hostname !== '127.0.0.1' && origin.hostname !== 'localhost') return false;
  return (origin.port === '' ? 80 : Number(origin.port)) === ownPort;
}
