/**
 * The code we run inside game pages, as plain source text: it is sent to the
 * page as written here, so no compiler helper can slip into it. Each script
 * takes its values as JSON written into the text.
 */
import type { GamePage } from './game-page-layer.js';

/** Game domains in the form the page-side host test uses. */
function hostTest(domains: readonly string[]): string {
  return `(function (name) {
    var host = String(name || '').toLowerCase().replace(/\\.$/, '');
    var domains = ${JSON.stringify(domains.map((domain) => domain.toLowerCase()))};
    for (var i = 0; i < domains.length; i += 1) {
      if (host === domains[i] || host.slice(-domains[i].length - 1) === '.' + domains[i]) return true;
    }
    return false;
  })`;
}

/** Gives the game page our logo as its icon, and keeps it there. */
export function iconScript(iconDataUrl: string, domains: readonly string[]): string {
  return `(function () {
  try {
    if (window.top !== window) return;
    if (!${hostTest(domains)}(location.hostname)) return;
  } catch (error) { return; }
  var icon = ${JSON.stringify(iconDataUrl)};
  function apply() {
    var head = document.head;
    if (!head) return false;
    var links = head.querySelectorAll('link');
    var mine = null;
    for (var i = 0; i < links.length; i += 1) {
      var link = links[i];
      if (link.getAttribute('data-wpk-brand-icon') === '1') { if (!mine) mine = link; continue; }
      if (String(link.getAttribute('rel') || '').toLowerCase().indexOf('icon') >= 0) link.remove();
    }
    if (!mine) {
      mine = document.createElement('link');
      mine.setAttribute('rel', 'icon shortcut');
      mine.setAttribute('type', 'image/png');
      mine.setAttribute('data-wpk-brand-icon', '1');
      head.appendChild(mine);
    }
    if (mine.getAttribute('href') !== icon) mine.setAttribute('href', icon);
    return true;
  }
  var watching = false;
  function watch() {
    if (watching || !document.head) return;
    watching = true;
    new MutationObserver(function () { apply(); }).observe(document.head, { childList: true, subtree: true, attributes: true, attributeFilter: ['href', 'rel'] });
  }
  if (apply()) { watch(); return; }
  document.addEventListener('DOMContentLoaded', function () { if (apply()) watch(); }, { once: true });
})();`;
}

/** Sets the page's collection switch at document start. */
export function collectionFlagScript(enabled: boolean): string {
  return `window.__wpkCollectionEnabled = ${enabled ? 'true' : 'false'};`;
}

/** An expression that sets the switch in the current document. */
export function collectionFlagExpression(enabled: boolean): string {
  return `(function () { window.__wpkCollectionEnabled = ${enabled ? 'true' : 'false'}; return true; })()`;
}

export const MAX_BUNDLE_TEXT = 64 * 1024 * 1024;
/** The largest piece of a read's text in one DevTools reply (UTF-16 units). */
const TRANSFER_CHUNK = 1024 * 1024;
/** Where the page keeps a read's text while it is handed over (not enumerable). */
const TRANSFER_GLOBAL = '__wpkHistoryTransfer';
const HISTORY_STORE_COUNT = 10;
/** Hands per slice of a full read: small enough that a slice's copy stays a short task. */
const READ_SLICE = 100;

/**
 * The in-page read of the game's stored hands. Resolves to
 * {skipped: true} off the game's hosts; {unchanged: true} when the page's
 * marks equal `previousMarks`; else {marks, tooLarge: length} past `textLimit`
 * or {marks, text} with the bundle as one JSON text. Values JSON cannot carry
 * are written so one odd record never breaks the read: BigInt as decimal
 * text, cycles, functions and symbols as null.
 *
 * The marks are the user id and, per store, its count, a digest of all its
 * keys, its newest key and a fingerprint of its newest record: cheap to read
 * at any size (the keys come without their records), and they move whenever
 * a hand is added or deleted anywhere in a store, the newest hand is written
 * again, or a store is cleared and refilled. Only when they moved are the
 * stores copied: a copy of thousands of hands is a long task in the game's
 * main thread. An older hand written again in place moves no mark; the poll
 * catches it with its periodic full read (an empty `previousMarks`).
 */
export function historyReadExpression(domains: readonly string[], previousMarks = '', textLimit = MAX_BUNDLE_TEXT): string {
  return `(async function () {
  if (!${hostTest(domains)}(location.hostname)) return { skipped: true };
  var previousMarks = ${JSON.stringify(previousMarks)};
  function text(value) { return value === null || value === undefined ? '' : String(value); }
  var userId = '';
  try {
    var stored = null;
    try { stored = JSON.parse(localStorage.getItem('login_userdata') || 'null'); } catch (error) { stored = null; }
    if (stored && typeof stored === 'object' && stored.data !== undefined) stored = stored.data;
    var fromGlobal = '';
    try {
      var info = typeof CurrentUserInfo !== 'undefined' ? CurrentUserInfo : undefined;
      var user = info && info.user;
      fromGlobal = user ? text(user.userId) : '';
    } catch (error) { fromGlobal = ''; }
    if (fromGlobal !== '') userId = fromGlobal;
    else if (stored && typeof stored === 'object') userId = text(stored.userId);
  } catch (error) { userId = ''; }
  var parents = [];
  function plain(value) {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'function' || typeof value === 'symbol') return null;
    if (value === null || typeof value !== 'object') return value;
    if (parents.indexOf(value) >= 0) return null;
    if (typeof value.toJSON === 'function' && !Array.isArray(value)) {
      try { return plain(value.toJSON()); } catch (error) { return null; }
    }
    parents.push(value);
    try {
      if (Array.isArray(value)) {
        var items = [];
        for (var i = 0; i < value.length; i += 1) {
          var item = plain(value[i]);
          items.push(item === undefined ? null : item);
        }
        return items;
      }
      var out = {};
      for (var key in value) {
        if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
        var member;
        try { member = plain(value[key]); } catch (error) { member = null; }
        if (member !== undefined) out[key] = member;
      }
      return out;
    } finally {
      parents.pop();
    }
  }
  function keyText(key) {
    if (typeof key === 'number') return 'n' + key;
    if (typeof key === 'string') return 's' + JSON.stringify(key);
    if (key instanceof Date) return 'd' + key.getTime();
    if (Array.isArray(key)) return '[' + key.map(keyText).join(',') + ']';
    if (key instanceof ArrayBuffer || ArrayBuffer.isView(key)) {
      var bytes = new Uint8Array(key instanceof ArrayBuffer ? key : key.buffer, key instanceof ArrayBuffer ? 0 : key.byteOffset, key.byteLength);
      return 'b' + Array.prototype.join.call(bytes, '.');
    }
    return 'x' + text(key);
  }
  function hashText(hash, source) {
    for (var i = 0; i < source.length; i += 1) { hash ^= source.charCodeAt(i); hash = Math.imul(hash, 0x01000193) >>> 0; }
    return hash;
  }
  function fingerprint(value) {
    var source = '';
    try { source = JSON.stringify(plain(value)) || ''; } catch (error) { source = ''; }
    return hashText(0x811c9dc5, source).toString(16) + ':' + source.length;
  }
  // Two hashes of the key list in order, each key closed by a separator:
  // a key that goes and another that comes below the newest one change it.
  function keyDigest(keys) {
    var first = 0x811c9dc5;
    var second = 0x01000193;
    for (var k = 0; k < keys.length; k += 1) {
      var piece = keyText(keys[k]) + ';';
      first = hashText(first, piece);
      second = hashText(second ^ k, piece);
    }
    return first.toString(16) + second.toString(16);
  }
  function done(request) {
    return new Promise(function (resolve, reject) {
      request.onsuccess = function () { resolve(request.result); };
      request.onerror = function () { reject(request.error || new Error('read failed')); };
    });
  }
  var names = [];
  if (indexedDB.databases) {
    var list = await indexedDB.databases();
    for (var i = 0; i < list.length; i += 1) names.push(list[i].name);
  }
  var db = null;
  if (names.indexOf('WPK_DB') >= 0) {
    db = await new Promise(function (resolve, reject) {
      var request = indexedDB.open('WPK_DB');
      // The database may have gone since the listing: never create it.
      request.onupgradeneeded = function () { request.transaction.abort(); };
      request.onsuccess = function () { resolve(request.result); };
      request.onerror = function () { reject(request.error || new Error('WPK_DB open failed')); };
      request.onblocked = function () { reject(new Error('WPK_DB open blocked')); };
    });
    // The game's own upgrade must never wait for us.
    db.onversionchange = function () { db.close(); };
  }
  var parts = [];
  var marks;
  try {
    var present = [];
    if (db) {
      for (var n = 1; n <= ${HISTORY_STORE_COUNT}; n += 1) {
        if (db.objectStoreNames.contains('gameHistory' + n)) present.push(n);
      }
    }
    var storeMarks = [];
    if (present.length > 0) {
      var markTx = db.transaction(present.map(function (n) { return 'gameHistory' + n; }), 'readonly');
      for (var m = 0; m < present.length; m += 1) {
        var markStore = markTx.objectStore('gameHistory' + present[m]);
        var keys = await done(markStore.getAllKeys());
        var newest = await done(markStore.openCursor(null, 'prev'));
        storeMarks.push([present[m], keys.length, keyDigest(keys), newest ? keyText(newest.key) : '', newest ? fingerprint(newest.value) : '']);
      }
    }
    marks = JSON.stringify({ userId: userId, database: Boolean(db), stores: storeMarks });
    if (marks === previousMarks) return { unchanged: true };
    // A store is read in slices of one transaction: each slice is its own
    // task in the page (the copy of thousands of hands at once was a long
    // task of the game's main thread), and the transaction keeps the slices
    // one consistent picture.
    for (var p = 0; p < present.length; p += 1) {
      var name = 'gameHistory' + present[p];
      var store = db.transaction(name, 'readonly').objectStore(name);
      var range = null;
      for (;;) {
        var sliceKeys = store.getAllKeys(range, ${READ_SLICE});
        var rows = await done(store.getAll(range, ${READ_SLICE}));
        for (var r = 0; r < rows.length; r += 1) {
          var row = rows[r];
          if (!row || typeof row !== 'object' || Array.isArray(row)) continue;
          var copy = plain(row);
          if (!copy || typeof copy !== 'object' || Array.isArray(copy)) continue;
          copy.__storeIndex = present[p];
          parts.push(JSON.stringify(copy));
        }
        if (rows.length < ${READ_SLICE}) break;
        range = IDBKeyRange.lowerBound(sliceKeys.result[sliceKeys.result.length - 1], true);
      }
    }
  } finally {
    if (db) db.close();
  }
  // The same text as the whole bundle given to JSON.stringify at once.
  var bundleText = '{"currentUserId":' + JSON.stringify(userId) + ',"records":[' + parts.join(',') + ']}';
  if (bundleText.length > ${textLimit}) return { marks: marks, tooLarge: bundleText.length };
  if (bundleText.length <= ${TRANSFER_CHUNK}) return { marks: marks, text: bundleText };
  // Handed over in pieces: the DevTools reply of one text of many millions
  // of characters is written out in one long task of the page.
  var token = Math.random().toString(36).slice(2) + ':' + Date.now();
  Object.defineProperty(window, '${TRANSFER_GLOBAL}', { value: { token: token, text: bundleText }, configurable: true, writable: true, enumerable: false });
  return { marks: marks, length: bundleText.length, token: token };
})()`;
}

/** One piece of a read's text kept in the page; null when the page holds no such read (it navigated). */
function historyPieceExpression(token: string, offset: number, size: number): string {
  return `(function () {
  var held = window.${TRANSFER_GLOBAL};
  if (!held || held.token !== ${JSON.stringify(token)}) return null;
  var piece = held.text.slice(${offset}, ${offset + size});
  if (${offset + size} >= held.text.length) delete window.${TRANSFER_GLOBAL};
  return piece;
})()`;
}

/** What one in-page read gives back (see `historyReadExpression`), with a text handed over in pieces put together. */
interface HistoryRead {
  skipped?: boolean;
  unchanged?: boolean;
  marks?: string;
  tooLarge?: number;
  text?: string;
}

/** One read of the game page's stored hands, as the history poll makes it. */
export async function readHistory(page: GamePage, domains: readonly string[], previousMarks: string, textLimit = MAX_BUNDLE_TEXT): Promise<HistoryRead> {
  const read = await page.evaluate<HistoryRead & { length?: number; token?: string }, undefined>(historyReadExpression(domains, previousMarks, textLimit), undefined);
  if (typeof read.token !== 'string' || typeof read.length !== 'number') return read;
  const pieces: string[] = [];
  for (let offset = 0; offset < read.length; offset += TRANSFER_CHUNK) {
    const piece = await page.evaluate<string | null, undefined>(historyPieceExpression(read.token, offset, TRANSFER_CHUNK), undefined);
    if (typeof piece !== 'string') throw new Error('the page changed during the read');
    pieces.push(piece);
  }
  return { marks: read.marks, text: pieces.join('') };
}
