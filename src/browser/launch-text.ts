/** The cause shown in a launch failure: the first non-empty line, without colour codes, at most `maximum` long. */
export function compactErrorMessage(error: unknown, maximum = 500): string {
  let text = '';
  if (error instanceof Error) text = error.message;
  else if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') text = (error as { message: string }).message;
  else if (typeof error === 'string' || typeof error === 'number' || typeof error === 'boolean') text = String(error);
  // eslint-disable-next-line no-control-regex
  const plain = text.replace(/\u001b\[[0-9;]*m/g, '');
  const line = plain.split(/\r?\n/).map((part) => part.trim()).find((part) => part !== '') ?? '未知错误';
  return line.length > maximum ? `${line.slice(0, maximum - 3)}...` : line;
}

const PROXY_HINT = '，请检查代理地址、端口和账密';

/**
 * The message of a browser that failed to start. The browser of a proxy
 * window talks only to its local bridge, so most start failures (a time zone
 * or user agent the browser refuses, a missing program) have nothing to do
 * with the proxy: the hint to check the proxy goes only with a cause that
 * names the proxy.
 */
export function launchFailureMessage(driverName: string, proxyMode: boolean, cause: string): string {
  const hint = proxyMode && /proxy|代理/i.test(cause) ? PROXY_HINT : '';
  return `${driverName} 启动浏览器失败${hint}：${cause}`;
}
