// Where the shell finds its program folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findProgramFolder } from '../src/lib/program-folder.js';

/**
 * The program folder: the nearest folder above the shell's main script that
 * holds package.json, so it is the same from shell/ under tsx and from
 * dist/shell after the build (and in a packaged app's resources).
 */
export function findProgramDir(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  return findProgramFolder(start) ?? path.resolve(start);
}
