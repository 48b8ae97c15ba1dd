import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { GateUser } from '../../src/service/access-gates.js';
import { AutoBackup } from '../../src/service/auto-backup.js';
import { accountCallbacks } from '../../src/service/capture-callbacks.js';
import type { PublicProfile } from '../../src/profile/profile-record.js';
import { apiRequest, type RawResponse } from '../support/service-harness.js';
import { gateOnlyUserStore, startFrame } from '../support/service-frame.js';
import { CountingProbe, RecordingRuntime } from '../support/service-runtime.js';

const AVATAR = `data:image/png;base64,${Buffer.alloc(600, 9).toString('base64')}`;

describe('the profile list\'s entity tag', async () => {
  const users: GateUser[] = [{ id: 'alice', role: 'user' }, { id: 'bob', role: 'user' }, { id: 'root', role: 'admin' }];
  const authStore = gateOnlyUserStore({
    users: async () => users,
    findUserByToken: async (token) => users.find((user) => `s-${user.id}` === token) ?? null,
  });
  const runtime = new RecordingRuntime();
  const probe = new CountingProbe();
  const frame = await startFrame({ authStore, browserManager: runtime, networkProbe: probe });
  // Timers of the automatic backup never fire here: only the profile writes of the captures matter.
  const backup = new AutoBackup({
    readProfiles: () => frame.store.read(),
    readUsers: async () => [],
    capture: () => Promise.reject(new Error('no backup in this test')),
    saveRecords: async () => [],
    windowIsOpen: () => false,
    log: () => undefined,
    schedule: () => () => undefined,
  });
  const captures = accountCallbacks(frame.store, backup);
  const as = (who: string) => (method: string, target: string, body?: unknown, headers: Record<string, string> = {}): Promise<RawResponse> =>
    apiRequest(frame, method, target, { body: body === undefined ? undefined : JSON.stringify(body), headers: { Cookie: `manager_session=s-${who}`, ...headers } });
  const alice = as('alice');
  const bob = as('bob');
  const root = as('root');
  const proxy = { url: 'https://example.test/', network_mode: 'proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: '8080', proxy_pass: 'p-secret', geo: { auto_from_ip: true } };

  const poll = async (caller: typeof alice, tag: string) => {
    const reply = await caller('GET', '/api/profiles', undefined, tag ? { 'If-None-Match': tag } : {});
    return { status: reply.status, etag: String(reply.headers.etag ?? ''), text: reply.text, bytes: reply.body.length };
  };
  /** The tag and body a page that holds nothing gets now. */
  const fresh = (caller: typeof alice) => poll(caller, '');

  const first = (await alice('POST', '/api/profiles', { ...proxy, name: 'a-1' })).json<PublicProfile>();
  const bobs = (await bob('POST', '/api/profiles', { ...proxy, name: 'b-1' })).json<PublicProfile>();

  it('an unchanged list answers 304 with no body, to its own caller only', async () => {
    const held = await fresh(alice);
    assert.equal(held.status, 200);
    assert.match(held.etag, /^"[^"]+"$/);
    const again = await poll(alice, held.etag);
    assert.deepEqual([again.status, again.bytes, again.etag], [304, 0, held.etag]);
    const other = await poll(bob, held.etag);
    assert.equal(other.status, 200, 'another user\'s list has its own tag');
    assert.notEqual(other.etag, held.etag);
    // By name, not by a search of the text: a random id can hold "a-1" too.
    assert.deepEqual((JSON.parse(other.text) as PublicProfile[]).map((profile) => profile.name), ['b-1'], 'bob sees his own profile only');
    const admin = await fresh(root);
    assert.notEqual(admin.etag, held.etag);
  });

  it('every route and capture that changes the list gives a new tag, and the old tag gets the new list', async () => {
    let copyId = '';
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['create', () => alice('POST', '/api/profiles', { ...proxy, name: 'a-2' })],
      ['update', () => alice('PUT', `/api/profiles/${first.id}`, { ...proxy, name: 'a-1', remark: 'edited' })],
      ['update of a secret alone', () => alice('PUT', `/api/profiles/${first.id}`, { ...proxy, name: 'a-1', remark: 'edited', proxy_pass: '' })],
      ['duplicate', async () => {
        copyId = (await alice('POST', `/api/profiles/${first.id}/duplicate`)).json<PublicProfile>().id;
      }],
      ['network test', () => alice('POST', `/api/profiles/${first.id}/test-network`)],
      ['batch size', () => alice('POST', '/api/browsers/resize', { width: 500, height: 900, apply_to_new: false })],
      ['launch location refresh', async () => {
        probe.ip = '203.0.113.99';
        await frame.store.updateById(first.id, (p) => ({ ...p, geo: { ...p.geo, resolved_ip: '', resolved_at: '' } }));
        return alice('POST', `/api/profiles/${first.id}/open`);
      }],
      ['captured account name', () => captures.onAccountNameCaptured(first.id, '玩家甲')],
      ['captured phone', () => captures.onAccountPhoneCaptured(copyId, '13800000001')],
      ['captured avatar', () => captures.onAccountAvatarCaptured(first.id, AVATAR, 'https://img.example.test/a.png')],
      ['captured window position', () => captures.onWindowBoundsCaptured(first.id, { x: 40, y: 60 })],
      ['captured ban', () => captures.onAccountBannedCaptured(copyId)],
      ['any other writer of the store', () => frame.store.updateList((list) => list.map((p) => (p.id === first.id ? { ...p, group_name: 'g' } : p)))],
      ['delete', () => alice('DELETE', `/api/profiles/${copyId}`)],
    ];
    for (const [name, change] of changes) {
      const before = await fresh(alice);
      await change();
      const after = await poll(alice, before.etag);
      assert.equal(after.status, 200, `${name}: the page holding the old list gets the new one`);
      assert.notEqual(after.etag, before.etag, name);
      assert.notEqual(after.text, before.text, name);
      const now = await fresh(alice);
      assert.deepEqual([after.etag, after.text], [now.etag, now.text], `${name}: the same list a fresh page gets`);
      assert.equal((await poll(alice, after.etag)).status, 304, `${name}: and then it is unchanged`);
    }
  });

  it('another user\'s change leaves a list as it was, tag and all', async () => {
    const held = await fresh(alice);
    await bob('PUT', `/api/profiles/${bobs.id}`, { ...proxy, name: 'b-1', remark: 'bob edited' });
    assert.equal((await poll(alice, held.etag)).status, 304);
  });

  it('an administrator\'s view of owner-less profiles changes with them, before and after adoption', async () => {
    const before = await fresh(root);
    await frame.store.updateList((list) => [...list, { ...list[0]!, id: 'orphan', name: 'orphan', owner_user_id: '' }]);
    const shown = await poll(root, before.etag);
    assert.equal(shown.status, 200);
    assert.ok(shown.text.includes('"orphan"'), 'shown.text.includes(\'"orphan"\')');
    assert.equal((await poll(alice, (await fresh(alice)).etag)).status, 304, 'no owner-less profile in a user\'s list');
    // The export saves the adoption; the list looked the same already, so the kept tag still holds.
    await root('GET', '/api/export');
    const adopted = await poll(root, shown.etag);
    assert.equal(adopted.status, 304);
    assert.equal((await frame.store.read()).find((p) => p.id === 'orphan')?.owner_user_id, 'root');
  });
});
