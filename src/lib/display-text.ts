/**
 * Which characters a name or label that is drawn on screen may not hold:
 * control characters (a tab or line feed inside a card title, an escape in a
 * log line) and the bidirectional embeddings, overrides and isolates, which
 * turn "\u202eevil" into a name that reads backwards wherever it is shown.
 * The profile record, the user accounts and the content titles refuse them
 * alike.
 */

const CONTROL = /\p{Cc}/u;
const BIDI_FORMATTING = /[\u202a-\u202e\u2066-\u2069]/u;

/** True when the text holds a control character (C0, DEL or C1). */
export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** True when the text holds a control character or a bidirectional formatting character. */
export function hasUnsafeDisplayCharacter(text: string): boolean {
  return CONTROL.test(text) || BIDI_FORMATTING.test(text);
}

/** The refusal of a name or label: "<what>不能包含控制字符或文字方向控制符". */
export function unsafeDisplayMessage(what: string): string {
  return `${what}不能包含控制字符或文字方向控制符`;
}
