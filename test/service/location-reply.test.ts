import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PublicProfile } from '../../src/profile/profile-record.js';
import { signUp } from '../support/accounts-service.js';
import { ensureDisplay } from '../support/browser-display.js';
import { pageServer } from '../support/browser-fixtures.js';
import { FAKE_LOCATIONS, startFakeGeoService } from '../support/network-geo.js';
import { startTinyproxy } from '../support/network-proxies.js';
import { apiRequest, startService } from '../support/service-harness.js';

/**
 * A location service that answers with values a profile write would be
 * refused for. Through the launch-time refresh and the network test alike,
 * those values are left out, the rest is stored, and the profile stays
 * editable and opens a real window.
 */
describe('odd replies of the location service', () => {
  it('store only what the profile record takes: the profile stays editable and its window opens', { timeout: 180_000 }, async () => {
    const display = await ensureDisplay();
    const geo = await startFakeGeoService();
    // Leaves from 127.0.0.2, so its exit is looked up at "/127.0.0.2".
    const proxy = await startTinyproxy({ bind: '127.0.0.2' });
    const pages = await pageServer();
    const service = await startService({
      env: { DISPLAY: display, ALLOW_DEBUG_CODE: 'true', MULTI_BROWSER_GEO_SERVICE: geo.address, NODE_EXTRA_CA_CERTS: geo.certs.caFile },
    });
    const { cookie } = await signUp(service);
    const call = (method: string, target: string, body?: unknown) =>
      apiRequest(service, method, target, { body: body === undefined ? undefined : JSON.stringify(body), headers: { Cookie: cookie }, timeoutMs: 60_000 });
    const tokyo = FAKE_LOCATIONS['127.0.0.2'] as Record<string, unknown>;
    const cases: Array<{ name: string; reply: Record<string, unknown>; stored: Partial<PublicProfile['geo']>; logged: string[] }> = [
      {
        name: 'unknown-zone',
        reply: { timezone: { id: 'Mars/Olympus_Mons' }, languages: 'en_US_POSIX' },
        stored: { timezone: '', language: 'ja-JP', city: '东京' },
        logged: ['timezone', 'language'],
      },
      {
        name: 'long-city',
        reply: { city: '城'.repeat(10_240), region: '东京\u0007都', latitude: 135 },
        stored: { timezone: 'Asia/Tokyo', city: '', region: '', latitude: null, longitude: 139.6503 },
        logged: ['city', 'region', 'latitude'],
      },
      {
        name: 'long-country',
        reply: { country_code: 'JP'.repeat(40), languages: '\u202een' },
        stored: { country: '', language: 'en', timezone: 'Asia/Tokyo' },
        logged: ['country', 'language'],
      },
    ];
    for (const testCase of cases) {
      geo.script('/127.0.0.2', { body: { ...tokyo, ...testCase.reply } });
      const created = await call('POST', '/api/profiles', {
        name: testCase.name, url: `${pages.url}/${testCase.name}`, network_mode: 'proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(proxy.port),
        geo: { auto_from_ip: true },
      });
      assert.equal(created.status, 201, created.text);
      const id = created.json<PublicProfile>().id;
      const storedGeo = async (): Promise<PublicProfile['geo']> => {
        const listed = (await call('GET', '/api/profiles')).json<PublicProfile[]>().find((profile) => profile.id === id);
        assert.ok(listed, testCase.name);
        return listed.geo;
      };

      // Never looked up yet: the launch refreshes the location first.
      const opened = await call('POST', `/api/profiles/${id}/open`);
      assert.equal(opened.status, 200, `${testCase.name}: ${opened.text}`);
      const afterLaunch = await storedGeo();
      assert.equal(afterLaunch.resolved_ip, '127.0.0.2', testCase.name);
      assert.deepEqual({ ...afterLaunch, ...testCase.stored }, afterLaunch, testCase.name);
      assert.deepEqual((await call('POST', `/api/browsers/${id}/close`)).json(), { ok: true });
      const line = await service.waitForOutput(new RegExp(`location lookup left out [^\\n]*\\b${testCase.logged[0]}\\b[^\\n]*\\n`), 10_000);
      for (const field of testCase.logged) assert.match(line[0], new RegExp(`\\b${field}\\b`), testCase.name);
      assert.ok(line[0].length < 300, `${testCase.name}: the log line does not carry the value`);

      const edited = await call('PUT', `/api/profiles/${id}`, { remark: 'after launch' });
      assert.equal(edited.status, 200, `${testCase.name}: ${edited.text}`);

      // The network test answers with the sound parts and stores them alike.
      const tested = await call('POST', `/api/profiles/${id}/test-network`);
      assert.equal(tested.status, 200, `${testCase.name}: ${tested.text}`);
      const reply = tested.json<{ ip: string; location: Record<string, unknown>; profile: PublicProfile }>();
      assert.equal(reply.ip, '127.0.0.2');
      for (const field of ['timezone', 'language', 'country', 'region', 'city'] as const) {
        assert.equal(reply.location[field], reply.profile.geo[field], `${testCase.name}: ${field}`);
      }
      const again = await call('PUT', `/api/profiles/${id}`, { remark: 'after test' });
      assert.equal(again.status, 200, `${testCase.name}: ${again.text}`);
      assert.deepEqual({ ...again.json<PublicProfile>().geo, ...testCase.stored }, again.json<PublicProfile>().geo, testCase.name);
    }
    geo.script('/127.0.0.2', null);
    assert.equal((await call('POST', '/api/app/shutdown')).status, 200);
    assert.equal((await service.exit(30_000)).code, 0);
  });
});
