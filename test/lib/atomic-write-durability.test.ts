/**
 * The atomic write as the kernel sees it: the data is flushed before the
 * rename, and the folder after it, before the write resolves. Without the
 * folder flush a power loss can bring back the old file after the caller
 * was told the new one is saved. Traced with strace on a real child.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { spawnChild } from '../support/children.js';
import { repoRoot } from '../support/service-harness.js';
import { tempDir } from '../support/temp.js';

function hasStrace(): boolean {
  try {
    execFileSync('strace', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('atomic write durability', () => {
  it('flushes the data, renames, then flushes the folder before it resolves', async (t: TestContext) => {
    if (process.platform !== 'linux' || !hasStrace()) {
      t.skip('needs strace on Linux');
      return;
    }
    const dir = await tempDir('varnolt-durable-');
    const target = path.join(dir, 'settings.json');
    const trace = path.join(dir, 'trace.txt');
    const script = [
      `import { writeFileAtomic } from ${JSON.stringify(path.join(repoRoot, 'src', 'lib', 'atomic-file.ts'))};`,
      `await writeFileAtomic(${JSON.stringify(target)}, '{"a": 1}\\n');`,
      // Marks the moment the caller is answered in the trace.
      `process.stdout.write('written\\n');`,
    ].join('\n');
    const child = spawnChild('strace', ['-f', '-o', trace, '-e', 'trace=openat,rename,renameat,renameat2,fsync,fdatasync,write', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    const exit = await child.exited;
    assert.equal(exit.code, 0, `the traced writer ran: ${JSON.stringify(exit)}`);
    const lines = (await readFile(trace, 'utf8')).split('\n');
    const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    const renameAt = lines.findIndex((line) => /rename/.test(line) && line.includes(`${target}.`) && line.includes(`"${target}"`));
    assert.ok(renameAt > 0, `a rename onto the target:\n${lines.join('\n')}`);
    const tempFd = lines.slice(0, renameAt).map((line) => new RegExp(`openat\\(.*"${escaped(target)}\\.[^"]+\\.tmp".*= (\\d+)$`).exec(line)?.[1]).filter(Boolean).pop();
    assert.ok(tempFd, 'the temporary file was opened');
    assert.ok(lines.slice(0, renameAt).some((line) => new RegExp(`f(data)?sync\\(${tempFd}\\)`).test(line)), 'the data is flushed before the rename');
    const after = lines.slice(renameAt + 1);
    const answeredAt = after.findIndex((line) => line.includes('written\\n'));
    assert.ok(answeredAt >= 0, 'the caller was answered');
    const folderFd = after.slice(0, answeredAt).map((line) => new RegExp(`openat\\(.*"${escaped(dir)}".*O_RDONLY.*= (\\d+)$`).exec(line)?.[1]).find(Boolean);
    assert.ok(folderFd, `the folder was opened after the rename:\n${after.slice(0, answeredAt).join('\n')}`);
    assert.ok(after.slice(0, answeredAt).some((line) => new RegExp(`fsync\\(${folderFd}\\)\\s+= 0`).test(line)), 'the folder is flushed before the caller is answered');
  });
});
