import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ensureDisplay } from '../support/browser-display.js';
import { processesWith } from '../support/browser-fixtures.js';
import { startService } from '../support/service-harness.js';
import { tempDir } from '../support/temp.js';
import { until } from '../support/until.js';

/** The browser processes (not their helpers) running on a folder. */
async function browsersOn(folder: string): Promise<Array<{ pid: number; cmdline: string[] }>> {
  return (await processesWith(`--user-data-dir=${folder}`)).filter((entry) => !entry.cmdline.some((arg) => arg.startsWith('--type=')));
}

describe('a stand-alone start after Ctrl-C of the last one', { timeout: 120_000 }, () => {
  it('replaces the manager window the stopped service left open: one manager window is ever open', async () => {
    const display = await ensureDisplay();
    const dataDir = await tempDir('varnolt-restart-');
    const folder = path.join(dataDir, 'manager-profile');
    // The real manager window, as `npm start` opens it.
    const options = { dataDir, shell: false, env: { MULTI_BROWSER_MANAGER_WINDOW: undefined, DISPLAY: display } };
    try {
      const first = await startService(options);
      const [stale] = await until(async () => {
        const found = await browsersOn(folder);
        return found.length === 1 && found[0]?.cmdline.includes(`--app=http://127.0.0.1:${first.port}/`) ? found : undefined;
      }, { timeoutMs: 30_000, what: 'the first manager window' });
      // Ctrl-C: the service stops, its window stays on a page whose service is gone.
      assert.deepEqual(await first.stop('SIGINT'), { code: 0, signal: null });
      assert.deepEqual((await browsersOn(folder)).map((entry) => entry.pid), [stale!.pid]);

      const second = await startService(options);
      await second.waitForOutput(/\[manager\] closed the manager window left open by an earlier start/, 30_000);
      const now = await until(async () => {
        const found = await browsersOn(folder);
        return found.length === 1 && found[0]?.cmdline.includes(`--app=http://127.0.0.1:${second.port}/`) ? found : undefined;
      }, { timeoutMs: 30_000, what: 'one manager window, on the new service' });
      assert.notEqual(now[0]?.pid, stale!.pid);
      await second.stop('SIGINT');
    } finally {
      for (const entry of await processesWith(`--user-data-dir=${folder}`)) {
        try {
          process.kill(entry.pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      await until(async () => (await processesWith(`--user-data-dir=${folder}`)).length === 0, { timeoutMs: 15_000, what: 'the manager browsers to end' });
    }
  });
});
