/**
 * The browser bundles that are not plain pages, and the extra build steps.
 * Page scripts need no entry here: every web/pages/<name>.ts is bundled.
 */
import type { BuildOptions } from 'esbuild';

export function browserBundles(_root: string): BuildOptions[] {
  return [];
}

export async function runBuildSteps(_root: string): Promise<void> {
  // Steps that generate files (such as the extension manifest) go here.
}
