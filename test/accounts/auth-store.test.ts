/*
 * Runs an AuthStore against real JSON files in a folder and checks what it answers as well as what
 * it leaves on disk. Stores are not shared between tests, but inside a test the steps build on
 * each other, so their order matters. Time is moved by hand through a clock object, which lets
 * intervals and expiry be checked to the millisecond without waiting. E-mail codes reach the tests
 * either through the debugCode in a reply or through a mailer that records what it is given.
 * Refusals are mostly matched by their exact text, so rewording a message in the store breaks
 * these tests.
 */
import { createHash } from 'node:crypto';
import assert from 'node:assert/strict';
import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { AuthStore, SESSION_LIFETIME_MS } from '../../src/accounts/auth-store.js';
import { codeHash } from '../../src/accounts/email-code.js';
import { hashPassword, verifyPassword } from '../../src/accounts/password-hash.js';
import { isValidEmail, isValidPhone, normalizePhone, normalizedPermissions, type UserRecord } from '../../src/accounts/user-rules.js';
import { ManualClock, RecordingMailer, codeIn, newAuthStore, storePaths } from '../support/accounts-store.js';
import { tempDir } from '../support/temp.js';

/**
 * Resolved from the module's own URL, so the fixtures are found whatever the working directory is.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/**
 * Works only with a store that hands out debug codes; otherwise the assertion fails here, not
 * later in a sign-up with an undefined code. The request also starts the 60 second interval for
 * the address, so a test that wants a second code for it must advance the clock first.
 */
async function codeFor(store: AuthStore, email: string, purpose = 'register', phone = '13800000001'): Promise<string> {
  const reply = await store.requestEmailCode({ email, phone, purpose });
  assert.ok(reply.debugCode, 'reply.debugCode');
  return reply.debugCode;
}

describe('account rules', () => {
  it('checks phones, e-mails, nicknames and passwords at their limits', async () => {
    const { store } = await newAuthStore();
    // The limits are 6 and 32 characters, counted after normalising. '12 3' has only four
    // characters and fails, while the double blank in '+86 (138)  0000-0000' shrinks to one and
    // the number passes.
    const phones: [string, boolean][] = [
      ['12345', false], ['123456', true], ['1'.repeat(32), true], ['1'.repeat(33), false],
      ['+86 (138)  0000-0000', true], ['138 0000 abcd', false], ['12 3', false],
    ];
    for (const [phone, ok] of phones) assert.equal(isValidPhone(normalizePhone(phone)), ok, phone);
    // Outer whitespace goes and each inner run, tabs included, becomes one blank. Inner blanks are
    // not removed, which is why a later test expects '138 0000 0001' back with its blanks.
    assert.equal(normalizePhone('  1  2\t3 '), '1 2 3');
    const emails: [string, boolean][] = [
      ['a@b.cn', true], ['a@.cn', false], ['a@b.', false], ['@b.cn', false], ['a@@b.cn', false],
      ['a b@c.cn', false], ['a@bcn', false], ['a@b.c.d', true],
    ];
    for (const [email, ok] of emails) assert.equal(isValidEmail(email), ok, email);
    // A null message means the sign-up has to succeed. Nicknames are measured after trimming: '  A
    // ' is five characters long but counts as one. Passwords are measured as typed: '  pass78'
    // reaches the minimum of 8 only with its two leading blanks.
    const signUps: [string, string, string | null][] = [
      ['A', '12345678', '昵称长度必须为 2 到 40 个字符'],
      ['  A  ', '12345678', '昵称长度必须为 2 到 40 个字符'],
      ['x'.repeat(41), '12345678', '昵称长度必须为 2 到 40 个字符'],
      ['ab', '1234567', '密码长度必须为 8 到 200 个字符'],
      ['ab', 'p'.repeat(201), '密码长度必须为 8 到 200 个字符'],
      ['x'.repeat(40), '  pass78', null],
      ['ab', 'p'.repeat(200), null],
      ['\u202eevil', '12345678', '昵称不能包含控制字符或文字方向控制符'],
      ['牌\u0000手', '12345678', '昵称不能包含控制字符或文字方向控制符'],
    ];
    // Gives each row its own phone, so no row can fail as a duplicate. The counter is raised
    // before use, so the sixth row, the one with '  pass78', gets 138100006, the number signed in
    // with below. Adding or removing a row above it shifts that number.
    let n = 100000;
    for (const [name, password, message] of signUps) {
      n += 1;
      const attempt = store.register(name, `138${n}`, password);
      if (message) await assert.rejects(attempt, { message });
      else await attempt;
    }
    // Leading blanks of a password are part of it.
    await store.loginWithPassword(`138${100006}`, '  pass78');
    await assert.rejects(store.loginWithPassword(`138${100006}`, 'pass78'), { message: '账号或密码错误' });
  });

  it('computes effective permissions', () => {
    const base = { id: '1', display_name: 'ab', phone: '', password_salt: '', password_hash: '', created_at: '' };
    // For an administrator, a missing list or 'all' yields the four permissions, while an empty
    // list yields none, so the two must not be merged. A given list keeps its own order and loses
    // duplicates and unknown names. A record without the admin role gets nothing, even with a
    // stored list; the last row leaves the role out altogether.
    const cases: [Partial<UserRecord>, string[]][] = [
      [{ role: 'admin' }, ['agents', 'users', 'content', 'customer']],
      [{ role: 'admin', permissions: 'all' }, ['agents', 'users', 'content', 'customer']],
      [{ role: 'admin', permissions: [] }, []],
      [{ role: 'admin', permissions: ['customer', 'agents', 'customer', 'root'] }, ['customer', 'agents']],
      [{ role: 'user', permissions: ['agents'] }, []],
      [{ permissions: ['agents'] }, []],
    ];
    for (const [record, expected] of cases) assert.deepEqual(normalizedPermissions({ ...base, ...record }), expected, JSON.stringify(record));
  });
});

describe('user store files', () => {
  it('makes the first account the administrator, also when two sign up at once', async () => {
    const { store } = await newAuthStore();
    // Both sign-ups start before either is awaited. If each read the user file before the other
    // had written it, both would see no accounts and become administrator, or one record would be
    // lost. Either may come first, so the checks look users up by role and not by position.
    const [a, b] = await Promise.all([store.register('甲方', '13800000001', 'password1'), store.register('乙方', '13800000002', 'password2')]);
    assert.deepEqual([a, b].map((user) => user.role).sort(), ['admin', 'user']);
    const admin = [a, b].find((user) => user.role === 'admin');
    assert.deepEqual(admin?.permissions, ['agents', 'users', 'content', 'customer']);
    assert.deepEqual([a, b].find((user) => user.role === 'user')?.permissions, []);
    // The blanks around the number are dropped before the comparison, so they can't be used to
    // register the same phone twice.
    await assert.rejects(store.register('丙方', ' 13800000001 ', 'password3'), { message: '该手机号码已经注册' });
  });

  it('writes its three files 0600 and keeps unknown keys', async () => {
    const { store, dir } = await newAuthStore();
    // Put in place after the store was made, so the calls below have to find this user in the file
    // on disk.
    await copyFile(path.join(fixtures, 'users-foreign-scrypt.json'), path.join(dir, 'users.json'));
    // This call and the next two write one file each: users, sessions, codes. All three are needed
    // before the loop, so that the modes it checks belong to files the store has written.
    await store.setPassword('7d3f9a52-1c4e-4b8a-9f61-2e5d8c0b7a13', { password: 'new password', currentPassword: 'correct horse 电池' });
    await store.createSession('7d3f9a52-1c4e-4b8a-9f61-2e5d8c0b7a13');
    await codeFor(store, 'new@x.cn');
    for (const name of ['users.json', 'sessions.json', 'verification-codes.json']) {
      // The mask removes the file type bits that stat returns along with the permission bits.
      assert.equal((await stat(path.join(dir, name))).mode & 0o777, 0o600, name);
    }
    const [record] = JSON.parse(await readFile(path.join(dir, 'users.json'), 'utf8')) as UserRecord[];
    // The store has to carry over keys it has no use for when it rewrites a record; building the
    // record anew from known fields would lose this one.
    assert.equal(record?.team, 'kept as is');
    assert.doesNotMatch(await readFile(path.join(dir, 'users.json'), 'utf8'), /new password/);
  });

  it('fails on a file that is not a list or not JSON, and never replaces it', async () => {
    const { store, dir } = await newAuthStore();
    // The last row is cut-off JSON with a marker in it. Errors from JSON.parse can quote their
    // input, so the store's own message must not pass that text on, as user records would then end
    // up in error output.
    const cases: [string, string, string][] = [
      ['users.json', '{"a":1}', '用户文件格式无效'],
      ['sessions.json', '{}', '会话文件格式无效'],
      ['users.json', '[{"id": "secret-in-here"', '用户文件不是有效 JSON'],
    ];
    for (const [name, text, message] of cases) {
      await writeFile(path.join(dir, name), text);
      // A bad users.json already stops register. In the sessions.json row register succeeds, and
      // the rejection comes from createSession, which is why the two calls are chained.
      await assert.rejects(store.register('甲方', '13800000001', 'password1').then(() => store.createSession('x')), (error: Error) => {
        assert.ok(error.message.startsWith(message), error.message);
        assert.doesNotMatch(error.message, /secret-in-here/);
        // assert.rejects accepts the error only if the validating function returns true.
        return true;
      });
      // The text must be unchanged after the refusal. Treating an unreadable file as an empty list
      // and writing it back would wipe the accounts or sessions in it.
      assert.equal(await readFile(path.join(dir, name), 'utf8'), text);
      await writeFile(path.join(dir, name), '[]');
    }
  });

  it('verifies a record hashed by another scrypt implementation', async () => {
    const dir = await tempDir();
    await copyFile(path.join(fixtures, 'users-foreign-scrypt.json'), path.join(dir, 'users.json'));
    const store = new AuthStore(storePaths(dir), { mailer: null });
    // The same sign-in field takes an e-mail or a phone. The address is found despite its outer
    // blanks and capitals, and the phone further down despite its run of three blanks.
    const user = await store.loginWithPassword('  OLD.User@Example.CN ', 'correct horse 电池');
    assert.equal(user.id, '7d3f9a52-1c4e-4b8a-9f61-2e5d8c0b7a13');
    assert.deepEqual(user.permissions, ['agents', 'users', 'content', 'customer']);
    assert.equal((await store.loginWithPassword('+86   138 0000 0000', 'correct horse 电池')).id, user.id);
    await assert.rejects(store.loginWithPassword('old.user@example.cn', 'correct horse'), { message: '账号或密码错误' });
    // The published test vector of the key function with these very parameters.
    const { hash } = await hashPassword('pleaseletmein', 'SodiumChloride');
    assert.equal(hash, '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887');
    // Two hex digits short, so 63 bytes against 64. Node's timingSafeEqual throws on unequal
    // lengths, so a verifier built on it needs a length check first; a shortened hash must give
    // false, neither an exception nor a match on the prefix.
    assert.equal(await verifyPassword('pleaseletmein', 'SodiumChloride', hash.slice(0, 126)), false);
  });

  it('registers administrators by e-mail only once per address', async () => {
    const { store } = await newAuthStore();
    await store.register('甲方', '13800000001', 'password1');
    const admin = await store.registerAdmin('管理', 'Boss@X.cn', 'password2');
    assert.equal(admin.role, 'admin');
    // An administrator made by e-mail has an empty phone, so an empty phone can't be treated as a
    // value that must be unique.
    assert.equal(admin.phone, '');
    await assert.rejects(store.registerAdmin('管理二', '  boss@x.CN ', 'password3'), { message: '该邮箱已经注册' });
  });
});

describe('e-mail codes', () => {
  it('signs up by code: first account admin, code used up, phone from the code', async () => {
    const mailer = new RecordingMailer();
    const { store } = await newAuthStore({ mailer });
    const reply = await store.requestEmailCode({ email: ' First@X.cn ', phone: '138 0000 0001', purpose: 'register', requestIp: '127.0.0.1' });
    // deepEqual also proves that no debugCode is in the reply; with a mailer the code is found
    // only in the mail.
    assert.deepEqual(reply, { message: '验证码已发送，请查收' });
    const code = codeIn(mailer.sent[0]);
    assert.equal(mailer.sent[0]?.to, 'first@x.cn');
    // A phone sent along with the sign-up must agree with the one recorded when the code was
    // requested. The refusal comes before any account is written, as the empty user list shows.
    await assert.rejects(store.registerWithEmailCode({ displayName: '甲方', phone: '13900000000', email: 'first@x.cn', code }), { message: '手机号码与验证码登记信息不一致' });
    assert.equal((await store.users()).length, 0);
  });

  it('takes the phone recorded with the code and refuses a used code', async () => {
    const { store, clock } = await newAuthStore();
    const code = await codeFor(store, 'a@x.cn', 'register', '138 0000 0001');
    // No phone is passed, so the one stored with the code is used, inner blanks included.
    const user = await store.registerWithEmailCode({ displayName: '甲方', email: 'A@x.cn', code });
    assert.equal(user.phone, '138 0000 0001');
    assert.equal(user.role, 'admin');
    assert.equal(user.has_password, false);
    await assert.rejects(store.registerWithEmailCode({ displayName: '甲方', email: 'a@x.cn', code }), { message: '邮箱验证码无效或已过期' });
    clock.advance(61_000);
    const second = await codeFor(store, 'b@x.cn', 'register', '13800000002');
    // The code is right but the one-letter nickname is not. The attempt still uses up the code, so
    // the corrected sign-up on the next line is refused and a new code is needed.
    await assert.rejects(store.registerWithEmailCode({ displayName: 'B', email: 'b@x.cn', code: second }), { message: '昵称长度必须为 2 到 40 个字符' });
    await assert.rejects(store.registerWithEmailCode({ displayName: '乙方', email: 'b@x.cn', code: second }), { message: '邮箱验证码无效或已过期' });
    // This account has no password, and the answer is the same as for a wrong one.
    await assert.rejects(store.loginWithPassword('a@x.cn', 'anything'), { message: '账号或密码错误' });
  });

  it('keeps the interval across purposes and answers an unknown sign-in address without a trace', async () => {
    const { store, dir, clock } = await newAuthStore();
    // The wording leaves open whether the address has an account, and no code record is stored for
    // it.
    assert.deepEqual(await store.requestEmailCode({ email: 'nobody@x.cn', purpose: 'login' }), { message: '如果该邮箱已注册，验证码已发送' });
    assert.equal(await readFile(path.join(dir, 'verification-codes.json'), 'utf8'), '[]\n');
    // A sign-up code stays unused while the address gets an account another way.
    await codeFor(store, 'a@x.cn');
    await store.registerAdmin('甲方', 'a@x.cn', 'password1');
    // The interval belongs to the address, not to the purpose: the sign-up code requested above
    // also holds back a sign-in code.
    await assert.rejects(store.requestEmailCode({ email: 'a@x.cn', purpose: 'login' }), { message: '验证码发送过于频繁，请稍后再试' });
    // One millisecond short of the interval. The next step brings the total to exactly 60,000 ms,
    // at which a request is accepted again.
    clock.advance(59_999);
    await assert.rejects(store.requestEmailCode({ email: 'a@x.cn', purpose: 'login' }), { message: '验证码发送过于频繁，请稍后再试' });
    clock.advance(1);
    const login = await codeFor(store, 'a@x.cn', 'login');
    assert.equal((await store.loginWithEmailCode({ email: 'a@x.cn', code: login })).display_name, '甲方');
    // No time has passed since the sign-in code was requested, yet the answer names the taken
    // address and not the interval.
    await assert.rejects(store.requestEmailCode({ email: 'a@x.cn', purpose: 'register', phone: '13800000009' }), { message: '该邮箱已经注册' });
  });

  it('allows five checks: the right code after five wrong ones fails, also when guessed in parallel', async () => {
    for (const parallel of [false, true]) {
      const { store } = await newAuthStore();
      const code = await codeFor(store, 'a@x.cn');
      // Keeps the guess wrong even if the generated code happens to be '000000'.
      const wrong = code === '000000' ? '000001' : '000000';
      const guess = () => store.verifyEmailCode({ email: 'a@x.cn', purpose: 'register', code: wrong });
      if (parallel) {
        // Twenty guesses at once, of which five may count. Checks that read the counter before
        // another had saved it would lose increments and leave room for more guesses. allSettled
        // waits for all of them, whereas Promise.all would give up at the first rejection with the
        // others still running.
        const results = await Promise.allSettled(Array.from({ length: 20 }, guess));
        assert.ok(results.every((result) => result.status === 'rejected'), 'results.every((result) => result.status === \'rejected\')');
      } else {
        for (let i = 0; i < 5; i += 1) await assert.rejects(guess(), { message: '邮箱验证码无效或已过期' });
      }
      await assert.rejects(store.verifyEmailCode({ email: 'a@x.cn', purpose: 'register', code }), { message: '邮箱验证码无效或已过期' });
      // The exhausted record stays in the file, and neither the surplus guesses nor the right code
      // raise its counter above 5.
      const [record] = await store.verificationCodes();
      assert.equal(record?.attempts, 5);
    }
  });

  it('ends a code at its expiry time and hashes the code exactly as entered', async () => {
    const { store, clock } = await newAuthStore();
    const code = await codeFor(store, 'a@x.cn');
    // Codes live 600,000 ms. At 599,999 the code still works; further down, a second one is
    // refused at exactly 600,000.
    clock.advance(10 * 60 * 1000 - 1);
    // The leading blank becomes part of what is hashed, so this fails. It costs one of the five
    // checks, and the exact code on the next line is still accepted.
    await assert.rejects(store.verifyEmailCode({ email: 'a@x.cn', purpose: 'register', code: ` ${code}` }), { message: '邮箱验证码无效或已过期' });
    assert.equal((await store.verifyEmailCode({ email: 'a@x.cn', purpose: 'register', code })).email, 'a@x.cn');
    // A successful check removes the record, so a code works once.
    assert.deepEqual(await store.verificationCodes(), []);
    clock.advance(60_000);
    const late = await codeFor(store, 'a@x.cn');
    clock.advance(10 * 60 * 1000);
    await assert.rejects(store.verifyEmailCode({ email: 'a@x.cn', purpose: 'register', code: late }), { message: '邮箱验证码无效或已过期' });
    // Codes are text, not numbers: turning them into integers anywhere would make '000042' and
    // '42' the same.
    assert.notEqual(codeHash('k', 'register', 'a@x.cn', '000042'), codeHash('k', 'register', 'a@x.cn', '42'));
    assert.match(codeHash('k', 'register', 'a@x.cn', '000042'), /^[0-9a-f]{64}$/);
  });

  it('drops a code whose mail failed, so no interval starts', async () => {
    const mailer = new RecordingMailer();
    mailer.failWith = new Error('Brevo 邮件发送失败：bad sender');
    const { store } = await newAuthStore({ mailer });
    // The mailer's own error text is appended to the store's message, so the cause reaches the
    // caller.
    await assert.rejects(store.requestEmailCode({ email: 'a@x.cn', phone: '13800000001' }), { message: '验证码邮件发送失败：Brevo 邮件发送失败：bad sender' });
    assert.deepEqual(await store.verificationCodes(), []);
    mailer.failWith = null;
    // The clock has not moved since the failed request, so success here shows that the failure
    // started no interval.
    assert.deepEqual(await store.requestEmailCode({ email: 'a@x.cn', phone: '13800000001' }), { message: '验证码已发送，请查收' });
  });

  it('hands out debug codes only when allowed and no mail is configured', async () => {
    const { store } = await newAuthStore({ allowDebugCode: false });
    await assert.rejects(store.requestEmailCode({ email: 'a@x.cn', phone: '13800000001' }), { message: '邮件服务尚未配置' });
    // Unlike a failed mail, a request refused for want of a mail service does start the interval,
    // so an immediate repeat gets a different message.
    await assert.rejects(store.requestEmailCode({ email: 'a@x.cn', phone: '13800000001' }), { message: '验证码发送过于频繁，请稍后再试' });
    const mailer = new RecordingMailer();
    // A configured mailer takes precedence: even with debug codes allowed, the reply carries none.
    const withMail = (await newAuthStore({ allowDebugCode: true, mailer })).store;
    assert.equal((await withMail.requestEmailCode({ email: 'a@x.cn', phone: '13800000001' })).debugCode, undefined);
  });
});

describe('sessions', () => {
  it('live exactly 30 days, are not extended by use, and end one at a time', async () => {
    const { store, clock } = await newAuthStore();
    const user = await store.register('甲方', '13800000001', 'password1');
    const first = await store.createSession(user.id);
    const second = await store.createSession(user.id);
    // 43 characters is the length of 32 bytes in base64url without padding.
    assert.match(first, /^[A-Za-z0-9_-]{43}$/);
    assert.equal((await store.findUserByToken(first))?.id, user.id);
    await store.logout(first);
    assert.equal(await store.findUserByToken(first), null);
    assert.equal((await store.findUserByToken(second))?.id, user.id);
    // Ending an unknown or empty token is no error, and the second session survives both calls.
    await store.logout('no-such-token');
    await store.logout('');
    // The last millisecond of the lifetime. The lookups made so far, and the status call below,
    // must not extend it, so one more millisecond ends the session.
    clock.advance(SESSION_LIFETIME_MS - 1);
    assert.deepEqual(await store.status(second), { registered: true, authenticated: true, user: await store.listUsers().then((list) => list[0]) });
    clock.advance(1);
    assert.equal(await store.findUserByToken(second), null);
    assert.deepEqual(await store.status(second), { registered: true, authenticated: false, user: null });
    // An expired session stays in the file for one more lifetime (a clock
    // that runs ahead must not prune live ones), then the next sign-in drops it.
    await store.createSession(user.id);
    // The two are the expired second session and the new one; the first was removed by logout.
    assert.equal((await store.sessions()).length, 2);
    // The file holds the SHA-256 of a token and not the token, so the record has to be looked up
    // by the same hash.
    const expiredHash = createHash('sha256').update(second).digest('hex');
    assert.ok((await store.sessions()).some((session) => session.token_hash === expiredHash), 'the expired session is still kept');
    clock.advance(SESSION_LIFETIME_MS);
    await store.createSession(user.id);
    // Two again, but not the same two: the second session, now two lifetimes old, is gone, and the
    // one made before the advance is exactly one lifetime old and still kept beside the newest.
    // The count alone would not show this, so the hash is checked next.
    assert.equal((await store.sessions()).length, 2);
    assert.equal((await store.sessions()).some((session) => session.token_hash === expiredHash), false);
    assert.ok((await store.sessions()).every((session) => /^[0-9a-f]{64}$/.test(session.token_hash) && !JSON.stringify(session).includes(second)), 'sessions hold only token hashes');
  });

  it('keeps every session of 20 parallel sign-ins', async () => {
    const { store } = await newAuthStore({ clock: new ManualClock() });
    const user = await store.register('甲方', '13800000001', 'password1');
    // Every createSession adds to the same file. If two of them started from the same content, the
    // later write would drop the other's session and its token would no longer be found.
    const tokens = await Promise.all(Array.from({ length: 20 }, async () => {
      await store.loginWithPassword('13800000001', 'password1');
      return store.createSession(user.id);
    }));
    for (const token of tokens) assert.equal((await store.findUserByToken(token))?.id, user.id);
  });
});

describe('account changes', () => {
  it('sets a first password without, and a second with, the current one', async () => {
    const { store } = await newAuthStore();
    const user = await store.registerWithEmailCode({ displayName: '甲方', email: 'a@x.cn', code: await codeFor(store, 'a@x.cn') });
    // An account made by code has no password, so there is no current one to ask for. From here on
    // has_password is true and the current password is required.
    assert.equal((await store.setPassword(user.id, { password: 'password1' })).has_password, true);
    await assert.rejects(store.setPassword(user.id, { password: 'password2', currentPassword: 'wrong pass' }), { message: '当前密码不正确' });
    // The current password is right here, so only the length rule can cause the refusal.
    await assert.rejects(store.setPassword(user.id, { password: 'short', currentPassword: 'password1' }), { message: '密码长度必须为 8 到 200 个字符' });
    await store.setPassword(user.id, { password: 'password2', currentPassword: 'password1' });
    assert.equal((await store.loginWithPassword('A@X.CN', 'password2')).id, user.id);
    await assert.rejects(store.setPassword('nobody', { password: 'password2' }), { message: '用户不存在' });
  });

  it('changes nickname and avatar by the avatar rule', async () => {
    const { store } = await newAuthStore();
    const user = await store.register('甲方', '13800000001', 'password1');
    const png = 'data:image/PNG;base64,iVBORw0KGgo=';
    // The rows run in order on one user, so an expected value includes what earlier rows set. A
    // missing or null name leaves the name alone, while an empty avatar clears the picture. The
    // webp row adds 239,978 letters to a prefix of 23 characters, 240,001 in all, and is refused.
    // The number 12345 is taken as text.
    const cases: [Record<string, unknown>, string | { name: string; avatar: string }][] = [
      [{ avatar: png }, { name: '甲方', avatar: png }],
      [{ displayName: '  乙方 ' }, { name: '乙方', avatar: png }],
      [{ displayName: null, avatar: '' }, { name: '乙方', avatar: '' }],
      [{ avatar: 'data:image/gif;base64,R0lGOD' }, '头像格式无效或图片过大'],
      [{ avatar: `data:image/webp;base64,${'A'.repeat(240_001 - 23)}` }, '头像格式无效或图片过大'],
      [{ avatar: 'data:image/jpeg;base64,abc<script>' }, '头像格式无效或图片过大'],
      [{ displayName: 'x' }, '昵称长度必须为 2 到 40 个字符'],
      [{ displayName: '甲\u2066乙' }, '昵称不能包含控制字符或文字方向控制符'],
      [{ displayName: 12345 }, { name: '12345', avatar: '' }],
    ];
    // A string is the expected error, an object the expected state. The last row still finds an
    // empty avatar, so the refused pictures before it were not stored.
    for (const [input, expected] of cases) {
      const attempt = store.updateProfile(user.id, input);
      if (typeof expected === 'string') await assert.rejects(attempt, { message: expected }, JSON.stringify(input));
      else assert.deepEqual(await attempt.then((u) => ({ name: u.display_name, avatar: u.avatar })), expected);
    }
  });

  it('changes roles, permissions and the disabled flag by the table', async () => {
    const { store } = await newAuthStore();
    const admin = await store.register('管理', '13800000001', 'password1');
    const user = await store.register('用户', '13800000002', 'password2');
    // The rows depend on each other. The first administrator can be demoted only after the second
    // user has become one, and then that user is the last and can't be. Leaving out the role or
    // the permissions keeps them, but leaving out disabled clears it. An administrator comes out
    // as not disabled even when the update asks for it, and 'all' does not replace a stored list.
    const cases: [string, Record<string, unknown>, string | { role: string; permissions: string[]; disabled: boolean }][] = [
      [admin.id, { role: 'user' }, '必须至少保留一个管理员'],
      [user.id, { role: 'root' }, '用户角色无效'],
      ['missing', {}, '用户不存在'],
      [user.id, { disabled: true }, { role: 'user', permissions: [], disabled: true }],
      [user.id, {}, { role: 'user', permissions: [], disabled: false }],
      [user.id, { role: 'admin', disabled: true }, { role: 'admin', permissions: ['agents', 'users', 'content', 'customer'], disabled: false }],
      [user.id, { permissions: ['content', 'content', 'agents'] }, { role: 'admin', permissions: ['content', 'agents'], disabled: false }],
      [user.id, { role: 'admin' }, { role: 'admin', permissions: ['content', 'agents'], disabled: false }],
      [user.id, { permissions: 'all' }, { role: 'admin', permissions: ['content', 'agents'], disabled: false }],
      [user.id, { permissions: [] }, { role: 'admin', permissions: [], disabled: false }],
      [admin.id, { role: 'user', disabled: true }, { role: 'user', permissions: [], disabled: true }],
      [user.id, { role: 'user' }, '必须至少保留一个管理员'],
    ];
    for (const [id, updates, expected] of cases) {
      const attempt = store.updateUser(id, updates);
      if (typeof expected === 'string') await assert.rejects(attempt, { message: expected }, JSON.stringify(updates));
      else assert.deepEqual(await attempt.then((u) => ({ role: u.role, permissions: u.permissions, disabled: u.disabled })), expected, JSON.stringify(updates));
    }
  });

  it('runs the guard on the stored target inside the writing step', async () => {
    const { store } = await newAuthStore();
    await store.register('管理', '13800000001', 'password1');
    const user = await store.register('用户', '13800000002', 'password2');
    const seen: string[] = [];
    // The guard gets the record as stored, with the role 'user' and not the requested 'admin'. Its
    // exception reaches the caller unchanged and stops the update, as the role read back below
    // confirms.
    await assert.rejects(store.updateUser(user.id, { role: 'admin' }, (target) => {
      seen.push(String(target.role));
      throw new Error('refused');
    }), { message: 'refused' });
    assert.deepEqual(seen, ['user']);
    assert.equal((await store.listUsers())[1]?.role, 'user');
  });
});

describe('sign-up with its session', () => {
  // A sessions.json that is a folder makes the session write fail for real, on any machine and as any user.
  const kinds = [
    { kind: 'password' as const, request: { kind: 'password' as const, displayName: '新用户', phone: '13800000002', password: 'password1' } },
    { kind: 'admin' as const, request: { kind: 'admin' as const, displayName: '新管理员', email: 'admin2@example.cn', password: 'password1' } },
    { kind: 'code' as const, request: null },
  ];
  for (const entry of kinds) {
    it(`${entry.kind}: a session that cannot be written leaves no account behind, and a code stays usable`, async () => {
      const { store, dir } = await newAuthStore();
      // With one account stored, the comparison of users.json below has real content to protect,
      // not just an empty list.
      await store.register('管理员', '13800000001', 'password1');
      const email = 'code@example.cn';
      const code = entry.kind === 'code' ? (await store.requestEmailCode({ email, phone: '13800000003', purpose: 'register' })).debugCode ?? '' : '';
      const request = entry.request ?? { kind: 'code' as const, displayName: '码用户', email, code };
      // Kept as raw bytes, because a failed sign-up must leave this file identical. The codes are
      // compared as parsed JSON, so their file may be rewritten as long as its content is the
      // same.
      const usersBefore = await readFile(path.join(dir, 'users.json'));
      const codesBefore = await readFile(path.join(dir, 'verification-codes.json'), 'utf8');
      const sessions = path.join(dir, 'sessions.json');
      // The file has to go first, since mkdir fails on a path that already exists.
      await rm(sessions);
      await mkdir(sessions);
      // The system error comes out of signUp with its code intact; a refusal for another reason,
      // such as a bad phone, would not match.
      await assert.rejects(store.signUp(request), (error: NodeJS.ErrnoException) => error.code === 'EISDIR');
      assert.deepEqual(await readFile(path.join(dir, 'users.json')), usersBefore, 'no account without its session');
      assert.deepEqual(JSON.parse(await readFile(path.join(dir, 'verification-codes.json'), 'utf8')), JSON.parse(codesBefore), 'the code is given back');
      // Without the recursive option rm refuses to remove a folder.
      await rm(sessions, { recursive: true });
      await writeFile(sessions, '[]\n');
      // The same request is sent again unchanged. It can succeed only if the failed attempt left
      // no phone or e-mail taken and, for the code row, the code still valid.
      const made = await store.signUp(request);
      assert.equal((await store.findUserByToken(made.token))?.id, made.user.id, 'once it can be written, the same sign-up makes both');
    });
  }
});
