/**
 * Waiting for a service process to end: by its exit event when this shell
 * started it, else by probing its process id.
 */
import type { ShellDeps, TimerHandle } from './deps.js';
import type { ServiceChild } from './window-shell.js';

const EXIT_PROBE_MS = 120;
/** How long a stopping service is given before it is killed: by the quit sequence and before a replacement starts. */
export const EXIT_WAIT_MS = 8_000;

export function processIsRunning(kill: ShellDeps['kill'], pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** True when the process ended within the limit (or was never known). */
export function waitForExit(deps: Pick<ShellDeps, 'timers' | 'kill'>, child: ServiceChild | null | undefined, pid: number, limitMs: number): Promise<boolean> {
  if (!pid || child?.exited()) return Promise.resolve(true);
  const { timers } = deps;
  return new Promise((resolve) => {
    let probe: TimerHandle | null = null;
    let limit: TimerHandle | null = null;
    const onExit = (): void => finish(true);
    const finish = (ended: boolean): void => {
      timers.clearInterval(probe);
      timers.clearTimeout(limit);
      child?.offExit(onExit);
      resolve(ended);
    };
    child?.onExit(onExit);
    if (!child && !processIsRunning(deps.kill, pid)) {
      finish(true);
      return;
    }
    probe = timers.setInterval(() => {
      if (child ? child.exited() : !processIsRunning(deps.kill, pid)) finish(true);
    }, EXIT_PROBE_MS, false);
    limit = timers.setTimeout(() => finish(false), limitMs, false);
  });
}
