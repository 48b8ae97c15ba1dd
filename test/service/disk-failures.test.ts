/**
 * The service on a disk that fills up, and on a data folder it cannot
 * write. As root the data folder is a small tmpfs that really runs out of
 * room (or is mounted read-only); elsewhere the cases that need a mount are
 * skipped and the in-process stand-ins below still check every route.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, statfs, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it, type TestContext } from 'node:test';
import { FILE_SYSTEM_MESSAGES } from '../../src/lib/fs-failure.js';
import { call, cookieOf, withCookie } from '../support/accounts-service.js';
import { startService, spawnService } from '../support/service-harness.js';
import { tempDir } from '../support/temp.js';

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

/** A fresh tmpfs of `bytes`, unmounted when the file ends; null where mounting is not possible. */
async function tmpfs(bytes: number, options: string[] = []): Promise<string | null> {
  // Both conditions are needed but not sufficient: root inside a restricted container can still be
  // refused the mount, which the catch below turns into the same null.
  if (!isRoot || process.platform !== 'linux') return null;
  // Not a tempDir: its removal would run while the file system is still mounted.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'varnolt-tmpfs-'));
  try {
    // The options become one comma-separated argument, for example size=1048576,ro for a read-only
    // megabyte.
    execFileSync('mount', ['-t', 'tmpfs', '-o', [`size=${bytes}`, ...options].join(','), 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  after(async () => {
    // Lazily: a service still ending may hold a file open on it.
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    // Must follow the unmount: the lazy form detaches the mount point at once, so this removes
    // just the empty folder underneath. If the unmount throws, the removal is not reached.
    await rm(dir, { recursive: true, force: true });
  });
  return dir;
}

/** `tmpfs`, or null once `t` is skipped where mounting is not possible. */
async function tmpfsOrSkip(t: TestContext, bytes: number, options: string[] = []): Promise<string | null> {
  const mount = await tmpfs(bytes, options);
  // Skipping only marks the test and does not leave its function, so every caller has to return by
  // itself on null.
  if (!mount) t.skip('needs root to mount a tmpfs');
  return mount;
}

/** Fills the file system of `dir` so that `left` bytes stay free; gives the filler's path. */
async function fillLeaving(dir: string, left: number): Promise<string> {
  const filler = path.join(dir, 'filler.bin');
  // An earlier filler has to go before the free space is measured, or its bytes would count as
  // used and the new filler would come out too small.
  await rm(filler, { force: true });
  const { bavail, bsize } = await statfs(dir);
  const free = Number(bavail) * Number(bsize);
  // With 1 MiB free and left at 4096, the filler gets 1,044,480 bytes. When less than left is free
  // already, the size is held at 0 instead of going negative, which Buffer.alloc would reject.
  await writeFile(filler, Buffer.alloc(Math.max(0, free - left), 1));
  return filler;
}

/** Users and sessions written before a start, so one file of the two is large. */
function seed(count: number, kind: 'users' | 'sessions', now = Date.now()): string {
  // Index 7 gives the phone 13700000007, or a token hash of 63 letters and a 7. The first user is
  // an admin, so accounts signed up later are not the first on file. Sessions name users that do
  // not exist and run for 20 days, so they do not count as expired while the test runs.
  const list = Array.from({ length: count }, (_, index) => kind === 'users'
    ? {
      id: `seed-user-${index}`, display_name: `种子${index}`, phone: `137${String(index).padStart(8, '0')}`, email: '',
      password_salt: '', password_hash: '', created_at: new Date(now).toISOString(), role: index === 0 ? 'admin' : 'user', permissions: [], disabled: false,
    }
    : { token_hash: `${index}`.padStart(64, 'a'), user_id: `nobody-${index}`, expires_at: new Date(now + 20 * 86_400_000).toISOString() });
  return `${JSON.stringify(list, null, 2)}\n`;
}

function readList(file: string): Promise<unknown[]> {
  return readFile(file, 'utf8').then((text) => JSON.parse(text) as unknown[]);
}

describe('a full disk', () => {
  it('each route answers its own status with the fixed message; the path and code are in the log only; saves work again once there is room', async (t: TestContext) => {
    const mount = await tmpfsOrSkip(t, 8 << 20);
    if (!mount) return;
    // The data folder sits one level below the mount so that the filler, written to the mount
    // itself, uses up the same space without appearing among the service's files.
    const dataDir = path.join(mount, 'data');
    const service = await startService({ dataDir });
    // Registered while there is still room, because the routes below need a signed-in cookie, one
    // of them an admin route.
    const admin = await call(service, 'POST', '/api/auth/register', { display_name: '管理员', phone: '13800000001', password: 'password1' });
    assert.equal(admin.status, 201, admin.text);
    const cookie = withCookie(cookieOf(admin));
    const profile = await call(service, 'POST', '/api/profiles', { name: '窗口一', url: 'https://example.test/' }, cookie);
    assert.equal(profile.status, 201, profile.text);
    const profileId = profile.json<{ id: string }>().id;
    const filler = await fillLeaving(mount, 0);
    // Kept as raw bytes, so the later comparison also notices a rewrite that changes only the
    // formatting.
    const usersBefore = await readFile(path.join(dataDir, 'users.json'));
    // The status belongs to the route: the profile routes answer 500 and the others 400, while the
    // message is the same for all of them.
    const routes: { method: string; target: string; body: unknown; status: number }[] = [
      { method: 'POST', target: '/api/auth/register', body: { display_name: '新用户', phone: '13800000002', password: 'password1' }, status: 400 },
      { method: 'PUT', target: '/api/settings/preferences', body: { auto_login: false }, status: 400 },
      { method: 'PUT', target: '/api/admin/content', body: { about: { title: '关于', content: '满盘' } }, status: 400 },
      { method: 'POST', target: '/api/profiles', body: { name: '窗口二', url: 'https://example.test/' }, status: 500 },
      { method: 'PUT', target: `/api/profiles/${profileId}`, body: { remark: '满盘' }, status: 500 },
    ];
    for (const route of routes) {
      const reply = await call(service, route.method, route.target, route.body, cookie);
      assert.deepEqual([reply.status, reply.json()], [route.status, { error: FILE_SYSTEM_MESSAGES.diskFull }], `${route.method} ${route.target}: ${reply.text}`);
      assert.doesNotMatch(reply.text, /ENOSPC|\/|\.tmp/, 'no system text or path in the reply');
      // Slashes and dots are escaped so that the path matches literally. The [a-z]+ stands for the
      // system call that failed, which may differ between routes, and the path is matched only up
      // to the mount, leaving the file below it open.
      const line = new RegExp(`\\[server\\] ${route.method} ${route.target.replace(/[/.]/g, '\\$&')} failed: ENOSPC [a-z]+ ${mount.replace(/[/.]/g, '\\$&')}`);
      assert.match(service.output, line, `${route.target}: the log names the code and the path`);
    }
    assert.deepEqual(await readFile(path.join(dataDir, 'users.json')), usersBefore, 'the refused sign-up left no account');
    await rm(filler);
    // The same phone as in the refused attempt: a sign-up that had kept the number in memory would
    // be turned away here although the file shows no account.
    const retry = await call(service, 'POST', '/api/auth/register', { display_name: '新用户', phone: '13800000002', password: 'password1' });
    assert.equal(retry.status, 201, retry.text);
    const settings = await call(service, 'PUT', '/api/settings/preferences', { auto_login: false }, cookie);
    assert.equal(settings.status, 200, settings.text);
  });

  // Which file of the two is large decides which write runs out of room first.
  const layouts = [
    { name: 'a large session list (the session write fails)', users: 1, sessions: 400 },
    { name: 'a large account list (the account write fails, the session is taken back)', users: 300, sessions: 1 },
  ];
  // Both layouts go through the same steps. The size of the seeded list decides how much room its
  // rewrite takes, so the two runs fail at different points of one sign-up.
  for (const layout of layouts) {
    it(`sign-up on a nearly full disk with ${layout.name}: an account with its session, or nothing`, async (t: TestContext) => {
      const mount = await tmpfsOrSkip(t, 4 << 20);
      if (!mount) return;
      const dataDir = path.join(mount, 'data');
      await mkdir(dataDir, { recursive: true });
      // Both files have to be in place before the service starts, so that it works with the seeded
      // lists from its first request.
      await writeFile(path.join(dataDir, 'users.json'), seed(layout.users, 'users'));
      await writeFile(path.join(dataDir, 'sessions.json'), seed(layout.sessions, 'sessions'));
      const service = await startService({ dataDir, env: { ALLOW_DEBUG_CODE: 'true' } });
      const outcomes: string[] = [];
      // Leaves 0, 4096 and 12,288 bytes free in turn. The index makes each phone unique, because
      // every round ends with its account created, either at once or by the retry.
      for (const [index, left] of [0, 4 << 10, 12 << 10].entries()) {
        // Read from disk in each round, since the account of the previous round is now part of the
        // lists.
        const users = await readList(path.join(dataDir, 'users.json'));
        const sessions = await readList(path.join(dataDir, 'sessions.json'));
        const filler = await fillLeaving(mount, left);
        const phone = `1390000000${index}`;
        const reply = await call(service, 'POST', '/api/auth/register', { display_name: `用户${index}`, phone, password: 'password1' });
        // Removed before the checks, so the retry in the refused branch finds room again.
        await rm(filler);
        const usersAfter = await readList(path.join(dataDir, 'users.json'));
        const sessionsAfter = await readList(path.join(dataDir, 'sessions.json'));
        // Either answer is acceptable at a given amount of room. What must hold is that both files
        // agree with it: account and session together, or neither.
        if (reply.status === 201) {
          outcomes.push(`${left}: made`);
          assert.equal(usersAfter.length, users.length + 1);
          const status = await call(service, 'GET', '/api/auth/status', undefined, withCookie(cookieOf(reply)));
          assert.equal(status.json<{ authenticated: boolean }>().authenticated, true, 'the new session signs the new account in');
        } else {
          outcomes.push(`${left}: refused`);
          assert.deepEqual([reply.status, reply.json()], [400, { error: FILE_SYSTEM_MESSAGES.diskFull }], reply.text);
          assert.deepEqual(usersAfter, users, 'no account without its session');
          assert.deepEqual(sessionsAfter, sessions, 'no session without its account');
          // Repeats the phone of the refused attempt, which fails if a half-made account or a
          // reservation of the number was left behind.
          const again = await call(service, 'POST', '/api/auth/register', { display_name: `用户${index}`, phone, password: 'password1' });
          assert.equal(again.status, 201, `the same sign-up works once there is room: ${again.text}`);
        }
      }
      // By e-mail code: a refused sign-up also gives its code back.
      for (const [index, left] of [0, 4 << 10, 12 << 10].entries()) {
        const email = `code${index}@example.cn`;
        const phone = `1360000000${index}`;
        // The code is requested while there is room, so that only the sign-up itself meets the
        // full disk. The debug setting given at the start is what puts the code into the reply.
        const requested = await call(service, 'POST', '/api/auth/email-code', { email, phone, purpose: 'register' });
        assert.equal(requested.status, 200, requested.text);
        const code = requested.json<{ debugCode: string }>().debugCode;
        const users = await readList(path.join(dataDir, 'users.json'));
        const sessions = await readList(path.join(dataDir, 'sessions.json'));
        const filler = await fillLeaving(mount, left);
        const reply = await call(service, 'POST', '/api/auth/register-code', { display_name: `码${index}`, email, code });
        await rm(filler);
        if (reply.status === 201) {
          outcomes.push(`code ${left}: made`);
          // A sign-up that fitted needs no more checks here; the loop above already covers a
          // created account and its session.
          continue;
        }
        outcomes.push(`code ${left}: refused`);
        assert.deepEqual([reply.status, reply.json()], [400, { error: FILE_SYSTEM_MESSAGES.diskFull }], reply.text);
        assert.deepEqual(await readList(path.join(dataDir, 'users.json')), users, 'no account without its session');
        assert.deepEqual(await readList(path.join(dataDir, 'sessions.json')), sessions, 'no session without its account');
        // Uses the code a second time on purpose. Had the refused attempt spent it, this request
        // could not succeed.
        const again = await call(service, 'POST', '/api/auth/register-code', { display_name: `码${index}`, email, code });
        assert.equal(again.status, 201, `the same code signs up once there is room: ${again.text}`);
      }
      // Guards against an empty pass: if all six attempts had found enough room, no refusal would
      // have been checked.
      assert.ok(outcomes.some((outcome) => outcome.endsWith('refused')), `some sign-up met the full disk: ${outcomes.join(', ')}`);
    });
  }

  it('a damaged file with no room for its copy is renamed aside, and every later save works', async (t: TestContext) => {
    const mount = await tmpfsOrSkip(t, 4 << 20);
    if (!mount) return;
    const dataDir = path.join(mount, 'data');
    await mkdir(dataDir, { recursive: true });
    // Three of the four megabytes: a copy cannot fit beside it.
    const damaged = Buffer.alloc(3 << 20, 0x7b);
    // Written before the start, so the service has to come up and accept a sign-up with unreadable
    // settings in its folder.
    await writeFile(path.join(dataDir, 'settings.json'), damaged);
    const service = await startService({ dataDir });
    const account = await call(service, 'POST', '/api/auth/register', { display_name: '管理员', phone: '13800000001', password: 'password1' });
    assert.equal(account.status, 201, account.text);
    // Not even room for the new file: the damaged one stays where it was.
    const filler = await fillLeaving(mount, 0);
    // The order matters for a failed save: moving the damaged file away before the new one is
    // written would leave no settings file at all.
    const refused = await call(service, 'PUT', '/api/settings/preferences', { auto_login: true }, withCookie(cookieOf(account)));
    assert.deepEqual([refused.status, refused.json()], [400, { error: FILE_SYSTEM_MESSAGES.diskFull }], refused.text);
    assert.deepEqual(await readFile(path.join(dataDir, 'settings.json')), damaged, 'a failed save leaves the damaged file in its place');
    await rm(filler);
    // The first save has to set the damaged file aside, and the next two must find a good file and
    // leave no further copies. Ending on false gives the value expected in the file below.
    for (const flag of [false, true, false]) {
      const reply = await call(service, 'PUT', '/api/settings/preferences', { auto_login: flag }, withCookie(cookieOf(account)));
      assert.equal(reply.status, 200, reply.text);
    }
    const kept = (await readdir(dataDir)).filter((name) => name.startsWith('settings.json.damaged-'));
    assert.equal(kept.length, 1, kept.join(', '));
    // The whole content is compared, so a copy cut short by the small disk would not pass as the
    // kept file.
    assert.deepEqual(await readFile(path.join(dataDir, kept[0] ?? '')), damaged, 'the kept file is the damaged one, whole');
    assert.equal((JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8')) as { auto_login: boolean }).auto_login, false);
    assert.match(service.output, /no room for a copy of settings\.json/);
  });
});

describe('a data folder the service cannot write', () => {
  // Waits for the process to end before reading its output, then returns the single fatal line. A
  // second such line, for instance from a follow-up failure, fails the check.
  async function fatalLineOf(service: Awaited<ReturnType<typeof spawnService>>): Promise<string> {
    const exit = await service.exited;
    assert.equal(exit.code, 1, service.output);
    const fatal = service.output.split('\n').filter((line) => line.includes('[fatal]'));
    assert.equal(fatal.length, 1, service.output);
    return fatal[0] ?? '';
  }

  it('on a read-only file system the start ends with one line naming that cause', async (t: TestContext) => {
    const mount = await tmpfsOrSkip(t, 1 << 20, ['ro']);
    if (!mount) return;
    // Two ways into the same failure: the mount itself exists but cannot be written, while data
    // inside it does not exist and cannot be created.
    for (const dataDir of [mount, path.join(mount, 'data')]) {
      const service = await spawnService({ dataDir });
      const line = await fatalLineOf(service);
      assert.match(line, new RegExp(`\\[fatal\\] 数据文件夹不可用：${dataDir.replace(/[/.]/g, '\\$&')}（所在的文件系统是只读的；EROFS`), line);
      assert.doesNotMatch(line, /\bat /, 'no stack');
      // A writer that skips the failed folder creation and opens its file anyway would report a
      // missing path, hiding the read-only cause.
      assert.doesNotMatch(service.output, /ENOENT/, 'nothing names the wrong cause, the log writer included');
    }
  });

  it('a folder of another account ends the start with one line saying there is no permission', async (t: TestContext) => {
    if (process.platform === 'win32') {
      t.skip('POSIX permissions');
      return;
    }
    // Root ignores the permission bits, so the start would succeed and there would be no fatal
    // line to check.
    if (isRoot) {
      t.skip('root writes into any folder');
      return;
    }
    const parent = await tempDir('varnolt-locked-');
    const dataDir = path.join(parent, 'data');
    await mkdir(dataDir);
    // Read and enter without write, for the account running the test itself. This has the same
    // effect on writing as a folder owned by someone else.
    await chmod(dataDir, 0o500);
    // Write permission is given back at the end so that the folder can be cleaned up like any
    // other.
    after(() => chmod(dataDir, 0o700));
    const service = await spawnService({ dataDir });
    const line = await fatalLineOf(service);
    assert.match(line, /\[fatal\] 数据文件夹不可用：.*（没有写入权限；EACCES/, line);
  });
});
