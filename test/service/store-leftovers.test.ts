/**
 * What a crash leaves in the data folder, read by the next real start:
 * temporary files of writers killed between write and rename, and account
 * files with elements of the wrong kind.
 */
import assert from 'node:assert/strict';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempNameFor } from '../../src/lib/atomic-file.js';
import { call } from '../support/accounts-service.js';
import { spawnChild } from '../support/children.js';
import { repoRoot, startService } from '../support/service-harness.js';
import { tempDir } from '../support/temp.js';
import { until } from '../support/until.js';

const STORE_FILES = ['settings.json', 'content.json', 'users.json', 'sessions.json', 'verification-codes.json', 'profiles.json', 'hand-history.json'];

/**
 * A real writer: a child that opens the temporary file of each store file
 * the way the atomic write names it, writes part of it, and is killed with
 * SIGKILL before any rename.
 */
async function killedWriter(dataDir: string): Promise<string[]> {
  const script = [
    `import { openSync, writeSync } from 'node:fs';`,
    `import path from 'node:path';`,
    `import { tempNameFor } from ${JSON.stringify(path.join(repoRoot, 'src', 'lib', 'atomic-file.ts'))};`,
    `const names = [];`,
    `for (const file of ${JSON.stringify(STORE_FILES)}) {`,
    `  const temp = tempNameFor(path.join(${JSON.stringify(dataDir)}, file));`,
    `  writeSync(openSync(temp, 'wx'), '[\\n  {"half": ');`,
    `  names.push(path.basename(temp));`,
    `}`,
    `console.log(JSON.stringify(names));`,
    `setInterval(() => undefined, 1000);`,
  ].join('\n');
  const child = spawnChild(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.process.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  const names = await until(() => {
    const line = out.split('\n').find((text) => text.startsWith('['));
    return line ? (JSON.parse(line) as string[]) : null;
  }, { timeoutMs: 30_000, what: 'the writer to open its temporary files' });
  const ended = new Promise((resolve) => child.process.once('exit', resolve));
  child.process.kill('SIGKILL');
  await ended;
  return names;
}

describe('the next start after a crash', () => {
  it('removes the temporary files a killed writer left for every store, and leaves those of a live writer', async () => {
    const dataDir = await tempDir('varnolt-data-');
    const dead = await killedWriter(dataDir);
    assert.equal(dead.length, STORE_FILES.length);
    // This process is alive: its file may be a write in progress.
    const live = path.basename(tempNameFor(path.join(dataDir, 'settings.json')));
    await writeFile(path.join(dataDir, live), '{');
    const service = await startService({ dataDir });
    await until(async () => {
      const names = await readdir(dataDir);
      return dead.every((name) => !names.includes(name));
    }, { timeoutMs: 20_000, what: `the dead writer's temporary files to go: ${dead.join(', ')}` });
    assert.ok((await readdir(dataDir)).includes(live), 'a live writer keeps its temporary file');
    for (const file of ['settings.json', 'users.json']) assert.match(service.output, new RegExp(`removed 1 stale temporary file\\(s\\) of ${file.replace('.', '\\.')}`));
  });
});

describe('account files with elements of the wrong kind, through the routes', () => {
  const cases = [
    {
      file: 'users.json', message: '用户文件的第 1 项不是对象',
      requests: [
        { method: 'GET', target: '/api/auth/status', body: undefined, status: 500 },
        { method: 'POST', target: '/api/auth/register', body: { display_name: '新用户', phone: '13800000001', password: 'password1' }, status: 400 },
      ],
    },
    {
      file: 'sessions.json', message: '会话文件的第 1 项不是对象',
      requests: [
        { method: 'GET', target: '/api/profiles', body: undefined, status: 500 },
        { method: 'GET', target: '/api/auth/status', body: undefined, status: 500 },
      ],
    },
    {
      file: 'verification-codes.json', message: '验证码文件的第 1 项不是对象',
      requests: [{ method: 'POST', target: '/api/auth/email-code', body: { email: 'a@example.cn', phone: '13800000001', purpose: 'register' }, status: 400 }],
    },
  ];
  for (const entry of cases) {
    it(`${entry.file} holding [null, 1, "x"]: the store's fixed message, never a TypeError, and the file stays`, async () => {
      const dataDir = await tempDir('varnolt-data-');
      const damaged = '[null, 1, "x"]\n';
      await writeFile(path.join(dataDir, entry.file), damaged);
      const service = await startService({ dataDir, env: { ALLOW_DEBUG_CODE: 'true' } });
      for (const request of entry.requests) {
        const reply = await call(service, request.method, request.target, request.body, { Cookie: 'manager_session=some-token' });
        assert.deepEqual([reply.status, reply.json()], [request.status, { error: entry.message }], `${request.method} ${request.target}: ${reply.text}`);
      }
      assert.doesNotMatch(service.output, /TypeError|Cannot read properties/);
      assert.equal(await readFile(path.join(dataDir, entry.file), 'utf8'), damaged);
    });
  }
});
