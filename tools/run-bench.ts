/** Runs every benchmark in bench/ (or those whose name contains an argument), one after another. */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listFiles } from './list-files.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);
const files = listFiles(path.join(root, 'bench'), '.bench.ts')
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)));
let failed = false;
for (const file of files) {
  console.log(`\n== ${path.relative(root, file)}`);
  // Blocks until the child exits, so no two benchmarks overlap; `--expose-gc` gives each one a
  // global `gc()`.
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', file], { cwd: root, stdio: 'inherit' });
  // A child ended by a signal has a null status and so counts as failed too; the remaining files
  // still run.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
