import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PublicProfile } from '../../src/profile/profile-record.js';
import { SettingsStore } from '../../src/service/settings-store.js';
import { apiRequest } from '../support/service-harness.js';
import { startFrame } from '../support/service-frame.js';
import { CountingProbe, RecordingRuntime } from '../support/service-runtime.js';
import { until } from '../support/until.js';

const NOW = Date.parse('2026-12-30T12:00:00.000Z');

async function setup(options: { settings?: boolean } = {}) {
  const runtime = new RecordingRuntime();
  const probe = new CountingProbe();
  const clock = { now: () => NOW };
  const base = await startFrame({ browserManager: runtime, networkProbe: probe, clock });
  const settingsStore = options.settings ? new SettingsStore(`${base.dataDir}/settings.json`) : undefined;
  const frame = settingsStore ? await startFrame({ browserManager: runtime, networkProbe: probe, clock, settingsStore }) : base;
  const call = (method: string, target: string, body?: unknown) =>
    apiRequest(frame, method, target, { body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
  const create = async (name: string, extra: Record<string, unknown> = {}): Promise<PublicProfile> => {
    const reply = await call('POST', '/api/profiles', { name, url: 'https://example.test/', ...extra });
    assert.equal(reply.status, 201, reply.text);
    return reply.json<PublicProfile>();
  };
  return { runtime, probe, frame, call, create, settingsStore };
}

const proxy = (geo: Record<string, unknown>) => ({ network_mode: 'proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: '3128', geo: { auto_from_ip: true, ...geo } });

describe('launch routes', () => {
  it('reuses a location younger than 3 minutes and probes at 3 minutes or without an IP', async () => {
    const { probe, call, create, runtime, frame } = await setup();
    const at = (secondsAgo: number) => new Date(NOW - secondsAgo * 1000).toISOString();
    // [profile, probed before launch]
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [proxy({ resolved_ip: '198.51.100.2', resolved_at: at(179) }), false],
      [proxy({ resolved_ip: '198.51.100.2', resolved_at: at(180) }), true],
      [proxy({ resolved_ip: '', resolved_at: at(1) }), true],
      [proxy({ resolved_ip: '198.51.100.2', resolved_at: 'not a time' }), true],
      [proxy({ auto_from_ip: false, resolved_ip: '', resolved_at: '' }), false],
      [{ network_mode: 'direct', geo: { auto_from_ip: true } }, false],
    ];
    for (const [extra, probed] of cases) {
      const profile = await create(`p${probe.calls}-${JSON.stringify(extra).length}`, extra);
      // The editor never sets these two; seed them as a probe would have.
      await frame.store.updateById(profile.id, (stored) => ({ ...stored, geo: { ...stored.geo, ...(extra.geo as object) } }));
      const before = probe.calls;
      const opened = await call('POST', `/api/profiles/${profile.id}/open`);
      assert.equal(opened.status, 200, opened.text);
      assert.equal(opened.json<{ ok: boolean; session: { profileId: string } }>().session.profileId, profile.id);
      assert.equal(probe.calls - before, probed ? 1 : 0, JSON.stringify(extra));
      const stored = (await frame.store.read()).find((entry) => entry.id === profile.id);
      if (probed) assert.equal(stored?.geo.resolved_ip, '203.0.113.7');
      assert.equal((runtime.opened.at(-1) as { geo?: { resolved_ip?: string } }).geo?.resolved_ip, stored?.geo.resolved_ip, 'the runtime gets the refreshed profile');
    }
    // A window that runs already is only brought forward, after the refresh all the same.
    const stale = await create('stale', proxy({}));
    await call('POST', `/api/profiles/${stale.id}/open`);
    const calls = probe.calls;
    await frame.store.updateById(stale.id, (stored) => ({ ...stored, geo: { ...stored.geo, resolved_at: at(600) } }));
    assert.equal((await call('POST', `/api/profiles/${stale.id}/open`)).status, 200);
    assert.equal(probe.calls, calls + 1);
  });

  it('opens every enabled profile in turn and lists each failure', async () => {
    const { call, create, runtime, probe } = await setup();
    const a = await create('a');
    const b = await create('b', proxy({}));
    const c = await create('c');
    await create('off', { enabled: false });
    runtime.failOpen.add(c.id);
    await call('POST', `/api/profiles/${a.id}/open`);
    probe.fail = null;
    const reply = (await call('POST', '/api/browsers/open-enabled')).json<{ ok: boolean; opened: Array<{ profileId: string }>; failed: unknown[] }>();
    assert.equal(reply.ok, false);
    assert.deepEqual(reply.opened.map((session) => session.profileId), [a.id, b.id]);
    assert.deepEqual(reply.failed, [{ id: c.id, name: 'c', error: '窗口启动失败：upstream refused' }]);
    const sessions = (await call('GET', '/api/sessions')).json<Array<{ profileId: string }>>();
    assert.deepEqual(sessions.map((session) => session.profileId), [a.id, b.id]);
    const single = await call('POST', `/api/profiles/${c.id}/open`);
    assert.deepEqual([single.status, single.json()], [500, { error: '窗口启动失败：upstream refused' }]);
  });

  it('does not write back a list read before the probe', async () => {
    const { call, create, probe, frame } = await setup();
    const target = await create('slow', proxy({}));
    let release = (): void => undefined;
    probe.hold = new Promise((resolve) => {
      release = resolve;
    });
    const opening = call('POST', `/api/profiles/${target.id}/open`);
    await until(() => probe.calls > 0, { timeoutMs: 10_000, what: 'the open to reach its probe' });
    const edit = await call('PUT', `/api/profiles/${target.id}`, { remark: 'edited meanwhile' });
    assert.equal(edit.status, 200);
    release();
    assert.equal((await opening).status, 200);
    const stored = (await frame.store.read()).find((profile) => profile.id === target.id);
    assert.deepEqual([stored?.remark, stored?.geo.resolved_ip], ['edited meanwhile', '203.0.113.7']);
  });

  it('refuses launches once the service stops', async () => {
    const { call, create, frame, runtime } = await setup();
    const profile = await create('late');
    frame.management.beginStopping();
    const reply = await call('POST', `/api/profiles/${profile.id}/open`);
    assert.equal(reply.status, 503);
    assert.deepEqual(runtime.calls, []);
  });

  it('switches collection, closes and controls the manager window', async () => {
    const { call, create, runtime } = await setup();
    const profile = await create('w');
    const cases: Array<[string, string, unknown, number, unknown]> = [
      ['POST', `/api/browsers/${profile.id}/collection`, undefined, 200, { ok: true, active: false, enabled: true }],
      ['POST', `/api/browsers/${profile.id}/close`, undefined, 200, { ok: false }],
      ['POST', `/api/profiles/${profile.id}/open`, undefined, 200, null],
      ['POST', `/api/browsers/${profile.id}/collection`, { enabled: false }, 200, { ok: true, active: true, enabled: false }],
      ['POST', `/api/browsers/${profile.id}/collection`, { enabled: 'false' }, 200, { ok: true, active: true, enabled: true }],
      ['POST', `/api/browsers/${profile.id}/collection`, 'not json', 500, { error: '请求体不是有效 JSON' }],
      ['POST', `/api/browsers/${profile.id}/close`, undefined, 200, { ok: true }],
      ['POST', '/api/manager-window/minimize', undefined, 200, { ok: true }],
      ['POST', '/api/manager-window/frame', undefined, 404, { error: '接口不存在' }],
      ['GET', '/api/browser-info', undefined, 200, { label: 'none', executable: null, driver: 'none' }],
    ];
    for (const [method, target, body, status, expected] of cases) {
      const reply = await call(method, target, body);
      assert.equal(reply.status, status, `${method} ${target} ${JSON.stringify(body)}`);
      if (expected !== null) assert.deepEqual(reply.json(), expected, `${method} ${target}`);
    }
    assert.ok(runtime.calls.includes(`collection ${profile.id} false`), 'runtime.calls.includes(`collection ${profile.id} false`)');
  });

  it('resizes stored and running windows by the table and keeps the other settings', async () => {
    const { call, create, runtime, settingsStore } = await setup({ settings: true });
    await call('PUT', '/api/settings/preferences', { auto_login: false, launch_at_login: 'true' });
    const one = await create('one');
    const two = await create('two', { enabled: false });
    await call('POST', `/api/profiles/${one.id}/open`);
    // [width, height, mobile]. Heights start at 580, so at or below 520 wide
    // every accepted size is taller than wide; 520x521 never gets this far.
    const sizes: Array<[number, number, boolean]> = [[520, 580, true], [260, 4000, true], [521, 900, false], [4000, 4000, false]];
    for (const [width, height, mobile] of sizes) {
      const reply = (await call('POST', '/api/browsers/resize', { width, height })).json<{ ok: boolean; updated: number; resized: number; settings: unknown }>();
      assert.deepEqual([reply.ok, reply.updated, reply.resized], [true, 2, 1], `${width}x${height}`);
      assert.equal(runtime.calls.at(-1), `resize ${one.id} ${width}x${height} ${mobile ? 'mobile' : 'desktop'}`);
      const listed = (await call('GET', '/api/profiles')).json<PublicProfile[]>();
      for (const profile of listed) assert.deepEqual([profile.fingerprint.screen_width, profile.fingerprint.screen_height, profile.fingerprint.mobile], [width, height, mobile]);
    }
    const refusals: Array<[unknown, string]> = [
      [{ width: 300.5, height: 900 }, '窗口宽度必须是 260 到 4000 的整数'],
      [{ width: 520, height: 521 }, '窗口高度必须是 580 到 4000 的整数'],
      [{ width: '400', height: 579 }, '窗口高度必须是 580 到 4000 的整数'],
      [{ width: 400, height: 900, apply_to_existing: false, apply_to_new: false }, '请至少选择一个应用范围'],
    ];
    for (const [body, error] of refusals) assert.deepEqual((await call('POST', '/api/browsers/resize', body)).json(), { error }, JSON.stringify(body));
    await call('PUT', `/api/profiles/${one.id}`, { enabled: false });
    assert.deepEqual((await call('POST', '/api/browsers/resize', { width: 400, height: 900, scope: 'enabled' })).json(), { error: '没有可修改的窗口配置' });
    const onlyNew = (await call('POST', '/api/browsers/resize', { width: 430, height: 932, apply_to_existing: false })).json<Record<string, unknown>>();
    assert.deepEqual([onlyNew.updated, onlyNew.resized], [0, 0]);
    assert.deepEqual(onlyNew.settings, { window_width: 430, window_height: 932, launch_at_login: false, auto_login: false, information_collection: true });
    assert.deepEqual(await settingsStore?.read(), onlyNew.settings);
    runtime.failResize.add(one.id);
    const failing = (await call('POST', '/api/browsers/resize', { width: 400, height: 900 })).json<{ ok: boolean; failures: unknown[] }>();
    assert.deepEqual([failing.ok, failing.failures], [false, [{ id: one.id, name: 'one', error: 'resize failed' }]]);
    assert.equal(two.fingerprint.screen_width, 400);
  });
});
