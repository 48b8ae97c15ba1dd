// The sizes of the shell's own windows, and which page gets which size.
import { ADMIN_SIGN_IN_PATH, SIGN_IN_PATH } from './navigation.js';
import type { WindowRole, WindowSize } from './window-shell.js';

export const MAIN_SIZE: WindowSize = { width: 960, height: 800 };
const SIGN_IN_SIZE: WindowSize = { width: 780, height: 620 };
export const ADMIN_SIGN_IN_SIZE: WindowSize = { width: 500, height: 600 };
export const UPDATE_SIZE: WindowSize = { width: 640, height: 520 };

function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

/** The content size a window takes for a page; null when the address doesn't parse. */
export function sizeForPage(role: WindowRole, url: string): WindowSize | null {
  const pathname = pathOf(url);
  if (pathname === null) return null;
  if (role === 'main') return pathname === SIGN_IN_PATH ? SIGN_IN_SIZE : MAIN_SIZE;
  if (role === 'admin') return pathname === ADMIN_SIGN_IN_PATH ? ADMIN_SIGN_IN_SIZE : MAIN_SIZE;
  return UPDATE_SIZE;
}
