import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { StandInBrowserRuntime } from '../support/standin-runtime.js';
import type { RunningWindowRecord } from '../../src/service/browser-runtime.js';
import { closeEveryWindow, reopenExistingInstance } from '../../src/service/service-process.js';
import { getRuntimePaths } from '../../src/service/runtime-paths.js';
import { startFrame } from '../support/service-frame.js';
import { rawRequest, repoRoot, spawnService, startService } from '../support/service-harness.js';
import { tempDir } from '../support/temp.js';

function windowRecord(profileId: string): RunningWindowRecord {
  return {
    profileId, name: `name-${profileId}`, status: 'running', mobile: false, configuredUa: '', acceptLanguage: '',
    frameWidth: 0, frameHeight: 0, resolved_ip: null, started_at: '', proxyPort: null, nativeViewport: false, collectionEnabled: true,
  };
}

describe('service entry', () => {
  it('reports a failed window on a healthy service instead of starting a second one', async () => {
    const frame = await startFrame();
    const root = await tempDir();
    const paths = { ...getRuntimePaths(root), dataDir: path.join(root, 'data') };
    await mkdir(paths.dataDir, { recursive: true });
    await writeFile(path.join(paths.dataDir, 'runtime.json'), JSON.stringify({ port: frame.port, token: 'whatever' }));
    const lines: string[] = [];
    const built: string[] = [];
    const outcome = await reopenExistingInstance(paths, (line) => lines.push(line), (runtimePaths, options, purpose) => {
      built.push(purpose);
      const runtime = new StandInBrowserRuntime(runtimePaths, options);
      runtime.openManagerWindow = async () => {
        throw new Error('no display');
      };
      return runtime;
    });
    assert.equal(outcome, 'failed');
    assert.deepEqual(built, ['reuse']);
    assert.ok(lines.some((line) => line.startsWith('[fatal] Error: no display')), lines.join('\n'));
  });

  it('closes the windows at stop through closeAll alone, and logs its failure', async () => {
    const open = new Map([['a', windowRecord('a')], ['b', windowRecord('b')]]);
    const calls: string[] = [];
    const runtime = new StandInBrowserRuntime(null);
    runtime.listSessions = () => [...open.values()];
    runtime.closeProfile = async (id) => {
      calls.push(`closeProfile ${id}`);
      return open.delete(id);
    };
    runtime.closeAll = async () => {
      calls.push('closeAll');
      open.clear();
      throw new Error('one context would not close');
    };
    const lines: string[] = [];
    await closeEveryWindow(runtime, (line) => lines.push(line));
    // One way to close them: the runtime's own rounds, not a second loop here.
    assert.deepEqual(calls, ['closeAll']);
    assert.deepEqual(lines, ['[app] closing windows failed: one context would not close']);
  });

  it('stops with exit code 1 when runtime.json cannot be written', async () => {
    const dataDir = await tempDir('varnolt-data-');
    await mkdir(path.join(dataDir, 'runtime.json'));
    const service = await spawnService({ dataDir });
    const exit = await service.exit();
    assert.equal(exit.code, 1);
    assert.match(service.output, /\[fatal\] Error: /);
    assert.match(service.output, /\[app\] stopped\n$/);
  });

  it('keeps serving when the stored profiles cannot be read, and ends with code 1', async () => {
    const dataDir = await tempDir('varnolt-data-');
    await writeFile(path.join(dataDir, 'profiles.json'), '{"not":"a list"}\n');
    const service = await startService({ dataDir });
    await service.waitForOutput(/\[fatal\] .*配置文件的根节点必须是数组/);
    assert.equal((await rawRequest(service.port, { path: '/api/health' })).status, 200);
    assert.deepEqual(await service.stop(), { code: 1, signal: null });
  });
});

describe('the built service entry', () => {
  const built = path.join(repoRoot, 'dist', 'src', 'service', 'main.js');
  // However the program is started, it serves: never an exit 0 having done nothing.
  const invocations: Array<[string, (linkedRoot: string) => string]> = [
    ['by its own path', () => built],
    ['through a symlinked program folder', (linkedRoot) => path.join(linkedRoot, 'dist', 'src', 'service', 'main.js')],
    ['without ".js"', () => built.slice(0, -'.js'.length)],
    ['through a symlinked program folder without ".js"', (linkedRoot) => path.join(linkedRoot, 'dist', 'src', 'service', 'main')],
  ];
  for (const [how, entryPath] of invocations) {
    it(`starts and stops cleanly when run ${how}`, async () => {
      assert.ok(existsSync(built), `${built} is missing: build first (npm run build)`);
      const linkedRoot = path.join(await tempDir('varnolt-link-'), 'program');
      await symlink(repoRoot, linkedRoot, 'dir');
      const service = await startService({ entry: [entryPath(linkedRoot)] });
      assert.equal((await rawRequest(service.port, { path: '/api/health' })).status, 200);
      assert.deepEqual(await service.stop(), { code: 0, signal: null });
      assert.match(service.output, /\[app\] stopped\n$/);
    });
  }
});
