/**
 * The resources a launch has taken so far, closed newest first before its
 * error is passed on: a failed launch leaves no browser or bridge behind.
 */
export class DisposerStack {
  private readonly disposers: Array<() => unknown> = [];

  push(dispose: () => unknown): void {
    this.disposers.push(dispose);
  }

  /** Closes everything in reverse order; a close that fails does not stop the others. */
  async closeAll(): Promise<void> {
    for (let dispose = this.disposers.pop(); dispose; dispose = this.disposers.pop()) {
      try {
        await dispose();
      } catch {
        // The launch's own error is what the caller needs to see.
      }
    }
  }
}

/**
 * One time limit over several steps. A DevTools command has no limit of its
 * own, and a step that never ends would hold the launch that every later
 * open of the profile joins. The steps run one after another, so the one
 * under way when the time is up is the one that held the launch: the
 * message names it.
 */
export class StepDeadline {
  private timer: NodeJS.Timeout | undefined;
  private readonly expired: Promise<never>;
  private current = '';

  constructor(limitMs: number) {
    this.expired = new Promise<never>((_resolve, reject) => {
      this.timer = setTimeout(() => reject(new Error(`窗口设置超过 ${Math.round(limitMs / 1000)} 秒：${this.current}未完成`)), limitMs);
    });
    this.expired.catch(() => undefined);
  }

  /** `work`, the step named `step`, or the deadline's failure should the time run out first. */
  inTime<T>(step: string, work: Promise<T>): Promise<T> {
    this.current = step;
    return Promise.race([work, this.expired]);
  }

  clear(): void {
    clearTimeout(this.timer);
  }
}

/** Waits for `task`, at most `ms`; never fails. */
export async function bounded(task: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([task.catch(() => undefined), new Promise((resolve) => { timer = setTimeout(resolve, ms); })]);
  clearTimeout(timer);
}
