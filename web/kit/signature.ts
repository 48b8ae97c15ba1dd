/**
 * Change signatures of the polled lists, and the guard that keeps an older
 * reply from overwriting a newer one when two polls overlap.
 */

/** The profile list's signature: the JSON text of the reply list. */
export function profileListSignature(list: unknown): string {
  return JSON.stringify(list ?? []);
}

interface SessionLike {
  profileId?: string | number | null;
  status?: string | null;
}

/** Only which windows run (and their status) changes what the cards show. */
export function sessionListSignature(list: readonly SessionLike[]): string {
  const keys = list.map((record) => `${String(record.profileId ?? '')}:${String(record.status ?? '')}`);
  keys.sort();
  return JSON.stringify(keys);
}

/**
 * One per kind of list. `begin` numbers a request; `accept` says whether its
 * reply is newer than the last one applied. Replies can arrive out of order
 * when a slow request overlaps the next tick, and the older one must lose.
 */
export class ReplySequencer {
  private issued = 0;
  private applied = 0;
  private timerInFlight = false;

  begin(): number {
    this.issued += 1;
    return this.issued;
  }

  accept(sequence: number): boolean {
    if (sequence <= this.applied) return false;
    this.applied = sequence;
    return true;
  }

  /** A timer tick is skipped while the previous tick's load is still out. */
  startTimerLoad(): boolean {
    if (this.timerInFlight) return false;
    this.timerInFlight = true;
    return true;
  }

  endTimerLoad(): void {
    this.timerInFlight = false;
  }
}
