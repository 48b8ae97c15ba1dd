/**
 * The suite's own safety nets, run on small generated test files: the
 * runner ends and names a file that never finishes, and the page harness
 * fails a case whose page broke the security policy. A net that cannot
 * fail catches nothing, so each is shown failing here.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { processEnded, spawnChild, type TestChild } from '../support/children.js';
import { repoRoot } from '../support/service-harness.js';
import { tempDir } from '../support/temp.js';
import { until } from '../support/until.js';

/** Output and exit of a child that must end by itself within the time. */
async function outcome(child: TestChild, timeoutMs: number): Promise<{ code: number | null; stdout: string }> {
  let stdout = '';
  child.process.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`still running after ${timeoutMs} ms:\n${stdout}\n${child.stderr()}`)), timeoutMs);
  });
  try {
    const { code } = await Promise.race([child.exited, late]);
    // The pipe may still hold the last lines after the exit.
    const stream = child.process.stdout!;
    if (!stream.closed) await new Promise((resolve) => stream.once('close', resolve));
    return { code, stdout };
  } finally {
    clearTimeout(timer);
  }
}

/** This process's environment without the mark by which node's runner tells a nested run to skip its files. */
function outsideEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

describe('the suite\'s safety nets', () => {
  it('the runner ends a file still running past its deadline, names it and fails the run', async () => {
    const dir = await tempDir('varnolt-runner-');
    const pidFile = path.join(dir, 'hung.pid');
    await writeFile(path.join(dir, 'finishes.test.ts'), "import { it } from 'node:test';\nit('finishes', () => {});\n");
    await writeFile(path.join(dir, 'hangs.test.ts'), [
      "import { writeFileSync } from 'node:fs';",
      "import { it } from 'node:test';",
      `it('never settles', () => { writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000); return new Promise(() => {}); });`,
      '',
    ].join('\n'));
    // The deadline holds for the file that finishes too: long enough for it to start and end on a fully loaded machine.
    const runner = spawnChild(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'tools', 'run-tests.ts')], {
      cwd: repoRoot,
      env: outsideEnv({ VARNOLT_TEST_DIR: dir, VARNOLT_TEST_FILE_DEADLINE_MS: '20000' }),
    });
    const { code, stdout } = await outcome(runner, 120_000);
    assert.equal(code, 1, stdout);
    const hung = path.relative(repoRoot, path.join(dir, 'hangs.test.ts'));
    assert.ok(runner.stderr().includes(`${hung} is still running after 20 s: ending it`), runner.stderr());
    assert.match(stdout, new RegExp(`^# hung \\(ended at the deadline\\): ${hung.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'));
    assert.doesNotMatch(stdout, /^# (failed|hung).*finishes\.test\.ts$/m, 'the finished file passes');
    assert.match(stdout, /^# pass 1$/m);
    // The runner has ended the file's process group; with every core busy the process may still be exiting.
    const hungPid = Number(await readFile(pidFile, 'utf8'));
    await until(() => processEnded(hungPid), { timeoutMs: 15_000, what: 'the hung file\'s process to be gone' });
  });

  it('the page harness fails a case whose page broke the security policy, and only that case', async () => {
    const dir = await tempDir('varnolt-policy-');
    const harness = pathToFileURL(path.join(repoRoot, 'test', 'support', 'page-harness.ts')).href;
    const file = path.join(dir, 'policy.test.ts');
    await writeFile(file, [
      "import { describe, it } from 'node:test';",
      `import { pageHarness } from ${JSON.stringify(harness)};`,
      'const harness = pageHarness();',
      "describe('pages', () => {",
      "  it('runs an inline script', async () => {",
      '    const view = await harness.newPage();',
      "    await view.page.goto(view.url('/register.html'));",
      "    await view.page.evaluate(() => { const script = document.createElement('script'); script.textContent = 'window.__ran = 1'; document.body.append(script); });",
      '  });',
      "  it('only looks', async () => {",
      '    const view = await harness.newPage();',
      "    await view.page.goto(view.url('/register.html'));",
      '  });',
      '});',
      '',
    ].join('\n'));
    const child = spawnChild(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', file], { cwd: repoRoot, env: outsideEnv() });
    const { code, stdout } = await outcome(child, 120_000);
    assert.equal(code, 1, stdout);
    assert.match(stdout, /^ {4}not ok 1 - runs an inline script$/m);
    assert.match(stdout, /a page refused something under its security policy/);
    assert.match(stdout, /^ {4}ok 2 - only looks$/m);
  });
});
