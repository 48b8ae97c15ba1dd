/**
 * Code that runs inside game pages (sent as text by page-scripts.ts): the
 * read of the game's stored hands and the hand-over of a long read in pieces.
 */
import { isGameDomain } from './page-icon.js';

/** The game's own global with the signed-in user, where the game defines one. */
declare const CurrentUserInfo: unknown;

export interface StoredHandsRead {
  /** Game domains in lower case. */
  domains: readonly string[];
  previousMarks: string;
  /** The longest bundle text handed over (UTF-16 units). */
  textLimit: number;
  /** The game's stores are gameHistory1 … gameHistory<storeCount>. */
  storeCount: number;
  /** Hands per slice of a full read. */
  slice: number;
  /** The longest text handed over in one reply; a longer one is kept in the page for `takeHistoryPiece`. */
  chunk: number;
  /** The page global that keeps such a text (not enumerable). */
  transferGlobal: string;
}

export type StoredHandsReply =
  | { skipped: true }
  | { unchanged: true }
  | { marks: string; tooLarge: number }
  | { marks: string; text: string }
  | { marks: string; length: number; token: string };

/**
 * The in-page read of the game's stored hands. Resolves to {skipped: true}
 * off the game's hosts; {unchanged: true} when the page's marks equal
 * `previousMarks`; else {marks, tooLarge: length} past `textLimit` or
 * {marks, text} with the bundle as one JSON text (or, past `chunk`,
 * {marks, length, token} with the text kept in the page). Values JSON cannot
 * carry are written so one odd record never breaks the read: BigInt as
 * decimal text, cycles, functions and symbols as null.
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
export async function readStoredHands(read: StoredHandsRead): Promise<StoredHandsReply> {
  if (!isGameDomain(location.hostname, read.domains)) return { skipped: true };
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a page value is written as String() writes it, objects included
  const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
  const memberOf = (value: unknown, key: string): unknown => (value as Record<string, unknown>)[key];
  let userId = '';
  try {
    let stored: unknown = null;
    try {
      stored = JSON.parse(localStorage.getItem('login_userdata') || 'null');
    } catch {
      stored = null;
    }
    if (stored && typeof stored === 'object' && memberOf(stored, 'data') !== undefined) stored = memberOf(stored, 'data');
    let fromGlobal = '';
    try {
      const info = typeof CurrentUserInfo !== 'undefined' ? CurrentUserInfo : undefined;
      const user = info ? memberOf(info, 'user') : info;
      fromGlobal = user ? text(memberOf(user, 'userId')) : '';
    } catch {
      fromGlobal = '';
    }
    if (fromGlobal !== '') userId = fromGlobal;
    else if (stored && typeof stored === 'object') userId = text(memberOf(stored, 'userId'));
  } catch {
    userId = '';
  }
  const parents: unknown[] = [];
  const plain = (value: unknown): unknown => {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'function' || typeof value === 'symbol') return null;
    if (value === null || typeof value !== 'object') return value;
    if (parents.indexOf(value) >= 0) return null;
    const withJson = value as { toJSON?: () => unknown };
    if (typeof withJson.toJSON === 'function' && !Array.isArray(value)) {
      try {
        return plain(withJson.toJSON());
      } catch {
        return null;
      }
    }
    parents.push(value);
    try {
      if (Array.isArray(value)) {
        const items: unknown[] = [];
        for (let i = 0; i < value.length; i += 1) {
          const item = plain(value[i]);
          items.push(item === undefined ? null : item);
        }
        return items;
      }
      const out: Record<string, unknown> = {};
      for (const key in value) {
        if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
        let member: unknown;
        try {
          member = plain(memberOf(value, key));
        } catch {
          member = null;
        }
        if (member !== undefined) out[key] = member;
      }
      return out;
    } finally {
      parents.pop();
    }
  };
  const keyText = (key: unknown): string => {
    if (typeof key === 'number') return `n${key}`;
    if (typeof key === 'string') return `s${JSON.stringify(key)}`;
    if (key instanceof Date) return `d${key.getTime()}`;
    if (Array.isArray(key)) return `[${key.map(keyText).join(',')}]`;
    if (key instanceof ArrayBuffer || ArrayBuffer.isView(key)) {
      const bytes = key instanceof ArrayBuffer ? new Uint8Array(key, 0, key.byteLength) : new Uint8Array(key.buffer, key.byteOffset, key.byteLength);
      return `b${bytes.join('.')}`;
    }
    return `x${text(key)}`;
  };
  const hashText = (start: number, source: string): number => {
    let hash = start;
    for (let i = 0; i < source.length; i += 1) {
      hash ^= source.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return hash;
  };
  const fingerprint = (value: unknown): string => {
    let source = '';
    try {
      source = JSON.stringify(plain(value)) || '';
    } catch {
      source = '';
    }
    return `${hashText(0x811c9dc5, source).toString(16)}:${source.length}`;
  };
  // Two hashes of the key list in order, each key closed by a separator:
  // a key that goes and another that comes below the newest one change it.
  const keyDigest = (keys: readonly IDBValidKey[]): string => {
    let first = 0x811c9dc5;
    let second = 0x01000193;
    for (let k = 0; k < keys.length; k += 1) {
      const piece = `${keyText(keys[k])};`;
      first = hashText(first, piece);
      second = hashText(second ^ k, piece);
    }
    return first.toString(16) + second.toString(16);
  };
  const done = <T>(request: IDBRequest<T>): Promise<T> => new Promise((resolve, reject) => {
    request.onsuccess = () => { resolve(request.result); };
    request.onerror = () => { reject(request.error || new Error('read failed')); };
  });
  const names: unknown[] = [];
  if (typeof indexedDB.databases === 'function') {
    for (const entry of await indexedDB.databases()) names.push(entry.name);
  }
  let db: IDBDatabase | null = null;
  if (names.indexOf('WPK_DB') >= 0) {
    const opened = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('WPK_DB');
      // The database may have gone since the listing: never create it.
      request.onupgradeneeded = () => { request.transaction?.abort(); };
      request.onsuccess = () => { resolve(request.result); };
      request.onerror = () => { reject(request.error || new Error('WPK_DB open failed')); };
      request.onblocked = () => { reject(new Error('WPK_DB open blocked')); };
    });
    // The game's own upgrade must never wait for us.
    opened.onversionchange = () => { opened.close(); };
    db = opened;
  }
  const parts: string[] = [];
  let marks = '';
  try {
    const present: number[] = [];
    const storeMarks: unknown[][] = [];
    if (db) {
      for (let n = 1; n <= read.storeCount; n += 1) {
        if (db.objectStoreNames.contains(`gameHistory${n}`)) present.push(n);
      }
      if (present.length > 0) {
        const markTx = db.transaction(present.map((n) => `gameHistory${n}`), 'readonly');
        for (const n of present) {
          const markStore = markTx.objectStore(`gameHistory${n}`);
          const keys = await done(markStore.getAllKeys());
          const newest = await done(markStore.openCursor(null, 'prev'));
          storeMarks.push([n, keys.length, keyDigest(keys), newest ? keyText(newest.key) : '', newest ? fingerprint(newest.value) : '']);
        }
      }
    }
    marks = JSON.stringify({ userId, database: Boolean(db), stores: storeMarks });
    if (marks === read.previousMarks) return { unchanged: true };
    // A store is read in slices of one transaction: each slice is its own
    // task in the page (the copy of thousands of hands at once was a long
    // task of the game's main thread), and the transaction keeps the slices
    // one consistent picture.
    for (const n of present) {
      if (!db) break;
      const name = `gameHistory${n}`;
      const store = db.transaction(name, 'readonly').objectStore(name);
      let range: IDBKeyRange | null = null;
      for (;;) {
        const sliceKeys = store.getAllKeys(range, read.slice);
        const rows: unknown[] = await done(store.getAll(range, read.slice));
        for (const row of rows) {
          if (!row || typeof row !== 'object' || Array.isArray(row)) continue;
          const copy = plain(row);
          if (!copy || typeof copy !== 'object' || Array.isArray(copy)) continue;
          (copy as Record<string, unknown>).__storeIndex = n;
          parts.push(JSON.stringify(copy));
        }
        if (rows.length < read.slice) break;
        range = IDBKeyRange.lowerBound(sliceKeys.result[sliceKeys.result.length - 1], true);
      }
    }
  } finally {
    if (db) db.close();
  }
  // The same text as the whole bundle given to JSON.stringify at once.
  const bundleText = `{"currentUserId":${JSON.stringify(userId)},"records":[${parts.join(',')}]}`;
  if (bundleText.length > read.textLimit) return { marks, tooLarge: bundleText.length };
  if (bundleText.length <= read.chunk) return { marks, text: bundleText };
  // Handed over in pieces: the DevTools reply of one text of many millions
  // of characters is written out in one long task of the page.
  const token = `${Math.random().toString(36).slice(2)}:${Date.now()}`;
  Object.defineProperty(window, read.transferGlobal, { value: { token, text: bundleText }, configurable: true, writable: true, enumerable: false });
  return { marks, length: bundleText.length, token };
}

/** One piece of a read's text kept in the page; null when the page holds no such read (it navigated). */
export function takeHistoryPiece({ token, offset, size, transferGlobal }: { token: string; offset: number; size: number; transferGlobal: string }): string | null {
  const globals = window as unknown as Record<string, { token: string; text: string } | undefined>;
  const held = globals[transferGlobal];
  if (!held || held.token !== token) return null;
  const piece = held.text.slice(offset, offset + size);
  if (offset + size >= held.text.length) delete globals[transferGlobal];
  return piece;
}
