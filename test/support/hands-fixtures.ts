/*
 * Loads JSON test data by file name from a folder located relative to this module, whatever the
 * working directory is.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'hands', 'fixtures');

/** A JSON fixture of test/hands/fixtures. */
export async function readHandsFixture(name: string): Promise<unknown> {
  return JSON.parse(await readFile(path.join(fixtures, name), 'utf8')) as unknown;
}
