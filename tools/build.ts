/**
 * One build entry for everything. The build settings are read and checked
 * first; then tsc compiles the service and the shell into dist/ (esbuild
 * then puts the service entry in one file), esbuild bundles the browser-side
 * code (page scripts, the review engine module, the extension's content
 * script) into public/ and the extension folder, the pages' HTML is written
 * out of web/pages with its shared head and title bar, and the build's stamp
 * records what it was made with.
 */
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { browserBuildOptions, browserBundles, runBuildSteps } from './build-config.js';
import { BuildSettingError, readBuildSettings, type BuildSettings } from './build-settings.js';
import { compileProject, overlayPlugin, sourceOverlay } from './build-sources.js';
import { buildInputs, writeBuildStamp } from './build-stamp.mjs';
import { writePages } from './page-html.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The files this build owns go first: every public/*.js and *.html and the
 * content script are build output (git ignores them), so a page whose source
 * is gone is no longer served from its old bundle or its old HTML.
 */
function removeOwnedOutput(): void {
  const owned: Array<[string, RegExp]> = [[path.join(root, 'public'), /\.(js|html)$/], [path.join(root, 'extension', 'wpk-compat'), /\.js$/]];
  for (const [dir, pattern] of owned) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) if (pattern.test(name)) rmSync(path.join(dir, name), { force: true });
  }
}

/**
 * The service entry as one module in place of tsc's main.js: loading some
 * ninety modules one by one was a large part of the service's start. The
 * packages stay external (the browser driver loads at the first window),
 * and tsc's other files stay beside it for the shell and the tests.
 */
async function bundleServiceEntry(overlay: ReadonlyMap<string, string>): Promise<void> {
  await build({
    entryPoints: [path.join(root, 'src', 'service', 'main.ts')],
    outfile: path.join(root, 'dist', 'src', 'service', 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    plugins: [overlayPlugin(overlay)],
    logLevel: 'warning',
  });
}

async function bundleBrowserCode(settings: BuildSettings): Promise<void> {
  const shared = browserBuildOptions(root, settings);
  await Promise.all(browserBundles(root).map((options) => build({ ...shared, ...options })));
}

function settingsOrExit(): BuildSettings {
  try {
    return readBuildSettings();
  } catch (error) {
    if (!(error instanceof BuildSettingError)) throw error;
    process.stderr.write(`build: ${error.message}\n`);
    process.exit(1);
  }
}

const started = Date.now();
const settings = settingsOrExit();
// The inputs as they are now: a file changed during the build makes the next start build again.
const inputs = buildInputs(root);
const overlay = sourceOverlay(root, settings);
rmSync(path.join(root, 'dist'), { recursive: true, force: true });
removeOwnedOutput();
compileProject(path.join(root, 'tsconfig.build.json'), overlay);
await Promise.all([bundleServiceEntry(overlay), bundleBrowserCode(settings), writePages(root)]);
await runBuildSteps(root, settings);
writeBuildStamp(root, settings.given, inputs);
const aimed = settings.gameHostsReplaced ? ` for ${settings.gameHosts.join(', ')}` : '';
console.log(`build: done in ${Date.now() - started} ms${aimed}`);
