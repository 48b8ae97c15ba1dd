/**
 * Small rules about profiles that several subsystems apply to the same data:
 * the service builds records with them, the browser runtime names folders and
 * picks phone mode with them, the backup names its archives with them, and
 * the content store checks its shared target address with them. One copy, so
 * a folder name or a phone-mode decision never differs between two rooms.
 */
import { cutUtf16 } from './text-cut.js';

/** Phone-mode widths stop here: wider windows are desktop windows. */
const PHONE_MAX_WIDTH = 520;

/** The size rule of phone mode: at most 520 px wide and higher than wide. */
export function isPhoneSize(width: number, height: number): boolean {
  return width <= PHONE_MAX_WIDTH && height > width;
}

/** Window sizes a profile may have: widths 260 to 4000, heights 580 to 4000, whole pixels. */
const WINDOW_SIZE_BOUNDS = Object.freeze({ minWidth: 260, minHeight: 580, max: 4000 });

export const WINDOW_WIDTH_MESSAGE = `窗口宽度必须是 ${WINDOW_SIZE_BOUNDS.minWidth} 到 ${WINDOW_SIZE_BOUNDS.max} 的整数`;
export const WINDOW_HEIGHT_MESSAGE = `窗口高度必须是 ${WINDOW_SIZE_BOUNDS.minHeight} 到 ${WINDOW_SIZE_BOUNDS.max} 的整数`;

function wholeIn(value: number, low: number, high: number): boolean {
  return Number.isInteger(value) && value >= low && value <= high;
}

/** The width's message when it is outside the bounds, else "". */
export function windowWidthProblem(width: number): string {
  return wholeIn(width, WINDOW_SIZE_BOUNDS.minWidth, WINDOW_SIZE_BOUNDS.max) ? '' : WINDOW_WIDTH_MESSAGE;
}

/** The height's message when it is outside the bounds, else "". */
export function windowHeightProblem(height: number): string {
  return wholeIn(height, WINDOW_SIZE_BOUNDS.minHeight, WINDOW_SIZE_BOUNDS.max) ? '' : WINDOW_HEIGHT_MESSAGE;
}

/** The message of the first side outside the bounds, or "" when both fit. */
export function windowSizeProblem(width: number, height: number): string {
  return windowWidthProblem(width) || windowHeightProblem(height);
}

export interface PhoneModeFields {
  fingerprint?: { mobile?: boolean | null; screen_width?: number | null; screen_height?: number | null } | null;
}

/**
 * Phone mode of a profile: its `mobile` flag when the flag is set, else the
 * size rule on its window size (400 x 880 when none is stored).
 */
export function isMobileProfile(profile: PhoneModeFields): boolean {
  const fingerprint = profile.fingerprint ?? {};
  if (typeof fingerprint.mobile === 'boolean') return fingerprint.mobile;
  return isPhoneSize(fingerprint.screen_width ?? 400, fingerprint.screen_height ?? 880);
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The text form of any value, as String() gives it. */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * A text that is safe as one folder or file name on Windows and macOS. The
 * characters those systems refuse become "_" one for one (control characters
 * first, so two tabs stay two "_"), each run of white space becomes one "_",
 * trailing points and blanks go, and the result keeps 80 units.
 */
export function safeDirectoryName(value: unknown): string {
  const text = value === undefined || value === null ? '' : textForm(value);
  const name = cutUtf16(
    text
      .replace(UNSAFE_NAME_CHARS, '_')
      .replace(/\s+/gu, '_')
      .replace(/[. ]+$/u, ''),
    80,
  );
  return name === '' ? 'profile' : name;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * A target address: trimmed; an address with a scheme stays as it is, and
 * anything else (a host, a host with a port or a path) becomes https.
 */
export function normalizeUrl(value: unknown): string {
  // Missing, null, false, 0 and empty all mean "no address".
  const text = value ? textForm(value).trim() : '';
  if (text === '') return '';
  return SCHEME.test(text) ? text : `https://${text}`;
}
