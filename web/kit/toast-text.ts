/**
 * The toast's text rules, free of the DOM so that Node tests cover them.
 */

// The web view's own texts for a request that never reached the service.
// They say nothing useful to the user (the service is restarting, the page
// is being left), so they are never shown.
const NETWORK_FAILURE_PATTERNS = [/failed\s+to\s+fetch/i, /networkerror\s+when\s+attempting/i, /(^|\s)load\s+failed$/i];

export function isNetworkFailureText(text: string): boolean {
  return NETWORK_FAILURE_PATTERNS.some((pattern) => pattern.test(text));
}

// ESC "[" digits/semicolons "m": terminal colour codes that can ride along
// in a child process's error text.
// eslint-disable-next-line no-control-regex
const COLOUR_SEQUENCE = /\u001b\[[0-9;]*m/g;

/** Colour codes removed, the first line only, trimmed, cut to `maxLength` UTF-16 units with "...". */
export function cleanToastText(text: string, maxLength = 280): string {
  const firstLine = text.replace(COLOUR_SEQUENCE, '').split(/\r?\n/)[0] ?? '';
  const trimmed = firstLine.trim();
  if (trimmed.length <= maxLength) return trimmed;
  return `${trimmed.slice(0, Math.max(0, maxLength - 3))}...`;
}
