import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { BrowserManager } from '../../src/browser/browser-manager.js';
import { mergeResolvedGeo, probeProfileNetwork } from '../../src/browser/network-probe.js';
import type { NetworkProbe } from '../../src/service/browser-runtime.js';
import type { PublicProfile } from '../../src/profile/profile-record.js';
import { GAME_H5_HOSTS } from '../../src/lib/game-hosts.js';
import { call, signUp, withCookie } from '../support/accounts-service.js';
import { browserPaths, chromiumDiscovery } from '../support/browser-fixtures.js';
import { FakeDriver } from '../support/browser-fake-driver.js';
import { startConnectProxy } from '../support/network-fakes.js';
import { startFakeGeoService } from '../support/network-geo.js';
import { freePort } from '../support/network-proxies.js';
import { startFrame } from '../support/service-frame.js';
import { apiRequest, startService } from '../support/service-harness.js';
import { RecordingRuntime } from '../support/service-runtime.js';

/** The failure line the frame's catch writes, with the failure's message in its stack. */
function failureLine(method: string, target: string, message: string, kind = 'UserError'): RegExp {
  const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return new RegExp(`^\\[server\\] ${method} ${escape(target)} failed: ${kind}: ${escape(message)}`);
}

describe('failures a route leaves to the frame answer 500 and are logged', () => {
  it('the network test and the launch-time refresh when the geolocation service answers 502', async () => {
    const geo = await startFakeGeoService();
    geo.script('/', { status: 502, body: { success: false, message: 'bad gateway' } });
    const upstream = await startConnectProxy();
    const probe: NetworkProbe = {
      probeProfileNetwork: (profile) => probeProfileNetwork({ ...profile }, { service: { host: '127.0.0.1', port: geo.port }, ca: geo.certs.caPem, tunnel: { ca: geo.certs.caPem } }),
      mergeResolvedGeo: (profile, location) => mergeResolvedGeo(profile, location),
    };
    const runtime = new RecordingRuntime();
    const frame = await startFrame({ browserManager: runtime, networkProbe: probe });
    const api = (method: string, target: string, body?: unknown) => apiRequest(frame, method, target, { body: body === undefined ? undefined : JSON.stringify(body) });
    const create = async (extra: Record<string, unknown>): Promise<PublicProfile> => {
      const reply = await api('POST', '/api/profiles', { name: `p-${frame.logLines.length}-${JSON.stringify(extra).length}`, url: 'https://example.test/', ...extra });
      assert.equal(reply.status, 201, reply.text);
      return reply.json<PublicProfile>();
    };
    const direct = await create({ network_mode: 'direct' });
    const proxied = await create({ network_mode: 'proxy', proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(upstream.port), geo: { auto_from_ip: true } });
    const nowhere = await freePort();
    const refused = await create({ network_mode: 'proxy', proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: String(nowhere), geo: { auto_from_ip: true } });
    // The open names the proxy that failed, not an IP test the user never asked for.
    const refusal = `代理 127.0.0.1:${nowhere} 拒绝连接，请检查代理地址、端口和账号密码`;
    const cases: Array<[string, string, string]> = [
      ['POST', `/api/profiles/${direct.id}/test-network`, '出口 IP 查询失败，HTTP 502'],
      ['POST', `/api/profiles/${proxied.id}/test-network`, 'IP 查询服务返回 HTTP 502'],
      ['POST', `/api/profiles/${proxied.id}/open`, 'IP 查询服务返回 HTTP 502'],
      ['POST', `/api/profiles/${refused.id}/test-network`, refusal],
      ['POST', `/api/profiles/${refused.id}/open`, refusal],
    ];
    for (const [method, target, message] of cases) {
      const reply = await api(method, target);
      assert.deepEqual([reply.status, reply.json()], [500, { error: message }], target);
      assert.ok(frame.logLines.some((line) => failureLine(method, target, message).test(line)), `${target}: logged\n${frame.logLines.join('\n')}`);
    }
    assert.deepEqual(runtime.calls, [], 'a failed refresh launches nothing');
    const stored = (await frame.store.read()).find((entry) => entry.id === proxied.id);
    assert.equal(stored?.geo.resolved_ip, '', 'a failed probe changes nothing');
  });

  it('a game window without an extension-capable browser', async () => {
    const paths = await browserPaths();
    const driver = new FakeDriver();
    const manager = new BrowserManager(paths, {}, { discovery: { ...chromiumDiscovery(), findExtensionCapableBrowser: () => null }, driver, cacheTemplate: false });
    const frame = await startFrame({ browserManager: manager });
    const created = await apiRequest(frame, 'POST', '/api/profiles', { body: JSON.stringify({ name: 'game', url: `https://${GAME_H5_HOSTS[0] ?? ''}/` }) });
    assert.equal(created.status, 201, created.text);
    const target = `/api/profiles/${created.json<PublicProfile>().id}/open`;
    const message = 'WPK 兼容模块需要本机 Edge，请先安装 Microsoft Edge';
    const reply = await apiRequest(frame, 'POST', target);
    assert.deepEqual([reply.status, reply.json()], [500, { error: message }]);
    assert.ok(frame.logLines.some((line) => failureLine('POST', target, message).test(line)), frame.logLines.join('\n'));
    assert.equal(driver.launches.length, 0);
  });

  it('a backup list whose local record file holds no list', async () => {
    const service = await startService({ env: { ALLOW_DEBUG_CODE: 'true' } });
    const user = await signUp(service);
    await writeFile(path.join(service.dataDir, 'cloud-backups.json'), '{"records":[]}');
    const reply = await call(service, 'GET', '/api/account-backups', undefined, withCookie(user.cookie));
    assert.deepEqual([reply.status, reply.json()], [500, { error: '云备份文件格式无效' }]);
    const log = await readFile(path.join(service.dataDir, 'logs', 'manager.log'), 'utf8');
    const lines = log.split('\n').map((line) => line.replace(/^\S+ /, ''));
    assert.ok(lines.some((line) => failureLine('GET', '/api/account-backups', '云备份文件格式无效', 'DamagedFileError').test(line)), log);
    await service.stop();
  });
});
