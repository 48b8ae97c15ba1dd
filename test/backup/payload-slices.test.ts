/*
 * These tests hold the sliced payload functions to the format of the one-piece helpers. Each
 * archive is sealed one way and opened the other, so an error shared by a matching pair cannot
 * hide. Damaged input must then fail with fixed messages.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { decryptBackupPayloadAsync, PAYLOAD_HEADER_BYTES, sealBackupPayloadInPlace, sha256Hex } from '../../src/backup/payload.js';
import { decryptBackupPayload, encryptBackupPayload, encryptBackupPayloadAsync } from '../support/backup-payload.js';

const KEY = Buffer.alloc(32, 9).toString('base64');

describe('payload work in slices', () => {
  it('reads and writes the same format as the one-piece functions, sizes around the slice included', async () => {
    // Empty, one byte, exactly 1 MiB, one byte over, and three slices with a 17-byte tail.
    for (const size of [0, 1, 1024 * 1024, 1024 * 1024 + 1, 3 * 1024 * 1024 + 17]) {
      const archive = randomBytes(size);
      const sliced = await encryptBackupPayloadAsync(archive, KEY, 's:p');
      assert.deepEqual(decryptBackupPayload(sliced, KEY, 's:p'), archive, `sliced → whole, ${size}`);
      assert.deepEqual(await decryptBackupPayloadAsync(encryptBackupPayload(archive, KEY, 's:p'), KEY, 's:p'), archive, `whole → sliced, ${size}`);
      assert.equal(await sha256Hex(sliced), createHash('sha256').update(sliced).digest('hex'));
      // Sealing in place needs free header room ahead of the archive in the same buffer.
      const room = Buffer.concat([Buffer.alloc(PAYLOAD_HEADER_BYTES), archive]);
      assert.deepEqual(decryptBackupPayload(await sealBackupPayloadInPlace(room, KEY, 's:p'), KEY, 's:p'), archive, `in place, ${size}`);
    }
  });

  it('refuses a changed byte, another scope and a short payload like the one-piece reader', async () => {
    const payload = await encryptBackupPayloadAsync(randomBytes(2 * 1024 * 1024), KEY, 's:p');
    // Work on a copy, because the intact payload is used again below.
    const flipped = Buffer.from(payload);
    flipped[flipped.length - 5] = (flipped[flipped.length - 5] ?? 0) ^ 1;
    await assert.rejects(decryptBackupPayloadAsync(flipped, KEY, 's:p'), { message: '云端备份包校验失败，请重新下载' });
    // The payload is undamaged here; the scope alone makes it fail.
    await assert.rejects(decryptBackupPayloadAsync(payload, KEY, 't:p'), { message: '云端备份包校验失败，请重新下载' });
    // Too short to be parsed, so it gets the format message, not the checksum one.
    await assert.rejects(decryptBackupPayloadAsync(payload.subarray(0, 35), KEY, 's:p'), { message: '云端备份包格式无效' });
  });
});
