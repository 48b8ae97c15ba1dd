/**
 * Where the update manifest is read from, and whether updates run at all.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

const MANIFEST_PATH = '/dovik/software/updates/latest.json';
/** The update host; a setting so a check can be aimed at a stand-in. */
export const DEFAULT_UPDATE_HOST = 'updates.varnolt.example';

export interface UpdateConfig {
  enabled: boolean;
  manifestUrl: string;
}

export function defaultManifestUrl(env: NodeJS.ProcessEnv): string {
  const host = env.MULTI_BROWSER_UPDATE_HOST?.trim() || DEFAULT_UPDATE_HOST;
  return `https://${host}${MANIFEST_PATH}`;
}

function readConfigFile(file: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return null;
  }
}

export function readUpdateConfig(options: { programDir: string; execPath: string; env: NodeJS.ProcessEnv; platform: NodeJS.Platform }): UpdateConfig {
  const { programDir, execPath, env, platform } = options;
  // Beside the executable first; the first file that reads as JSON decides.
  const file = readConfigFile(path.join(path.dirname(execPath), 'update-config.json')) ?? readConfigFile(path.join(programDir, 'update-config.json'));
  const enabled = file ? file.enabled !== false : platform === 'win32';
  const fromEnv = env.MULTI_BROWSER_UPDATE_MANIFEST_URL;
  const fromFile = typeof file?.manifest_url === 'string' ? file.manifest_url : '';
  let chosen: string;
  if (fromEnv !== undefined && fromEnv !== '') chosen = fromEnv;
  else if (fromFile !== '') chosen = fromFile;
  else chosen = defaultManifestUrl(env);
  return { enabled, manifestUrl: chosen.trim() };
}
