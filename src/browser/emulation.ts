// Phone emulation: the phone user agent, touch and screen metrics of a phone-mode window.
import type { BrowserProfile, RunningWindow } from './browser-types.js';
import type { CdpSession } from './driver.js';
import { isProxyMode, screenSize } from './profile-window.js';
import { setContentSize } from './window-geometry.js';

const UA_HEAD = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro) ';
const UA_ENGINE = 'AppleWebKit/537.36 (KHTML, like Gecko) ';
const DEFAULT_UA_VERSION = '131.0.0.0';

/** The phone user agent of the browser version found in `text`. */
export function mobileUserAgent(text: string): string {
  const source = String(text ?? '');
  const fromProduct = /Chrome\/([\d.]+)/.exec(source)?.[1];
  const leading = /^(\d+(?:\.\d+)+)/.exec(source)?.[1];
  const version = fromProduct ?? leading ?? DEFAULT_UA_VERSION;
  return `${UA_HEAD}${UA_ENGINE}Chrome/${version} Mobile Safari/537.36`;
}

export function deviceMetrics(width: number, height: number, mobile: boolean): Record<string, unknown> {
  const metrics: Record<string, unknown> = {
    width,
    height,
    deviceScaleFactor: mobile ? 2 : 1,
    mobile,
    screenWidth: width,
    screenHeight: height,
  };
  if (mobile) metrics.screenOrientation = { type: 'portraitPrimary', angle: 0 };
  return metrics;
}

async function browserUserAgent(cdp: CdpSession): Promise<string> {
  const version = await cdp.send('Browser.getVersion');
  return typeof version.userAgent === 'string' ? version.userAgent : '';
}

export function proxyLanguage(profile: BrowserProfile): string {
  return isProxyMode(profile) ? String(profile.geo?.language ?? '').trim() : '';
}

/** What the launch settled of a window that its emulation follows. */
export interface EmulationTraits {
  mobile: boolean;
  gameWindow: boolean;
  /** The profile's own user agent, "" when it has none. */
  configuredUa: string;
  /** The accept-language of proxy mode, "" for the browser's own. */
  language: string;
}

/** Sets up a freshly launched window: metrics, no touch, the user agent. */
export async function applyEmulation(cdp: CdpSession, profile: BrowserProfile, traits: EmulationTraits): Promise<void> {
  const { mobile, gameWindow: nativeViewport, configuredUa: configured, language } = traits;
  const { width, height } = screenSize(profile);
  const override = (userAgent: string): Record<string, unknown> => (language !== '' ? { userAgent, acceptLanguage: language } : { userAgent });
  // The session runs its commands in the order they arrive, so they are
  // sent together: one wait for the answers instead of one per command.
  const commands = [
    cdp.send('Page.enable'),
    // This session never reads a response body: without buffers of its own
    // the page does not keep a second copy of everything it loads.
    cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
    nativeViewport ? cdp.send('Emulation.clearDeviceMetricsOverride') : cdp.send('Emulation.setDeviceMetricsOverride', deviceMetrics(width, height, mobile)),
    // A launched window never emulates touch: the mouse stays a real pointer.
    cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false, maxTouchPoints: 1 }),
    cdp.send('Emulation.setEmitTouchEventsForMouse', { enabled: false, configuration: 'desktop' }),
    cdp.send('Browser.getVersion'),
  ];
  // A profile's own user agent does not need the browser's: it follows
  // right behind the others.
  if (configured !== '') commands.push(cdp.send('Network.setUserAgentOverride', override(configured)));
  const answers = await Promise.all(commands);
  if (configured !== '') return;
  const version = answers[5] ?? {};
  const own = typeof version.userAgent === 'string' ? version.userAgent : '';
  await cdp.send('Network.setUserAgentOverride', override(mobile ? mobileUserAgent(own) : own));
}

/** What a resize reads of a running window's record; its `mobile` follows the new mode. */
export type ResizableWindow = Pick<RunningWindow, 'mobile' | 'configuredUa' | 'acceptLanguage' | 'frameWidth' | 'frameHeight' | 'nativeViewport'>;

/** Gives a running window a new size, and a new mode (then a reload) when the size changes its kind. */
export async function resizeWindow(
  cdp: CdpSession,
  target: ResizableWindow,
  width: number,
  height: number,
  mobile: boolean | null | undefined,
  reload: () => Promise<void>,
): Promise<void> {
  const newMode = mobile === undefined || mobile === null ? target.mobile : mobile === true;
  const oldMode = target.mobile;
  await setContentSize(cdp, width, height, { width: target.frameWidth, height: target.frameHeight });
  if (target.nativeViewport) await cdp.send('Emulation.clearDeviceMetricsOverride');
  else await cdp.send('Emulation.setDeviceMetricsOverride', deviceMetrics(width, height, newMode));
  if (newMode === oldMode) return;
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: newMode, maxTouchPoints: newMode ? 5 : 1 });
  const own = await browserUserAgent(cdp);
  const userAgent = target.configuredUa !== '' ? target.configuredUa : newMode ? mobileUserAgent(own) : own;
  const override: Record<string, unknown> = { userAgent };
  if (target.acceptLanguage !== '') override.acceptLanguage = target.acceptLanguage;
  await cdp.send('Network.setUserAgentOverride', override);
  target.mobile = newMode;
  await reload();
}
