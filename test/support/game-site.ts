/**
 * The fixture game site for bridge tests: one HTTPS server on loopback with a
 * throw-away certificate, reached by Chromium as the configured game host and
 * as an unrelated site through resolver rules. The game page defines
 * `CurrentUserInfo` and "login_userdata" when told, seeds "WPK_DB" from the
 * server's current seed, and offers `__fixture` commands that tests call step
 * by step.
 */
import { promises as fs } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { GAME_H5_HOSTS, gameDomainOf } from '../../src/lib/game-hosts.js';
import { testCertificates } from './network-certs.js';

export const GAME_HOST = GAME_H5_HOSTS[0]!;
export const GAME_DOMAIN = gameDomainOf(GAME_HOST);
export const OTHER_HOST = 'www.unrelated-site.example';

/**
 * A stand-in of the game-page extension in `projectRoot`'s extension folder:
 * one content script, run at document start in the page's own world on the
 * game domain, as the real one is.
 */
export async function writeStandInExtension(projectRoot: string, script: string): Promise<void> {
  const dir = path.join(projectRoot, 'extension', 'wpk-compat');
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, 'manifest.json'), JSON.stringify({
    manifest_version: 3,
    name: 'stand-in',
    version: '1.0.0',
    content_scripts: [{ matches: [`https://*.${GAME_DOMAIN}/*`], js: ['stand-in.js'], run_at: 'document_start', world: 'MAIN' }],
  }));
  await fs.writeFile(path.join(dir, 'stand-in.js'), script);
}

export interface FixtureReply {
  contentType: string;
  body: string | Buffer;
  /** Sent without Content-Length (chunked). */
  chunked?: boolean;
  /** A Content-Length header of our choosing (the body is still sent whole). */
  status?: number;
  headers?: Record<string, string>;
}

export interface GameSite {
  port: number;
  spki: string;
  /** Chromium switches that map both hosts here and trust the certificate. */
  args: string[];
  /**
   * Stores to create in "WPK_DB" at each page load (none: the page creates
   * nothing); with `accountName`, the page also reports that nickname through
   * the name binding once it exists, and says by a request to
   * /fixture/compat-loaded or /fixture/compat-missing whether the extension
   * ran (when it did not, the page loads once more).
   */
  seed: { stores: Record<string, unknown[]>; userId?: string; accountName?: string } | null;
  replies: Map<string, FixtureReply>;
  hits: string[];
  close(): void;
}

const FIXTURE_SCRIPT = String.raw`
(function () {
  function openDb(version, upgrade) {
    return new Promise(function (resolve, reject) {
      var request = version ? indexedDB.open('WPK_DB', version) : indexedDB.open('WPK_DB');
      request.onupgradeneeded = function () { if (upgrade) upgrade(request.result); };
      request.onsuccess = function () { resolve(request.result); };
      request.onerror = function () { reject(request.error); };
      request.onblocked = function () { reject(new Error('blocked')); };
    });
  }
  async function seed(stores) {
    var names = (await indexedDB.databases()).map(function (d) { return d.name; });
    var version = 1;
    if (names.indexOf('WPK_DB') >= 0) { var old = await openDb(); version = old.version + 1; old.close(); }
    var db = await openDb(version, function (db) {
      for (var i = db.objectStoreNames.length - 1; i >= 0; i -= 1) db.deleteObjectStore(db.objectStoreNames[i]);
      Object.keys(stores).forEach(function (n) { db.createObjectStore('gameHistory' + n, { autoIncrement: true }); });
    });
    for (var n in stores) {
      await new Promise(function (resolve, reject) {
        var tx = db.transaction('gameHistory' + n, 'readwrite');
        stores[n].forEach(function (row) { tx.objectStore('gameHistory' + n).add(row); });
        tx.oncomplete = resolve; tx.onerror = function () { reject(tx.error); };
      });
    }
    db.close();
    return true;
  }
  window.__fixture = {
    seed: seed,
    seedOdd: function () {
      var cyclic = { roomId: 'cycle', handNum: 2 }; cyclic.self = cyclic;
      return seed({ 1: [{ roomId: 'big', handNum: 1, totalPot: 10n }, cyclic] });
    },
    databases: async function () { return (await indexedDB.databases()).map(function (d) { return d.name; }); },
    setUser: function (id) { window.CurrentUserInfo = { user: { userId: id } }; return true; },
    setLogin: function (text) { localStorage.setItem('login_userdata', text); return true; },
    fetchText: async function (url) { var r = await fetch(url); return (await r.text()).length; },
    frame: function (src) {
      return new Promise(function (resolve) {
        window.addEventListener('message', function once(event) { window.removeEventListener('message', once); resolve(event.data); });
        var frame = document.createElement('iframe'); frame.src = src; document.body.appendChild(frame);
      });
    },
  };
  window.__fixtureReady = fetch('/fixture/seed.json').then(function (r) { return r.json(); }).then(function (s) {
    if (!s) return false;
    if (s.userId) window.CurrentUserInfo = { user: { userId: s.userId } };
    if (s.accountName) {
      fetch(window.__wpkCompatLoaded === true ? '/fixture/compat-loaded' : '/fixture/compat-missing');
      // A browser busy starting may load its first document before the
      // extension is ready: the next document of the window has it.
      if (window.__wpkCompatLoaded !== true && !sessionStorage.getItem('fixture-reloaded')) {
        sessionStorage.setItem('fixture-reloaded', '1');
        location.reload();
        return false;
      }
      // The bindings come after the first document has loaded, as in the game.
      var report = setInterval(function () {
        if (typeof window.__wpkCaptureAccountName !== 'function') return;
        clearInterval(report);
        window.__wpkCaptureAccountName({ name: s.accountName });
      }, 100);
    }
    return seed(s.stores);
  });
})();`;

/** Calls every capture binding from a page or frame of another site and reports what came back. */
const OTHER_SCRIPT = String.raw`
(async function () {
  var out = {};
  try {
    await window.__wpkCaptureAccountName({ name: 'Intruder' });
    await window.__wpkCaptureAccountPhone({ phone: '13900000000' });
    await window.__wpkCaptureAccountAvatar({ url: 'http://127.0.0.1:9/a.png' });
    out.hud = await window.__wpkGetOpponentHud({ currentUserId: '' });
  } catch (error) { out.error = String(error); }
  window.__otherDone = out;
  if (window.parent !== window) window.parent.postMessage(out, '*');
})();`;

const page = (script: string): string => `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>game</title><link rel="icon" href="/favicon.ico"></head><body><script>${script}</script></body></html>`;

/** The fixture site, as the source's first game host or as `gameHost` (a test build's). */
export async function startGameSite(options: { gameHost?: string } = {}): Promise<GameSite> {
  const gameHost = options.gameHost ?? GAME_HOST;
  const gameDomain = gameDomainOf(gameHost);
  const certs = await testCertificates({ dnsNames: [gameHost, `*.${gameDomain}`, OTHER_HOST] });
  const site: Omit<GameSite, 'port' | 'args' | 'close'> = { spki: certs.spkiHash, seed: null, replies: new Map(), hits: [] };
  const server = https.createServer({ cert: certs.certPem, key: certs.keyPem }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://fixture');
    const host = String(request.headers.host ?? '').split(':')[0] ?? '';
    site.hits.push(`${host}${url.pathname}`);
    const cors = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    const reply = site.replies.get(url.pathname);
    if (reply) {
      const body = Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body);
      const headers: Record<string, string> = { ...cors, 'content-type': reply.contentType, ...reply.headers };
      if (!reply.chunked) headers['content-length'] = String(body.length);
      response.writeHead(reply.status ?? 200, headers);
      response.end(body);
      return;
    }
    if (url.pathname === '/fixture/seed.json') {
      response.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(site.seed));
      return;
    }
    if (url.pathname === '/favicon.ico') {
      response.writeHead(204, cors).end();
      return;
    }
    const script = host === OTHER_HOST ? OTHER_SCRIPT : FIXTURE_SCRIPT;
    response.writeHead(200, { ...cors, 'content-type': 'text/html; charset=utf-8' }).end(page(script));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  const port = (server.address() as AddressInfo).port;
  return Object.assign(site, {
    port,
    args: [
      `--host-resolver-rules=MAP *.${gameDomain} 127.0.0.1:${port},MAP ${gameDomain} 127.0.0.1:${port},MAP ${OTHER_HOST} 127.0.0.1:${port}`,
      `--ignore-certificate-errors-spki-list=${certs.spkiHash}`,
    ],
    close: () => server.close(),
  });
}

/** One hand of the game's stores: the hero and one opponent at stake 1 (a big blind of 2). */
export function wpkHand(handNum: number, totalPot: number, options: { heroId?: string; net?: number } = {}): Record<string, unknown> {
  const time = 1_767_000_000_000 + handNum * 60_000;
  const net = options.net ?? totalPot / 2;
  return {
    roomId: 'R-fixture',
    handNum,
    totalPot,
    handList1: [
      { userId: options.heroId ?? '1001', nickname: 'Hero', seatNum: 1, seatPos: 'BTN', handCard: [101, 113], publicCardAll: [210, 311, 412], grade: 1, changeScore: net, betList: [{ round: 'PRE_FLOP', action: 'RAISE', score: 6 }], createTime: time },
      { userId: '2002', nickname: 'Villain', seatNum: 2, seatPos: 'BB', handCard: [], grade: 1, changeScore: -net, betList: [{ round: 'PRE_FLOP', action: 'CALL', score: 6 }], createTime: time },
    ],
  };
}
