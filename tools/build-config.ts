/**
 * The browser bundles that are not plain pages, and the extra build steps.
 * Page scripts need no entry here: every web/pages/<name>.ts is bundled.
 */
import path from 'node:path';
import type { BuildOptions } from 'esbuild';
import { buildGameHosts, contentScriptBundle, rewriteGameHostModule, writeManifest } from './extension-build.js';

/** The review engine as an ES module that the hand review page imports as "/poker-review-engine.js". */
export function reviewEngineBundle(root: string, outfile = path.join(root, 'public', 'poker-review-engine.js')): BuildOptions {
  return { entryPoints: [path.join(root, 'src', 'hands', 'review', 'engine.ts')], outfile, format: 'esm' };
}

/**
 * The desktop shell's window preloads, each one CommonJS file: sandboxed
 * preloads can't load modules, and the toolkit itself stays external.
 */
export function shellPreloadBundles(root: string): BuildOptions[] {
  return ['preload-desktop', 'preload-update'].map((name) => ({
    entryPoints: [path.join(root, 'shell', 'electron', `${name}.ts`)],
    outfile: path.join(root, 'dist', 'shell', 'electron', `${name}.cjs`),
    format: 'cjs',
    platform: 'node',
    external: ['electron'],
  }));
}

export function browserBundles(root: string): BuildOptions[] {
  return [contentScriptBundle(root, path.join(root, 'extension', 'wpk-compat')), reviewEngineBundle(root), ...shellPreloadBundles(root)];
}

export async function runBuildSteps(root: string): Promise<void> {
  // The manifest's matches come from the one game-host list; a test build
  // (VARNOLT_GAME_HOSTS) also writes its list into the compiled host module.
  const hosts = buildGameHosts();
  await writeManifest(path.join(root, 'extension', 'wpk-compat'), hosts);
  if (process.env.VARNOLT_GAME_HOSTS?.trim()) {
    await rewriteGameHostModule(path.join(root, 'dist', 'src', 'lib', 'game-hosts.js'), hosts);
  }
}
