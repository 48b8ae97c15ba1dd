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
/** Control characters other than the tab and the line breaks a multi-line text keeps. */
const CONTROL_IN_BODY = /(?![\t\n\r])\p{Cc}/u;
const CONTROL_G = /\p{Cc}/gu;
const BIDI_FORMATTING_G = /[\u202a-\u202e\u2066-\u2069]/gu;

/** True when the text holds a control character (C0, DEL or C1). */
export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** True when the text holds a control character or a bidirectional formatting character. */
export function hasUnsafeDisplayCharacter(text: string): boolean {
  return CONTROL.test(text) || BIDI_FORMATTING.test(text);
}

/**
 * True when a multi-line text (a content body) holds a character a name may
 * not hold, other than the tab and the line breaks that shape it.
 */
export function hasUnsafeBodyCharacter(text: string): boolean {
  return CONTROL_IN_BODY.test(text) || BIDI_FORMATTING.test(text);
}

/** The text without the characters a name may not hold. */
export function withoutUnsafeDisplayCharacters(text: string): string {
  return text.replace(CONTROL_G, '').replace(BIDI_FORMATTING_G, '');
}

/** The text without control characters. */
export function withoutControlCharacters(text: string): string {
  return text.replace(CONTROL_G, '');
}

/** The refusal of a name or label: "<what>不能包含控制字符或文字方向控制符". */
export function unsafeDisplayMessage(what: string): string {
  return `${what}不能包含控制字符或文字方向控制符`;
}
