/**
 * Virtual X displays for headed Chromium. An Xvfb of ours lives as long as
 * the test file (the child clean-up ends it), never longer.
 */
import { spawnChild } from './children.js';
import { until } from './until.js';

export interface StartedDisplay {
  display: string;
  stop: () => Promise<void>;
}

/** Starts an Xvfb on a free display number; it says the number on stdout once it is ready. */
export async function startXvfb(screen: string): Promise<StartedDisplay> {
  const child = spawnChild('Xvfb', ['-displayfd', '1', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'pipe'], stopSignal: 'SIGTERM' });
  let text = '';
  child.process.stdout!.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  const number = await until(() => {
    if (!child.running()) throw new Error(`Xvfb ended: ${child.stderr()}`);
    return /^(\d+)\n/.exec(text)?.[1];
  }, { timeoutMs: 10_000, what: 'Xvfb to name its display' });
  return {
    display: `:${number}`,
    stop: async () => {
      await child.stop();
    },
  };
}

let ours: Promise<string> | null = null;

/** A display for headed Chromium: the one the environment names, else an Xvfb of our own for this test file. */
export function ensureDisplay(): Promise<string> {
  if (process.env.DISPLAY) return Promise.resolve(process.env.DISPLAY);
  ours ??= startXvfb('1920x1080x24').then(({ display }) => {
    process.env.DISPLAY = display;
    return display;
  });
  return ours;
}
