/**
 * The rules a profile's location fields are held to. A profile write is
 * refused when they fail, and a location lookup's reply is held to the same
 * ones before it is merged: a value the record refuses, once stored, would
 * make every later edit of that profile fail.
 */

/** The longest text each location field may hold. */
export const GEO_TEXT_LIMITS = { timezone: 64, language: 64, country: 8, region: 100, city: 100 } as const;

export type GeoTextField = keyof typeof GEO_TEXT_LIMITS;

/** A time-zone name the runtime's time-zone data knows (the browser's is the same kind). */
export function isKnownTimeZone(name: string): boolean {
  // Offsets such as "+08:00" are not names; the browser's override refuses them.
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(name)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * The runtime's own name of a known time zone: the runtime reads names
 * without regard to case, the browser does not, so "asia/tokyo" reaches a
 * window as "Asia/Tokyo". Aliases become the zone they stand for ("US/Pacific"
 * is "America/Los_Angeles"). Any other text as it is.
 */
export function canonicalTimeZone(name: string): string {
  if (!isKnownTimeZone(name)) return name;
  return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
}

/**
 * The spelling a profile keeps: a known zone typed in the wrong case gets
 * the runtime's case ("asia/tokyo" -> "Asia/Tokyo"), while a zone the user or
 * the location service named by another of its names keeps that name
 * ("Asia/Kolkata" stays, though the runtime calls it "Asia/Calcutta"). The
 * launch hands the browser canonicalTimeZone's name either way.
 */
export function storedTimeZone(name: string): string {
  const canonical = canonicalTimeZone(name);
  return canonical.toLowerCase() === name.toLowerCase() ? canonical : name;
}

/** A well-formed language tag ("zh-CN", "zh-Hans-CN"); "en_US" and "x" are not. */
export function isLanguageTag(tag: string): boolean {
  try {
    return Intl.getCanonicalLocales(tag).length === 1;
  } catch {
    return false;
  }
}

export function isLatitude(value: number): boolean {
  return value >= -90 && value <= 90;
}

export function isLongitude(value: number): boolean {
  return value >= -180 && value <= 180;
}
