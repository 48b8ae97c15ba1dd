/** The program's version: the `version` of package.json in the program folder, read once per folder. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

const versions = new Map<string, string | null>();

function readVersion(folder: string): string | null {
  try {
    const parsed = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version?: unknown } | null;
    return typeof parsed?.version === 'string' ? parsed.version : null;
  } catch {
    return null;
  }
}

/** The version of the program in `folder`; `fallback` when its package.json cannot be read or names none. */
export function programVersion(folder: string, fallback: string): string {
  const key = path.resolve(folder);
  let version = versions.get(key);
  if (version === undefined) {
    version = readVersion(key);
    versions.set(key, version);
  }
  return version ?? fallback;
}
