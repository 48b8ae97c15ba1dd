/**
 * What the build makes and with which options: the browser bundles (page
 * scripts, the review engine module, the content script, the shell's
 * preloads), the options every browser bundle shares, and the extension's
 * manifest. Tests that bundle something build it with these same options.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { build, type BuildOptions } from 'esbuild';
import { readBuildSettings, type BuildSettings } from './build-settings.js';
import { overlayPlugin, sourceOverlay } from './build-sources.js';
import { contentScriptBundle, writeManifest } from './extension-build.js';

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

/** Every web/pages/<name>.ts becomes public/<name>.js. */
export function pageBundles(root: string): BuildOptions[] {
  const dir = path.join(root, 'web', 'pages');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.ts'))
    .map((name) => ({
      entryPoints: [path.join(dir, name)],
      outfile: path.join(root, 'public', name.replace(/\.ts$/, '.js')),
      format: 'iife' as const,
      // The review engine is its own module, loaded by the page at run time.
      external: ['/poker-review-engine.js'],
    }));
}

export function browserBundles(root: string): BuildOptions[] {
  return [...pageBundles(root), contentScriptBundle(root, path.join(root, 'extension', 'wpk-compat')), reviewEngineBundle(root), ...shellPreloadBundles(root)];
}

/** The options every browser bundle of this build shares, the build settings' sources among them. */
export function browserBuildOptions(root: string, settings: BuildSettings): BuildOptions {
  return {
    bundle: true,
    platform: 'browser',
    target: ['chrome110'],
    legalComments: 'none',
    // The product web site's host is a build setting; empty leaves the entry out.
    define: { __VARNOLT_SITE_HOST__: JSON.stringify(settings.siteHost) },
    plugins: [overlayPlugin(sourceOverlay(root, settings))],
    logLevel: 'warning',
  };
}

/** The manifest's matches come from this build's game-host list. */
export async function runBuildSteps(root: string, settings: BuildSettings): Promise<void> {
  await writeManifest(path.join(root, 'extension', 'wpk-compat'), settings.gameHosts);
}

/** A whole extension folder (bundle and manifest) for the given hosts, bundled as the build bundles it. */
export async function writeExtension(root: string, outDir: string, hosts: readonly string[]): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await build({ ...browserBuildOptions(root, readBuildSettings({})), ...contentScriptBundle(root, outDir) });
  await writeManifest(outDir, hosts);
}
