import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { copyFile, cp, mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { GAME_H5_HOSTS } from '../../src/lib/game-hosts.js';
import { call, signUp, withCookie } from '../support/accounts-service.js';
import { ensureDisplay } from '../support/browser-display.js';
import { spawnChild } from '../support/children.js';
import { startGameSite, wpkHand } from '../support/game-site.js';
import { cleanEnvironment, repoRoot, startService, type RunningService } from '../support/service-harness.js';
import { tempDir } from '../support/temp.js';
import { until } from '../support/until.js';

const BUILT_HOST = 'h5.built-game.test';
/** What the program folder holds apart from its build output and the developer's own data. */
const LEFT_OUT = new Set(['node_modules', 'dist', 'data', 'test', 'bench', '.git', '.test-tmp']);

/**
 * A copy of this checkout as a user has it before a build: the sources, the
 * served files and the package files, with this checkout's installed
 * packages.
 */
async function checkoutCopy(): Promise<string> {
  const root = await tempDir('varnolt-checkout-');
  for (const name of await readdir(repoRoot)) {
    if (LEFT_OUT.has(name)) continue;
    await cp(path.join(repoRoot, name), path.join(root, name), {
      recursive: true,
      preserveTimestamps: true,
      // Bundles and pages are build output: the copy's build makes its own.
      filter: (source) => !(/\.(js|html)$/.test(source) && /[\\/](public|wpk-compat)[\\/][^\\/]+$/.test(source)),
    });
  }
  // Each package is a link into this checkout's packages, and the install
  // record a fresh copy: the copy counts as installed, and should a set-up
  // step install there all the same, it removes links, never this
  // checkout's packages.
  const packages = path.join(root, 'node_modules');
  await mkdir(packages);
  for (const name of await readdir(path.join(repoRoot, 'node_modules'))) {
    if (name === '.package-lock.json') await copyFile(path.join(repoRoot, 'node_modules', name), path.join(packages, name));
    else await symlink(path.join(repoRoot, 'node_modules', name), path.join(packages, name));
  }
  return root;
}

async function npmBuild(root: string, env: Record<string, string | undefined>): Promise<string> {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnChild(npm, ['run', 'build'], { cwd: root, env: cleanEnvironment({ VARNOLT_GAME_HOSTS: undefined, VARNOLT_SITE_HOST: undefined, ...env }), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  build.process.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  const exit = await build.exited;
  assert.equal(exit.code, 0, `${output}\n${build.stderr()}`);
  return output;
}

async function matchesOf(root: string): Promise<string[]> {
  const manifest = JSON.parse(await readFile(path.join(root, 'extension', 'wpk-compat', 'manifest.json'), 'utf8')) as { content_scripts: Array<{ matches: string[] }> };
  return manifest.content_scripts[0]?.matches ?? [];
}

// Made when the file loads: a temp folder made inside a hook would go with that hook.
const root = await checkoutCopy();
const site = await startGameSite({ gameHost: BUILT_HOST });
after(() => site.close());

describe('the built program', () => {
  it('built with VARNOLT_GAME_HOSTS captures on that host, also when a later npm start is given no setting', async () => {
    // Left by a page whose source is gone: the build removes what it owns.
    await writeFile(path.join(root, 'public', 'gone.js'), 'old bundle');
    await writeFile(path.join(root, 'public', 'gone.html'), 'old page');
    const output = await npmBuild(root, { VARNOLT_GAME_HOSTS: BUILT_HOST });
    assert.deepEqual([existsSync(path.join(root, 'public', 'gone.js')), existsSync(path.join(root, 'public', 'gone.html'))], [false, false]);
    assert.ok(existsSync(path.join(root, 'public', 'report.html')) && existsSync(path.join(root, 'public', 'report.js')), 'existsSync(path.join(root, \'public\', \'report.html\')) && existsSync(path.join(root, \'pub...');
    assert.match(output, /build: done in \d+ ms for h5\.built-game\.test/);
    assert.deepEqual(await matchesOf(root), [`https://${BUILT_HOST}/*`, 'https://*.built-game.test/*']);
    // The admin page's example address comes from the same list.
    const admin = await readFile(path.join(root, 'public', 'admin.js'), 'utf8');
    assert.ok(admin.includes(BUILT_HOST) && !GAME_H5_HOSTS.some((host) => admin.includes(host)), 'the admin page holds the configured host only');

    site.seed = { userId: '1001', accountName: '建造者', stores: { 1: [wpkHand(1, 125)] } };
    const display = await ensureDisplay();
    let service: RunningService | null = null;
    try {
      service = await startService({
        shell: false,
        entry: [path.join(root, 'tools', 'start.mjs')],
      cwd: root,
        env: {
          ALLOW_DEBUG_CODE: 'true',
          DISPLAY: display,
          MULTI_BROWSER_EXTRA_ARGS: JSON.stringify(site.args),
          MULTI_BROWSER_EXECUTABLE: '/usr/bin/chromium',
          VARNOLT_GAME_HOSTS: undefined,
          VARNOLT_SITE_HOST: undefined,
        },
      });
      assert.doesNotMatch(service.output, /\[start\] (building|installing)/, 'the last build and the packages still stand');
      const user = await signUp(service);
      const created = await call(service, 'POST', '/api/profiles', {
        name: '牌桌一',
        network_mode: 'direct',
        fingerprint: { mobile: true, screen_width: 400, screen_height: 880 },
      }, withCookie(user.cookie));
      assert.equal(created.status, 201, created.text);
      const profile = created.json<{ id: string; url: string }>();
      assert.equal(profile.url, `https://${BUILT_HOST}/`, 'new windows open the configured site');
      const opened = await call(service, 'POST', `/api/profiles/${profile.id}/open`, {}, withCookie(user.cookie));
      assert.equal(opened.status, 200, opened.text);
      assert.equal(opened.json<{ session: { nativeViewport: boolean } }>().session.nativeViewport, true, 'a game window');

      const running = service;
      let hands: { hero_user_id: string; profile_id: string }[] = [];
      await until(async () => {
        hands = (await call(running, 'GET', '/api/hand-history', undefined, withCookie(user.cookie))).json<typeof hands>();
        return hands.length > 0;
      }, { timeoutMs: 30_000, what: 'the stored hand' });
      assert.deepEqual(hands.map((hand) => [hand.hero_user_id, hand.profile_id]), [['1001', profile.id]]);
      await until(async () => {
        const listed = (await call(running, 'GET', '/api/profiles', undefined, withCookie(user.cookie))).json<Array<{ id: string; account_name?: string }>>();
        return listed.find((entry) => entry.id === profile.id)?.account_name === '建造者';
      }, { timeoutMs: 30_000, what: 'the captured nickname on the profile' });
      assert.ok(site.hits.includes(`${BUILT_HOST}/fixture/compat-loaded`), `${site.hits.join('\n')}\n${running.output}`);
    } finally {
      await service?.stop();
    }
  });

  it('npm start builds again when a setting is given anew, says why, and refuses a bad value before it builds', async () => {
    const env = { MULTI_BROWSER_EXECUTABLE: '/usr/bin/chromium', VARNOLT_GAME_HOSTS: undefined, VARNOLT_SITE_HOST: 'https://site/' };
    const refused = spawnChild(process.execPath, [path.join(root, 'tools', 'start.mjs')], { cwd: root, env: cleanEnvironment(env), stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    refused.process.stdout?.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
    });
    assert.notEqual((await refused.exited).code, 0);
    assert.match(said, /\[start\] building: VARNOLT_SITE_HOST is "https:\/\/site\/", the last build had ""/);
    assert.deepEqual(refused.stderr().split('\n').filter((line) => line.startsWith('build:')), ['build: VARNOLT_SITE_HOST: not a host name (host or host:port): "https://site/"']);
    assert.deepEqual(await matchesOf(root), [`https://${BUILT_HOST}/*`, 'https://*.built-game.test/*'], 'the last build stands');

    // "" asks for the source list again; a sound site host goes into the pages the program serves.
    const service = await startService({
      shell: false,
      entry: [path.join(root, 'tools', 'start.mjs')],
      cwd: root,
      env: { ...env, VARNOLT_GAME_HOSTS: '', VARNOLT_SITE_HOST: 'Site.Example:8443' },
      // This start builds the whole program first.
      readyTimeoutMs: 180_000,
    });
    const served = await Promise.all(['/report.js', '/review.js'].map((target) => call(service, 'GET', target)));
    await service.stop();
    for (const page of served) {
      assert.equal(page.status, 200);
      assert.ok(page.text.includes('"site.example:8443"'), 'the served page links the configured site');
    }
    assert.match(service.output, /\[start\] building: VARNOLT_GAME_HOSTS is "", the last build had "h5\.built-game\.test"\n/);
    assert.match(service.output, /build: done in \d+ ms\n/);
    assert.deepEqual(await matchesOf(root), GAME_H5_HOSTS.flatMap((host) => [`https://${host}/*`, `https://*.${host.split('.').slice(1).join('.')}/*`]));
    const bundle = await readFile(path.join(root, 'dist', 'src', 'service', 'main.js'), 'utf8');
    assert.ok(!bundle.includes(BUILT_HOST), 'the service bundle holds no earlier build\'s host');
    for (const host of GAME_H5_HOSTS) assert.ok(bundle.includes(host), host);
    const stamp = JSON.parse(await readFile(path.join(root, 'dist', '.built'), 'utf8')) as { settings: Record<string, string> };
    assert.deepEqual(stamp.settings, { VARNOLT_GAME_HOSTS: '', VARNOLT_SITE_HOST: 'Site.Example:8443' });
  });
});
