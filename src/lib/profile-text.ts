/**
 * How the texts of a profile are read where several rooms need the same
 * answer: a value's text form, a name that is safe as one folder or file
 * name (the browser folder, the backup's archive names, the shortcut
 * files), and the target address a window opens.
 */
import { cutUtf16 } from './text-cut.js';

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
