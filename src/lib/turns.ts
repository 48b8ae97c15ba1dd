/**
 * Long passes over a large history share the event loop: the service
 * answers every window's HUD while it reads, sorts and counts, so a pass
 * gives way once it has run for a few milliseconds. A budget in time, not
 * in records, holds on a slow or loaded machine too, where a fixed number
 * of records per slice can run for hundreds of milliseconds.
 */

/** How long a pass runs before it gives the event loop a turn. */
export const TURN_MS = 10;

/** Resolves in a later turn of the event loop, after the timers and I/O that are due. */
export const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class Turns {
  private since = performance.now();

  constructor(private readonly ms = TURN_MS) {}

  /** True once the pass has run for its share since its last turn. */
  get due(): boolean {
    return performance.now() - this.since >= this.ms;
  }

  /** Gives the event loop a turn, then starts the next share. */
  async take(): Promise<void> {
    await turn();
    this.since = performance.now();
  }
}
