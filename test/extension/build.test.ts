import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import ts from 'typescript';
import { GAME_H5_HOSTS, gameMatchPatterns } from '../../src/lib/game-hosts.js';
import { COMPAT_VERSION } from '../../extension/src/version.js';
import { buildGameHosts, CONTENT_SCRIPT_FILE, rewriteGameHostModule, writeExtension } from '../../tools/extension-build.js';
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

  it('a test build targets the test domain in the manifest and in the compiled host module', async () => {
    const hosts = buildGameHosts({ VARNOLT_GAME_HOSTS: 'h5.example-game.test' });
    assert.deepEqual(buildGameHosts({}), GAME_H5_HOSTS);

    const dir = await tempDir();
    await writeExtension(root, dir, hosts);
    const manifest = JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8')) as { content_scripts: Array<{ matches: string[] }> };
    assert.deepEqual(manifest.content_scripts[0]?.matches, ['https://h5.example-game.test/*', 'https://*.example-game.test/*']);

    // Compile the host module as the build does, rewrite it, and load it.
    const source = await readFile(path.join(root, 'src', 'lib', 'game-hosts.ts'), 'utf8');
    const compiled = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
    const file = path.join(dir, 'game-hosts.mjs');
    await writeFile(file, compiled);
    await rewriteGameHostModule(file, hosts);
    // The shipped module never reads the environment.
    assert.doesNotMatch(await readFile(file, 'utf8'), /process\.|\benv\b/);
    const module = (await import(pathToFileURL(file).href)) as typeof import('../../src/lib/game-hosts.js');
    assert.deepEqual(module.GAME_H5_HOSTS, ['h5.example-game.test']);
    assert.equal(module.isGameHost('www.example-game.test'), true);
    assert.equal(module.isGameHost(GAME_H5_HOSTS[0]), false);
    assert.equal(module.GAME_SITE_HOST, 'h5.example-game.test');
  });
});
