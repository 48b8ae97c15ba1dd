/** The clock every stateful service takes, so tests can move time by hand. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** ISO-8601 UTC text of a clock's current time. */
export function isoNow(clock: Clock = systemClock): string {
  return new Date(clock.now()).toISOString();
}

/** File-name-safe time stamp, e.g. for "<name>.damaged-<stamp>". */
export function fileStamp(clock: Clock = systemClock): string {
  return new Date(clock.now()).toISOString().replace(/[:.]/g, '-');
}
