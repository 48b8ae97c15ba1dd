/**
 * Which address may load where, and what an address means for the desktop
 * sign-in. Pure: the windows room applies these answers.
 */
import type { RuntimeRecord } from '../src/lib/running-service.js';

const WORKBENCH_PATH = '/';
export const SIGN_IN_PATH = '/register.html';
export const ADMIN_SIGN_IN_PATH = '/admin-login.html';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function serviceOrigin(runtime: Pick<RuntimeRecord, 'port'> | null): string | null {
  return runtime ? `http://127.0.0.1:${runtime.port}` : null;
}

/** The port of a loopback http address, which is what a header hook matches on; null for any other address. */
export function loopbackPort(url: string): number | null {
  const parsed = parse(url);
  if (!parsed || parsed.protocol !== 'http:' || parsed.hostname !== '127.0.0.1') return null;
  return Number(parsed.port || 80);
}

/** The address the system's browser gets for a link; null when it is neither http nor https (or doesn't parse). */
export function externalLink(url: string): string | null {
  const parsed = parse(url);
  return parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:') ? parsed.href : null;
}

export type NavigationVerdict = 'load' | 'system-browser' | 'refuse';

/**
 * The main and admin windows stay on the service in use; a web address
 * elsewhere goes to the system's browser, anything else goes nowhere.
 */
export function navigationVerdict(url: string, origin: string | null): NavigationVerdict {
  if (url === 'about:blank') return 'load';
  const parsed = parse(url);
  if (!parsed) return 'refuse';
  if (parsed.origin === origin) return 'load';
  return externalLink(url) ? 'system-browser' : 'refuse';
}

/** A frame may call the page bridge only while it shows a page of the service in use. */
export function frameOnService(frameUrl: string, origin: string | null): boolean {
  return origin !== null && parse(frameUrl)?.origin === origin;
}

export type SignInEffect = 'sign-out' | 'workbench' | null;

/** Reaching the sign-out address drops the desktop sign-in; reaching the workbench ends that. */
export function signInEffect(url: string): SignInEffect {
  const parsed = parse(url);
  if (!parsed) return null;
  if (parsed.pathname === SIGN_IN_PATH && parsed.searchParams.get('logout') === '1') return 'sign-out';
  if (parsed.pathname === WORKBENCH_PATH) return 'workbench';
  return null;
}

/** The main window's page for a sign-in decision. */
export function mainPage(autoSignIn: boolean): string {
  return autoSignIn ? WORKBENCH_PATH : SIGN_IN_PATH;
}

/** What the admin window loads again on a new service: its own path, query and fragment, else its sign-in page. */
export function adminReloadPath(currentUrl: string): string {
  const current = parse(currentUrl);
  if (current && (current.protocol === 'http:' || current.protocol === 'https:')) return `${current.pathname}${current.search}${current.hash}`;
  return ADMIN_SIGN_IN_PATH;
}
