/*
 * Checks the Brevo mailer built by createMailer: which settings make it usable, what it posts and
 * how each outcome is reported. The sending tests point BREVO_API_BASE_URL at a fake local
 * service, which records every request in seen and answers with its current reply, so no mail
 * leaves the machine. A successful send resolves with the provider and a message id; a failed one
 * rejects with an error whose text and status the tests compare exactly, except for the network
 * failure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { verificationEmail } from '../../src/accounts/email-code.js';
import { MailDeliveryError, createMailer } from '../../src/accounts/mailer.js';
import { closedPort, startFakeService } from '../support/accounts-fakes.js';

/**
 * Used where only the outcome of the sending matters, not the text of the mail.
 */
const message = { to: 'a@b.cn', subject: 's', htmlContent: '<p>h</p>', textContent: 't' };

describe('Mailer', () => {
  it('counts as configured only for brevo with a key and a sender', () => {
    // The provider may be left out and its case does not matter, but any other name switches the
    // mailer off. A key made of blanks counts as no key.
    const cases: [Record<string, string>, boolean][] = [
      [{ BREVO_API_KEY: 'k', MAIL_FROM: 'f@x.cn' }, true],
      [{ MAIL_PROVIDER: 'Brevo', BREVO_API_KEY: 'k', MAIL_FROM: 'f@x.cn' }, true],
      [{ MAIL_PROVIDER: 'smtp', BREVO_API_KEY: 'k', MAIL_FROM: 'f@x.cn' }, false],
      [{ BREVO_API_KEY: '  ', MAIL_FROM: 'f@x.cn' }, false],
      [{ BREVO_API_KEY: 'k' }, false],
    ];
    for (const [env, configured] of cases) assert.equal(createMailer(env).isConfigured, configured, JSON.stringify(env));
  });

  it('posts the exact request the mail API expects', async () => {
    const fake = await startFakeService({ status: 201, body: '{"messageId":"<m1@x>"}' });
    // The blanks around key, address and name must be gone from the request, and the slash at the
    // end of the base address must not double the one before v3.
    const mailer = createMailer({ BREVO_API_KEY: ' key-1 ', MAIL_FROM: ' from@x.cn ', KORVAL_MAIL_FROM_NAME: ' 客服 ', BREVO_API_BASE_URL: `${fake.url}/` });
    // The code starts with zeros on purpose: it has to travel as text, since as a number it would
    // arrive as 42.
    const mail = verificationEmail('to@y.cn', 'register', '000042');
    assert.deepEqual(await mailer.send(mail), { provider: 'brevo', messageId: '<m1@x>' });
    const [seen] = fake.seen;
    assert.ok(seen, 'seen');
    assert.equal(seen.method, 'POST');
    assert.equal(seen.url, '/v3/smtp/email');
    assert.equal(seen.headers['api-key'], 'key-1');
    assert.equal(seen.headers.accept, 'application/json');
    assert.equal(seen.headers['content-type'], 'application/json');
    const body = JSON.parse(seen.body) as Record<string, unknown>;
    // Names and order of the fields are both compared, so an additional field in the body fails
    // the test as well.
    assert.deepEqual(Object.keys(body), ['sender', 'to', 'subject', 'htmlContent', 'textContent']);
    assert.deepEqual(body.sender, { name: '客服', email: 'from@x.cn' });
    assert.deepEqual(body.to, [{ email: 'to@y.cn' }]);
    assert.equal(body.subject, '【Varnolt】注册账号验证码');
    assert.equal(body.textContent, '您正在注册账号，验证码为：000042。\n\n验证码 10 分钟内有效，仅可使用一次。如非本人操作，请忽略本邮件。');
    assert.equal(mailer.provider, 'brevo');
  });

  it('falls back to the product name as the sender name', async () => {
    // An empty body with status 201 is still a success. The id is then an empty string, and the
    // missing JSON must not turn an accepted mail into a failure.
    const fake = await startFakeService({ status: 201, body: '' });
    const mailer = createMailer({ BREVO_API_KEY: 'k', MAIL_FROM: 'f@x.cn', KORVAL_MAIL_FROM_NAME: '', BREVO_API_BASE_URL: fake.url });
    assert.deepEqual(await mailer.send(message), { provider: 'brevo', messageId: '' });
    assert.deepEqual((JSON.parse(fake.seen[0]?.body ?? '') as { sender: unknown }).sender, { name: 'Varnolt', email: 'f@x.cn' });
  });

  it('turns every kind of failed reply into its message', async () => {
    const long = 'x'.repeat(400);
    // The reason comes from the first source that has one: message in the JSON body, then error,
    // then the raw body cut to 300 characters (400 are sent here), then the status text. A timeout
    // has no status, not even when the reply began with 201 and then stalled.
    const cases: { reply: { status: number; statusText?: string; body?: string; hang?: boolean; stallBody?: boolean }; message: string; statusCode: number | null }[] = [
      { reply: { status: 400, body: '{"message":"bad sender","error":"e"}' }, message: 'Brevo 邮件发送失败：bad sender', statusCode: 400 },
      { reply: { status: 401, body: '{"error":"unauthorised"}' }, message: 'Brevo 邮件发送失败：unauthorised', statusCode: 401 },
      { reply: { status: 500, body: long }, message: `Brevo 邮件发送失败：${'x'.repeat(300)}`, statusCode: 500 },
      { reply: { status: 503, statusText: 'Service Down', body: '' }, message: 'Brevo 邮件发送失败：Service Down', statusCode: 503 },
      // A redirect would carry the key to another host: it is a failure, never followed.
      { reply: { status: 302, statusText: 'Found', body: '' }, message: 'Brevo 邮件发送失败：Found', statusCode: 302 },
      { reply: { status: 200, hang: true }, message: 'Brevo 邮件发送超时', statusCode: null },
      // The time limit covers reading the body too.
      { reply: { status: 201, stallBody: true }, message: 'Brevo 邮件发送超时', statusCode: null },
    ];
    const fake = await startFakeService();
    // A limit of 150 ms keeps the two hanging rows short. The other rows have to be answered
    // within it, or they would end as timeouts too.
    const mailer = createMailer({ BREVO_API_KEY: 'k', MAIL_FROM: 'f@x.cn', BREVO_API_BASE_URL: fake.url }, { timeoutMs: 150 });
    for (const { reply, message: expected, statusCode } of cases) {
      // The reply is swapped before each send, which works because the rows run one at a time. The
      // redirect points to port 1 of this machine: following it would not give the message Found
      // with status 302 that the row expects.
      fake.reply = { ...reply, headers: reply.status === 302 ? { Location: 'http://127.0.0.1:1/' } : {} };
      await assert.rejects(mailer.send(message), (error: unknown) => {
        assert.ok(error instanceof MailDeliveryError, 'error instanceof MailDeliveryError');
        assert.equal(error.name, 'MailDeliveryError');
        assert.equal(error.message, expected);
        assert.equal(error.statusCode, statusCode);
        return true;
      });
    }
  });

  it('reports a refused connection as a network failure', async () => {
    const port = await closedPort();
    const mailer = createMailer({ BREVO_API_KEY: 'k', MAIL_FROM: 'f@x.cn', BREVO_API_BASE_URL: `http://127.0.0.1:${port}` });
    // Only the start of the message and the error code are compared, because the words between
    // them come from the platform. The code has to survive in the text so that the cause can be
    // told from it.
    await assert.rejects(mailer.send(message), (error: Error) => error.message.startsWith('Brevo 网络请求失败：') && error.message.includes('ECONNREFUSED'));
  });
});
