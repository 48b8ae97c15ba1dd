import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { DriverContext } from '../../src/browser/driver.js';
import { PlaywrightDriver } from '../../src/browser/playwright-driver.js';
import { CHROMIUM } from '../support/browser-fixtures.js';
import { tempDir } from '../support/temp.js';
import { until } from '../support/until.js';

describe('the real driver', () => {
  let context: DriverContext | null = null;
  after(async () => {
    await context?.close();
  });

  it('takes a listener off when its unsubscribe is called, and only that one', async () => {
    context = await new PlaywrightDriver().launchPersistentContext({
      userDataDir: await tempDir('driver-listeners-'),
      executablePath: CHROMIUM,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      ignoreDefaultArgs: [],
      env: { PATH: process.env.PATH ?? '' },
    });
    const seen = { kept: 0, dropped: 0, keptLoads: 0, droppedLoads: 0 };
    context.onPage(() => { seen.kept += 1; });
    const drop = context.onPage(() => { seen.dropped += 1; });
    const page = await context.newPage();
    await until(() => seen.kept === 1 && seen.dropped === 1, { timeoutMs: 10_000, what: 'both page listeners told of the first page' });
    drop();
    drop();
    page.onDomContentLoaded(() => { seen.keptLoads += 1; });
    const dropLoad = page.onDomContentLoaded(() => { seen.droppedLoads += 1; });
    dropLoad();
    await page.reload(10_000);
    await context.newPage();
    await until(() => seen.kept === 2 && seen.keptLoads >= 1, { timeoutMs: 10_000, what: 'the kept listeners told of the second page and the load' });
    assert.equal(seen.dropped, 1, 'the page listener taken off heard nothing more');
    assert.equal(seen.droppedLoads, 0, 'the load listener taken off heard nothing');
  });
});
