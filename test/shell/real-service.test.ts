import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { RuntimeRecord } from '../../src/lib/running-service.js';
import { HEALTH_LIMIT_MS, RUNTIME_WAIT_MS, serviceUrl } from '../../shell/runtime.js';
import { HEALTH_POLL_MS } from '../../shell/supervision.js';
import { REPO, shellHarness } from '../support/shell-harness.js';
import type { StandinWindow } from '../support/shell-standin.js';
import { tempDir } from '../support/temp.js';
import { until } from '../support/until.js';

// A loss is seen within one poll and its probe (at once when our child exits),
// the first attempt follows after 1 s and waits up to 20 s for the new service.
const RECOVERY_LIMIT_MS = HEALTH_POLL_MS + HEALTH_LIMIT_MS + 1_000 + RUNTIME_WAIT_MS;
const SERVICE_ENTRY = path.join(REPO, 'dist', 'src', 'service', 'main.js');

async function api(runtime: RuntimeRecord, target: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(serviceUrl(runtime, target), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Token': runtime.token },
    body: JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

/** The account the window's own requests act as, asked from inside its page. */
function pageAccount(window: StandinWindow): Promise<{ authenticated?: boolean; user?: { display_name?: string } | null }> {
  return window.page.evaluate(async () => {
    const token = document.querySelector<HTMLMetaElement>('meta[name="app-token"]')?.content ?? '';
    const reply = await fetch('/api/auth/status', { headers: { 'X-App-Token': token } });
    return (await reply.json()) as { authenticated?: boolean; user?: { display_name?: string } | null };
  });
}

function onWorkbench(window: StandinWindow, runtime: RuntimeRecord): boolean {
  return window.currentUrl() === serviceUrl(runtime, '/');
}

describe('the shell over the real service', () => {
  it('brings the signed-in main window back on "/" after the service is killed', async () => {
    assert.ok(existsSync(SERVICE_ENTRY), `${SERVICE_ENTRY} is missing: build first (npm run build)`);
    const h = await shellHarness({
      programDir: REPO,
      env: { XDG_CONFIG_HOME: await tempDir('varnolt-shell-config-'), ALLOW_DEBUG_CODE: 'true', MULTI_BROWSER_MANAGER_WINDOW: 'off' },
    });
    assert.equal(await h.core.run(), 'started');
    const first = h.core.activeRuntime!;
    const main = h.shell.windowsOf('main')[0]!;
    assert.equal(h.shell.launches[0]?.entry, SERVICE_ENTRY);

    // No account yet: the workbench sends the window to the sign-in page.
    await until(() => new URL(main.currentUrl()).pathname === '/register.html', { timeoutMs: 15_000, what: 'the sign-in page' });
    const email = `desk-${process.pid}@example.cn`;
    const code = await api(first, '/api/auth/email-code', { email, phone: '13900000001', purpose: 'register' });
    assert.equal(code.status, 200, JSON.stringify(code.json));
    const created = await api(first, '/api/auth/register-code', { display_name: '桌面用户', email, code: code.json.debugCode });
    assert.equal(created.status, 201, JSON.stringify(created.json));
    // Back on the workbench, the desktop header signs the window in as the one account.
    await main.page.evaluate(() => {
      location.href = '/';
    });
    await until(() => onWorkbench(main, first), { timeoutMs: 15_000, what: 'the workbench' });
    const before = await pageAccount(main);
    assert.equal(before.authenticated, true);
    assert.equal(before.user?.display_name, '桌面用户');
    assert.deepEqual(main.contentSize(), { width: 960, height: 800 });

    const killedAt = Date.now();
    process.kill(h.shell.children[0]!.pid!, 'SIGKILL');
    const second = await until(() => {
      const runtime = h.core.activeRuntime;
      return runtime && runtime !== first && onWorkbench(main, runtime) && !h.core.supervision.recoveryBusy() ? runtime : null;
    }, { timeoutMs: RECOVERY_LIMIT_MS, what: 'the main window on "/" of the new service, the recovery over' });
    const tookMs = Date.now() - killedAt;
    assert.ok(tookMs <= RECOVERY_LIMIT_MS, `recovery took ${tookMs} ms`);
    assert.notEqual(second.port, first.port);
    assert.equal(h.shell.launches.length, 2);
    assert.equal(h.core.supervision.attempts, 0);

    // The new service knows the same account, and the window is signed in on it.
    const account = await pageAccount(main);
    assert.equal(account.authenticated, true);
    assert.equal(account.user?.display_name, '桌面用户');
    assert.ok(onWorkbench(main, second), main.currentUrl());
    assert.deepEqual(main.contentSize(), { width: 960, height: 800 });
  });
});
