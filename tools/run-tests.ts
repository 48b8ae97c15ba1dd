/**
 * Runs the test files through node's own test runner. Node 20's --test takes
 * no glob, so the files are listed here; extra arguments narrow the run to
 * files whose path contains one of them.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listFiles } from './list-files.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);
const files = listFiles(path.join(root, 'test'), '.test.ts')
  .map((file) => path.relative(root, file))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)));

if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

// A case that hangs fails after four minutes instead of holding the run.
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=240000', ...files], { cwd: root, stdio: 'inherit' });
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
