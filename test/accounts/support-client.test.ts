import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RemoteSupportClient } from '../../src/accounts/support-client.js';
import type { UserRecord } from '../../src/accounts/user-rules.js';
import { closedPort, startFakeService } from '../support/accounts-fakes.js';

const user = (fields: Partial<UserRecord>): UserRecord => ({
  id: 'u-1', display_name: '', phone: '', email: '', password_salt: '', password_hash: '', created_at: '', ...fields,
});

describe('remote support client', () => {
  it('is configured only with both settings', () => {
    assert.equal(new RemoteSupportClient({ baseUrl: 'http://127.0.0.1:1', serviceToken: '' }).configured, false);
    assert.equal(new RemoteSupportClient({ baseUrl: '', serviceToken: 't' }).configured, false);
    assert.equal(new RemoteSupportClient({ baseUrl: 'http://127.0.0.1:1', serviceToken: 't' }).configured, true);
  });

  it('sends every call to its path with the token, ids as one encoded segment', async () => {
    const fake = await startFakeService({ status: 200, body: '{"ok":1}' });
    const client = new RemoteSupportClient({ baseUrl: `${fake.url}///`, serviceToken: 'svc-token' });
    const calls: [() => Promise<unknown>, string, string, unknown][] = [
      [() => client.getUserSession(user({ display_name: '甲方', email: 'a@x.cn' })), 'POST', '/api/site-service/user-session', { userId: 'u-1', displayName: '甲方' }],
      [() => client.getUserSession(user({ email: 'a@x.cn', phone: '138' })), 'POST', '/api/site-service/user-session', { userId: 'u-1', displayName: 'a@x.cn' }],
      [() => client.getUserSession(user({ phone: '138' })), 'POST', '/api/site-service/user-session', { userId: 'u-1', displayName: '138' }],
      [() => client.getUserSession(user({})), 'POST', '/api/site-service/user-session', { userId: 'u-1', displayName: '软件用户' }],
      [() => client.getUserMessages(user({}), ''), 'GET', '/api/site-service/user-messages?userId=u-1&after=0', ''],
      [() => client.getUserMessages(user({}), '17'), 'GET', '/api/site-service/user-messages?userId=u-1&after=17', ''],
      [() => client.sendUserMessage(user({ display_name: '甲方' }), '你好'), 'POST', '/api/site-service/user-messages', { userId: 'u-1', displayName: '甲方', text: '你好' }],
      [() => client.listChats(), 'GET', '/api/site-service/chats', ''],
      [() => client.getChatMessages('a/b c?'), 'GET', '/api/site-service/chats/a%2Fb%20c%3F/messages', ''],
      [() => client.sendAdminReply('c1', '收到'), 'POST', '/api/site-service/chats/c1/messages', { text: '收到' }],
      [() => client.clearChat('c1'), 'POST', '/api/site-service/chats/c1/clear', ''],
      [() => client.setChatMuted('c1', 1), 'POST', '/api/site-service/chats/c1/mute', { muted: true }],
      [() => client.setChatMuted('c1', false), 'POST', '/api/site-service/chats/c1/mute', { muted: false }],
    ];
    for (const [call, method, url, body] of calls) {
      fake.seen.length = 0;
      assert.deepEqual(await call(), { ok: 1 });
      const [seen] = fake.seen;
      assert.equal(seen?.method, method);
      assert.equal(seen?.url, url);
      assert.equal(seen?.headers['x-site-service-token'], 'svc-token');
      assert.equal(seen?.headers['content-type'], 'application/json');
      assert.deepEqual(seen?.body ? JSON.parse(seen.body) : '', body);
    }
  });

  it('refuses chat ids that would change the path, before sending anything', async () => {
    const fake = await startFakeService();
    const client = new RemoteSupportClient({ baseUrl: fake.url, serviceToken: 't' });
    for (const id of ['', '.', '..']) {
      await assert.rejects(client.clearChat(id), { message: '客服会话编号无效' });
      await assert.rejects(client.getChatMessages(id), { message: '客服会话编号无效' });
    }
    assert.equal(fake.seen.length, 0);
  });

  it('fails with the remote text, the status, a time-out or the network failure', async () => {
    const fake = await startFakeService();
    const client = new RemoteSupportClient({ baseUrl: fake.url, serviceToken: 't', timeoutMs: 150 });
    const cases: [Parameters<typeof startFakeService>[0], string][] = [
      [{ status: 403, body: '{"error":"无权访问"}' }, '无权访问'],
      [{ status: 500, body: 'oops' }, '客服服务请求失败：HTTP 500'],
      [{ status: 200, hang: true }, '客服服务请求超时'],
      [{ status: 200, stallBody: true }, '客服服务请求超时'],
    ];
    for (const [reply, message] of cases) {
      fake.reply = reply ?? {};
      await assert.rejects(client.listChats(), { message });
    }
    fake.reply = { status: 200, body: 'not json' };
    assert.deepEqual(await client.listChats(), {});
    const port = await closedPort();
    const away = new RemoteSupportClient({ baseUrl: `http://127.0.0.1:${port}`, serviceToken: 't' });
    await assert.rejects(away.listChats(), (error: Error) => error.message.startsWith('客服服务网络请求失败：') && error.message.includes('ECONNREFUSED'));
    await assert.rejects(new RemoteSupportClient({ baseUrl: '', serviceToken: '' }).listChats(), { message: '客服服务尚未配置' });
  });

  it('never follows a redirect, so the token never reaches a second host', async () => {
    const second = await startFakeService({ status: 200, body: '{}' });
    const first = await startFakeService({ status: 302, headers: { Location: `${second.url}/api/site-service/chats` } });
    const client = new RemoteSupportClient({ baseUrl: first.url, serviceToken: 'secret-token' });
    await assert.rejects(client.listChats(), { message: '客服服务请求失败：HTTP 302' });
    assert.equal(first.seen.length, 1);
    assert.equal(second.seen.length, 0);
  });
});
