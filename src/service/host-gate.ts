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
