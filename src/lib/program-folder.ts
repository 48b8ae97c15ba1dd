/** The program folder (the one that holds package.json) and the program's version read from it. */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The nearest folder at or above `start` that holds package.json, or null.
 * Walking up (rather than a fixed "../..") finds the same folder from the
 * sources under tsx, from dist/ after the build and from a packaged app's
 * resources.
 */
export function findProgramFolder(start: string): string | null {
  let dir = path.resolve(start);
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

const versions = new Map<string, string | null>();

function readVersion(folder: string): string | null {
  try {
    const parsed = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version?: unknown } | null;
    return typeof parsed?.version === 'string' ? parsed.version : null;
  } catch {
    return null;
  }
}

/** The version of the program in `folder`, read once per folder; `fallback` when its package.json cannot be read or names none. */
export function programVersion(folder: string, fallback: string): string {
  const key = path.resolve(folder);
  let version = versions.get(key);
  if (version === undefined) {
    version = readVersion(key);
    versions.set(key, version);
  }
  return version ?? fallback;
}
