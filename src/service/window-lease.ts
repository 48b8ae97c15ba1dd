// The manager window lease: the service stops a while after its last page is gone.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from './http-reply.js';

export const LEASE_GRACE_MS = 4_000;
export const LEASE_KEEPALIVE_MS = 15_000;
/** Sent to a page that reconnects while the service stops; the page takes it as an end. */
export const LEASE_REFUSED_STOPPING = '服务正在停止';

export interface TimerHandle {
  cancel(): void;
}

/** Starts a one-shot timer; tests pass their own to move time by hand. */
export type ScheduleFunction = (callback: () => void, delayMs: number) => TimerHandle;

export const realSchedule: ScheduleFunction = (callback, delayMs) => {
  const timer = setTimeout(callback, delayMs);
  // The service must be able to end while a grace timer waits.
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
};

export interface WindowLeaseOptions {
  graceMs?: number;
  keepAliveMs?: number;
  schedule?: ScheduleFunction;
  /** Called when the grace after the last lease ran out with no lease back. */
  onAllLeasesGone: () => void;
}

/**
 * The window leases of one server. From them the service knows whether any
 * manager page is still shown; once one has connected, the service stops
 * itself a grace period after the last one closed and none came back.
 */
export class WindowLeases {
  private readonly leases = new Set<ServerResponse>();
  private readonly graceMs: number;
  private readonly keepAliveMs: number;
  private readonly schedule: ScheduleFunction;
  private readonly onAllLeasesGone: () => void;
  private timer: TimerHandle | null = null;
  private connected = false;
  private refusing = false;

  constructor(options: WindowLeaseOptions) {
    this.graceMs = options.graceMs ?? LEASE_GRACE_MS;
    this.keepAliveMs = options.keepAliveMs ?? LEASE_KEEPALIVE_MS;
    this.schedule = options.schedule ?? realSchedule;
    this.onAllLeasesGone = options.onAllLeasesGone;
  }

  get size(): number {
    return this.leases.size;
  }

  get graceRunning(): boolean {
    return this.timer !== null;
  }

  /**
   * From now on every new lease is refused. While the service stops, a page
   * that reconnects would otherwise hold the listener open for ever.
   */
  refuseNew(): void {
    this.refusing = true;
  }

  /** GET /api/manager/window-lease, after the Host and token gates. */
  open(request: IncomingMessage, reply: ServerResponse): void {
    if (this.refusing) {
      sendError(reply, 503, LEASE_REFUSED_STOPPING);
      return;
    }
    this.disarm();
    this.connected = true;
    this.leases.add(reply);
    reply.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    reply.write('event: ready\ndata: connected\n\n');
    const keepAlive = setInterval(() => {
      if (!reply.writableEnded) reply.write(': keepalive\n\n');
    }, this.keepAliveMs);
    keepAlive.unref();
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      clearInterval(keepAlive);
      this.leases.delete(reply);
      this.checkAfterClose();
    };
    request.socket.once('close', release);
    reply.once('close', release);
  }

  /** Ends every lease and resets the rule: closes that follow start no timer. */
  closeAll(): void {
    this.disarm();
    this.connected = false;
    const open = [...this.leases];
    this.leases.clear();
    for (const reply of open) if (!reply.writableEnded) reply.end();
  }

  private disarm(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private checkAfterClose(): void {
    if (!this.connected || this.leases.size > 0) return;
    this.disarm();
    this.timer = this.schedule(() => {
      this.timer = null;
      if (this.leases.size === 0) this.onAllLeasesGone();
    }, this.graceMs);
  }
}
