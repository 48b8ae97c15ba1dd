/**
 * The one wait of the test suite: checks a condition until it holds or its
 * deadline passes. The condition is about state that something else changes
 * (another process, a browser, a socket), so it is checked again on a short
 * interval; the deadline turns a stuck wait into a failure that says what it
 * waited for, instead of a file that never ends.
 */

export interface UntilOptions {
  /** How long the condition may take, in real milliseconds. */
  timeoutMs: number;
  /** What is being waited for, in the failure's words. */
  what: string;
  /** Pause between two checks; 10 ms unless told. */
  intervalMs?: number;
}

/**
 * Resolves with the condition's first truthy value. A condition that throws
 * ends the wait with its error: a check that can see a dead end (a process
 * that exited) says so at once instead of at the deadline.
 */
export async function until<T>(condition: () => T | Promise<T>, options: UntilOptions): Promise<Exclude<T, false | null | undefined | 0 | ''>> {
  const deadline = Date.now() + options.timeoutMs;
  const interval = options.intervalMs ?? 10;
  for (;;) {
    const value = await condition();
    if (value) return value as Exclude<T, false | null | undefined | 0 | ''>;
    if (Date.now() >= deadline) throw new Error(`timed out after ${options.timeoutMs} ms waiting for ${options.what}`);
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}
