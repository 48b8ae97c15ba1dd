import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pageSession } from '../support/page-harness.js';
import { apiRequest, rawRequest, readRuntimeRecord, spawnService, startService } from '../support/service-harness.js';
import { tempDir } from '../support/temp.js';

const countStopped = (text: string): number => text.split('[app] stopped').length - 1;

async function listenOn(handler: http.RequestListener): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('service start', () => {
  it('publishes runtime.json 0600 with three fresh tokens in a 0700 data folder, and answers health', async () => {
    const dataDir = path.join(await tempDir(), 'new', 'data');
    const service = await startService({ dataDir });
    const record = service.record;
    assert.deepEqual(Object.keys(record), ['pid', 'port', 'token', 'desktop_auth_token', 'admin_client_token', 'started_at']);
    assert.equal(record.pid, service.child.pid);
    const tokens = [record.token, record.desktop_auth_token, record.admin_client_token];
    for (const token of tokens) assert.match(token, /^[A-Za-z0-9_-]{32}$/);
    assert.equal(new Set(tokens).size, 3);
    assert.match(record.started_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal((await stat(path.join(dataDir, 'runtime.json'))).mode & 0o777, 0o600);
    assert.equal((await stat(dataDir)).mode & 0o777, 0o700);
    assert.match(await readFile(path.join(dataDir, 'runtime.json'), 'utf8'), /^\{\n {2}"pid": \d+,\n[\s\S]*\n\}\n$/);
    const health = await rawRequest(service.port, { path: '/api/health' });
    assert.deepEqual(health.json(), { ok: true, app: 'lorvessa', version: '1.13.49' });
    assert.match(service.output, /\[app\] listening on http:\/\/127\.0\.0\.1:\d+ \(ready in \d+ms\)/);
    await service.stop();
  });
});

describe('service stop', () => {
  const pages = pageSession();
  it('stops the same way on SIGTERM, on the route, and on both at once', async () => {
    const triggers: Array<[string, (service: Awaited<ReturnType<typeof startService>>) => Promise<void>]> = [
      ['SIGTERM', async (service) => {
        service.child.kill('SIGTERM');
      }],
      ['route', async (service) => {
        const reply = await apiRequest(service, 'POST', '/api/app/shutdown');
        assert.deepEqual([reply.status, reply.json()], [200, { ok: true }]);
      }],
      ['route and SIGINT together', async (service) => {
        const reply = apiRequest(service, 'POST', '/api/app/shutdown');
        service.child.kill('SIGINT');
        await reply.catch(() => undefined);
      }],
    ];
    await Promise.all(triggers.map(async ([name, trigger]) => {
      const service = await startService();
      await trigger(service);
      const exit = await service.exit();
      assert.deepEqual(exit, { code: 0, signal: null }, name);
      assert.equal(countStopped(service.output), 1, `${name}: one stop line on standard output`);
      const log = await readFile(path.join(service.dataDir, 'logs', 'manager.log'), 'utf8');
      assert.equal(countStopped(log), 1, `${name}: one stop line in the log`);
      assert.match(log.trimEnd().split('\n').at(-1) ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[app\] stopped$/);
      await assert.rejects(stat(path.join(service.dataDir, 'runtime.json')), { code: 'ENOENT' }, name);
    }));
  });

  it('does not hang while a page on "/" keeps reconnecting its lease', async () => {
    const { newPage } = pages;
    const service = await startService();
    const { context, page } = await newPage();
    const leased = page.waitForRequest((request) => request.url().endsWith('/api/manager/window-lease'));
    await page.goto(`http://127.0.0.1:${service.port}/`);
    await leased;
    const retried = page.waitForResponse((response) => response.url().endsWith('/api/manager/window-lease'), { timeout: 5_000 }).catch(() => null);
    service.child.kill('SIGTERM');
    const exit = await service.exit(6_000);
    assert.equal(exit.code, 0);
    await retried;
    await context.close();
  });

  it('leaves a runtime.json that holds another run\'s token', async () => {
    const service = await startService();
    const file = path.join(service.dataDir, 'runtime.json');
    const foreign = JSON.stringify({ ...service.record, token: 'another-run-token-00000000000000' });
    await writeFile(file, foreign);
    await service.stop();
    assert.equal(await readFile(file, 'utf8'), foreign);
  });

  it('stops by itself 4 s after its last lease closed', async () => {
    const service = await startService();
    const lease = http.get({ host: '127.0.0.1', port: service.port, path: '/api/manager/window-lease', headers: { 'X-App-Token': service.token }, agent: false });
    await new Promise<void>((resolve) => lease.on('response', (response) => response.once('data', () => resolve())));
    const closedAt = Date.now();
    lease.destroy();
    const exit = await service.exit();
    const waited = Date.now() - closedAt;
    assert.equal(exit.code, 0);
    assert.ok(waited >= 3_900, `stopped after ${waited} ms`);
    assert.ok(waited < 8_000, `stopped after ${waited} ms`);
  });
});

describe('reuse check', () => {
  it('opens a window on a healthy service and starts a service only where none answers', async () => {
    const first = await startService();
    const other = await listenOn((_request, response) => {
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ ok: true, app: 'someone-else' }));
    });
    const dead = await listenOn(() => undefined);
    const deadPort = dead.port;
    await dead.close();

    const seeded = async (port: number): Promise<string> => {
      const dataDir = await tempDir('varnolt-data-');
      await writeFile(path.join(dataDir, 'runtime.json'), JSON.stringify({ pid: 1, port, token: 'old' }));
      return dataDir;
    };

    // A healthy service: the stand-alone start only opens the window on it.
    const reuse = await spawnService({ dataDir: first.dataDir, shell: false });
    assert.equal((await reuse.exit()).code, 0);
    assert.ok(reuse.output.includes(`[manager] workbench: http://127.0.0.1:${first.port}/`), reuse.output);
    assert.ok(!reuse.output.includes('listening on'), reuse.output);
    assert.equal((await readRuntimeRecord(first.dataDir)).token, first.token);

    // Under the shell no window is opened, and no second service joins the first.
    const underShell = await spawnService({ dataDir: first.dataDir });
    assert.equal((await underShell.exit()).code, 1);
    assert.ok(underShell.output.includes('[fatal] a service already runs on this data folder'), underShell.output);
    assert.equal((await readRuntimeRecord(first.dataDir)).token, first.token);
    assert.equal((await rawRequest(first.port, { path: '/api/health' })).status, 200);

    // A dead port or another program: a new service starts and replaces the record.
    for (const [name, port] of [['dead port', deadPort], ['another app', other.port]] as const) {
      const dataDir = await seeded(port);
      const fresh = await spawnService({ dataDir, shell: false });
      const [, newPort] = await fresh.waitForOutput(/listening on http:\/\/127\.0\.0\.1:(\d+)/);
      await fresh.waitForOutput(new RegExp(`\\[manager\\] workbench: http://127\\.0\\.0\\.1:${newPort}/`));
      const record = await readRuntimeRecord(dataDir);
      assert.equal(String(record.port), newPort, name);
      assert.notEqual(record.token, 'old', name);
      await fresh.stop();
    }
    await other.close();
    await first.stop();
  });
});
