/*
 * Covers the support chat relay, the content routes and the server with or without a user store.
 * The first tests start the full service and sign accounts up over HTTP; the last ones build a
 * frame in process and hand it the stores directly. In the relay tests a fake support service
 * records what arrives, so one call is checked at both ends: the reply to the browser and the
 * request sent on. Because the first account becomes the administrator, the order of the sign-ups
 * decides who may use the admin routes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AuthStore } from '../../src/accounts/auth-store.js';
import { ContentStore } from '../../src/accounts/content-store.js';
import { DEFAULT_CONTENT } from '../../src/accounts/default-content.js';
import { RemoteSupportClient } from '../../src/accounts/support-client.js';
import { startFakeService } from '../support/accounts-fakes.js';
import { call, signUp, withCookie } from '../support/accounts-service.js';
import { storePaths } from '../support/accounts-store.js';
import { startFrame } from '../support/service-frame.js';
import { apiRequest, startService } from '../support/service-harness.js';
import type { HandHistoryReader } from '../../src/service/routes/route-types.js';

/** A hand store that answers every read with what it was asked for. */
const askedHands: HandHistoryReader = {
  // The body is a list of buffers, here one holding a JSON array with one entry, so a test reads
  // from the reply which user and filters the route passed on.
  taggedReplyForUser: async (userId, filters) => ({ body: [Buffer.from(JSON.stringify([{ userId, filters }]))], etag: '"asked"' }),
  // The numbers fit the single record returned: one in total, one on this page, at position 0.
  // Only the offset follows the request, with 0 when none is given.
  pageForUser: async (userId, filters, request) => ({
    list: '"asked"', restart: false, total: 1, offset: request.offset ?? 0, count: 1, positions: [0], records: [Buffer.from(JSON.stringify([{ userId, filters }]))],
  }),
  opponentsForUser: async (userId, profileId) => ({ body: Buffer.from(JSON.stringify({ list: '"asked"', hands: 0, opponents: [], userId, profileId })), etag: '"asked.opponents"' }),
};

const TOKEN = 'support-service-token-123';

describe('support chat routes', () => {
  it('relays to the support service with the token and the encoded chat id', async () => {
    const remote = await startFakeService({ status: 200, body: '{"id":"chat-1","messages":[]}' });
    // The base address ends in a slash, yet the paths expected below start with a single one.
    const service = await startService({ env: { ALLOW_DEBUG_CODE: 'true', QARN_SUPPORT_BASE_URL: `${remote.url}/`, QARN_SUPPORT_SERVICE_TOKEN: TOKEN } });
    // The administrator has to sign up before the visitor. Swapped, the admin rows in the table
    // would be sent with a plain user's cookie.
    const admin = await signUp(service, '客服');
    const user = await signUp(service, '访客');
    // The first five columns are the browser's side: account, method, path, body and expected
    // status. The last three are what the support service must receive, with '' for no body. The
    // user id and display name come from the session, not from the request. A missing after
    // becomes 0. The id a%20b%3Fc stays encoded, since a bare question mark would cut the path off
    // and start a query.
    const cases: [typeof admin, string, string, unknown, number, string, string, unknown][] = [
      [user, 'GET', '/api/live-chat/session', undefined, 200, 'POST', '/api/site-service/user-session', { userId: user.id, displayName: '访客' }],
      [user, 'GET', '/api/live-chat/messages', undefined, 200, 'GET', `/api/site-service/user-messages?userId=${user.id}&after=0`, ''],
      [user, 'GET', '/api/live-chat/messages?after=12', undefined, 200, 'GET', `/api/site-service/user-messages?userId=${user.id}&after=12`, ''],
      [user, 'POST', '/api/live-chat/messages', { text: '你好' }, 201, 'POST', '/api/site-service/user-messages', { userId: user.id, displayName: '访客', text: '你好' }],
      [admin, 'GET', '/api/admin/live-chat/chats', undefined, 200, 'GET', '/api/site-service/chats', ''],
      [admin, 'GET', '/api/admin/live-chat/chats/a%20b%3Fc/messages', undefined, 200, 'GET', '/api/site-service/chats/a%20b%3Fc/messages', ''],
      [admin, 'POST', '/api/admin/live-chat/chats/c1/messages', { text: '收到' }, 201, 'POST', '/api/site-service/chats/c1/messages', { text: '收到' }],
      [admin, 'POST', '/api/admin/live-chat/chats/c1/clear', undefined, 200, 'POST', '/api/site-service/chats/c1/clear', ''],
      [admin, 'POST', '/api/admin/live-chat/chats/c1/mute', { muted: true }, 200, 'POST', '/api/site-service/chats/c1/mute', { muted: true }],
      // Only the boolean true mutes; texts and numbers do not.
      ...[false, 'false', 'true', 1, null, undefined].map((muted): [typeof admin, string, string, unknown, number, string, string, unknown] =>
        [admin, 'POST', '/api/admin/live-chat/chats/c1/mute', muted === undefined ? {} : { muted }, 200, 'POST', '/api/site-service/chats/c1/mute', { muted: false }]),
    ];
    for (const [as, method, target, body, status, remoteMethod, remoteUrl, remoteBody] of cases) {
      // Emptying the list before each row makes the count of 1 mean one relayed request for this
      // row, and makes the first entry its own.
      remote.seen.length = 0;
      const reply = await call(service, method, target, body, withCookie(as.cookie));
      // The body is passed on unchanged, but the status is the route's own: the fake always
      // answers 200 here, and posting a message still gives 201.
      assert.deepEqual([reply.status, reply.json()], [status, { id: 'chat-1', messages: [] }], target);
      assert.equal(remote.seen.length, 1);
      assert.equal(remote.seen[0]?.method, remoteMethod);
      assert.equal(remote.seen[0]?.url, remoteUrl);
      assert.equal(remote.seen[0]?.headers['x-site-service-token'], TOKEN);
      assert.deepEqual(remote.seen[0]?.body ? JSON.parse(remote.seen[0].body) : '', remoteBody);
    }
    // The last row left an entry behind. Without clearing it, the count of 0 below could not show
    // that none of the three requests was relayed.
    remote.seen.length = 0;
    // These ids are not names but path steps. Put into the remote path, chats/../clear would
    // resolve to /clear one level up, and an empty id would leave a gap. They have to be refused
    // before anything is sent on.
    for (const target of ['/api/admin/live-chat/chats/%2E%2E/clear', '/api/admin/live-chat/chats/./clear', '/api/admin/live-chat/chats//clear']) {
      const reply = await call(service, 'POST', target, undefined, withCookie(admin.cookie));
      assert.notEqual(reply.status, 200, target);
    }
    assert.equal(remote.seen.length, 0);
    assert.equal((await call(service, 'GET', '/api/admin/live-chat/chats', undefined, withCookie(user.cookie))).status, 403);

    // A failure of the support service is translated and not copied. A 500 without a body becomes
    // 502 with the number in the message, and the 403 further down becomes 400 with the text the
    // service gave.
    remote.reply = { status: 500, body: '' };
    const read = await call(service, 'GET', '/api/live-chat/session', undefined, withCookie(user.cookie));
    assert.deepEqual([read.status, read.json()], [502, { error: '客服服务请求失败：HTTP 500' }]);
    remote.reply = { status: 403, body: '{"error":"会话已关闭"}' };
    const sent = await call(service, 'POST', '/api/live-chat/messages', { text: 'x' }, withCookie(user.cookie));
    assert.deepEqual([sent.status, sent.json()], [400, { error: '会话已关闭' }]);
    // The output is searched after the stop, so it includes everything the service printed during
    // the relays and the two failures.
    await service.stop();
    assert.ok(!service.output.includes(TOKEN), '!service.output.includes(TOKEN)');
  });

  it('answers 503 with only one of the two settings', async () => {
    // Only the address is set and the token is missing. Half a configuration counts as none, and
    // the routes say so without trying the address.
    const service = await startService({ env: { ALLOW_DEBUG_CODE: 'true', QARN_SUPPORT_BASE_URL: 'http://127.0.0.1:9' } });
    // One account serves for both kinds of route: an administrator may use the visitor's chat as
    // well, so a 401 or 403 cannot hide the 503.
    const admin = await signUp(service, '客服');
    // The posts carry no body and still get 503, so the missing configuration is noticed before
    // the input is looked at.
    for (const [method, target] of [['GET', '/api/live-chat/session'], ['GET', '/api/live-chat/messages'], ['POST', '/api/live-chat/messages'], ['GET', '/api/admin/live-chat/chats'], ['POST', '/api/admin/live-chat/chats/c1/mute']]) {
      const reply = await call(service, method ?? '', target ?? '', undefined, withCookie(admin.cookie));
      assert.deepEqual([reply.status, reply.json()], [503, { error: '在线客服尚未配置' }], target);
    }
    // Editing the support text does not depend on the chat service. The reply is the support part
    // alone, with the title at its top level, while the read that follows returns the whole
    // document.
    const document = await call(service, 'PUT', '/api/admin/support', { title: '客服', content: '新文本' }, withCookie(admin.cookie));
    assert.deepEqual(document.json<{ title: string; content: string }>().title, '客服');
    const saved = await call(service, 'GET', '/api/content', undefined, withCookie(admin.cookie));
    assert.equal(saved.json<typeof DEFAULT_CONTENT>().support.content, '新文本');
    // One character over the limit. The message of the content store reaches the browser as it is,
    // with status 400.
    const tooLong = await call(service, 'PUT', '/api/admin/content', { guide: { content: 'x'.repeat(20_001) } }, withCookie(admin.cookie));
    assert.deepEqual([tooLong.status, tooLong.json()], [400, { error: '文字内容不能超过 20000 个字符' }]);
    // No cookie is sent: this route is public and gives out the login part and nothing else. It
    // still equals the defaults, because only the support part was written.
    const login = await call(service, 'GET', '/api/public/login-content');
    assert.deepEqual(login.json(), { login: DEFAULT_CONTENT.login });
    await service.stop();
  });
});

describe('the server without a user store', () => {
  it('acts for nobody, refuses every admin route and every sign-in', async () => {
    // Neither a user store nor a content store is given. The content routes then answer from the
    // defaults and do not fail.
    const frame = await startFrame({ contentStore: undefined });
    // No cookie and no additional header is passed, so the table shows what a plain caller gets.
    const request = (method: string, target: string) => apiRequest(frame, method, target);
    // Status reports registered and authenticated with a null user. Routes open to everybody
    // therefore work, those that need a person give 401 and the admin routes 403. Each sign-in
    // route names in its message what is not enabled, so the bodies are compared in full. Signing
    // out has nothing to end and still succeeds.
    const cases: [string, string, number, unknown][] = [
      ['GET', '/api/auth/status', 200, { registered: true, authenticated: true, user: null }],
      ['POST', '/api/auth/email-code', 400, { error: '当前服务未启用邮箱验证码' }],
      ['POST', '/api/auth/register-code', 400, { error: '当前服务未启用邮箱验证码注册' }],
      ['POST', '/api/auth/login-code', 400, { error: '当前服务未启用邮箱验证码登录' }],
      ['POST', '/api/auth/register', 400, { error: '当前服务未启用用户注册' }],
      ['POST', '/api/auth/register-admin', 400, { error: '当前服务未启用管理员注册' }],
      ['POST', '/api/auth/login', 400, { error: '当前服务未启用用户登录' }],
      ['POST', '/api/auth/logout', 200, { ok: true }],
      ['GET', '/api/public/login-content', 200, { login: DEFAULT_CONTENT.login }],
      ['GET', '/api/content', 200, DEFAULT_CONTENT],
      ['POST', '/api/auth/set-password', 401, { error: '请先注册或登录' }],
      ['PUT', '/api/auth/profile', 401, { error: '请先注册或登录' }],
      ['GET', '/api/auth/window-phone', 401, { error: '请先注册或登录' }],
      ['GET', '/api/live-chat/session', 401, { error: '请先注册或登录' }],
      ['GET', '/api/hand-history', 401, { error: '请先注册或登录' }],
      ['GET', '/api/admin/users', 403, { error: '需要管理员权限' }],
      ['PUT', '/api/admin/content', 403, { error: '需要管理员权限' }],
    ];
    for (const [method, target, status, body] of cases) {
      const reply = await request(method, target);
      assert.deepEqual([reply.status, reply.json()], [status, body], `${method} ${target}`);
    }
  });

  it('answers with the user store and the other services wired in process', async () => {
    // The first frame supplies the data directory; the stores are built on its paths and then
    // passed to a second frame. Every request below goes to the second one.
    const frame = await startFrame();
    const paths = storePaths(frame.dataDir);
    // The test keeps this store for itself as well, so it can add users and sessions directly and
    // see the routes act on them at once.
    const authStore = new AuthStore(paths, { mailer: null, allowDebugCode: true });
    const wired = await startFrame({
      authStore,
      contentStore: new ContentStore(`${frame.dataDir}/content.json`),
      remoteSupport: new RemoteSupportClient({ baseUrl: '', serviceToken: '' }),
      handHistoryStore: askedHands,
    });
    const desktop = { headers: { 'X-Desktop-Auth': 'desktop-token-000000000000000000' } };
    // While the store is empty the desktop header stands for nobody: status says not registered,
    // and the content is refused with 401.
    const empty = await apiRequest(wired, 'GET', '/api/auth/status', desktop);
    assert.deepEqual(empty.json(), { registered: false, authenticated: false, user: null });
    assert.equal((await apiRequest(wired, 'GET', '/api/content', desktop)).status, 401);
    const user = await authStore.register('甲方', '13800000001', 'password1');
    // The role is raised but the permission list is empty. The support route below still answers
    // 403, so the role by itself does not open it.
    await authStore.updateUser(user.id, { role: 'admin', permissions: [] });
    const plain = await authStore.register('乙方', '13800000002', 'password2');
    // Two accounts exist by now and the request names neither. The desktop header is answered as
    // the first one, 甲方, and the check that the two ids differ makes that a real distinction.
    const first = await apiRequest(wired, 'GET', '/api/auth/status', desktop);
    assert.equal(first.json<{ user: { id: string } }>().user.id, user.id);
    assert.equal((await apiRequest(wired, 'GET', '/api/admin/support', desktop)).status, 403);
    assert.notEqual(plain.id, user.id);
    const token = await authStore.createSession(user.id);
    // The session cookie is sent here and not the desktop header. The hand store's echo shows that
    // the route took the user id from the session, passed 30 on as text and filled the filters
    // that were not given with empty strings.
    const reply = await apiRequest(wired, 'GET', '/api/hand-history?min_net_bb=30', { headers: { Cookie: `manager_session=${token}` } });
    assert.deepEqual(reply.json(), [{ userId: user.id, filters: { profile_id: '', min_net_bb: '30', min_pot_bb: '' } }]);
  });
});
