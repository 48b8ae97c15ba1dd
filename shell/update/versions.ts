/** Version texts of the update manifest and of the program. */

/** Trimmed, one leading "v"/"V" off, everything from the first "+" or "-" dropped. */
export function normalizeVersion(value: unknown): string {
  const text = (typeof value === 'string' || typeof value === 'number' ? String(value) : '').trim().replace(/^[vV]/, '');
  const cut = text.search(/[+-]/);
  return cut === -1 ? text : text.slice(0, cut);
}

/**
 * A part counts as a number only when it is all digits ("1e3" and "3abc"
 * are 0, not what Number() or parseInt() would make of them); digits are
 * compared as text without leading zeros, so parts past 2^53 still order
 * correctly.
 */
function partDigits(part: string): string {
  if (!/^\d+$/.test(part)) return '0';
  return part.replace(/^0+(?=\d)/, '');
}

function compareDigits(left: string, right: string): number {
  if (left.length !== right.length) return left.length > right.length ? 1 : -1;
  if (left === right) return 0;
  return left > right ? 1 : -1;
}

export function compareVersions(left: unknown, right: unknown): 1 | 0 | -1 {
  const a = normalizeVersion(left).split('.').map(partDigits);
  const b = normalizeVersion(right).split('.').map(partDigits);
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const order = compareDigits(a[i] ?? '0', b[i] ?? '0');
    if (order !== 0) return order > 0 ? 1 : -1;
  }
  return 0;
}
