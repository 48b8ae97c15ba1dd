/**
 * Runs operations one at a time, in the order they were queued. A failed
 * operation rejects only its own caller; the next one still runs.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    this.pending += 1;
    const result = this.tail.then(operation);
    // The chain must never hold a rejection, or every later step would fail.
    this.tail = result.then(
      () => { this.pending -= 1; },
      () => { this.pending -= 1; },
    );
    return result;
  }

  /** Operations queued or running. */
  get size(): number {
    return this.pending;
  }

  /** Resolves once everything queued so far has settled. */
  async idle(): Promise<void> {
    while (this.pending > 0) await this.tail;
  }
}
