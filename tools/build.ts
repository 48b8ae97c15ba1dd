/**
 * One build entry for everything: tsc compiles the service and the shell into
 * dist/ (esbuild then puts the service entry in one file), esbuild bundles the browser-side code (page scripts, the review
 * engine module, the extension's content script) into public/ and the
 * extension folder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import { browserBundles, runBuildSteps } from './build-config.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function compileNodeCode(): void {
  rmSync(path.join(root, 'dist'), { recursive: true, force: true });
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json')], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('tsc failed');
}

/**
 * The service entry as one module in place of tsc's main.js: loading some
 * ninety modules one by one was a large part of the service's start. The
 * packages stay external (the browser driver loads at the first window),
 * and tsc's other files stay beside it for the shell and the tests.
 */
async function bundleServiceEntry(): Promise<void> {
  await build({
    entryPoints: [path.join(root, 'src', 'service', 'main.ts')],
    outfile: path.join(root, 'dist', 'src', 'service', 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

/** Every web/pages/<name>.ts becomes public/<name>.js. */
function pageEntries(): BuildOptions[] {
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

async function bundleBrowserCode(): Promise<void> {
  const jobs = [...pageEntries(), ...browserBundles(root)].map((options) =>
    build({
      bundle: true,
      platform: 'browser',
      target: ['chrome110'],
      legalComments: 'none',
      // The product web site's host is a build setting; empty leaves the entry out.
      define: { __VARNOLT_SITE_HOST__: JSON.stringify(process.env.VARNOLT_SITE_HOST ?? '') },
      logLevel: 'warning',
      ...options,
    }),
  );
  await Promise.all(jobs);
}

const started = Date.now();
compileNodeCode();
await Promise.all([bundleServiceEntry(), bundleBrowserCode()]);
await runBuildSteps(root);
console.log(`build: done in ${Date.now() - started} ms`);
