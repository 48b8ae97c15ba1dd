import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { GAME_H5_HOSTS, gameMatchPatterns } from '../../src/lib/game-hosts.js';
import { COMPAT_VERSION } from '../../extension/src/version.js';
import { build } from 'esbuild';
import { writeExtension } from '../../tools/build-config.js';
import { BuildSettingError, readBuildSettings } from '../../tools/build-settings.js';
import { compileProject, overlayPlugin, sourceOverlay } from '../../tools/build-sources.js';
import { CONTENT_SCRIPT_FILE } from '../../tools/extension-build.js';
import { tempDir } from '../support/temp.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('extension build', () => {
  it('generates a manifest that agrees with the host list and the version constant', async () => {
    const dir = await tempDir();
    await writeExtension(root, dir, GAME_H5_HOSTS);
    const manifest = JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(manifest, {
      manifest_version: 3,
      name: 'WPK Compatibility Module',
      version: COMPAT_VERSION,
      description: 'Desktop mouse and keyboard compatibility for the WPK Cocos page.',
      content_scripts: [{ matches: gameMatchPatterns(), js: [CONTENT_SCRIPT_FILE], run_at: 'document_start', world: 'MAIN' }],
    });
    assert.equal(COMPAT_VERSION, '1.10.35');
  });

  it('bundles the content script as one classic script (an IIFE, no import or export)', async () => {
    const dir = await tempDir();
    await writeExtension(root, dir, GAME_H5_HOSTS);
    const code = await readFile(path.join(dir, CONTENT_SCRIPT_FILE), 'utf8');
    // vm.Script parses classic scripts only: a top-level import or export fails here.
    assert.doesNotThrow(() => new vm.Script(code));
    assert.match(code, /^"use strict";\s*\(\(\) => \{/);
    assert.match(code, /\}\)\(\);\s*$/);
    assert.doesNotMatch(code, /innerHTML|insertAdjacentHTML|outerHTML/);
  });

  it('a test build targets the test domain in the manifest and in every compiled copy of the host module', async () => {
    const settings = readBuildSettings({ VARNOLT_GAME_HOSTS: ' H5.Example-Game.test ' });
    assert.deepEqual(settings.gameHosts, ['h5.example-game.test']);
    assert.deepEqual(readBuildSettings({}).gameHosts, GAME_H5_HOSTS);

    const dir = await tempDir();
    await writeExtension(root, dir, settings.gameHosts);
    const manifest = JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8')) as { content_scripts: Array<{ matches: string[] }> };
    assert.deepEqual(manifest.content_scripts[0]?.matches, ['https://h5.example-game.test/*', 'https://*.example-game.test/*']);

    // A module that imports the host list, bundled and compiled as the build does both.
    const overlay = sourceOverlay(root, settings);
    const entry = path.join(root, 'src', 'lib', 'game-hosts.ts');
    const bundled = path.join(dir, 'bundled.mjs');
    await build({ entryPoints: [entry], outfile: bundled, bundle: true, format: 'esm', platform: 'node', plugins: [overlayPlugin(overlay)], logLevel: 'warning' });
    const project = path.join(dir, 'tsconfig.json');
    await writeFile(project, JSON.stringify({
      extends: path.join(root, 'tsconfig.base.json'),
      compilerOptions: { outDir: path.join(dir, 'out'), rootDir: root, noEmit: false, typeRoots: [path.join(root, 'node_modules', '@types')] },
      files: [entry],
    }));
    await writeFile(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
    compileProject(project, overlay);
    const transpiled = path.join(dir, 'out', 'src', 'lib', 'game-hosts.js');
    for (const file of [bundled, transpiled]) {
      // The shipped module never reads the environment.
      assert.doesNotMatch(await readFile(file, 'utf8'), /process\.|\benv\b/);
      const module = (await import(pathToFileURL(file).href)) as typeof import('../../src/lib/game-hosts.js');
      assert.deepEqual(module.GAME_H5_HOSTS, ['h5.example-game.test'], file);
      assert.equal(module.isGameHost('www.example-game.test'), true);
      assert.equal(module.isGameHost(GAME_H5_HOSTS[0]), false);
      assert.equal(module.GAME_SITE_HOST, 'h5.example-game.test');
    }
    // A default build replaces nothing.
    assert.equal(sourceOverlay(root, readBuildSettings({})).size, 0);
  });

  it('refuses a bad build setting before anything is built, naming it', () => {
    const cases: Array<[Record<string, string>, RegExp | null]> = [
      [{ VARNOLT_SITE_HOST: 'https://site/' }, /^VARNOLT_SITE_HOST: not a host name .*"https:\/\/site\/"$/],
      [{ VARNOLT_SITE_HOST: 'site.example/qarn' }, /VARNOLT_SITE_HOST/],
      [{ VARNOLT_SITE_HOST: 'site.example:70000' }, /VARNOLT_SITE_HOST/],
      [{ VARNOLT_GAME_HOSTS: 'https://h5.game.test' }, /^VARNOLT_GAME_HOSTS: not a host name/],
      [{ VARNOLT_GAME_HOSTS: ' , ' }, /^VARNOLT_GAME_HOSTS holds no host$/],
      [{ VARNOLT_GAME_HOSTS: '' }, null],
      [{ VARNOLT_SITE_HOST: ' Site.Example:8443 ' }, null],
      [{ VARNOLT_SITE_HOST: '' }, null],
    ];
    for (const [env, refusal] of cases) {
      if (refusal) assert.throws(() => readBuildSettings(env), (error: Error) => error instanceof BuildSettingError && refusal.test(error.message), JSON.stringify(env));
      else assert.doesNotThrow(() => readBuildSettings(env), JSON.stringify(env));
    }
    assert.equal(readBuildSettings({ VARNOLT_SITE_HOST: ' Site.Example:8443 ' }).siteHost, 'site.example:8443');
  });
});
