/**
 * Builds the game-page extension folder: the content script bundled into one
 * classic script, and the manifest generated from the game-host list and the
 * version constant. The build writes extension/wpk-compat; tests make the
 * same folder with their own host list (`writeExtension` of the build's
 * configuration).
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BuildOptions } from 'esbuild';
import { writeJsonAtomic } from '../src/lib/atomic-file.js';
import { gameMatchPatterns } from '../src/lib/game-hosts.js';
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

export async function writeManifest(outDir: string, hosts: readonly string[]): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await writeJsonAtomic(path.join(outDir, 'manifest.json'), extensionManifest(hosts));
}
