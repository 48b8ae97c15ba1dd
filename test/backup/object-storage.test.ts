import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CosError, encodeCosValue, encodeObjectPath, signRequest, TencentCosStorage } from '../../src/backup/object-storage.js';
import { FakeCos } from '../support/backup-fake-cos.js';

/**
 * Both expected signatures below were computed from this pair, so changing one character of either
 * constant breaks them.
 */
const DOC_ID = 'AKIDQjz3ltompVjBni5LitkWHFlFpwkn9U5q';
const DOC_KEY = 'BQYIM75p8x0iWVFSIgqEKwFprpRSVHlz';

describe('request signature', () => {
  it('reproduces the provider\'s published upload example', () => {
    // The path goes in already percent-encoded, and the time window is passed as text instead of
    // being read from a clock, which makes the result repeatable.
    const value = signRequest(DOC_ID, DOC_KEY, 'PUT', '/exampleobject(%E8%85%BE%E8%AE%AF%E4%BA%91)', {}, {
      Date: 'Thu, 16 May 2019 06:45:51 GMT',
      Host: 'examplebucket-1250000000.cos.ap-beijing.myqcloud.com',
      'Content-Type': 'text/plain',
      'Content-Length': '13',
      'Content-MD5': 'mQ/fVh815F3k6TAUm8m0eg==',
      'x-cos-acl': 'private',
      'x-cos-grant-read': 'uin="100000000011"',
    }, '1557989151;1557996351');
    // Header names come out in lower case and sorted, although they went in with mixed case. The
    // parameter list is present but empty because the query object is empty.
    assert.equal(value, `q-sign-algorithm=sha1&q-ak=${DOC_ID}&q-sign-time=1557989151;1557996351&q-key-time=1557989151;1557996351&q-header-list=content-length;content-md5;content-type;date;host;x-cos-acl;x-cos-grant-read&q-url-param-list=&q-signature=3b8851a11a569213c17ba8fa7dcf2abec6935172`);
  });

  it('reproduces the provider\'s published download example', () => {
    const value = signRequest(DOC_ID, DOC_KEY, 'GET', '/exampleobject(%E8%85%BE%E8%AE%AF%E4%BA%91)', {
      'response-content-type': 'application/octet-stream',
      'response-cache-control': 'max-age=600',
    }, {
      Date: 'Thu, 16 May 2019 06:55:53 GMT',
      Host: 'examplebucket-1250000000.cos.ap-beijing.myqcloud.com',
    }, '1557989753;1557996953');
    // The query is handed over with the type first, yet the list must name response-cache-control
    // first: sorting decides the order, not insertion.
    assert.equal(value, `q-sign-algorithm=sha1&q-ak=${DOC_ID}&q-sign-time=1557989753;1557996953&q-key-time=1557989753;1557996953&q-header-list=date;host&q-url-param-list=response-cache-control;response-content-type&q-signature=01681b8c9d798a678e43b685a9f1bba0f6c0e012`);
  });

  it('encodes values and keys', () => {
    // encodeURIComponent leaves "!", "(" and ")" alone, so they need extra escaping, while "~-_."
    // must stay as they are. The Chinese character becomes its three UTF-8 bytes, E4 B8 AD.
    assert.equal(encodeCosValue('a b!(中)~-_.'), 'a%20b%21%28%E4%B8%AD%29~-_.');
    // Slashes survive as separators and one is put in front; the segments between them are encoded
    // like values.
    assert.equal(encodeObjectPath('account-backups/users/x y/a!.json'), '/account-backups/users/x%20y/a%21.json');
    assert.equal(encodeObjectPath(''), '/');
  });
});

describe('client settings and keys', () => {
  const base = { secretId: 'id', secretKey: 'key', bucket: 'b-1', region: 'ap-guangzhou' };

  it('is built only when enabled is "true" in any letter case', () => {
    const env = { TENCENT_COS_SECRET_ID: 'id', TENCENT_COS_SECRET_KEY: 'k', TENCENT_COS_BUCKET: 'b', TENCENT_COS_REGION: 'r' };
    assert.ok(TencentCosStorage.fromEnvironment({ ...env, TENCENT_COS_ENABLED: 'TRUE' }), 'TencentCosStorage.fromEnvironment({ ...env, TENCENT_COS_ENABLED: \'TRUE\' })');
    // Any other value, "1" and "yes" included, yields null instead of an error, so storage is
    // simply off.
    for (const value of ['1', 'yes', '', undefined]) assert.equal(TencentCosStorage.fromEnvironment({ ...env, TENCENT_COS_ENABLED: value }), null, String(value));
    // Once enabled, a blank setting throws; it does not quietly turn storage off.
    assert.throws(() => TencentCosStorage.fromEnvironment({ ...env, TENCENT_COS_BUCKET: '', TENCENT_COS_ENABLED: 'true' }), { message: '腾讯云 COS 配置不完整' });
  });

  it('prefix and key cleaning', () => {
    // Each row is prefix, key and expected full key. Leading slashes go, backslashes become
    // slashes, and the prefix ends in exactly one slash, which is why an empty prefix gives "/x".
    // Dots inside a longer name, as in "..." or "b..c", are legal.
    const cases: [string | undefined, string, string][] = [
      [undefined, 'users/a/index.json', 'account-backups/users/a/index.json'],
      ['//backups', 'x', 'backups/x'],
      ['', 'x', '/x'],
      ['p/', '\\users\\a', 'p/users/a'],
      ['p/', 'a/.../b..c', 'p/a/.../b..c'],
    ];
    for (const [prefix, key, full] of cases) {
      // An undefined prefix is left out of the options altogether, so this row exercises the
      // default, which differs from passing an empty string.
      const client = new TencentCosStorage({ ...base, ...(prefix === undefined ? {} : { objectPrefix: prefix }) });
      assert.equal(client.objectKey(key), full, `${prefix} ${key}`);
      client.close();
    }
    const client = new TencentCosStorage(base);
    // A segment that is exactly ".." is refused, not resolved, so a key cannot climb out of its
    // prefix.
    assert.throws(() => client.objectKey('users/../x'), { message: 'COS 对象路径无效' });
    assert.equal(client.host, 'b-1.cos.ap-guangzhou.myqcloud.com');
    client.close();
  });

  it('the same request signed twice within a second is the same', () => {
    const client = new TencentCosStorage({ ...base, now: () => 1_700_000_000_500 });
    const time = client.keyTime();
    // The clock reads 1700000000.5 seconds. The fraction is dropped, then the window opens 30
    // seconds earlier (1699999970) and closes 300 seconds later (1700000300).
    assert.equal(time, '1699999970;1700000300');
    assert.equal(client.authorization('GET', '/a', {}, { host: client.host }, time), client.authorization('GET', '/a', {}, { host: client.host }, time));
    client.close();
  });
});

describe('client against a loopback stand-in that checks signatures', () => {
  const fake = new FakeCos({ bucket: 'bkt-1250000000', secretId: 'AKIDtest', secretKey: 'secret-key' });
  let client: TencentCosStorage;
  before(async () => {
    await fake.start();
    client = new TencentCosStorage({ secretId: 'AKIDtest', secretKey: 'secret-key', bucket: 'bkt-1250000000', region: 'ap-test', serviceDomain: fake.domain, ca: fake.certificate.ca });
  });
  after(async () => {
    client.close();
    await fake.stop();
  });

  it('writes, reads and deletes objects, with awkward key characters', async () => {
    // A space, an exclamation mark, brackets and non-ASCII letters each expose a mismatch between
    // the path that is signed and the path that is sent.
    for (const key of ['users/abc/index.json', 'users/a b/x!(y).bin', 'users/中文/a.dvbackup']) {
      await client.putBuffer(key, Buffer.from([1, 2, 3]));
      assert.deepEqual(await client.getBuffer(key), Buffer.from([1, 2, 3]));
      await client.deleteObject(key);
      // A missing object reads as null, not as an error.
      assert.equal(await client.getBuffer(key), null);
      // Deleting an object that is already gone must succeed, so callers can repeat a delete.
      await client.deleteObject(key);
    }
    await client.putJson('users/j/index.json', [{ id: 1 }]);
    assert.deepEqual(await client.getJson('users/j/index.json'), [{ id: 1 }]);
    assert.equal(fake.objects.get('account-backups/users/j/index.json')?.toString(), '[\n  {\n    "id": 1\n  }\n]\n');
    // The 404 answers come from the reads after a delete. A rejected signature would be logged as
    // 403 and fail here.
    assert.ok(fake.requests.every((request) => request.status < 300 || request.status === 404), 'every signature was accepted');
  });

  it('errors carry the provider fields; a refused key sends nothing', async () => {
    fake.failNext.set('account-backups/users/e/x', 500);
    await assert.rejects(client.putBuffer('users/e/x', 'data'), (error: CosError) => {
      assert.equal(error.message, 'COS PUT users/e/x 失败：500 InternalError scripted failure');
      assert.equal(error.statusCode, 500);
      assert.equal(error.cosCode, 'InternalError');
      assert.match(error.requestId, /^fake-/);
      return true;
    });
    // An unchanged request count proves the key is checked before anything is sent.
    const before = fake.requests.length;
    await assert.rejects(client.getBuffer('users/../x'), { message: 'COS 对象路径无效' });
    assert.equal(fake.requests.length, before);
  });

  it('a wrong key or a skewed clock is refused with 403', async () => {
    const wrong = new TencentCosStorage({ secretId: 'AKIDtest', secretKey: 'other', bucket: 'bkt-1250000000', region: 'r', serviceDomain: fake.domain, ca: fake.certificate.ca });
    await assert.rejects(wrong.getBuffer('users/x'), (error: CosError) => error.statusCode === 403 && error.cosCode === 'SignatureDoesNotMatch');
    wrong.close();
    const skewed = new TencentCosStorage({ secretId: 'AKIDtest', secretKey: 'secret-key', bucket: 'bkt-1250000000', region: 'r', serviceDomain: fake.domain, ca: fake.certificate.ca, now: () => Date.now() - 3600_000 });
    await assert.rejects(skewed.getBuffer('users/x'), (error: CosError) => error.statusCode === 403 && error.cosCode === 'RequestTimeTooSkewed');
    skewed.close();
  });

  it('a kept-alive connection keeps one idle watch however many requests it carries, and the watch still ends a silent request', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error): void => { warnings.push(`${warning.name}: ${warning.message}`); };
    process.on('warning', onWarning);
    const quick = new TencentCosStorage({ secretId: 'AKIDtest', secretKey: 'secret-key', bucket: 'bkt-1250000000', region: 'r', serviceDomain: fake.domain, ca: fake.certificate.ca, idleTimeoutMs: 1_000 });
    try {
      // Node warns once an emitter holds more than 10 listeners for one event. If each request
      // added a timeout listener to the reused socket without removing it, 25 rounds would pass
      // that limit.
      for (let round = 0; round < 25; round += 1) assert.equal(await quick.getBuffer(`users/none/${round}`), null);
      fake.hangNext.add('account-backups/users/silent/x');
      await assert.rejects(quick.getBuffer('users/silent/x'), { message: 'COS 请求超时' });
      assert.equal(await quick.getBuffer('users/none/after'), null, 'the next request goes through');
      // Warnings are delivered on a later turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      // Other warnings may be raised in the same process, so just the listener ones count.
      assert.deepEqual(warnings.filter((text) => text.includes('MaxListeners')), []);
    } finally {
      process.off('warning', onWarning);
      quick.close();
    }
  });

  it('never trusts a certificate it was not given', async () => {
    const untrusting = new TencentCosStorage({ secretId: 'AKIDtest', secretKey: 'secret-key', bucket: 'bkt-1250000000', region: 'r', serviceDomain: fake.domain });
    await assert.rejects(untrusting.getBuffer('users/x'), /certificate/);
    untrusting.close();
  });
});
