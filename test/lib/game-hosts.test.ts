import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GAME_H5_HOSTS, GAME_SITE_HOST, gameDomains, gameMatchPatterns, isGameHost, parseGameHostList } from '../../src/lib/game-hosts.js';

const hosts = ['h5.alpha-game.test', 'h5.beta-game.test'];

describe('game hosts', () => {
  it('tells game hosts from others', () => {
    const cases: Array<[unknown, boolean]> = [
      ['h5.alpha-game.test', true],
      ['alpha-game.test', true],
      ['deep.sub.beta-game.test', true],
      ['H5.ALPHA-GAME.TEST', true],
      ['h5.alpha-game.test.', true],
      ['evilalpha-game.test', false],
      ['alpha-game.test.evil.test', false],
      ['gamma-game.test', false],
      ['', false],
      [undefined, false],
      [42, false],
    ];
    for (const [name, expected] of cases) assert.equal(isGameHost(name, hosts), expected, String(name));
  });

  it('makes two patterns per domain: its H5 host and every subdomain', () => {
    assert.deepEqual(gameMatchPatterns(hosts), [
      'https://h5.alpha-game.test/*',
      'https://*.alpha-game.test/*',
      'https://h5.beta-game.test/*',
      'https://*.beta-game.test/*',
    ]);
    assert.deepEqual(gameDomains(['two.test', 'a.b.c.test']), ['two.test', 'b.c.test']);
  });

  it('ships two domains and opens new windows on the first H5 host', () => {
    assert.equal(gameDomains().length, 2);
    assert.equal(gameMatchPatterns().length, 4);
    assert.equal(GAME_SITE_HOST, GAME_H5_HOSTS[0]);
    for (const host of GAME_H5_HOSTS) assert.ok(isGameHost(host), host);
  });

  it('parses the build setting and refuses what is no host name', () => {
    assert.deepEqual(parseGameHostList(' H5.Alpha-Game.test , ,h5.beta-game.test,h5.alpha-game.test'), ['h5.alpha-game.test', 'h5.beta-game.test']);
    for (const bad of ['', ' , ', '*.alpha.test', 'alpha', 'a b.test', 'h5.alpha.test/x', 'https://h5.alpha.test', '-a.test']) {
      assert.throws(() => parseGameHostList(bad), /VARNOLT_GAME_HOSTS/, bad);
    }
  });
});
