/**
 * Builds the game-page extension folder: the content script bundled into one
 * classic script, and the manifest generated from the game-host list and the
 * version constant. The default build writes extension/wpk-compat; tests call
 * the same generator with their own host list and folder.
 */
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { build, type BuildOptions } from 'esbuild';
import { writeFileAtomic, writeJsonAtomic } from '../src/lib/atomic-file.js';
import { GAME_H5_HOSTS, gameMatchPatterns, parseGameHostList } from '../src/lib/game-hosts.js';
import { COMPAT_VERSION } from '../extension/src/version.js';

export const CONTENT_SCRIPT_FILE = 'wpk-compat.js';

export interface ExtensionManifest {
  manifest_version: 3;
  name: string;
  version: string;
  description: string;
  content_scripts: Array<{ matches: string[]; js: string[]; run_at: 'document_start'; world: 'MAIN' }>;
}

export function extensionManifest(hosts: readonly string[]): ExtensionManifest {
  return {
    manifest_version: 3,
    name: 'WPK Compatibility Module',
    version: COMPAT_VERSION,
    description: 'Desktop mouse and keyboard compatibility for the WPK Cocos page.',
    content_scripts: [{ matches: gameMatchPatterns(hosts), js: [CONTENT_SCRIPT_FILE], run_at: 'document_start', world: 'MAIN' }],
  };
}

/** The esbuild options of the content script: an IIFE, since MV3 content scripts are not modules. */
export function contentScriptBundle(root: string, outDir: string): BuildOptions {
  return {
    entryPoints: [path.join(root, 'extension', 'src', 'content.ts')],
    outfile: path.join(outDir, CONTENT_SCRIPT_FILE),
    format: 'iife',
  };
}

/** The host list of this build: `VARNOLT_GAME_HOSTS` when set (a test build), else the source list. */
export function buildGameHosts(env: NodeJS.ProcessEnv = process.env): readonly string[] {
  const text = env.VARNOLT_GAME_HOSTS;
  return text === undefined || text.trim() === '' ? GAME_H5_HOSTS : parseGameHostList(text);
}

export async function writeManifest(outDir: string, hosts: readonly string[]): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await writeJsonAtomic(path.join(outDir, 'manifest.json'), extensionManifest(hosts));
}

/** A whole extension folder (bundle and manifest), as a test build makes it. */
export async function writeExtension(root: string, outDir: string, hosts: readonly string[]): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await build({ bundle: true, platform: 'browser', target: ['chrome110'], legalComments: 'none', logLevel: 'warning', ...contentScriptBundle(root, outDir) });
  await writeManifest(outDir, hosts);
}

const LIST_BLOCK = /\/\* game-hosts:list \*\/[\s\S]*?\/\* game-hosts:end \*\//;

/**
 * Writes a replaced host list into a compiled copy of src/lib/game-hosts, so
 * a test build's service knows the test domain without ever reading the
 * environment at run time.
 */
export async function rewriteGameHostModule(file: string, hosts: readonly string[]): Promise<void> {
  const text = await readFile(file, 'utf8');
  if (!LIST_BLOCK.test(text)) throw new Error(`${file}: the game-host list block is missing`);
  const block = `/* game-hosts:list */\nexport const GAME_H5_HOSTS = Object.freeze(${JSON.stringify(hosts)});\n/* game-hosts:end */`;
  await writeFileAtomic(file, text.replace(LIST_BLOCK, () => block));
}
