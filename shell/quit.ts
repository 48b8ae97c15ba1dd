/**
 * The one quit sequence every way out of the program goes through: an
 * orderly stop of the service, a bounded wait for it, the forced clean-up of
 * browsers left on the program's browser folders, then the quit itself.
 */
import path from 'node:path';
import { insideFolderPrefix } from '../src/lib/folder-containment.js';
import { errorMessage } from '../src/lib/user-error.js';
import type { ShellContext } from './context.js';
import { sleep } from './deps.js';
import { safeWrite } from './output-copy.js';
import { EXIT_WAIT_MS, waitForExit } from './process-exit.js';
import { requestShutdown } from './runtime.js';
import {
  parseCleanupCount, parsePsLines, windowsCleanupArgs, POSIX_CLEANUP_LIMIT_MS, WINDOWS_CLEANUP_LIMIT_MS,
} from './windows-tools.js';
import { powershellPath } from '../src/lib/windows-paths.js';

const QUIT_DELAY_MS = 100;

export interface QuitOptions {
  /** Stops the health poll and any pending recovery. */
  stopSupervision: () => void;
  hideWindows: () => void;
  /** Takes the pages off the service so it can stop. */
  leaveService: () => Promise<void>;
}

export class QuitSequence {
  private run: Promise<void> | null = null;

  constructor(private readonly ctx: ShellContext, private readonly options: QuitOptions) {}

  /** Runs once per run; every later call gets the same sequence. */
  quitApplication(): Promise<void> {
    this.run ??= this.runSequence();
    return this.run;
  }

  private async runSequence(): Promise<void> {
    const { ctx } = this;
    ctx.quitting = true;
    this.options.stopSupervision();
    this.options.hideWindows();
    const runtime = ctx.activeRuntime;
    if (runtime?.port && runtime.token) {
      await requestShutdown(ctx.deps, runtime);
      await this.options.leaveService();
    }
    const child = ctx.serviceChild;
    const pid = child?.pid ?? runtime?.pid ?? 0;
    const ended = await waitForExit(ctx.deps, child, pid, EXIT_WAIT_MS);
    if (!ended && child && !child.exited()) {
      try {
        child.kill('SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    const count = this.closeManagedBrowserProcesses();
    if (count > 0) safeWrite(ctx.deps.stderr, `[shutdown] force-closed ${count} managed browser processes\n`);
    if (child) {
      try {
        child.kill();
      } catch {
        // Already ended.
      }
    }
    await sleep(ctx.deps.timers, QUIT_DELAY_MS);
    ctx.shell.quit();
  }

  /** Ends every process on the browser folders root; the count of those ended. */
  closeManagedBrowserProcesses(): number {
    const { deps, shell, settings } = this.ctx;
    const root = path.resolve(settings.browserProfilesRoot);
    const { platform, pid: selfPid } = shell.facts;
    try {
      if (platform === 'win32') {
        const result = deps.runSync(powershellPath(deps.env), windowsCleanupArgs(), {
          env: { ...deps.env, MULTI_BROWSER_CLEANUP_ROOT: root },
          windowsHide: true,
          timeout: WINDOWS_CLEANUP_LIMIT_MS,
          encoding: 'utf8',
        });
        if (result.error) throw result.error;
        return parseCleanupCount(String(result.stdout ?? ''));
      }
      if (platform !== 'darwin' && platform !== 'linux') return 0;
      const result = deps.runSync('/bin/ps', ['-ax', '-o', 'pid=,command='], { timeout: POSIX_CLEANUP_LIMIT_MS, encoding: 'utf8' });
      if (result.error) throw result.error;
      const prefix = insideFolderPrefix(root);
      let ended = 0;
      for (const candidate of parsePsLines(String(result.stdout ?? ''))) {
        if (candidate.pid === selfPid || !candidate.command.includes(prefix)) continue;
        try {
          deps.kill(candidate.pid, 'SIGKILL');
          ended += 1;
        } catch {
          // Gone meanwhile (ESRCH) or not ours to signal (EPERM): skipped.
        }
      }
      return ended;
    } catch (error) {
      safeWrite(deps.stderr, `[shutdown] managed browser cleanup failed ${errorMessage(error)}\n`);
      return 0;
    }
  }
}
