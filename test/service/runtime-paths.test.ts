import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ensureDataFolder, findProjectRoot, getRuntimePaths } from '../../src/service/runtime-paths.js';
import { tempDir } from '../support/temp.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

function withDataDir<T>(value: string | undefined, body: () => T): T {
  const saved = process.env.MULTI_BROWSER_DATA_DIR;
  if (value === undefined) delete process.env.MULTI_BROWSER_DATA_DIR;
  else process.env.MULTI_BROWSER_DATA_DIR = value;
  try {
    return body();
  } finally {
    if (saved === undefined) delete process.env.MULTI_BROWSER_DATA_DIR;
    else process.env.MULTI_BROWSER_DATA_DIR = saved;
  }
}

describe('getRuntimePaths', () => {
  it('finds the program folder by walking up to package.json', () => {
    assert.equal(findProjectRoot(), repoRoot);
    assert.equal(findProjectRoot(path.join(repoRoot, 'dist', 'src', 'service')), repoRoot);
    assert.equal(getRuntimePaths().projectRoot, repoRoot);
  });

  it('finds the same program folder from the built module', async () => {
    // The build runs before the tests in `npm test`; a bare test run may lack dist/.
    const built = path.join(repoRoot, 'dist', 'src', 'service', 'runtime-paths.js');
    const present = await stat(built).then(() => true, () => false);
    if (!present) return;
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', `import(${JSON.stringify(built)}).then((m) => console.log(m.getRuntimePaths().projectRoot))`], { cwd: '/' });
    assert.equal(stdout.trim(), repoRoot);
  });

  const cases: { name: string; env: string | undefined; dataDir: (root: string) => string }[] = [
    { name: 'unset: data in the program folder', env: undefined, dataDir: (root) => path.join(root, 'data') },
    { name: 'empty: data in the program folder', env: '', dataDir: (root) => path.join(root, 'data') },
    { name: 'relative: taken from the working directory', env: path.join('some', 'where'), dataDir: () => path.resolve(process.cwd(), 'some', 'where') },
    { name: 'absolute: as given', env: '/srv/varnolt-data', dataDir: () => '/srv/varnolt-data' },
  ];
  for (const entry of cases) {
    it(`MULTI_BROWSER_DATA_DIR ${entry.name}`, () => {
      const root = '/opt/varnolt';
      const paths = withDataDir(entry.env, () => getRuntimePaths(root));
      const data = entry.dataDir(root);
      assert.equal(paths.dataDir, data);
      assert.equal(paths.projectRoot, root);
      assert.equal(paths.publicDir, path.join(root, 'public'));
      for (const [key, value] of Object.entries(paths) as [string, string][]) {
        if (key === 'projectRoot' || key === 'publicDir' || key === 'dataDir') continue;
        assert.ok(path.isAbsolute(value), key);
        assert.equal(path.dirname(value), data, `${key} lies in the data folder`);
      }
    });
  }

  it('names every field, in order', () => {
    const paths = withDataDir('/d', () => getRuntimePaths('/p'));
    assert.deepEqual(Object.entries(paths), [
      ['projectRoot', '/p'], ['publicDir', '/p/public'], ['dataDir', '/d'],
      ['profilesPath', '/d/profiles.json'], ['settingsPath', '/d/settings.json'], ['contentPath', '/d/content.json'],
      ['authUsersPath', '/d/users.json'], ['authSessionsPath', '/d/sessions.json'], ['authCodesPath', '/d/verification-codes.json'],
      ['handHistoryPath', '/d/hand-history.json'], ['cloudBackupsPath', '/d/cloud-backups.json'], ['cloudBackupEnvPath', '/d/.cloud-backup.env'],
      ['cloudBackupEnvironmentsDir', '/d/cloud-backup-environments'], ['mailEnvPath', '/d/mail.env'], ['supportEnvPath', '/d/support.env'],
      ['browserProfilesDir', '/d/browser-profiles'], ['managerProfileDir', '/d/manager-profile'], ['logsDir', '/d/logs'],
    ]);
  });

  it('reads the variable at each call and creates nothing', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'not-yet');
    const paths = withDataDir(target, () => getRuntimePaths('/p'));
    assert.equal(paths.dataDir, target);
    await assert.rejects(stat(target), { code: 'ENOENT' });
    assert.equal(withDataDir(undefined, () => getRuntimePaths('/p')).dataDir, '/p/data');
  });

  it('creates a new data folder as 0700 and leaves an existing one alone', { skip: process.platform === 'win32' }, async () => {
    const dir = await tempDir();
    const paths = withDataDir(path.join(dir, 'fresh', 'data'), () => getRuntimePaths('/p'));
    await ensureDataFolder(paths);
    assert.equal((await stat(paths.dataDir)).mode & 0o777, 0o700);
    assert.equal((await stat(paths.logsDir)).mode & 0o777, 0o700);
    const shared = withDataDir(dir, () => getRuntimePaths('/p'));
    const before = (await stat(dir)).mode & 0o777;
    await ensureDataFolder(shared);
    assert.equal((await stat(dir)).mode & 0o777, before);
  });
});
