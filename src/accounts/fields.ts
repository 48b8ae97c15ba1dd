/**
 * Request bodies come from pages we do not control. A field of the wrong type
 * (a number, an object, null) is read as text or as empty here, so that it
 * never surfaces as a TypeError message in a reply.
 */

/** A text field: text as is, numbers and booleans as their text, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** A text field that may be absent: undefined and null stay absent. */
export function asOptionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return asText(value);
}

/** The body as a record: anything but a plain object reads as an empty one. */
export function asRecord(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  return {};
}
