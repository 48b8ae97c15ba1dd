/*
 * Tests avatar downloading against two local servers: one serves images of a requested size and
 * type, the other is a trap that must never be contacted. Most downloads use a test lookup and
 * policy, passed in as options. The cases cover type and size limits, redirects and the sorting of
 * addresses into public and inward ones.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { AvatarRefused, downloadAvatar, isPublicAddress } from '../../src/game/avatar-download.js';
import { avatarLookup, avatarPolicy, startImageServer, type ImageServer } from '../support/game-bridge.js';

describe('avatar download', () => {
  let images: ImageServer;
  let trap: http.Server;
  let trapHits = 0;
  let trapPort = 0;

  before(async () => {
    images = await startImageServer();
    trap = http.createServer((_request, response) => {
      // The reply has an allowed type and size, so a request that got this far would not be
      // refused on those grounds; the hit count shows it plainly.
      trapHits += 1;
      response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(2000));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    trapPort = (trap.address() as AddressInfo).port;
  });
  after(() => {
    images.close();
    trap.close();
  });

  const options = { lookup: avatarLookup, policy: avatarPolicy };

  it('keeps only images of an allowed type and size', async () => {
    const cases: [string, string | null][] = [
      ['/img/1499', null],
      ['/img/1500', 'image/png'],
      ['/img/374982?type=image/jpeg', 'image/jpeg'],
      ['/img/374983', 'image/png'],
      ['/img/480000?type=image/webp', 'image/webp'],
      ['/img/480001', null],
      ['/img/480001?nolength=1', null],
      ['/img/2000?type=image/gif', null],
      ['/img/2000?type=image/pngx', null],
      ['/img/2000?type=%20IMAGE/PNG%20;%20charset=x', 'image/png'],
      ['/img/default/2000', null],
      ['/img/2000?placeholder=1', null],
      ['/missing', null],
    ];
    for (const [pathname, type] of cases) {
      // Both outcomes are turned into a value, so one loop can check refusals and successes alike
      // and name the failing path.
      const result: unknown = await downloadAvatar(images.url(pathname), options).then((image) => image, (error: unknown) => error);
      if (type === null) assert.ok(result instanceof AvatarRefused, `${pathname}: ${String(result)}`);
      else {
        assert.ok(!(result instanceof Error), `${pathname}: ${String(result)}`);
        const image = result as Awaited<ReturnType<typeof downloadAvatar>>;
        assert.equal(image.mediaType, type, pathname);
        // The first number in the path is the size asked for: '/img/1500' must give 1500 bytes.
        assert.equal(image.bytes.length, Number(/\d+/.exec(pathname)![0]), pathname);
      }
    }
  });

  it('follows redirects by hand and never reaches an inward address', async () => {
    const followed = await downloadAvatar(images.url(`/to?target=${encodeURIComponent(images.url('/img/1600'))}`), options);
    assert.equal(followed.bytes.length, 1600);
    for (const target of [`http://127.0.0.1:${trapPort}/a.png`, `http://localhost:${trapPort}/a.png`, `http://[::1]:${trapPort}/a.png`]) {
      await assert.rejects(downloadAvatar(images.url(`/to?target=${encodeURIComponent(target)}`), options), AvatarRefused, target);
    }
    // Without options the module's own lookup and policy apply, and they must refuse loopback as
    // well.
    await assert.rejects(downloadAvatar(`http://127.0.0.1:${trapPort}/a.png`), AvatarRefused);
    assert.equal(trapHits, 0);
    let chain = images.url('/img/1600');
    // Each round wraps the address in one more redirect, encoded again so that the inner query
    // survives. One redirect is followed above; six are refused.
    for (let hop = 0; hop < 6; hop += 1) chain = images.url(`/to?target=${encodeURIComponent(chain)}`);
    await assert.rejects(downloadAvatar(chain, options), AvatarRefused, 'six redirects are too many');
  });

  it('tells public addresses from inward ones', () => {
    const table: [string, boolean][] = [
      ['8.8.8.8', true], ['2606:4700::1111', true],
      ['127.0.0.1', false], ['10.1.2.3', false], ['172.16.0.1', false], ['192.168.1.1', false], ['169.254.169.254', false],
      ['100.64.0.1', false], ['0.0.0.0', false], ['224.0.0.1', false], ['255.255.255.255', false],
      ['::1', false], ['::', false], ['fd00::1', false], ['fe80::1', false], ['ff02::1', false], ['::ffff:127.0.0.1', false], ['::ffff:8.8.8.8', true],
      ['not an address', false],
    ];
    for (const [address, expected] of table) assert.equal(isPublicAddress(address), expected, address);
  });
});
