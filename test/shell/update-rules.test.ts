import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { readUpdateConfig } from '../../shell/update/config.js';
import { fetchManifest, validateManifest } from '../../shell/update/manifest.js';
import { updatePaths } from '../../shell/update/install.js';
import { compareVersions, normalizeVersion } from '../../shell/update/versions.js';
import { ScaledTimers } from '../support/shell-standin.js';
import { json, redirect, startUpdateServer } from '../support/shell-update-server.js';
import { tempDir } from '../support/temp.js';

const DIGEST = 'a'.repeat(64);

describe('update rules', () => {
  it('compares versions', () => {
    const cases: [string, string, number][] = [
      ['1.14.0-beta.2', '1.13.49', 1],
      ['v1.14.0-beta.2', '1.13.49', 1],
      ['1.13.49.0', '1.13.49', 0],
      ['1.13.50', '1.13.49', 1],
      ['1.13.48', '1.13.49', -1],
      ['abc', '1.13.49', -1],
      ['1e3.0.0', '2', -1], // "1e3" is not a number: 0
      ['3abc', '1', -1],
      ['1.00013.0', '1.13', 0],
      ['1.9007199254740993', '1.9007199254740992', 1], // past 2^53
      ['1..2', '1.0.2', 0],
    ];
    for (const [left, right, expected] of cases) assert.equal(compareVersions(left, right), expected, `${left} vs ${right}`);
    assert.equal(normalizeVersion(' V1.14.0+build.5 '), '1.14.0');
  });

  it('validates the manifest', () => {
    const good = { version: '1.14.0', url: 'https://h.example/p.zip', sha256: DIGEST, notes: 'n' };
    assert.deepEqual(validateManifest({ ...good, url: 'HTTPS://h.example/p.zip', sha256: DIGEST.toUpperCase() }).sha256, DIGEST.toUpperCase());
    assert.equal(validateManifest({ ...good, notes: undefined }).notes, '');
    const bad: [string, Record<string, unknown>][] = [
      ['http url', { ...good, url: 'http://h.example/p.zip' }],
      ['63 hex digits', { ...good, sha256: 'a'.repeat(63) }],
      ['not hex', { ...good, sha256: 'g'.repeat(64) }],
      ['missing version', { ...good, version: undefined }],
      ['version that normalizes to nothing', { ...good, version: 'v-1' }],
      ['path in the version', { ...good, version: '9.0/../../../x' }],
      ['two dots', { ...good, version: '9..0' }],
      ['65 characters', { ...good, version: '1'.repeat(65) }],
      ['notes not text', { ...good, notes: ['x'] }],
    ];
    for (const [label, manifest] of bad) assert.throws(() => validateManifest(manifest), /^Error: 更新清单格式无效$/, label);
    assert.throws(() => validateManifest([good]), /更新清单格式无效/);
  });

  it('keeps both update paths directly inside the update folder', async () => {
    const base = await tempDir('varnolt-paths-');
    const sentinel = path.join(base, 'x');
    await mkdir(sentinel);
    assert.throws(() => updatePaths(path.join(base, 'a', 'b', 'c'), '9.0/../../../x'), /更新清单格式无效/);
    const paths = updatePaths(base, '1.14.0-beta.2');
    assert.equal(path.dirname(paths.staging), path.join(base, 'varnolt-update'));
    assert.equal(path.basename(paths.archive), 'v1.14.0-beta.2.zip');
  });

  it('fetches the manifest over https only, following at most 5 https redirects', async () => {
    const server = await startUpdateServer();
    const deps = { fetch: server.fetch, timers: new ScaledTimers() };
    const manifest = { version: '1.14.0', url: `${server.origin}/p.zip`, sha256: DIGEST, notes: '' };
    server.routes.set('/m.json', json(manifest));
    for (let i = 1; i <= 6; i += 1) server.routes.set(`/r${i}`, redirect(i === 1 ? '/m.json' : `/r${i - 1}`));
    server.routes.set('/to-http', redirect('http://127.0.0.1:1/m.json'));
    server.routes.set('/big', json({ ...manifest, notes: 'x'.repeat(1024 * 1024) }));
    server.routes.set('/text', (_req, res) => res.end('not json'));
    assert.deepEqual(await fetchManifest(deps, `${server.origin}/m.json`), manifest);
    assert.deepEqual(await fetchManifest(deps, `${server.origin}/r5`), manifest);
    await assert.rejects(fetchManifest(deps, `${server.origin}/r6`), /重定向次数过多/);
    await assert.rejects(fetchManifest(deps, `${server.origin}/to-http`), /HTTPS/);
    await assert.rejects(fetchManifest(deps, `${server.origin}/nothing`), /^Error: 更新服务器返回 HTTP 404$/);
    await assert.rejects(fetchManifest(deps, `${server.origin}/big`), /更新清单过大/);
    await assert.rejects(fetchManifest(deps, `${server.origin}/text`), SyntaxError);
    assert.ok(!server.hits.includes('/r6') || server.hits.filter((hit) => hit.startsWith('/r')).length <= 6 + 5, '!server.hits.includes(\'/r6\') || server.hits.filter((hit) => hit.startsWith(\'/r\')).lengt...');
  });

  it('reads the configuration: beside the executable first, then the program folder', async () => {
    const base = await tempDir('varnolt-config-');
    const programDir = path.join(base, 'app');
    const exeDir = path.join(base, 'exe');
    await mkdir(programDir, { recursive: true });
    await mkdir(exeDir, { recursive: true });
    const read = (env: NodeJS.ProcessEnv = {}, platform: NodeJS.Platform = 'win32') => readUpdateConfig({ programDir, execPath: path.join(exeDir, 'Varnolt.exe'), env, platform });
    assert.deepEqual(read(), { enabled: true, manifestUrl: 'https://updates.varnolt.example/dovik/software/updates/latest.json' });
    assert.equal(read({}, 'darwin').enabled, false);
    assert.equal(read({ MULTI_BROWSER_UPDATE_HOST: 'u.test:8443' }).manifestUrl, 'https://u.test:8443/dovik/software/updates/latest.json');
    await writeFile(path.join(programDir, 'update-config.json'), JSON.stringify({ enabled: true, manifest_url: 'https://p.example/m.json' }));
    assert.deepEqual(read(), { enabled: true, manifestUrl: 'https://p.example/m.json' });
    assert.equal(read({ MULTI_BROWSER_UPDATE_MANIFEST_URL: '   ' }).manifestUrl, '');
    assert.equal(read({ MULTI_BROWSER_UPDATE_MANIFEST_URL: ' https://e.example/m.json ' }).manifestUrl, 'https://e.example/m.json');
    await writeFile(path.join(exeDir, 'update-config.json'), JSON.stringify({ enabled: false }));
    assert.equal(read().enabled, false);
    await writeFile(path.join(exeDir, 'update-config.json'), '{broken');
    assert.equal(read().enabled, true, 'a file that is not JSON does not decide');
  });
});
