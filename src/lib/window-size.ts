/**
 * The window size rules of a profile that several rooms apply to the same
 * data: the phone-size rule and the phone mode it gives a profile, and the
 * bounds a window size must keep, with their messages. The service checks
 * records and size requests with them, the browser runtime picks phone mode
 * with them, the workbench shows them; one copy, so a phone-mode decision
 * never differs between two rooms.
 */

/**
 * The window size of a profile that names none, and of new profiles until
 * the settings hold another: a phone-shaped window.
 */
export const DEFAULT_WINDOW_SIZE: Readonly<{ width: number; height: number }> = Object.freeze({ width: 400, height: 880 });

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
 * size rule on its window size (the default size when none is stored).
 */
export function isMobileProfile(profile: PhoneModeFields): boolean {
  const fingerprint = profile.fingerprint ?? {};
  if (typeof fingerprint.mobile === 'boolean') return fingerprint.mobile;
  return isPhoneSize(fingerprint.screen_width ?? DEFAULT_WINDOW_SIZE.width, fingerprint.screen_height ?? DEFAULT_WINDOW_SIZE.height);
}
