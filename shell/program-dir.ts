import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The program folder: the nearest folder above the shell's main script that
 * holds package.json, so it is the same from shell/ under tsx and from
 * dist/shell after the build (and in a packaged app's resources).
 */
export function findProgramDir(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = path.resolve(start);
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start);
    dir = parent;
  }
}
