import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { PublicProfile } from '../../src/profile/profile-record.js';
import { apiRequest, type RawResponse } from '../support/service-harness.js';
import { startFrame } from '../support/service-frame.js';

const directBody = (name: string, extra: Record<string, unknown> = {}) => ({ name, url: 'https://example.test/', network_mode: 'direct', ...extra });
/** An object whose text form throws ("Cannot convert object to primitive value"). */
const badText = { toString: 1 };

async function frameWithCalls() {
  const frame = await startFrame();
  const call = (method: string, target: string, body?: unknown): Promise<RawResponse> =>
    apiRequest(frame, method, target, { body: body === undefined ? undefined : JSON.stringify(body) });
  const storedBytes = () => readFile(path.join(frame.dataDir, 'profiles.json'), 'utf8');
  return { frame, call, storedBytes };
}

describe('hostile profile bodies', () => {
  it('answer 400 naming the field, on create and update alike, and leave the stored file as it was', async () => {
    const { call, storedBytes } = await frameWithCalls();
    const created = await call('POST', '/api/profiles', directBody('原样'));
    assert.equal(created.status, 201, created.text);
    const id = created.json<PublicProfile>().id;
    // [body beside a valid name, the one message]
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ remark: { a: 1 } }, '字段 remark 必须是文本'],
      [{ group_name: ['a', 'b'] }, '字段 group_name 必须是文本'],
      [{ account_label: true }, '字段 account_label 必须是文本'],
      [{ proxy_host: badText }, '字段 proxy_host 必须是文本'],
      [{ url: badText }, '字段 url 必须是文本'],
      [{ avatar: ['data:image/png;base64,AA'] }, '字段 avatar 必须是文本'],
      [{ geo: { timezone: ['Asia/Tokyo'] } }, '字段 geo.timezone 必须是文本'],
      [{ geo: { latitude: true } }, '字段 geo.latitude 必须是数字'],
      [{ geo: { longitude: { value: 1 } } }, '字段 geo.longitude 必须是数字'],
      [{ fingerprint: { screen_width: badText } }, '字段 fingerprint.screen_width 必须是数字'],
      [{ fingerprint: { screen_height: [900] } }, '字段 fingerprint.screen_height 必须是数字'],
      [{ fingerprint: { ua: { ua: 'x' } } }, '字段 fingerprint.ua 必须是文本'],
      [{ geo: { timezone: 'Mars/Olympus' } }, '时区无效，请填写 IANA 时区名称，如 Asia/Shanghai'],
      [{ geo: { timezone: '+08:00' } }, '时区无效，请填写 IANA 时区名称，如 Asia/Shanghai'],
      [{ geo: { language: 'en_US' } }, '语言无效，请填写语言标签，如 zh-CN'],
      [{ geo: { language: 'x' } }, '语言无效，请填写语言标签，如 zh-CN'],
      [{ fingerprint: { ua: 'Mozilla/5.0\r\nX-Injected: 1' } }, '自定义 UA 不能包含控制字符'],
      [{ fingerprint: { ua: 'Mozilla/5.0\u0000' } }, '自定义 UA 不能包含控制字符'],
      [{ remark: 'r'.repeat(201) }, '备注不能超过 200 个字符'],
      [{ remark: 'r'.repeat(1_000_000) }, '备注不能超过 200 个字符'],
      [{ url: `https://example.test/${'p'.repeat(2048)}` }, '目标网址不能超过 2048 个字符'],
      [{ proxy_host: 'h'.repeat(256) }, '代理地址不能超过 255 个字符'],
      [{ proxy_user: 'u'.repeat(256) }, '代理账号不能超过 255 个字符'],
      [{ proxy_pass: 'p'.repeat(256) }, '代理密码不能超过 255 个字符'],
      [{ proxy_port: '1'.repeat(17) }, '代理端口不能超过 16 个字符'],
      [{ proxy_type: 't'.repeat(17) }, '代理类型不能超过 16 个字符'],
      [{ geo: { city: 'c'.repeat(101) } }, '城市不能超过 100 个字符'],
      [{ geo: { region: 'r'.repeat(101) } }, '地区不能超过 100 个字符'],
      [{ geo: { country: 'C'.repeat(9) } }, '国家代码不能超过 8 个字符'],
      [{ geo: { timezone: `Asia/${'x'.repeat(60)}` } }, '时区不能超过 64 个字符'],
      [{ fingerprint: { ua: 'u'.repeat(1025) } }, '自定义 UA 不能超过 1024 个字符'],
      [{ name: '\u202eevil' }, '配置名称不能包含控制字符或文字方向控制符'],
      [{ name: '牌\u0007手' }, '配置名称不能包含控制字符或文字方向控制符'],
      [{ name: 'a\u2066b' }, '配置名称不能包含控制字符或文字方向控制符'],
      [{ account_label: 'l\u202bl' }, '账号标识不能包含控制字符或文字方向控制符'],
      [{ group_name: 'g\tg' }, '分组不能包含控制字符或文字方向控制符'],
      // Texts that are not names are drawn or handed on as they are: the names' rule.
      [{ url: 'https://example.test/\u0000' }, '目标网址不能包含控制字符或文字方向控制符'],
      [{ remark: 'left\u202eright' }, '备注不能包含控制字符或文字方向控制符'],
      [{ remark: 'line\nbreak' }, '备注不能包含控制字符或文字方向控制符'],
      [{ proxy_host: 'proxy\u0000.test' }, '代理地址不能包含控制字符或文字方向控制符'],
      [{ proxy_port: '80\u001b80' }, '代理端口不能包含控制字符或文字方向控制符'],
      [{ proxy_type: 'ht\u0085tp' }, '代理类型不能包含控制字符或文字方向控制符'],
      [{ proxy_user: 'us\u2066er' }, '代理账号不能包含控制字符或文字方向控制符'],
      [{ geo: { country: 'J\u001bP' } }, '国家代码不能包含控制字符或文字方向控制符'],
      [{ geo: { region: '东\u202d京' } }, '地区不能包含控制字符或文字方向控制符'],
      [{ geo: { city: '港\u0000区' } }, '城市不能包含控制字符或文字方向控制符'],
    ];
    for (const [extra, message] of cases) {
      const before = await storedBytes();
      const label = JSON.stringify(extra).slice(0, 80);
      for (const [method, target] of [['POST', '/api/profiles'], ['PUT', `/api/profiles/${id}`]] as const) {
        const reply = await call(method, target, directBody('牌手', extra));
        assert.equal(reply.status, 400, `${method} ${label}: ${reply.text.slice(0, 200)}`);
        assert.deepEqual(reply.json(), { error: message, errors: [message] }, `${method} ${label}`);
      }
      assert.equal(await storedBytes(), before, `${label}: nothing stored`);
    }
    // Values of the right shape at their bounds still save.
    const fine = await call('PUT', `/api/profiles/${id}`, directBody('牌手', {
      remark: 'r'.repeat(200), proxy_port: 8080, account_label: false,
      geo: { timezone: 'asia/tokyo', language: 'zh-Hans-CN', latitude: '35.6', longitude: null },
      fingerprint: { ua: 'Mozilla/5.0 (Linux; Android 14) 牌手', screen_width: '400', screen_height: 880 },
    }));
    assert.equal(fine.status, 200, fine.text);
    const saved = fine.json<PublicProfile>();
    assert.deepEqual([saved.proxy_port, saved.account_label, saved.geo.latitude, saved.fingerprint.screen_width], ['8080', '', 35.6, 400]);
    // The runtime reads zone names without case, the browser with: the runtime's spelling is stored.
    assert.equal(saved.geo.timezone, 'Asia/Tokyo');
    // A user agent keeps its own rule: only control characters are refused there.
    const ua = await call('PUT', `/api/profiles/${id}`, { fingerprint: { ua: 'Mozilla/5.0 \u202eX' } });
    assert.equal(ua.status, 200, ua.text);
  });

  it('are never stored with the fields only the service writes', async () => {
    const { call } = await frameWithCalls();
    const forged = {
      created_at: '2000-01-01T00:00:00.000Z',
      updated_at: '2000-01-01T00:00:00.000Z',
      account_name: '伪造昵称',
      account_avatar_source: 'https://img.example.test/a.png',
      window_bounds: { x: badText, y: 3 },
      geo: { auto_from_ip: true, resolved_ip: '203.0.113.9', resolved_at: new Date().toISOString(), timezone: 'Asia/Tokyo' },
    };
    const started = Date.now();
    const created = await call('POST', '/api/profiles', directBody('伪造', forged));
    assert.equal(created.status, 201, created.text);
    const profile = created.json<PublicProfile>();
    assert.ok(Date.parse(profile.created_at) >= started - 1000, profile.created_at);
    assert.deepEqual(
      [profile.account_name, profile.account_avatar_source, profile.window_bounds, profile.geo.resolved_ip, profile.geo.resolved_at, profile.geo.timezone],
      ['', '', null, '', '', 'Asia/Tokyo'],
    );
    const updated = await call('PUT', `/api/profiles/${profile.id}`, forged);
    assert.equal(updated.status, 200, updated.text);
    const after = updated.json<PublicProfile>();
    assert.deepEqual(
      [after.created_at, after.account_name, after.window_bounds, after.geo.resolved_ip, after.geo.resolved_at],
      [profile.created_at, '', null, '', ''],
    );
  });

  it('answer a resize size of the wrong type with the size message', async () => {
    const { call } = await frameWithCalls();
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ width: badText, height: 900 }, '窗口宽度必须是 260 到 4000 的整数'],
      [{ width: [500], height: 900 }, '窗口宽度必须是 260 到 4000 的整数'],
      [{ width: 500, height: true }, '窗口高度必须是 580 到 4000 的整数'],
      [{ width: 500, height: { toString: 1, valueOf: 1 } }, '窗口高度必须是 580 到 4000 的整数'],
    ];
    for (const [body, error] of cases) {
      const reply = await call('POST', '/api/browsers/resize', body);
      assert.deepEqual([reply.status, reply.json()], [400, { error }], JSON.stringify(body));
    }
  });

  it('give copies of a long name a name that fits, so the copy can be edited', async () => {
    const { call } = await frameWithCalls();
    const created = await call('POST', '/api/profiles', directBody('长'.repeat(59)));
    assert.equal(created.status, 201, created.text);
    const id = created.json<PublicProfile>().id;
    for (const suffix of [' 副本', ' 副本 2']) {
      const copy = await call('POST', `/api/profiles/${id}/duplicate`);
      assert.equal(copy.status, 201, copy.text);
      const name = copy.json<PublicProfile>().name;
      assert.deepEqual([name.length <= 60, name.endsWith(suffix)], [true, true], name);
      const edited = await call('PUT', `/api/profiles/${copy.json<PublicProfile>().id}`, { remark: '副本可编辑' });
      assert.equal(edited.status, 200, edited.text);
    }
  });
});
