import { spawn, type ChildProcess } from 'node:child_process';

let server: ChildProcess | null = null;

/**
 * A display for headed Chromium: the one the environment names, else an Xvfb
 * of our own for this test file, gone when the file ends.
 */
export async function ensureDisplay(): Promise<string> {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  (child.stdout as unknown as { unref?: () => void }).unref?.();
  server = child;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = /^(\d+)\n/.exec(text);
      if (line?.[1]) resolve(`:${line[1]}`);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  process.env.DISPLAY = display;
  // Not a test hook: the display must live as long as the test file, and a
  // hook registered from inside another hook would end it too soon.
  child.unref();
  const stop = (): void => {
    server?.kill();
    server = null;
  };
  process.once('exit', stop);
  // A test run that is ended from outside must not leave its display behind.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stop();
      process.kill(process.pid, signal);
    });
  }
  return display;
}
