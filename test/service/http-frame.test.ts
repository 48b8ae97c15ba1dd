import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { IncomingMessage } from 'node:http';
import { readJsonBody, readJsonObject } from '../../src/service/http-body.js';
import { readCookie } from '../../src/service/http-cookies.js';
import { entityTag, sendJson, sendTaggedJsonBytes } from '../../src/service/http-reply.js';
import { injectPage, resolvePublicPath } from '../../src/service/page-serving.js';
import type { GateUser } from '../../src/service/access-gates.js';
import type { RouteFile } from '../../src/service/routes/route-types.js';
import { appRoutes } from '../../src/service/routes/app-routes.js';
import { rawExchange, rawRequest } from '../support/service-harness.js';
import { gateOnlyUserStore, startFrame } from '../support/service-frame.js';

/** Routes that only exist in these tests, to look at what the frame hands a route. */
const probeRoutes: RouteFile = () => ({
  openToDisabled: ['/api/content'],
  open: [
    { method: 'POST', path: '/api/test/body', handle: async ({ request, reply }) => sendJson(reply, 200, { value: await readJsonBody(request) }) },
    { method: 'POST', path: '/api/test/object', handle: async ({ request, reply }) => sendJson(reply, 200, { value: await readJsonObject(request) }) },
    { method: 'GET', path: '/api/test/tagged', handle: ({ request, reply }) => sendTaggedJsonBytes(request, reply, Buffer.from(JSON.stringify({ list: ['a', 'b'] }))) },
    { method: 'GET', path: /\/api\/test\/echo\/([^/]+)/, handle: ({ reply, params }) => sendJson(reply, 200, { params }) },
  ],
  user: [{ method: '*', path: /\/api\/(?:content|profiles)/, handle: ({ reply, user }) => sendJson(reply, 200, { user: user?.id ?? null }) }],
  admin: [{ method: '*', path: /\/api\/admin\/.*/, handle: ({ reply, user }) => sendJson(reply, 200, { user: user?.id ?? null }) }],
});

describe('Host gate', async () => {
  const frame = await startFrame();

  it('lets only the loopback names in, however they are written', async () => {
    const cases: Array<[string | null, number]> = [
      [null, 200],
      [`localhost:${frame.port}`, 200],
      ['LOCALHOST', 200],
      ['127.0.0.1', 200],
      ['127.1', 200],
      ['0x7f.1', 200],
      ['[::1]', 403],
      [`[::1]:${frame.port}`, 403],
      ['127.0.0.2', 403],
      ['192.168.1.20', 403],
      ['127.0.0.1.evil.test', 403],
      ['localhost.', 403],
      ['127.0.0.1@evil.test', 403],
      ['evil.test', 403],
    ];
    for (const [host, status] of cases) {
      const reply = await rawRequest(frame.port, { path: '/api/health', noHost: host === null, headers: host === null ? {} : { Host: host } });
      assert.equal(reply.status, status, `Host ${host}`);
      if (status === 403) assert.deepEqual(reply.json(), { error: '仅允许通过本机地址访问' });
    }
  });

  it('guards pages too, and answers an unreadable Host from the catch without stopping', async () => {
    assert.equal((await rawRequest(frame.port, { path: '/', headers: { Host: 'evil.test' } })).status, 403);
    const broken = await rawRequest(frame.port, { path: '/api/health', headers: { Host: '[' } });
    assert.equal(broken.status, 500);
    const next = await rawRequest(frame.port, { path: '/api/health' });
    assert.deepEqual(next.json(), { ok: true, app: 'lorvessa', version: '0.0.0-test' });
  });
});

describe('Origin gate', async () => {
  const frame = await startFrame({ routes: [probeRoutes] });
  const withToken = { 'X-App-Token': 'A'.repeat(16) + 'b'.repeat(16) };

  it('lets requests of the service\'s own pages and requests without an origin in, and refuses every other page', async () => {
    const own = `http://127.0.0.1:${frame.port}`;
    const cases: Array<[string | null, number]> = [
      [null, 200],
      [own, 200],
      [`http://localhost:${frame.port}`, 200],
      [`http://LOCALHOST:${frame.port}`, 200],
      ['null', 403],
      ['http://127.0.0.1', 403],
      [`http://127.0.0.1:${frame.port + 1}`, 403],
      [`https://127.0.0.1:${frame.port}`, 403],
      [`http://evil.test:${frame.port}`, 403],
      [`http://127.0.0.1.evil.test:${frame.port}`, 403],
      [`http://[::1]:${frame.port}`, 403],
      [`${own}, http://evil.test`, 403],
      ['chrome-extension://abcdefghijklmnop', 403],
      ['not a url', 403],
    ];
    for (const [origin, status] of cases) {
      for (const [method, target] of [['POST', '/api/test/object'], ['GET', '/api/health'], ['GET', '/index.html']] as const) {
        const headers = { ...withToken, ...(origin === null ? {} : { Origin: origin }) };
        const reply = await rawRequest(frame.port, { method, path: target, headers, body: method === 'POST' ? '{}' : undefined });
        // The page itself is not there: only the gate's answer matters.
        const passed = target === '/index.html' ? reply.status === 404 : reply.status === 200;
        assert.equal(passed ? 200 : reply.status, status, `${method} ${target} Origin ${origin}`);
        if (status === 403) assert.deepEqual(reply.json(), { error: '仅允许本服务自己的页面访问' });
      }
    }
  });
});

describe('token gate and dispatch', async () => {
  const frame = await startFrame({ routes: [probeRoutes] });
  const withToken = { 'X-App-Token': 'A'.repeat(16) + 'b'.repeat(16) };

  it('answers health to any method without a token', async () => {
    for (const method of ['GET', 'POST', 'DELETE']) {
      const reply = await rawRequest(frame.port, { method, path: '/api/health' });
      assert.equal(reply.status, 200, method);
      assert.equal(reply.headers['cache-control'], 'no-store');
    }
  });

  it('refuses API calls without the exact token', async () => {
    const tokens: Array<[string | undefined, number]> = [
      [undefined, 401],
      ['', 401],
      ['A'.repeat(16) + 'b'.repeat(15) + 'c', 401],
      ['A'.repeat(16) + 'b'.repeat(16) + 'x', 401],
      ['A'.repeat(16) + 'b'.repeat(16), 404],
    ];
    for (const [token, status] of tokens) {
      const reply = await rawRequest(frame.port, { path: '/api/nothing', headers: token === undefined ? {} : { 'X-App-Token': token } });
      assert.equal(reply.status, status, `token ${token}`);
      assert.deepEqual(reply.json(), { error: status === 401 ? '管理令牌无效' : '接口不存在' });
    }
  });

  it('answers a broken percent escape in any path as a bad request and keeps serving', async () => {
    for (const target of ['/%E0%A4%A', '/%zz', '/%', '/api/%C3', '/api/profiles/%zz', '/api/test/echo/a%2']) {
      const reply = await rawRequest(frame.port, { method: target.startsWith('/api/profiles') ? 'PUT' : 'GET', path: target, headers: withToken });
      assert.deepEqual([reply.status, reply.json()], [400, { error: '请求路径中的百分号转义无效' }], target);
    }
    // The request's own fault: no failure line.
    assert.ok(!frame.logLines.some((line) => line.includes('failed:')), frame.logLines.join('\n'));
    assert.equal((await rawRequest(frame.port, { path: '/api/health' })).status, 200);
  });

  it('hands pattern routes their decoded groups and sends other methods on pages to 404', async () => {
    const echo = await rawRequest(frame.port, { path: '/api/test/echo/a%20b', headers: withToken });
    assert.deepEqual(echo.json(), { params: ['a b'] });
    const post = await rawRequest(frame.port, { method: 'POST', path: '/index.html' });
    assert.deepEqual([post.status, post.json()], [404, { error: '接口不存在' }]);
  });

  it('refuses every admin route without a user store and runs the rest without a user', async () => {
    const admin = await rawRequest(frame.port, { path: '/api/admin/users', headers: withToken });
    assert.deepEqual([admin.status, admin.json()], [403, { error: '需要管理员权限' }]);
    const profiles = await rawRequest(frame.port, { path: '/api/profiles', headers: withToken });
    assert.deepEqual(profiles.json(), { user: null });
  });
});

describe('body reader', async () => {
  const frame = await startFrame({ routes: [probeRoutes] });
  const headers = { 'X-App-Token': 'A'.repeat(16) + 'b'.repeat(16), 'Content-Type': 'application/json' };
  const post = (target: string, body: string | Buffer) => rawRequest(frame.port, { method: 'POST', path: target, headers, body });

  it('reads exactly 1 MB and refuses one byte more, closing the connection', async () => {
    const limit = 1_048_576;
    const fits = `"${'a'.repeat(limit - 2)}"`;
    const reply = await post('/api/test/body', fits);
    assert.equal(reply.status, 200);
    assert.equal(reply.json<{ value: string }>().value.length, limit - 2);
    const over = await post('/api/test/body', `${fits} `);
    // A route that does not answer its own failures leaves these to the catch.
    assert.deepEqual([over.status, over.json()], [500, { error: '请求体超过 1 MB' }]);
    assert.equal(over.headers.connection, 'close');
  });

  it('stops reading an endless upload and still gets its answer out', async () => {
    const head = `POST /api/test/body HTTP/1.1\r\nHost: 127.0.0.1\r\nX-App-Token: ${headers['X-App-Token']}\r\nContent-Length: ${200 * 1_048_576}\r\n\r\n`;
    const answer = await rawExchange(frame.port, Buffer.concat([Buffer.from(head), Buffer.alloc(2 * 1_048_576, 0x20)]));
    assert.match(answer, /^HTTP\/1\.1 500 /);
    assert.match(answer, /请求体超过 1 MB/);
  });

  it('turns empty, blank and non-object bodies into what a route can use', async () => {
    const cases: Array<[string, string, number, unknown]> = [
      ['/api/test/body', '', 200, {}],
      ['/api/test/body', '   ', 500, '请求体不是有效 JSON'],
      ['/api/test/body', '{"password":"hunter2"', 500, '请求体不是有效 JSON'],
      ['/api/test/body', '[1,2]', 200, [1, 2]],
      ['/api/test/object', 'null', 200, {}],
      ['/api/test/object', '42', 200, {}],
      ['/api/test/object', '[1]', 200, {}],
      ['/api/test/object', '"text"', 200, {}],
      ['/api/test/object', '{"a":1}', 200, { a: 1 }],
    ];
    for (const [target, body, status, expected] of cases) {
      const reply = await post(target, body);
      assert.equal(reply.status, status, `${target} ${body}`);
      assert.deepEqual(status === 200 ? reply.json<{ value: unknown }>().value : reply.json<{ error: string }>().error, expected, `${target} ${body}`);
    }
    const failures = frame.logLines.filter((line) => line.startsWith('[server] POST /api/test/body failed: ') && line.includes('请求体不是有效 JSON'));
    assert.equal(failures.length, 2);
    assert.ok(!frame.logLines.some((line) => line.includes('hunter2')), 'logged without the body');
  });
});

describe('page serving', async () => {
  const frame = await startFrame();
  const secret = 'data-folder-secret-0000';
  await writeFile(path.join(frame.dataDir, 'runtime.json'), JSON.stringify({ token: secret }));
  await writeFile(path.join(frame.root, 'outside.html'), secret);
  await writeFile(path.join(frame.publicDir, 'index.html'), '<html><head><meta name="app-token" content="{{APP_TOKEN}}"></head><body><p>{{APP_TOKEN}}</p></BODY></html>');
  await writeFile(path.join(frame.publicDir, 'LOUD.HTML'), '<p>{{APP_TOKEN}}</p></body>');
  await writeFile(path.join(frame.publicDir, 'plain.html'), '<p>no placeholder, no closing tag</p>');
  await writeFile(path.join(frame.publicDir, 'app.js'), 'console.log(1)');
  await mkdir(path.join(frame.publicDir, 'sub'));
  await symlink(path.join(frame.dataDir, 'runtime.json'), path.join(frame.publicDir, 'linked.json'));

  it('puts the token in the first placeholder and the lease script before the first closing body tag', async () => {
    const reply = await rawRequest(frame.port, { path: '/' });
    assert.equal(reply.status, 200);
    assert.equal(reply.text, `<html><head><meta name="app-token" content="${frame.token}"></head><body><p>{{APP_TOKEN}}</p><script src="/manager-lease.js" defer></script></body></html>`);
    assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(Number(reply.headers['content-length']), reply.body.length);
    const plain = await rawRequest(frame.port, { path: '/plain.html' });
    assert.equal(plain.text, '<p>no placeholder, no closing tag</p>');
  });

  it('writes a quote in the token as an entity', () => {
    assert.equal(injectPage('<i a="{{APP_TOKEN}}"></i>', 'x"y$&'), '<i a="x&quot;y$&"></i>');
  });

  it('sends the security headers and no-store on pages only', async () => {
    const page = await rawRequest(frame.port, { path: '/app.js' });
    assert.equal(page.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.equal(page.headers['x-frame-options'], 'DENY');
    assert.match(String(page.headers['content-security-policy']), /^default-src 'self'; script-src 'self';.*frame-ancestors 'none'; base-uri 'none'; form-action 'self'$/);
    const missing = await rawRequest(frame.port, { path: '/nothing.html' });
    assert.deepEqual([missing.status, missing.json()], [404, { error: '文件不存在' }]);
    assert.equal(missing.headers['content-security-policy'], undefined);
    assert.equal(missing.headers['cache-control'], 'no-store');
  });

  it('injects into a page whose extension is in capitals but finds no content type for it', async () => {
    const reply = await rawRequest(frame.port, { path: '/LOUD.HTML' });
    assert.equal(reply.headers['content-type'], 'application/octet-stream');
    assert.equal(reply.text, `<p>${frame.token}</p><script src="/manager-lease.js" defer></script></body>`);
  });

  it('never hands out a file from outside the public folder', async () => {
    const targets = [
      '/../data/runtime.json',
      '/%2e%2e/data/runtime.json',
      '/..%2fdata%2fruntime.json',
      '/..%2f..%2foutside.html',
      '/%2e%2e%2foutside.html',
      '/..%5coutside.html',
      '/%5c..%5coutside.html',
      '/index.html%00.png',
      '/%252e%252e/outside.html',
      '/%252e%252e%252foutside.html',
      '//../outside.html',
      '/sub',
      '/sub/',
      '/linked.json',
    ];
    for (const target of targets) {
      const reply = await rawRequest(frame.port, { path: target });
      assert.ok(reply.status === 403 || reply.status === 404, `${target} → ${reply.status}`);
      assert.ok(!reply.text.includes(secret), target);
    }
    const climb = await rawRequest(frame.port, { path: '/..%2foutside.html' });
    assert.deepEqual([climb.status, climb.json()], [403, { error: '禁止访问' }]);
    const folder = await rawRequest(frame.port, { path: '/sub' });
    assert.deepEqual([folder.status, folder.json()], [404, { error: '文件不存在' }]);
  });

  it('takes "\\" as a separator on Windows', () => {
    const root = 'C:\\Varnolt\\public';
    const cases: Array<[string, string | null]> = [
      ['index.html', 'C:\\Varnolt\\public\\index.html'],
      ['js\\page.js', 'C:\\Varnolt\\public\\js\\page.js'],
      ['..\\data\\runtime.json', null],
      ['../data/runtime.json', null],
      ['..\\public-old\\index.html', null],
      ['C:\\Windows\\win.ini', null],
      ['\\\\server\\share\\x', null],
      ['', 'C:\\Varnolt\\public'],
    ];
    for (const [relative, expected] of cases) assert.equal(resolvePublicPath(root, relative, path.win32), expected, relative);
  });
});

describe('cookies', () => {
  it('reads one cookie and counts an undecodable one as absent', () => {
    const cases: Array<[string | undefined, string]> = [
      [undefined, ''],
      ['other=1', ''],
      ['a=1; manager_session=tok%20en; b=2', 'tok en'],
      ['manager_session=a=b=c', 'a=b=c'],
      ['  manager_session = x', ''],
      ['manager_session=%E0%A4%A', ''],
      ['manager_session=first; manager_session=second', 'first'],
      ['xmanager_session=no; manager_session=yes', 'yes'],
    ];
    for (const [header, expected] of cases) {
      const request = { headers: header === undefined ? {} : { cookie: header } } as IncomingMessage;
      assert.equal(readCookie(request, 'manager_session'), expected, header);
    }
  });
});

describe('user and admin gates with a user store', async () => {
  const users: Array<GateUser & { disabled?: boolean }> = [
    { id: 'u1', role: 'user' },
    { id: 'admin-all', role: 'admin' },
    { id: 'admin-users', role: 'admin', permissions: ['users', 'unknown'] },
    { id: 'gone', role: 'user', disabled: true },
    { id: 'admin-off', role: 'admin', disabled: true, permissions: [] },
  ];
  const store = gateOnlyUserStore({
    users: async () => users,
    findUserByToken: async (token) => users.find((user) => `s-${user.id}` === token) ?? null,
  });
  const frame = await startFrame({ routes: [appRoutes, probeRoutes], authStore: store });
  const call = (method: string, target: string, extra: Record<string, string> = {}) =>
    rawRequest(frame.port, { method, path: target, headers: { 'X-App-Token': frame.token, ...extra } });

  it('answers each request as the table says', async () => {
    const desktop = { 'X-Desktop-Auth': 'desktop-token-000000000000000000' };
    const cases: Array<[string, string, Record<string, string>, number, unknown]> = [
      ['GET', '/api/profiles', {}, 401, { error: '请先注册或登录' }],
      ['GET', '/api/profiles', { Cookie: 'manager_session=s-u1' }, 200, { user: 'u1' }],
      ['GET', '/api/profiles', { Cookie: 'manager_session=s-u1', ...desktop }, 200, { user: 'admin-all' }],
      ['GET', '/api/profiles', { Cookie: 'manager_session=s-u1', 'X-Desktop-Auth': 'wrong' }, 200, { user: 'u1' }],
      ['GET', '/api/profiles', { Cookie: 'manager_session=s-gone' }, 403, { error: '账号已停用' }],
      ['GET', '/api/content', { Cookie: 'manager_session=s-gone' }, 200, { user: 'gone' }],
      ['GET', '/api/profiles', { Cookie: 'manager_session=s-admin-off' }, 200, { user: 'admin-off' }],
      ['GET', '/api/admin/users', { Cookie: 'manager_session=s-u1' }, 403, { error: '需要管理员权限' }],
      ['GET', '/api/admin/users', { Cookie: 'manager_session=s-admin-users' }, 200, { user: 'admin-users' }],
      ['PUT', '/api/admin/content', { Cookie: 'manager_session=s-admin-users' }, 403, { error: '没有该模块的管理权限' }],
      ['GET', '/api/admin/live-chat', { Cookie: 'manager_session=s-admin-all' }, 200, { user: 'admin-all' }],
      ['GET', '/api/admin/users', { Cookie: 'manager_session=s-admin-off' }, 403, { error: '没有用户或代理管理权限' }],
      ['PUT', '/api/admin/users/u1', { Cookie: 'manager_session=s-admin-off' }, 200, { user: 'admin-off' }],
      ['GET', '/api/admin/other', { Cookie: 'manager_session=s-admin-off' }, 200, { user: 'admin-off' }],
      ['GET', '/api/profiles', { Cookie: 'manager_session=%E0%A4%A' }, 401, { error: '请先注册或登录' }],
    ];
    for (const [method, target, extra, status, body] of cases) {
      const reply = await call(method, target, extra);
      assert.deepEqual([reply.status, reply.json()], [status, body], `${method} ${target} ${JSON.stringify(extra)}`);
    }
  });

  it('lets the shutdown route and the lease through without a user', async () => {
    const lease = await rawExchange(frame.port, `GET /api/manager/window-lease HTTP/1.1\r\nHost: 127.0.0.1\r\nX-App-Token: ${frame.token}\r\n\r\n`, 'data: connected');
    assert.match(lease, /^HTTP\/1\.1 200 /);
    const stop = await call('POST', '/api/app/shutdown');
    assert.deepEqual([stop.status, stop.json()], [200, { ok: true }]);
    // Every method on the shutdown path skips the user gate: one it does not answer is no route.
    const other = await call('GET', '/api/app/shutdown');
    assert.deepEqual([other.status, other.json()], [404, { error: '接口不存在' }]);
  });

  it('takes gate exemptions from the route files that declare them', async () => {
    const declaring: RouteFile = () => ({
      public: [{ method: 'GET', path: '/api/test/public', handle: ({ reply, user }) => sendJson(reply, 200, { user }) }],
      withoutUserGate: ['/api/test/free'],
      user: [{ method: 'GET', path: /\/api\/test\/(?:free|gated)/, handle: ({ reply, user }) => sendJson(reply, 200, { user: user?.id ?? null }) }],
    });
    const own = await startFrame({ routes: [declaring], authStore: store });
    const cases: Array<[string, Record<string, string>, number, unknown]> = [
      // before the token gate
      ['/api/test/public', {}, 200, { user: null }],
      // after the token gate, without a user
      ['/api/test/free', {}, 401, { error: '管理令牌无效' }],
      ['/api/test/free', { 'X-App-Token': own.token }, 200, { user: null }],
      ['/api/test/gated', { 'X-App-Token': own.token }, 401, { error: '请先注册或登录' }],
      ['/api/test/gated', { 'X-App-Token': own.token, Cookie: 'manager_session=s-u1' }, 200, { user: 'u1' }],
      // the frame's own routes stay, whatever files it is given
      ['/api/health', {}, 200, { ok: true, app: 'lorvessa', version: '0.0.0-test' }],
    ];
    for (const [target, headers, status, body] of cases) {
      const reply = await rawRequest(own.port, { path: target, headers });
      assert.deepEqual([reply.status, reply.json()], [status, body], `${target} ${JSON.stringify(headers)}`);
    }
  });
});

describe('conditional replies', async () => {
  const frame = await startFrame({ routes: [probeRoutes] });
  const body = Buffer.from(JSON.stringify({ list: ['a', 'b'] }));
  const tag = entityTag(body);

  it('answers 304 with no body only to a request that already holds the reply\'s tag', async () => {
    const cases: Array<[string | undefined, number]> = [
      [undefined, 200],
      [tag, 304],
      [`W/${tag}`, 304],
      [`"other", ${tag}`, 304],
      ['*', 304],
      ['"other"', 200],
      [tag.slice(0, -2) + '"', 200],
      ['', 200],
    ];
    for (const [ifNoneMatch, status] of cases) {
      const headers: Record<string, string> = { 'X-App-Token': frame.token };
      if (ifNoneMatch !== undefined) headers['If-None-Match'] = ifNoneMatch;
      const reply = await rawRequest(frame.port, { path: '/api/test/tagged', headers });
      assert.equal(reply.status, status, `If-None-Match ${String(ifNoneMatch)}`);
      assert.equal(reply.headers.etag, tag);
      assert.equal(reply.headers['cache-control'], 'no-store');
      if (status === 304) assert.equal(reply.body.length, 0);
      else assert.deepEqual(reply.body, body);
    }
  });

  it('tags different bytes differently', () => {
    assert.notEqual(entityTag('{"list":["a","b"]}'), entityTag('{"list":["a","c"]}'));
    assert.equal(entityTag(body), entityTag(body.toString('utf8')));
  });
});
