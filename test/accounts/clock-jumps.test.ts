/**
 * The wall clock jumps (a wrong system time that is mended later, a
 * machine that slept with a drifting clock). Stamps written while the clock
 * ran ahead must never be trusted for longer than their own lifetime, and a
 * sign-in while it runs ahead must not wipe everybody else's sessions.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { SESSION_LIFETIME_MS } from '../../src/accounts/auth-store.js';
import { newAuthStore } from '../support/accounts-store.js';
import { until } from '../support/until.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const TOO_OFTEN = '验证码发送过于频繁，请稍后再试';
const CODE_INVALID = '邮箱验证码无效或已过期';

/**
 * The phone and purpose are fixed, so calls differ only by address, and repeated calls for one
 * address meet the same interval. A refusal by the store passes straight through as a rejection,
 * which the tests below assert on.
 */
async function requestCode(store: Awaited<ReturnType<typeof newAuthStore>>['store'], email: string): Promise<string> {
  const reply = await store.requestEmailCode({ email, phone: '13800000001', purpose: 'register' });
  assert.ok(reply.debugCode, 'debug codes are on');
  return reply.debugCode;
}

describe('e-mail codes across a clock jump', () => {
  const aheadBy = [{ name: 'a day', ms: DAY }, { name: 'ten minutes', ms: 10 * MINUTE }, { name: 'a year', ms: 365 * DAY }];
  for (const jump of aheadBy) {
    it(`a code requested while the clock ran ${jump.name} ahead: at most the usual interval, and its own ten minutes`, async () => {
      const { store, clock } = await newAuthStore();
      const email = 'jump@example.cn';
      const realNow = clock.ms;
      // Setting the clock directly lets the request below write both stamps from a moment that has
      // not come yet. The clock is put back before anything else asks the store.
      clock.ms = realNow + jump.ms;
      const early = await requestCode(store, email);
      clock.ms = realNow;
      // The stamp counts as made now: the interval holds for its 60 s, no longer.
      await assert.rejects(requestCode(store, email), { message: TOO_OFTEN, status: 429 });
      // The interval runs from realNow: 59,999 ms later the request is still refused, and one
      // millisecond more makes the full 60,000 and lets it through. The refused tries in between
      // must not start the interval anew, or the last request would fail.
      clock.advance(MINUTE - 1);
      await assert.rejects(requestCode(store, email), { message: TOO_OFTEN });
      clock.advance(1);
      const fresh = await requestCode(store, email);
      // A different code shows that a new one was made, not the early one handed out again.
      assert.notEqual(fresh, early);
      // After the fresh request neither stamp may keep the jump: the request time is not past the
      // clock, and the expiry is at most 600,000 ms away.
      const [record] = await store.verificationCodes();
      assert.ok(record && Date.parse(record.requested_at) <= clock.ms && Date.parse(record.expires_at) - clock.ms <= 10 * MINUTE, `stamps lie in the present: ${JSON.stringify(record)}`);
    });
  }

  it('the early code lives ten minutes from the moment the clock is seen right, not until its stamp', async () => {
    const { store, clock } = await newAuthStore();
    const email = 'late@example.cn';
    const realNow = clock.ms;
    clock.ms = realNow + DAY;
    const code = await requestCode(store, email);
    clock.ms = realNow;
    // A wrong code is how the store first looks at the record once the clock is right.
    await assert.rejects(store.verifyEmailCode({ email, purpose: 'register', code: code === '000000' ? '000001' : '000000' }), { message: CODE_INVALID });
    // The refused guess above is the moment the ten minutes start from. Exactly ten minutes later
    // the right code is refused as well, so the end of the lifetime is exclusive, although the
    // code was requested under a clock a whole day ahead.
    clock.advance(10 * MINUTE);
    await assert.rejects(store.verifyEmailCode({ email, purpose: 'register', code }), { message: CODE_INVALID });
  });

  it('the same code is still good within its ten minutes after the clock came back', async () => {
    const { store, clock } = await newAuthStore();
    const email = 'kept@example.cn';
    const realNow = clock.ms;
    clock.ms = realNow + DAY;
    const code = await requestCode(store, email);
    clock.ms = realNow;
    // Here no wrong guess comes first: registering is itself the first look at the record after
    // the clock came back, and a stamp one day ahead must not make the code count as invalid.
    const user = await store.registerWithEmailCode({ displayName: '新用户', email, code });
    assert.equal(user.email, email);
  });
});

describe('sessions across a clock jump', () => {
  it('a sign-in with the clock 31 days ahead leaves the other sessions in the file, and they resolve once the clock is right', async () => {
    const { store, clock, dir } = await newAuthStore();
    const first = await store.register('甲方', '13800000001', 'password1');
    const second = await store.register('乙方', '13800000002', 'password1');
    const firstToken = await store.createSession(first.id);
    const realNow = clock.ms;
    // The session cookie lives 30 days, so seen from 31 days ahead the first session looks run
    // out. A sign-in that cleared out old entries by this clock would drop it.
    clock.ms = realNow + 31 * DAY;
    await store.createSession(second.id);
    clock.ms = realNow + 60 * MINUTE;
    assert.equal((await store.findUserByToken(firstToken))?.id, first.id);
    // The lookup above proves only the first session. Counting the entries in the file shows that
    // the one made under the wrong clock was kept beside it.
    const stored = JSON.parse(await readFile(path.join(dir, 'sessions.json'), 'utf8')) as unknown[];
    assert.equal(stored.length, 2);
  });

  const madeAhead = [{ name: 'a year', ms: 365 * DAY }, { name: 'two months', ms: 60 * DAY }];
  for (const jump of madeAhead) {
    it(`a session made with the clock ${jump.name} ahead lasts a lifetime from when the clock is right`, async () => {
      const { store, clock, dir } = await newAuthStore();
      const user = await store.register('甲方', '13800000001', 'password1');
      const realNow = clock.ms;
      clock.ms = realNow + jump.ms;
      const token = await store.createSession(user.id);
      clock.ms = realNow;
      // This lookup has to come before the file is checked, because it is the first use of the
      // token under the right clock. The clock then stands at realNow while the test polls, so the
      // expected expiry is an exact number.
      assert.equal((await store.findUserByToken(token))?.id, user.id);
      // The gate only reads; the cut expiry is written in the background.
      const file = path.join(dir, 'sessions.json');
      await until(async () => {
        const [session] = JSON.parse(await readFile(file, 'utf8')) as { expires_at: string }[];
        return session !== undefined && Date.parse(session.expires_at) === realNow + SESSION_LIFETIME_MS;
      }, { timeoutMs: 10_000, what: 'the session expiry cut to a lifetime from now' });
      // One millisecond before the lifetime ends the token still resolves, and at the exact end it
      // gives null. The lookup in between must not prolong the session, or the last one would
      // still find the user.
      clock.advance(SESSION_LIFETIME_MS - 1);
      assert.equal((await store.findUserByToken(token))?.id, user.id);
      clock.advance(1);
      assert.equal(await store.findUserByToken(token), null);
    });
  }
});
