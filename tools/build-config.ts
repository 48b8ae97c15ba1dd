/**
 * The browser bundles that are not plain pages, and the extra build steps.
 * Page scripts need no entry here: every web/pages/<name>.ts is bundled.
 */
import path from 'node:path';
import type { BuildOptions } from 'esbuild';
import { buildGameHosts, contentScriptBundle, rewriteGameHostModule, writeManifest } from './extension-build.js';

export function browserBundles(root: string): BuildOptions[] {
  return [contentScriptBundle(root, path.join(root, 'extension', 'wpk-compat'))];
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
