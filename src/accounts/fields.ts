/**
 * Request bodies come from pages we do not control. A field of the wrong type
 * (a number, an object, null) is read as text or as empty here, so that it
 * never surfaces as a TypeError message in a reply.
 */
import { textOf } from '../lib/text.js';

/** A text field that may be absent: undefined and null stay absent. */
export function asOptionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return textOf(value);
}

/** The body as a record: anything but a plain object reads as an empty one. */
export function asRecord(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  return {};
}
