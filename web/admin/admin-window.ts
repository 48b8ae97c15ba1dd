/**
 * The admin window's two buttons through the page bridge: minimizeAdmin and
 * closeAdmin, or the kit contract's longer names when only those are there.
 * Outside the shell there is no bridge and the calls report false.
 */
import { desktopShell } from '../kit/desktop-shell.js';

function call(run: (() => unknown) | null): boolean {
  if (!run) return false;
  // One-way calls: whatever the shell answers is not the page's business.
  Promise.resolve().then(run).catch(() => undefined);
  return true;
}

export function minimizeAdmin(): boolean {
  const bridge = desktopShell();
  if (!bridge) return false;
  if (typeof bridge.minimizeAdmin === 'function') return call(() => bridge.minimizeAdmin?.());
  return call(typeof bridge.minimizeAdminWindow === 'function' ? () => bridge.minimizeAdminWindow() : null);
}

export function closeAdmin(): boolean {
  const bridge = desktopShell();
  if (!bridge) return false;
  if (typeof bridge.closeAdmin === 'function') return call(() => bridge.closeAdmin?.());
  return call(typeof bridge.closeAdminWindow === 'function' ? () => bridge.closeAdminWindow() : null);
}
