/**
 * A virtual X display for headed extension tests: the one we are given
 * (DISPLAY), else our own Xvfb, stopped by the returned function.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startXvfb, type StartedDisplay } from './browser-display.js';

const run = promisify(execFile);

export type Display = StartedDisplay;

export async function startDisplay(): Promise<Display> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: async () => {} };
  return startXvfb('1280x1200x24');
}

/** Runs xdotool on the display with real X input events. */
export async function xdotool(display: string, ...args: string[]): Promise<void> {
  await run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
}
