/**
 * Service supervision: exactly one healthy service on the data root, reused
 * when one already answers, else started as this shell's child; a health
 * poll and the child's exit notice a loss, and one recovery at a time finds
 * or starts the next service and points the windows at it.
 */
import { readRuntime, SHELL_MARKER, type RuntimeRecord } from '../src/lib/running-service.js';
import { errorMessage } from '../src/lib/user-error.js';
import type { ShellContext } from './context.js';
import type { TimerHandle } from './deps.js';
import { copyOutput } from './output-copy.js';
import { EXIT_WAIT_MS, waitForExit } from './process-exit.js';
import { requestShutdown, runtimeIsHealthy, runtimeIsUsable, waitForRuntime } from './runtime.js';
import type { ServiceChild } from './window-shell.js';

const SERVICE_NAME = 'Varnolt本地服务';
export const HEALTH_POLL_MS = 2_500;
const MAX_QUIET_FAILURES = 5;
const PAUSE_STEP_MS = 1_000;
const LONGEST_PAUSE_MS = 8_000;

export interface SupervisionOptions {
  /** Points the open windows at the service a recovery found. */
  pointWindowsAt: (runtime: RuntimeRecord) => Promise<void>;
  showErrorBox: (title: string, text: string) => Promise<void>;
}

export class ServiceSupervisor {
  /** Recoveries in a row that have not yet succeeded. */
  attempts = 0;
  private recoveryTimer: TimerHandle | null = null;
  private recoveryRunning = false;
  private healthTimer: TimerHandle | null = null;
  /** Children this shell started and then stopped counting on; they are ended before another starts. */
  private readonly forgottenChildren = new Set<ServiceChild>();

  constructor(private readonly ctx: ShellContext, private readonly options: SupervisionOptions) {}

  async ensureServer(): Promise<RuntimeRecord> {
    const { ctx } = this;
    const existing = await readRuntime(ctx.settings.runtimeRecordPath);
    if (existing && (await runtimeIsUsable(ctx.deps, existing))) {
      // A child we forgot that answers again is ours after all.
      for (const child of this.forgottenChildren) {
        if (child.pid === existing.pid && !child.exited()) {
          this.forgottenChildren.delete(child);
          this.adoptChild(child);
        }
      }
      return existing;
    }
    await this.retireForgottenChildren(existing);
    const child = ctx.shell.startService({
      entry: ctx.settings.serviceEntry,
      name: SERVICE_NAME,
      env: { ...ctx.deps.env, MANAGER_SHELL: SHELL_MARKER, MULTI_BROWSER_DATA_DIR: ctx.settings.dataRoot },
      cwd: ctx.settings.programDir,
    });
    copyOutput(child.stdout, ctx.deps.stdout);
    copyOutput(child.stderr, ctx.deps.stderr);
    this.adoptChild(child);
    return waitForRuntime(ctx.deps, ctx.settings.runtimeRecordPath);
  }

  private adoptChild(child: ServiceChild): void {
    this.ctx.serviceChild = child;
    child.onExit(() => {
      // Only the child in use asks for a recovery; a retired one ending is expected.
      if (this.ctx.serviceChild === child && !this.ctx.quitting) this.requestRecovery();
    });
  }

  /**
   * Two services on one data root would write the same files. A child we
   * forgot (it stopped answering, or never answered in time) is asked to
   * stop, given the usual exit wait, then killed, before another starts.
   */
  private async retireForgottenChildren(record: RuntimeRecord | null): Promise<void> {
    for (const child of [...this.forgottenChildren]) {
      this.forgottenChildren.delete(child);
      if (child.exited() || !child.pid) continue;
      const own = [record, this.ctx.activeRuntime].find((candidate) => candidate?.pid === child.pid);
      if (own) await requestShutdown(this.ctx.deps, own);
      if (!(await waitForExit(this.ctx.deps, child, child.pid, EXIT_WAIT_MS))) {
        try {
          child.kill('SIGKILL');
        } catch {
          // Already gone.
        }
        await waitForExit(this.ctx.deps, child, child.pid, EXIT_WAIT_MS);
      }
    }
  }

  startHealthPoll(): void {
    const { ctx } = this;
    ctx.deps.timers.clearInterval(this.healthTimer);
    this.healthTimer = ctx.deps.timers.setInterval(() => {
      const runtime = ctx.activeRuntime;
      if (ctx.quitting || this.recoveryBusy() || !runtime) return;
      void runtimeIsHealthy(ctx.deps, runtime).then((healthy) => {
        if (!healthy) this.requestRecovery();
      });
    }, HEALTH_POLL_MS, false);
  }

  /** The quit sequence stops the poll and any pending recovery; nothing starts after it. */
  stop(): void {
    this.ctx.deps.timers.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    this.ctx.deps.timers.clearInterval(this.healthTimer);
  }

  recoveryBusy(): boolean {
    return this.recoveryTimer !== null || this.recoveryRunning;
  }

  requestRecovery(): void {
    const { ctx } = this;
    if (ctx.quitting || this.recoveryBusy()) return;
    this.attempts += 1;
    const pause = Math.min(LONGEST_PAUSE_MS, this.attempts * PAUSE_STEP_MS);
    this.recoveryTimer = ctx.deps.timers.setTimeout(() => {
      this.recoveryTimer = null;
      if (ctx.quitting) return;
      this.recoveryRunning = true;
      this.recoveryAttempt().then(
        () => {
          this.recoveryRunning = false;
        },
        (error: unknown) => {
          this.recoveryRunning = false;
          if (ctx.quitting) return;
          if (this.attempts < MAX_QUIET_FAILURES) {
            this.requestRecovery();
            return;
          }
          void this.options.showErrorBox('本地服务启动失败', `Varnolt管理服务多次启动失败：${errorMessage(error)}\n请重启软件。`);
        },
      );
    }, pause);
  }

  private async recoveryAttempt(): Promise<void> {
    const child = this.ctx.serviceChild;
    this.ctx.serviceChild = null;
    if (child && !child.exited()) this.forgottenChildren.add(child);
    const runtime = await this.ensureServer();
    if (this.ctx.quitting) return;
    this.ctx.activeRuntime = runtime;
    await this.options.pointWindowsAt(runtime);
    this.attempts = 0;
  }
}
