// Settings from KEY=VALUE environment files, read in their fixed order.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { RuntimePaths } from './runtime-paths.js';

export type Environment = Record<string, string | undefined>;

/**
 * Loads one KEY=VALUE file into the environment without overriding what is
 * already defined (an empty value counts as defined). A missing or unreadable
 * file, and any line that does not parse, is skipped without a word.
 */
export function loadLocalEnvironment(filePath: string, env: Environment = process.env): void {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch {
    return;
  }
  for (const raw of text.split(/\r?\n/)) {
    // String.prototype.trim already counts a byte-order mark as white space.
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at === -1) continue;
    const key = line.slice(0, at).trim();
    if (!key) continue;
    let value = line.slice(at + 1).trim();
    if (value.startsWith('"')) value = value.slice(1);
    if (value.endsWith('"')) value = value.slice(0, -1);
    if (Object.prototype.hasOwnProperty.call(env, key) && env[key] !== undefined) continue;
    env[key] = value;
  }
}

/** The environment files in the order they are read; the first value of a variable wins. */
export function environmentFiles(paths: RuntimePaths, env: Environment = process.env): string[] {
  const first = env.MULTI_BROWSER_CLOUD_BACKUP_ENV;
  return [
    first ? first : paths.cloudBackupEnvPath,
    path.join(paths.projectRoot, '.env.cloud-backup'),
    paths.mailEnvPath,
    paths.supportEnvPath,
    path.join(paths.projectRoot, 'support.default.env'),
  ];
}

export function loadEnvironmentFiles(paths: RuntimePaths, env: Environment = process.env): void {
  for (const file of environmentFiles(paths, env)) loadLocalEnvironment(file, env);
}
