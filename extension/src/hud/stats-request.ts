/**
 * The statistics request through the page binding: at most one in flight,
 * spaced from the last start, given up when its reply is overdue, and each
 * reply matched to its own request so a late one changes nothing.
 */
import { type Bag, isBag, isMethod } from '../frame/engine.js';
import type { OpponentStat } from './identity.js';

const REQUEST_SPACING_MS = 5000;
/** A reply that has not come after this long never will: the request counts as failed. */
const REQUEST_TIMEOUT_MS = 15000;

export interface StatsReply {
  stats: OpponentStat[];
  /** The hero id the service answered with ("" when it gave none). */
  currentUserId: unknown;
}

export interface StatsRequest {
  requestedAt: number;
  requested: boolean;
  inFlight: boolean;
  seq: number;
}

export function newStatsRequest(): StatsRequest {
  return { requestedAt: 0, requested: false, inFlight: false, seq: 0 };
}

/** A bare list is the stats; an object gives its `stats` list; anything else empties them. */
export function readStatsReply(reply: unknown): StatsReply {
  let stats: OpponentStat[] = [];
  if (Array.isArray(reply)) stats = reply.filter(isBag);
  else if (isBag(reply) && Array.isArray(reply.stats)) stats = (reply.stats as unknown[]).filter(isBag);
  return { stats, currentUserId: isBag(reply) && !Array.isArray(reply) ? reply.currentUserId : '' };
}

/**
 * Sends a request when one is due: `binding` is the page's binding (or
 * whatever stands there), `time` the page clock. `onReply` runs for the
 * reply of the latest request only; a failure leaves the caller's stats alone.
 */
export function requestStats(request: StatsRequest, time: number, binding: unknown, currentUserId: string, onReply: (reply: StatsReply) => void): void {
  if (request.inFlight && time - request.requestedAt >= REQUEST_TIMEOUT_MS) {
    // A reply that never comes must not stall the HUD for the page's life.
    request.inFlight = false;
  }
  if (request.inFlight) return;
  if (!isMethod(binding)) return;
  if (request.requested && time - request.requestedAt < REQUEST_SPACING_MS) return;
  request.inFlight = true;
  request.requested = true;
  request.requestedAt = time;
  const seq = (request.seq += 1);
  const settle = (reply: unknown, ok: boolean): void => {
    if (seq !== request.seq || !request.inFlight) return;
    request.inFlight = false;
    if (ok) onReply(readStatsReply(reply));
  };
  try {
    Promise.resolve((binding as (argument: Bag) => unknown)({ currentUserId })).then(
      (reply) => settle(reply, true),
      () => settle(null, false),
    );
  } catch {
    settle(null, false);
  }
}
