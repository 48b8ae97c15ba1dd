/**
 * The geometry of a profile window as DevTools reports it: its inner and
 * outer sizes, its position on the screen, and the sizing of a new window
 * to the profile's screen size, with the short wait until the window has
 * taken it.
 */
import { performance } from 'node:perf_hooks';
import type { BrowserProfile, WindowBounds } from './browser-types.js';
import type { CdpSession, DriverPage } from './driver.js';
import { screenSize } from './profile-window.js';

/** The longest a sizing waits for the window to take its new size. */
const RESIZE_WAIT_MS = 150;
const RESIZE_LOOK_MS = 10;

/** A short pause between two looks at a window that is still changing. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits until the window that holds the page reports `width` x `height`, at
 * most `limitMs`. A window that never gets there (a screen too small for
 * it) costs the limit and no more; a failed look ends the wait.
 */
async function windowSizeReached(cdp: CdpSession, width: number, height: number, limitMs: number, firstLook: Promise<Record<string, unknown>>): Promise<void> {
  const until = performance.now() + limitMs;
  for (let look = firstLook; ; look = cdp.send('Browser.getWindowForTarget')) {
    const found = await look.catch(() => null);
    const bounds = (found?.bounds ?? {}) as { width?: unknown; height?: unknown };
    if (!found || (bounds.width === width && bounds.height === height)) return;
    const left = until - performance.now();
    if (left <= 0) return;
    await pause(Math.min(RESIZE_LOOK_MS, left));
  }
}

interface WindowSizes {
  innerWidth: number;
  innerHeight: number;
  outerWidth: number;
  outerHeight: number;
}

const WINDOW_SIZES_EXPRESSION = '({ innerWidth: window.innerWidth, innerHeight: window.innerHeight, outerWidth: window.outerWidth, outerHeight: window.outerHeight })';

function sizesOf(value: unknown): WindowSizes | null {
  if (!value || typeof value !== 'object') return null;
  const read = value as Record<string, unknown>;
  const sizes = { innerWidth: read.innerWidth, innerHeight: read.innerHeight, outerWidth: read.outerWidth, outerHeight: read.outerHeight };
  return Object.values(sizes).every((size) => typeof size === 'number' && Number.isFinite(size)) ? (sizes as WindowSizes) : null;
}

/**
 * The page's inner and outer sizes. Asked on the window's own session, the
 * answer comes in one round trip; the driver's evaluation first installs
 * its helper script in the fresh document, several times that. A page
 * between two documents has no context to ask: the driver waits for one.
 */
async function readWindowSizes(cdp: CdpSession, page: DriverPage): Promise<WindowSizes> {
  const answer = await cdp.send('Runtime.evaluate', { expression: WINDOW_SIZES_EXPRESSION, returnByValue: true }).catch(() => null);
  const direct = answer && !answer.exceptionDetails ? sizesOf((answer.result as { value?: unknown } | undefined)?.value) : null;
  if (direct) return direct;
  return page.evaluate(() => ({
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    outerWidth: window.outerWidth,
    outerHeight: window.outerHeight,
  }), undefined);
}

/** Gives the content area the profile's size; answers the frame the window adds around it. */
export async function sizeWindow(cdp: CdpSession, page: DriverPage, profile: BrowserProfile): Promise<{ width: number; height: number }> {
  const found = await cdp.send('Browser.getWindowForTarget');
  const windowId = found.windowId;
  const restored = cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  // A window that is not yet normal is measured once its restore is
  // answered; one that already is has nothing to wait for, and its read
  // goes out right behind the restore. A failed restore is still the
  // error the launch reports.
  const alreadyNormal = (found.bounds as { windowState?: unknown } | undefined)?.windowState === 'normal';
  if (!alreadyNormal) await restored;
  const reading = readWindowSizes(cdp, page);
  reading.catch(() => undefined);
  await restored;
  const sizes = await reading;
  const width = Math.max(0, sizes.outerWidth - sizes.innerWidth);
  const height = Math.max(0, sizes.outerHeight - sizes.innerHeight);
  const screen = screenSize(profile);
  const bounds: Record<string, number> = { width: screen.width + width, height: screen.height + height };
  if (profile.window_bounds) {
    bounds.left = profile.window_bounds.x;
    bounds.top = profile.window_bounds.y;
  }
  // The emulation follows once the window has taken its new size, a
  // moment at most. The first look goes out right behind the change: the
  // session answers them in order.
  const sized = cdp.send('Browser.setWindowBounds', { windowId, bounds });
  const firstLook = cdp.send('Browser.getWindowForTarget');
  firstLook.catch(() => undefined);
  await sized;
  await windowSizeReached(cdp, bounds.width as number, bounds.height as number, RESIZE_WAIT_MS, firstLook);
  return { width, height };
}

/** A running window restored to normal and given `width` x `height` inside the frame it measured at launch. */
export async function setContentSize(cdp: CdpSession, width: number, height: number, frame: { width: number; height: number }): Promise<void> {
  const found = await cdp.send('Browser.getWindowForTarget');
  const windowId = found.windowId;
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: width + (frame.width || 0), height: height + (frame.height || 0) } });
}

/**
 * The window's position on the screen, rounded; none for a minimized or
 * full-screen window, or when the window cannot be asked.
 */
export async function readWindowPosition(cdp: CdpSession): Promise<WindowBounds | null> {
  try {
    const found = await cdp.send('Browser.getWindowForTarget');
    const bounds = (found.bounds ?? {}) as { left?: unknown; top?: unknown; windowState?: unknown };
    if (bounds.windowState !== undefined && bounds.windowState !== 'normal' && bounds.windowState !== 'maximized') return null;
    const { left, top } = bounds;
    if (typeof left !== 'number' || typeof top !== 'number' || !Number.isFinite(left) || !Number.isFinite(top)) return null;
    return { x: Math.round(left), y: Math.round(top) };
  } catch {
    return null;
  }
}
