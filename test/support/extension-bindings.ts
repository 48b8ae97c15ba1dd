/**
 * Stand-ins for the service's page bindings, and a clock the tests can move:
 * the content script runs in the page's own world under the driver's clock
 * (installed before the page opens), so moving it moves its throttles.
 */
import type { Page } from 'playwright-core';

export interface StandIn {
  calls: unknown[];
}

/**
 * Exposes `name` on the page; each call is recorded and answered by
 * `answer` (undefined when none is given).
 */
export async function standIn(page: Page, name: string, answer: (argument: unknown) => unknown = () => undefined): Promise<StandIn> {
  const record: StandIn = { calls: [] };
  await page.exposeFunction(name, (argument: unknown) => {
    record.calls.push(argument);
    return answer(argument);
  });
  return record;
}

export const CAPTURE_BINDINGS = ['__wpkCaptureAccountName', '__wpkCaptureAccountPhone', '__wpkCaptureAccountBanned', '__wpkCaptureAccountAvatar'] as const;

export async function captureStandIns(page: Page): Promise<Record<(typeof CAPTURE_BINDINGS)[number], StandIn>> {
  const entries = await Promise.all(CAPTURE_BINDINGS.map(async (name) => [name, await standIn(page, name)] as const));
  return Object.fromEntries(entries) as Record<(typeof CAPTURE_BINDINGS)[number], StandIn>;
}

/**
 * Moves the page clock forward by `ms` in one jump: timers that fall due
 * run once, as after a sleeping computer. Needs the fixture's paused clock.
 */
export async function advanceClock(page: Page, ms: number): Promise<void> {
  await page.clock.fastForward(ms);
}
