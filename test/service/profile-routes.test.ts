import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import type { GateUser } from '../../src/service/access-gates.js';
import { PASSWORD_MASK, type Profile, type PublicProfile } from '../../src/profile/profile-record.js';
import type { ProfileStore } from '../../src/profile/profile-store.js';
import { signUp } from '../support/accounts-service.js';
import { apiRequest, startService, type RawResponse } from '../support/service-harness.js';
import { gateOnlyUserStore, startFrame } from '../support/service-frame.js';
import { CountingProbe, RecordingRuntime } from '../support/service-runtime.js';

const directBody = (name: string, extra: Record<string, unknown> = {}) => ({ name, url: 'https://example.test/', network_mode: 'direct', ...extra });
const proxyBody = (name: string, extra: Record<string, unknown> = {}) => ({
  name, url: 'https://example.test/', network_mode: 'proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: '8080', proxy_user: 'u', ...extra,
});

async function frameWithCalls(overrides: Parameters<typeof startFrame>[0] = {}) {
  const frame = await startFrame(overrides);
  const call = (method: string, target: string, body?: unknown, headers: Record<string, string> = {}): Promise<RawResponse> =>
    apiRequest(frame, method, target, { body: body === undefined ? undefined : JSON.stringify(body), headers });
  return { frame, call };
}

describe('profile routes', () => {
  it('keeps, clears and replaces each secret as the mask table says, and never sends one back', async () => {
    const service = await startService({ env: { ALLOW_DEBUG_CODE: 'true' } });
    const { cookie } = await signUp(service);
    const call = (method: string, target: string, body?: unknown) =>
      apiRequest(service, method, target, { body: body === undefined ? undefined : JSON.stringify(body), headers: { Cookie: cookie } });
    const created = await call('POST', '/api/profiles', proxyBody('mask', { proxy_pass: 'p-secret', account_password: 'a-secret' }));
    assert.equal(created.status, 201);
    const id = created.json<PublicProfile>().id;
    // [sent proxy_pass, sent account_password, stored proxy_pass, stored account_password]
    const cases: Array<[string, string, string, string]> = [
      [PASSWORD_MASK, PASSWORD_MASK, 'p-secret', 'a-secret'],
      ['', PASSWORD_MASK, '', 'a-secret'],
      ['p-new', '', 'p-new', ''],
      [PASSWORD_MASK, 'a-new', 'p-new', 'a-new'],
    ];
    for (const [proxyPass, accountPassword, storedProxy, storedAccount] of cases) {
      const saved = await call('PUT', `/api/profiles/${id}`, proxyBody('mask', { proxy_pass: proxyPass, account_password: accountPassword }));
      assert.equal(saved.status, 200, saved.text);
      const reply = saved.json<PublicProfile>();
      assert.equal(reply.proxy_pass, storedProxy ? PASSWORD_MASK : '');
      assert.equal(reply.account_password, storedAccount ? PASSWORD_MASK : '');
      assert.equal(reply.has_proxy_pass, storedProxy !== '');
      assert.equal((await call('GET', `/api/profiles/${id}/account-password`)).json<{ account_password: string }>().account_password, storedAccount);
      const file = await readFile(`${service.dataDir}/profiles.json`, 'utf8');
      assert.ok(!file.includes('p-secret') && !file.includes('p-new') && !file.includes('a-new') && !file.includes(PASSWORD_MASK), 'secrets only protected on disk');
    }
    const listed = await call('GET', '/api/profiles');
    assert.ok(!listed.text.includes('p-new') && !listed.text.includes('a-new'), '!listed.text.includes(\'p-new\') && !listed.text.includes(\'a-new\')');
    const exported = await call('GET', '/api/export');
    const body = exported.json<{ app: string; version: string; exported_at: string; profiles: Profile[] }>();
    assert.deepEqual(Object.keys(body), ['app', 'version', 'exported_at', 'profiles']);
    assert.deepEqual([body.app, body.profiles[0]?.proxy_pass, body.profiles[0]?.account_password], ['lorvessa', '', '']);
    assert.ok(!exported.text.includes(PASSWORD_MASK) && !exported.text.includes('p-new') && !exported.text.includes('_enc'), '!exported.text.includes(PASSWORD_MASK) && !exported.text.includes(\'p-new\') && !exported...');

    // A create carrying the mask: taken from a matching proxy source, else no secret at all.
    const fromSource = await call('POST', '/api/profiles', proxyBody('copy', { proxy_pass: PASSWORD_MASK, proxy_source_profile_id: id }));
    const noSource = await call('POST', '/api/profiles', proxyBody('nosrc', { proxy_pass: PASSWORD_MASK, account_password: PASSWORD_MASK, proxy_port: '8080 ', proxy_source_profile_id: id }));
    assert.equal(fromSource.json<PublicProfile>().has_proxy_pass, true);
    assert.deepEqual([noSource.json<PublicProfile>().has_proxy_pass, noSource.json<PublicProfile>().has_account_password], [false, false]);
    await service.stop();
  });

  it('answers validation, unknown ids and other methods as specified', async () => {
    const { call } = await frameWithCalls();
    const bad = await call('POST', '/api/profiles', directBody('', { fingerprint: { screen_width: 0 } }));
    assert.equal(bad.status, 400);
    const reply = bad.json<{ error: string; errors: string[] }>();
    assert.deepEqual(reply.errors, ['配置名称不能为空', '窗口宽度必须是 260 到 4000 的整数']);
    assert.equal(reply.error, reply.errors.join('；'));
    const good = await call('POST', '/api/profiles', directBody('ok'));
    const id = good.json<PublicProfile>().id;
    assert.deepEqual([good.json<PublicProfile>().fingerprint.screen_width, good.json<PublicProfile>().fingerprint.screen_height], [400, 880]);
    const cases: Array<[string, string, number, string]> = [
      ['PUT', '/api/profiles/nope', 404, '配置不存在'],
      ['DELETE', '/api/profiles/nope', 404, '配置不存在'],
      ['POST', '/api/profiles/nope/duplicate', 404, '配置不存在'],
      ['GET', '/api/profiles/nope/account-password', 404, '配置不存在'],
      ['PATCH', '/api/profiles/nope', 404, '配置不存在'],
      ['PATCH', `/api/profiles/${id}`, 404, '接口不存在'],
      ['GET', `/api/profiles/${id}/duplicate`, 404, '接口不存在'],
    ];
    for (const [method, target, status, error] of cases) {
      const answer = await call(method, target);
      assert.deepEqual([answer.status, answer.json()], [status, { error }], `${method} ${target}`);
    }
    const nonObject = await call('PUT', `/api/profiles/${id}`, [1, 2]);
    assert.equal(nonObject.status, 200, 'a list body reads as no change');
  });

  it('keeps what the service captured when a stale card is sent back', async () => {
    const { frame, call } = await frameWithCalls();
    const created = (await call('POST', '/api/profiles', directBody('card', { account_phone: '138 0000 0000' }))).json<PublicProfile>();
    // What the capture callbacks do: one queued change of the stored record.
    const profiles = frameStore(frame);
    await profiles.updateById(created.id, (stored) => ({ ...stored, window_bounds: { x: 40, y: -7 }, account_name: '玩家', geo: { ...stored.geo, resolved_ip: '198.51.100.1', resolved_at: '2026-12-30T00:00:00.000Z' } }));
    const stale = await call('PUT', `/api/profiles/${created.id}`, { ...created, remark: 'edited on an old card' });
    const saved = stale.json<PublicProfile>();
    assert.deepEqual(
      [saved.account_phone, saved.window_bounds, saved.account_name, saved.geo.resolved_ip, saved.remark],
      ['138 0000 0000', { x: 40, y: -7 }, '玩家', '198.51.100.1', 'edited on an old card'],
    );
  });

  it('changes the ban mark only on the body\'s explicit word, and takes the body\'s phone once the ban is lifted', async () => {
    const { frame, call } = await frameWithCalls();
    const profiles = frameStore(frame);
    const created = (await call('POST', '/api/profiles', directBody('ban'))).json<PublicProfile>();
    // [stored status, stored phone, body (beside the name)] -> [saved status, saved phone]
    const table: Array<[string, string, Record<string, unknown>, string, string]> = [
      ['banned', '', { account_status: 'banned', account_phone: '139 1111 1111' }, 'banned', ''],
      ['banned', '', { account_status: '', account_phone: '139 1111 1111' }, '', '139 1111 1111'],
      // No status key: the stored mark stands, and a banned profile keeps no phone.
      ['banned', '', { account_phone: '139 1111 1111' }, 'banned', ''],
      ['banned', '', { collection_enabled: false }, 'banned', ''],
      ['', '138 0000 0000', { collection_enabled: false }, '', '138 0000 0000'],
      ['banned', '', { account_status: 'active', account_phone: '139 1111 1111' }, '', '139 1111 1111'],
      ['banned', '', { account_status: null }, '', ''],
      ['banned', '', { account_status: 'BANNED' }, '', ''],
      ['', '138 0000 0000', { account_status: 'banned' }, 'banned', ''],
      ['', '138 0000 0000', { account_phone: '139 1111 1111' }, '', '138 0000 0000'],
      ['', '', { account_phone: '139 1111 1111' }, '', '139 1111 1111'],
    ];
    for (const [storedStatus, storedPhone, body, status, phone] of table) {
      await profiles.updateById(created.id, (stored) => ({ ...stored, account_status: storedStatus, account_phone: storedPhone }));
      const reply = await call('PUT', `/api/profiles/${created.id}`, { name: 'ban', ...body });
      assert.equal(reply.status, 200, reply.text);
      const label = `stored ${storedStatus || 'none'}/${storedPhone || 'no phone'}, body ${JSON.stringify(body)}`;
      assert.deepEqual([reply.json<PublicProfile>().account_status, reply.json<PublicProfile>().account_phone], [status, phone], label);
      const kept = (await profiles.read()).find((entry) => entry.id === created.id);
      assert.deepEqual([kept?.account_status, kept?.account_phone], [status, phone], `${label} (stored)`);
    }
  });

  it('loses nothing under parallel creates, copies and updates', async () => {
    const { call } = await frameWithCalls();
    const base = (await call('POST', '/api/profiles', directBody('A'))).json<PublicProfile>();
    const results = await Promise.all([
      ...Array.from({ length: 30 }, () => call('POST', `/api/profiles/${base.id}/duplicate`)),
      ...Array.from({ length: 30 }, (_, index) => call('POST', '/api/profiles', directBody(`new ${index}`))),
    ]);
    assert.ok(results.every((result) => result.status === 201), 'results.every((result) => result.status === 201)');
    const list = (await call('GET', '/api/profiles')).json<PublicProfile[]>();
    assert.equal(list.length, 61);
    const copyNames = list.filter((profile) => profile.name.startsWith('A ')).map((profile) => profile.name);
    assert.equal(new Set(copyNames).size, 30);
    assert.ok(copyNames.includes('A 副本') && copyNames.includes('A 副本 30'), 'copyNames.includes(\'A 副本\') && copyNames.includes(\'A 副本 30\')');
    const targets = list.slice(0, 50);
    await Promise.all(targets.flatMap((profile) => [0, 1, 2, 3].map((n) =>
      call('PUT', `/api/profiles/${profile.id}`, n === 0 ? { remark: `r-${profile.id}` } : n === 1 ? { group_name: 'g' } : n === 2 ? { account_label: `l-${profile.id}` } : { enabled: false }))));
    const after = (await call('GET', '/api/profiles')).json<PublicProfile[]>();
    for (const profile of targets) {
      const now = after.find((entry) => entry.id === profile.id);
      assert.deepEqual([now?.remark, now?.group_name, now?.account_label, now?.enabled], [`r-${profile.id}`, 'g', `l-${profile.id}`, false], profile.name);
    }
  });
});

/** The frame's own profile store, as the capture callbacks would reach it. */
function frameStore(frame: Awaited<ReturnType<typeof startFrame>>): ProfileStore {
  return frame.store;
}

describe('ownership scope', async () => {
  const users: GateUser[] = [{ id: 'alice', role: 'user' }, { id: 'bob', role: 'user' }, { id: 'root', role: 'admin' }, { id: 'root2', role: 'admin' }];
  const authStore = gateOnlyUserStore({
    users: async () => users,
    findUserByToken: async (token) => users.find((user) => `s-${user.id}` === token) ?? null,
  });
  const runtime = new RecordingRuntime();
  const frame = await startFrame({ authStore, browserManager: runtime });
  const as = (who: string) => (method: string, target: string, body?: unknown) =>
    apiRequest(frame, method, target, { body: body === undefined ? undefined : JSON.stringify(body), headers: { Cookie: `manager_session=s-${who}` } });
  const alice = as('alice');
  const bob = as('bob');

  it('answers another user\'s profile byte for byte like an unknown id, on every route', async () => {
    const own = (await alice('POST', '/api/profiles', directBody('alice-1'))).json<PublicProfile>();
    runtime.running.clear();
    const routes: Array<[string, string, unknown]> = [
      ['PUT', '/api/profiles/{id}', directBody('x')],
      ['DELETE', '/api/profiles/{id}', undefined],
      ['GET', '/api/profiles/{id}/account-password', undefined],
      ['POST', '/api/profiles/{id}/duplicate', undefined],
      ['POST', '/api/profiles/{id}/test-network', undefined],
      ['POST', '/api/profiles/{id}/open', undefined],
      ['POST', '/api/browsers/{id}/collection', { enabled: false }],
      ['POST', '/api/browsers/{id}/close', undefined],
      ['PATCH', '/api/profiles/{id}', undefined],
    ];
    for (const [method, pattern, body] of routes) {
      const foreign = await bob(method, pattern.replace('{id}', own.id), body);
      const unknown = await bob(method, pattern.replace('{id}', 'no-such-profile'), body);
      assert.equal(foreign.status, 404, `${method} ${pattern}`);
      assert.deepEqual(foreign.body, unknown.body, `${method} ${pattern}`);
      assert.deepEqual(foreign.headers['content-length'], unknown.headers['content-length']);
    }
    assert.deepEqual(runtime.calls, [], 'nothing was launched, switched or closed');
    assert.deepEqual((await bob('GET', '/api/profiles')).json(), []);
    assert.equal((await alice('GET', '/api/profiles')).json<PublicProfile[]>().length, 1);
  });

  it('lets an administrator adopt profiles without an owner, for good on its first read with secrets', async () => {
    await frame.store.updateList((list) => [...list, { ...list[0]!, id: 'orphan', name: 'orphan', owner_user_id: '' }]);
    const root = as('root');
    const root2 = as('root2');
    assert.ok((await root('GET', '/api/profiles')).json<PublicProfile[]>().some((profile) => profile.id === 'orphan'), '(await root(\'GET\', \'/api/profiles\')).json<PublicProfile[]>().some((profile) => profile....');
    assert.equal((await frame.store.read()).find((profile) => profile.id === 'orphan')?.owner_user_id, '', 'the list alone saves nothing');
    assert.ok((await root2('GET', '/api/profiles')).json<PublicProfile[]>().some((profile) => profile.id === 'orphan'), '(await root2(\'GET\', \'/api/profiles\')).json<PublicProfile[]>().some((profile) => profile...');
    assert.equal((await root('GET', '/api/export')).status, 200);
    assert.equal((await frame.store.read()).find((profile) => profile.id === 'orphan')?.owner_user_id, 'root');
    assert.ok(!(await root2('GET', '/api/profiles')).json<PublicProfile[]>().some((profile) => profile.id === 'orphan'), '!(await root2(\'GET\', \'/api/profiles\')).json<PublicProfile[]>().some((profile) => profil...');
  });

  it('closes a running window and waits for it before deleting its profile', async () => {
    const doomed = (await alice('POST', '/api/profiles', directBody('doomed'))).json<PublicProfile>();
    await alice('POST', `/api/profiles/${doomed.id}/open`);
    runtime.calls.length = 0;
    const deleted = await alice('DELETE', `/api/profiles/${doomed.id}`);
    assert.deepEqual(deleted.json(), { ok: true });
    assert.deepEqual(runtime.calls, [`close ${doomed.id}`]);
    assert.equal(runtime.running.has(doomed.id), false);
    assert.ok(!(await frame.store.read()).some((profile) => profile.id === doomed.id), '!(await frame.store.read()).some((profile) => profile.id === doomed.id)');
  });
});

describe('network test', () => {
  it('saves the probe only for a profile whose location follows its exit IP', async () => {
    const probe = new CountingProbe();
    const { call, frame } = await frameWithCalls({ networkProbe: probe });
    const auto = (await call('POST', '/api/profiles', proxyBody('auto', { geo: { auto_from_ip: true } }))).json<PublicProfile>();
    const fixed = (await call('POST', '/api/profiles', proxyBody('fixed', { geo: { auto_from_ip: false } }))).json<PublicProfile>();
    const tested = (await call('POST', `/api/profiles/${auto.id}/test-network`)).json<{ ip: string; profile: PublicProfile }>();
    assert.equal(tested.ip, '203.0.113.7');
    assert.equal(tested.profile.geo.timezone, 'Asia/Tokyo');
    const untouched = (await call('POST', `/api/profiles/${fixed.id}/test-network`)).json<{ ip: string; profile: PublicProfile }>();
    assert.deepEqual([untouched.ip, untouched.profile.geo.resolved_ip, untouched.profile.geo.resolved_at], ['203.0.113.7', '', '']);
    probe.fail = '出口 IP 查询失败，HTTP 502';
    const failed = await call('POST', `/api/profiles/${auto.id}/test-network`);
    assert.deepEqual([failed.status, failed.json()], [500, { error: '出口 IP 查询失败，HTTP 502' }]);
    assert.equal(probe.calls, 3);
    assert.equal((await frame.store.read()).find((profile) => profile.id === auto.id)?.geo.resolved_ip, '203.0.113.7');
  });
});
