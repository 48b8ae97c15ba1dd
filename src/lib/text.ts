/**
 * The one rule by which a value from outside (a request body, a stored
 * file, a game page, a service reply) is read as text.
 */

/**
 * A value as text: a text as it is; a finite number, a boolean or a bigint
 * in its usual written form; anything else (absent, null, NaN, objects and
 * lists) the empty text. Objects give "" rather than "[object Object]": such
 * a text would be nonsense as a name and would make unrelated records share
 * an id.
 */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string': return value;
    case 'number': return Number.isFinite(value) ? String(value) : '';
    case 'boolean':
    case 'bigint': return String(value);
    default: return '';
  }
}
