import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { call, cookieOf, signUp, withCookie, type SignedIn } from '../support/accounts-service.js';
import { startService, type RunningService } from '../support/service-harness.js';

// Started at the top level, so its clean-up belongs to the whole file.
const service: RunningService = await startService({ env: { ALLOW_DEBUG_CODE: 'true' } });
const root: SignedIn = await signUp(service, '站长');

const ALL = ['agents', 'users', 'content', 'customer'];

async function put(as: SignedIn, id: string, body: unknown) {
  return call(service, 'PUT', `/api/admin/users/${id}`, body, withCookie(as.cookie));
}

async function makeAdmin(id: string, permissions: string[]): Promise<void> {
  const reply = await put(root, id, { role: 'admin', permissions });
  assert.equal(reply.status, 200, reply.text);
}

describe('e-mail code limits over HTTP', () => {
  it('refuses a second code within 60 s, also for the other purpose', async () => {
    const email = `twice-${process.pid}@example.cn`;
    const first = await call(service, 'POST', '/api/auth/email-code', { email, phone: '13700000001', purpose: 'register' });
    assert.equal(first.status, 200);
    const again = await call(service, 'POST', '/api/auth/email-code', { email, phone: '13700000001' });
    assert.equal(again.status, 429);
    assert.deepEqual(again.json(), { error: '验证码发送过于频繁，请稍后再试' });
    // The address gets an account another way; a sign-in code is still within the interval.
    const admin = await call(service, 'POST', '/api/auth/register-admin', { display_name: '管理', email, password: 'password1' }, { 'X-Admin-Client': service.record.admin_client_token });
    assert.equal(admin.status, 201, admin.text);
    assert.equal((await call(service, 'POST', '/api/auth/email-code', { email, purpose: 'login' })).status, 429);
    const noClient = await call(service, 'POST', '/api/auth/register-admin', { display_name: '管理', email: 'x@example.cn', password: 'password1' }, { 'X-Admin-Client': 'wrong' });
    assert.deepEqual([noClient.status, noClient.json()], [403, { error: '仅管理端可以注册管理员' }]);
  });

  it('refuses the right code after five wrong ones, and after 20 parallel wrong guesses', async () => {
    for (const parallel of [false, true]) {
      const email = `guess-${parallel}-${process.pid}@example.cn`;
      const phone = parallel ? '13700000003' : '13700000002';
      const code = (await call(service, 'POST', '/api/auth/email-code', { email, phone })).json<{ debugCode: string }>().debugCode;
      const wrong = code === '999999' ? '999998' : '999999';
      const guess = () => call(service, 'POST', '/api/auth/register-code', { display_name: '猜码', email, code: wrong });
      const replies = parallel ? await Promise.all(Array.from({ length: 20 }, guess)) : [];
      if (!parallel) for (let i = 0; i < 5; i += 1) replies.push(await guess());
      assert.ok(replies.every((reply) => reply.status === 400 && reply.json<{ error: string }>().error === '邮箱验证码无效或已过期'), 'replies.every((reply) => reply.status === 400 && reply.json<{ error: string }>().error ...');
      const right = await call(service, 'POST', '/api/auth/register-code', { display_name: '猜码', email, code });
      assert.deepEqual([right.status, right.json()], [400, { error: '邮箱验证码无效或已过期' }]);
    }
  });

  it('reads body fields of the wrong type as text or empty, never as a TypeError', async () => {
    const cases: [string, unknown, number, string][] = [
      ['/api/auth/email-code', { email: { a: 1 } }, 400, '请输入有效的邮箱地址'],
      ['/api/auth/email-code', null, 400, '请输入有效的邮箱地址'],
      ['/api/auth/login', { identifier: 13800000000, password: null }, 400, '账号或密码错误'],
      ['/api/auth/login', [1, 2], 400, '账号或密码错误'],
      ['/api/auth/register-code', { display_name: ['x'], email: 5, code: {} }, 400, '邮箱验证码无效或已过期'],
      ['/api/auth/register', { display_name: null, phone: 1, password: 1 }, 400, '昵称长度必须为 2 到 40 个字符'],
    ];
    for (const [target, body, status, error] of cases) {
      const reply = await call(service, 'POST', target, body);
      assert.deepEqual([reply.status, reply.json()], [status, { error }], `${target} ${JSON.stringify(body)}`);
    }
    const profile = await call(service, 'PUT', '/api/auth/profile', { display_name: 12345, avatar: { x: 1 } }, withCookie(root.cookie));
    assert.equal(profile.status, 200, profile.text);
  });
});

describe('user gate', () => {
  it('refuses a disabled user everywhere but the content, and lets a disabled call by an admin through', async () => {
    const user = await signUp(service, '停用者');
    assert.equal((await put(root, user.id, { disabled: true })).json<{ disabled: boolean }>().disabled, true);
    for (const [method, target] of [['GET', '/api/settings'], ['GET', '/api/auth/window-phone'], ['GET', '/api/hand-history'], ['PUT', '/api/auth/profile'], ['GET', '/api/live-chat/session']]) {
      const reply = await call(service, method ?? 'GET', target ?? '', method === 'GET' ? undefined : {}, withCookie(user.cookie));
      assert.deepEqual([reply.status, reply.text], [403, JSON.stringify({ error: '账号已停用' })], target);
    }
    assert.equal((await call(service, 'GET', '/api/content', undefined, withCookie(user.cookie))).status, 200);
    const status = await call(service, 'GET', '/api/auth/status', undefined, withCookie(user.cookie));
    assert.equal(status.json<{ authenticated: boolean }>().authenticated, true);
    await put(root, user.id, {});
    assert.equal((await call(service, 'GET', '/api/hand-history', undefined, withCookie(user.cookie))).status, 200);
  });

  it('keeps every session of 20 parallel password sign-ins', async () => {
    const user = await signUp(service, '并发');
    await call(service, 'POST', '/api/auth/set-password', { password: 'parallel-pass' }, withCookie(user.cookie));
    const replies = await Promise.all(Array.from({ length: 20 }, () => call(service, 'POST', '/api/auth/login', { identifier: user.email, password: 'parallel-pass' })));
    assert.ok(replies.every((reply) => reply.status === 200), 'replies.every((reply) => reply.status === 200)');
    const checks = await Promise.all(replies.map((reply) => call(service, 'GET', '/api/auth/window-phone', undefined, withCookie(cookieOf(reply)))));
    assert.deepEqual(checks.map((reply) => reply.status), Array(20).fill(200));
  });

  it('acts as the first administrator for a desktop request, whatever the cookie says', async () => {
    const user = await signUp(service, '桌面');
    const reply = await call(service, 'GET', '/api/auth/status', undefined, { ...withCookie(user.cookie), 'X-Desktop-Auth': service.record.desktop_auth_token });
    assert.equal(reply.json<{ user: { id: string } }>().user.id, root.id);
    const users = await call(service, 'GET', '/api/admin/users', undefined, { 'X-Desktop-Auth': service.record.desktop_auth_token });
    assert.equal(users.status, 200);
  });
});

describe('administrators changing accounts', () => {
  it('needs "agents" for any change that makes or touches an administrator', async () => {
    const holders: Record<string, string[]> = { users: ['users'], agents: ['agents'], both: ['agents', 'users'], none: [] };
    const callers: Record<string, SignedIn> = {};
    for (const [name, permissions] of Object.entries(holders)) {
      callers[name] = await signUp(service, `管理-${name}`);
      await makeAdmin(callers[name].id, permissions);
    }
    const plain = await signUp(service, '普通');
    const otherAdmin = await signUp(service, '另一管理');
    await makeAdmin(otherAdmin.id, []);
    const ROLE = '没有该角色的管理权限';
    const SELF = '不能取消当前登录管理员的管理权限';
    // holder -> target -> [role absent, role "user", role "admin"]: a status, or the status and message.
    const table: Record<string, Record<string, (number | [number, string])[]>> = {
      users: { user: [200, 200, [403, ROLE]], admin: [[403, ROLE], [403, ROLE], [403, ROLE]], self: [[403, ROLE], [403, ROLE], [403, ROLE]] },
      agents: { user: [[403, ROLE], [403, ROLE], 200], admin: [200, 200, 200], self: [200, [400, SELF], 200] },
      both: { user: [200, 200, 200], admin: [200, 200, 200], self: [200, [400, SELF], 200] },
      none: { user: [[403, ROLE], [403, ROLE], [403, ROLE]], admin: [[403, ROLE], [403, ROLE], [403, ROLE]], self: [[403, ROLE], [403, ROLE], [403, ROLE]] },
    };
    for (const [holder, rows] of Object.entries(table)) {
      const caller = callers[holder] as SignedIn;
      for (const [targetName, expectations] of Object.entries(rows)) {
        const target = targetName === 'user' ? plain : targetName === 'admin' ? otherAdmin : caller;
        for (const [index, role] of [undefined, 'user', 'admin'].entries()) {
          // Every body also asks for every permission: the escalation a holder of "users" would try.
          const reply = await put(caller, target.id, { ...(role ? { role } : {}), permissions: ALL, disabled: false });
          const expected = expectations[index] as number | [number, string];
          const label = `${holder} -> ${targetName}, role ${role ?? 'absent'}`;
          if (Array.isArray(expected)) {
            assert.deepEqual([reply.status, reply.json()], [expected[0], { error: expected[1] }], label);
          } else {
            assert.equal(reply.status, expected, `${label}: ${reply.text}`);
            const wasAdmin = targetName !== 'user';
            assert.equal(reply.json<{ role: string }>().role, role ?? (wasAdmin ? 'admin' : 'user'), label);
          }
          // Put every account back as it was.
          await put(root, plain.id, { role: 'user' });
          await makeAdmin(otherAdmin.id, []);
          await makeAdmin(caller.id, holders[holder] ?? []);
        }
      }
    }
    const list = await call(service, 'GET', '/api/admin/users', undefined, withCookie(callers.users?.cookie ?? ''));
    const seen = list.json<{ role: string; usage: { windows: number; running: number } }[]>();
    assert.ok(seen.length > 0 && seen.every((entry) => entry.role === 'user'), 'seen.length > 0 && seen.every((entry) => entry.role === \'user\')');
    assert.deepEqual(seen[0]?.usage, { windows: 0, running: 0 });
    const agents = await call(service, 'GET', '/api/admin/users', undefined, withCookie(callers.agents?.cookie ?? ''));
    assert.ok(agents.json<{ role: string }[]>().every((entry) => entry.role === 'admin'), 'agents.json<{ role: string }[]>().every((entry) => entry.role === \'admin\')');
    const none = await call(service, 'GET', '/api/admin/users', undefined, withCookie(callers.none?.cookie ?? ''));
    assert.deepEqual([none.status, none.json()], [403, { error: '没有用户或代理管理权限' }]);
    const content = await call(service, 'PUT', '/api/admin/content', {}, withCookie(callers.users?.cookie ?? ''));
    assert.deepEqual([content.status, content.json()], [403, { error: '没有该模块的管理权限' }]);
  });

  it('counts each account\'s stored windows in the list', async () => {
    const owner = await signUp(service, '窗口主');
    for (const name of ['窗口一', '窗口二']) {
      const created = await call(service, 'POST', '/api/profiles', { name }, withCookie(owner.cookie));
      assert.equal(created.status, 201, created.text);
    }
    const list = await call(service, 'GET', '/api/admin/users', undefined, withCookie(root.cookie));
    const entries = list.json<{ id: string; usage: { windows: number; running: number } }[]>();
    assert.deepEqual(entries.find((entry) => entry.id === owner.id)?.usage, { windows: 2, running: 0 });
    assert.deepEqual(entries.find((entry) => entry.id === root.id)?.usage, { windows: 0, running: 0 });
  });

  it('answers the store refusals with their text, and keeps the last administrator', async () => {
    const missing = await put(root, 'no-such-id', { role: 'user' });
    assert.deepEqual([missing.status, missing.json()], [500, { error: '用户不存在' }]);
    const user = await signUp(service, '角色');
    // A role the body names must be "user" or "admin"; only a body without one keeps the stored role.
    for (const role of ['owner', '', ' user', 'Admin', null, 1, false]) {
      const bad = await put(root, user.id, { role });
      assert.deepEqual([bad.status, bad.json()], [500, { error: '用户角色无效' }], `role ${JSON.stringify(role)}`);
    }
    const kept = await put(root, user.id, { disabled: true });
    assert.deepEqual([kept.status, kept.json<{ role: string; disabled: boolean }>().role, kept.json<{ disabled: boolean }>().disabled], [200, 'user', true]);
    const enabled = await put(root, user.id, { role: 'user' });
    assert.deepEqual([enabled.status, enabled.json<{ role: string }>().role], [200, 'user']);
    const self = await put(root, root.id, { role: 'user' });
    assert.deepEqual([self.status, self.json()], [400, { error: '不能取消当前登录管理员的管理权限' }]);
  });
});
