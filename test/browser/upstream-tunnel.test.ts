import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { scanReplyHead, statusOfHead } from '../../src/browser/upstream-tunnel.js';

// The wire through real and scripted proxies is tested through its two users,
// the window's bridge and the network probe; these are its reply-head rules.
describe('reading an HTTP proxy reply head', () => {
  it('gathering a reply head', () => {
    const big = Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\n\r\n'), Buffer.alloc(70_000, 0x61)]);
    assert.throws(() => scanReplyHead(big), { message: '代理响应头过大' });
    assert.throws(() => scanReplyHead(Buffer.alloc(65_537, 0x61)), { message: '代理响应头过大' });
    assert.equal(scanReplyHead(Buffer.alloc(65_536, 0x61)), null);
    const found = scanReplyHead(Buffer.from('HTTP/1.1 200 \xe9\r\nA: 1\r\n\r\nrest', 'latin1'));
    assert.deepEqual({ head: found?.head, rest: found?.rest.toString() }, { head: 'HTTP/1.1 200 \xe9\r\nA: 1', rest: 'rest' });
  });

  it('the status of a reply head', () => {
    const cases: Array<[string, number]> = [
      ['HTTP/1.1 200 Connection established', 200], ['HTTP/1.0 407', 407], ['HTTP/1.1  503  busy', 503],
      ['HTTP/1.1 2000 x', 0], ['HTTP/1.1200 OK', 0], ['garbage', 0], ['', 0], ['HTTP/1.1 abc 200 x\r\nHTTP/1.1 301 y', 200],
    ];
    for (const [head, status] of cases) assert.equal(statusOfHead(head), status, head);
  });
});
