/**
 * What a manager page says once its service is gone (stopped, or replaced by
 * a later start on another port). The window may outlive the service; it
 * must then say so instead of failing quietly or in the web view's English.
 */
export const SERVICE_STOPPED_TEXT = '管理服务已停止，请重新启动 Varnolt';

/** A request that never reached the service, and was not cancelled by the page itself. */
export function isUnreachedService(error: unknown, signal?: AbortSignal | null): boolean {
  if (signal?.aborted) return false;
  return !(error instanceof DOMException && error.name === 'AbortError');
}
