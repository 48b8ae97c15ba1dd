/*
 * Takes sign-up through the HTTP routes of a started service, with a fake mail service standing
 * where the codes are sent. The first test is one long sequence: request a code, take it from the
 * mail, register, set a password, sign in, sign out, then inspect the data files and the log. Its
 * order matters, because the first account gets the administrator role and each later step uses
 * cookies and passwords from earlier ones. The second test compares four services that differ only
 * in the debug setting.
 */
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { startFakeService } from '../support/accounts-fakes.js';
import { parseHtml, styleOf, textOf, type HtmlElement } from '../support/accounts-html.js';
import { call, cookieOf, withCookie } from '../support/accounts-service.js';
import { startService } from '../support/service-harness.js';

/**
 * The same text is searched for in the log at the end, so it has to be one that would not turn up
 * there by chance.
 */
const API_KEY = 'xkeysib-test-key-0123456789';

describe('sign-up by e-mail code through the real service', () => {
  it('mails the code, makes the first account administrator and the second a user, with a working cookie', async () => {
    const mail = await startFakeService({ status: 201, body: '{"messageId":"<id@mail>"}' });
    // Debug codes are switched on together with a working mail service, so the reply checked below
    // shows that mail takes precedence.
    const service = await startService({
      env: { BREVO_API_BASE_URL: mail.url, BREVO_API_KEY: API_KEY, MAIL_FROM: 'noreply@varnolt.example', ALLOW_DEBUG_CODE: 'true' },
    });
    const accounts: { role: string; cookie: string; password: string }[] = [];
    // The index ties a round together: it picks the phone number, the recorded mail, the name and
    // the password. The first address has capitals; the mail goes to its lower-case form, while
    // registering with the original spelling still finds the code.
    for (const [index, email] of ['First.Admin@Example.cn', 'second@example.cn'].entries()) {
      const requested = await call(service, 'POST', '/api/auth/email-code', { email, phone: `1380000000${index}`, purpose: 'register' });
      assert.equal(requested.status, 200, requested.text);
      // Mail is configured: the code goes by mail only, never into the reply.
      assert.deepEqual(requested.json(), { message: '验证码已发送，请查收' });
      // One request makes one mail, and the mail has been handed over by the time the reply
      // arrives, so the index finds it without waiting.
      const seen = mail.seen[index];
      assert.ok(seen, 'seen');
      assert.equal(seen.method, 'POST');
      assert.equal(seen.url, '/v3/smtp/email');
      assert.equal(seen.headers['api-key'], API_KEY);
      assert.equal(seen.headers.accept, 'application/json');
      assert.equal(seen.headers['content-type'], 'application/json');
      const body = JSON.parse(seen.body) as { sender: unknown; to: unknown; subject: string; textContent: string; htmlContent: string };
      // Without a match the code becomes empty, and the comparison of the whole text below then
      // fails, since the mail would hold something else.
      const code = /验证码为：(\d{6})。/.exec(body.textContent)?.[1] ?? '';
      assert.deepEqual(body.sender, { name: 'Varnolt', email: 'noreply@varnolt.example' });
      assert.deepEqual(body.to, [{ email: email.toLowerCase() }]);
      assert.equal(body.subject, '【Varnolt】注册账号验证码');
      assert.equal(body.textContent, `您正在注册账号，验证码为：${code}。\n\n验证码 10 分钟内有效，仅可使用一次。如非本人操作，请忽略本邮件。`);
      const paragraphs = parseHtml(body.htmlContent);
      // Text between the paragraphs would show up as '#text', so the mail body must consist of
      // exactly two p elements.
      assert.deepEqual(paragraphs.map((node) => (typeof node === 'string' ? '#text' : node.tag)), ['p', 'p']);
      const [first, second] = paragraphs as HtmlElement[];
      assert.equal(textOf(first as HtmlElement), `您正在注册账号，验证码为：${code}。`);
      // The first child that is no plain text must be the strong element, and it must hold the
      // code and nothing more.
      const strong = (first as HtmlElement).children.find((node): node is HtmlElement => typeof node !== 'string');
      assert.equal(strong?.tag, 'strong');
      assert.equal(textOf(strong), code);
      assert.deepEqual(styleOf(strong), { 'font-size': '24px', 'letter-spacing': '4px' });
      assert.equal(textOf(second as HtmlElement), '验证码 10 分钟内有效，仅可使用一次。如非本人操作，请忽略本邮件。');

      // No phone number is sent here. The account takes the one given with the code request, which
      // the window-phone route confirms further down.
      const created = await call(service, 'POST', '/api/auth/register-code', { display_name: `用户${index}`, email, code });
      assert.equal(created.status, 201, created.text);
      // Turning the header into one string makes a second cookie visible, as it would be joined on
      // and break the anchored pattern. The 43 characters are the length of 32 bytes in unpadded
      // base64url, and 2592000 seconds are 30 days.
      const setCookie = String(created.headers['set-cookie']);
      assert.match(setCookie, /^manager_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=2592000$/);
      const user = created.json<{ ok: boolean; user: { role: string; permissions: string[]; has_password: boolean } }>();
      // The password is only noted here; the loop after this one sets it, giving pass-0-word and
      // pass-1-word.
      accounts.push({ role: user.user.role, cookie: cookieOf(created), password: `pass-${index}-word` });
      // The first account holds all four permissions and the second an empty list, not a missing
      // one.
      assert.deepEqual(user.user.permissions, index === 0 ? ['agents', 'users', 'content', 'customer'] : []);
    }
    assert.deepEqual(accounts.map((account) => account.role), ['admin', 'user']);

    for (const [index, account] of accounts.entries()) {
      const status = await call(service, 'GET', '/api/auth/status', undefined, withCookie(account.cookie));
      assert.equal(status.json<{ authenticated: boolean }>().authenticated, true);
      assert.equal((await call(service, 'GET', '/api/auth/window-phone', undefined, withCookie(account.cookie))).json<{ phone: string }>().phone, `1380000000${index}`);
      // An account made by code has no password yet, so the session cookie alone is enough to set
      // the first one.
      const set = await call(service, 'POST', '/api/auth/set-password', { password: account.password }, withCookie(account.cookie));
      assert.equal(set.status, 200, set.text);
    }
    // The same route gives 200, 403 or 401 by who asks: the administrator, a plain user, or, on
    // the window-phone route, nobody signed in.
    assert.equal((await call(service, 'GET', '/api/admin/users', undefined, withCookie(accounts[0]?.cookie ?? ''))).status, 200);
    assert.equal((await call(service, 'GET', '/api/admin/users', undefined, withCookie(accounts[1]?.cookie ?? ''))).status, 403);
    assert.equal((await call(service, 'GET', '/api/auth/window-phone')).status, 401);

    // Password sign-in by phone, e-mail or identifier; a refused one sets no cookie.
    const byPhone = await call(service, 'POST', '/api/auth/login', { phone: '13800000001', password: 'pass-1-word' });
    assert.equal(byPhone.status, 200, byPhone.text);
    // The identifier and the phone both belong to the second account, while the password is the
    // one of the first. It is a real password in this service and must still be refused here.
    const wrong = await call(service, 'POST', '/api/auth/login', { identifier: 'second@example.cn', phone: '13800000001', password: 'pass-0-word' });
    assert.equal(wrong.status, 400);
    assert.deepEqual(wrong.json(), { error: '账号或密码错误' });
    assert.equal(wrong.headers['set-cookie'], undefined);

    // Signing out ends the session of this cookie only. The second account's earlier cookie, from
    // registering, still opens the content two lines further on.
    const out = await call(service, 'POST', '/api/auth/logout', undefined, withCookie(cookieOf(byPhone)));
    // An empty value with Max-Age=0 makes the browser drop the cookie at once.
    assert.deepEqual(out.headers['set-cookie'], ['manager_session=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0']);
    assert.equal((await call(service, 'GET', '/api/content', undefined, withCookie(cookieOf(byPhone)))).status, 401);
    assert.equal((await call(service, 'GET', '/api/content', undefined, withCookie(accounts[1]?.cookie ?? ''))).status, 200);

    // The key of the code hashes was made at first start, kept 0600, and never logged.
    const secretFile = path.join(service.dataDir, 'verification-code-secret');
    const secret = (await readFile(secretFile, 'utf8')).trim();
    // 64 hex digits are 32 bytes.
    assert.match(secret, /^[0-9a-f]{64}$/);
    // The mode also carries the file type, so the mask keeps only the permission bits: 0o100600
    // becomes 0o600.
    assert.equal((await stat(secretFile)).mode & 0o777, 0o600);
    for (const name of ['users.json', 'sessions.json', 'verification-codes.json']) {
      assert.equal((await stat(path.join(service.dataDir, name))).mode & 0o777, 0o600, name);
    }
    // The service is stopped first, so the log and the output also cover whatever it writes while
    // shutting down.
    await service.stop();
    const log = await readFile(path.join(service.dataDir, 'logs', 'manager.log'), 'utf8');
    assert.equal(log.match(/made a new random key/g)?.length, 1);
    // The cookie is a name=value pair. Its value is decoded so that the search looks for the token
    // itself and not for its escaped form. An empty value would be found in every text and fail
    // the check, so a lost cookie does not slip through.
    const tokens = accounts.map((account) => decodeURIComponent(account.cookie.split('=')[1] ?? ''));
    // Both the log file and the console output are searched for the hash key, the mail key, the
    // passwords, the session tokens and the mailed codes. The message leaves out which one was
    // found, so the failure report does not print it either.
    for (const secretText of [secret, API_KEY, 'pass-0-word', 'pass-1-word', ...tokens, ...mail.seen.map((seen) => /验证码为：(\d{6})/.exec(seen.body)?.[1] ?? 'none')]) {
      assert.ok(!log.includes(secretText) && !service.output.includes(secretText), 'a secret reached the log');
    }
  });

  it('sends no mail and hands out no code without a mail service, unless debug codes are exactly "true"', async () => {
    const mail = await startFakeService();
    // Each row holds the setting, the expected status and whether a code comes back. 'TRUE' and
    // '1' do not count as switched on.
    const cases: [string | undefined, number, string | undefined][] = [
      [undefined, 400, undefined],
      ['TRUE', 400, undefined],
      ['1', 400, undefined],
      ['true', 200, 'code'],
    ];
    // The address and the sender are set but the key is missing, which is enough to count as no
    // mail service. NODE_ENV is development in all four, so that alone does not bring out a code.
    // The services start side by side, and Promise.all keeps their order, so the index below still
    // matches the rows.
    const services = await Promise.all(cases.map(([allow]) => startService({
      env: { BREVO_API_BASE_URL: mail.url, MAIL_FROM: 'noreply@varnolt.example', ALLOW_DEBUG_CODE: allow, NODE_ENV: 'development' },
    })));
    for (const [index, [allow, status, code]] of cases.entries()) {
      const service = services[index];
      assert.ok(service, 'service');
      const reply = await call(service, 'POST', '/api/auth/email-code', { email: 'a@example.cn', phone: '13800000000' });
      assert.equal(reply.status, status, `${allow}: ${reply.text}`);
      if (code) assert.match(reply.json<{ debugCode: string }>().debugCode, /^\d{6}$/);
      else assert.deepEqual(reply.json(), { error: '邮件服务尚未配置' });
    }
    // The fake service is there only to catch a mail that should not be sent: all four requests
    // must leave it untouched.
    assert.equal(mail.seen.length, 0);
    await Promise.all(services.map((service) => service.stop()));
  });
});
