/**
 * The code we run inside game pages, as the source text the page is sent:
 * the functions themselves are written in page-icon.ts and page-history.ts,
 * and each script takes its values as JSON written into the text.
 */
import type { GamePage } from './game-page-layer.js';
import { pageExpression } from './page-function.js';
import { isGameDomain, keepGameIcon, setCollectionFlag } from './page-icon.js';
import { readStoredHands, takeHistoryPiece, type StoredHandsReply } from './page-history.js';

/** Game domains in the form the page-side host test uses. */
function lowerCase(domains: readonly string[]): string[] {
  return domains.map((domain) => domain.toLowerCase());
}

/** Gives the game page our logo as its icon, and keeps it there. */
export function iconScript(iconDataUrl: string, domains: readonly string[]): string {
  return `${pageExpression(keepGameIcon, { icon: iconDataUrl, domains: lowerCase(domains) }, [isGameDomain])};`;
}

/** Sets the page's collection switch at document start. */
export function collectionFlagScript(enabled: boolean): string {
  return `${pageExpression(setCollectionFlag, enabled)};`;
}

/** An expression that sets the switch in the current document. */
export function collectionFlagExpression(enabled: boolean): string {
  return pageExpression(setCollectionFlag, enabled);
}

export const MAX_BUNDLE_TEXT = 64 * 1024 * 1024;
/** The largest piece of a read's text in one DevTools reply (UTF-16 units). */
const TRANSFER_CHUNK = 1024 * 1024;
/** Where the page keeps a read's text while it is handed over (not enumerable). */
const TRANSFER_GLOBAL = '__wpkHistoryTransfer';
const HISTORY_STORE_COUNT = 10;
/** Hands per slice of a full read: small enough that a slice's copy stays a short task. */
const READ_SLICE = 100;

/** The in-page read of the game's stored hands (see `readStoredHands`). */
function historyReadExpression(domains: readonly string[], previousMarks: string, textLimit: number): string {
  return pageExpression(readStoredHands, {
    domains: lowerCase(domains),
    previousMarks,
    textLimit,
    storeCount: HISTORY_STORE_COUNT,
    slice: READ_SLICE,
    chunk: TRANSFER_CHUNK,
    transferGlobal: TRANSFER_GLOBAL,
  }, [isGameDomain]);
}

/** One piece of a read's text kept in the page; null when the page holds no such read (it navigated). */
function historyPieceExpression(token: string, offset: number, size: number): string {
  return pageExpression(takeHistoryPiece, { token, offset, size, transferGlobal: TRANSFER_GLOBAL });
}

/** What one in-page read gives back (see `readStoredHands`), with a text handed over in pieces put together. */
interface HistoryRead {
  skipped?: boolean;
  unchanged?: boolean;
  marks?: string;
  tooLarge?: number;
  text?: string;
}

/** One read of the game page's stored hands, as the history poll makes it. */
export async function readHistory(page: GamePage, domains: readonly string[], previousMarks: string, textLimit = MAX_BUNDLE_TEXT): Promise<HistoryRead> {
  const read = await page.evaluate<StoredHandsReply, undefined>(historyReadExpression(domains, previousMarks, textLimit), undefined);
  if (!('token' in read)) return read;
  const pieces: string[] = [];
  for (let offset = 0; offset < read.length; offset += TRANSFER_CHUNK) {
    const piece = await page.evaluate<string | null, undefined>(historyPieceExpression(read.token, offset, TRANSFER_CHUNK), undefined);
    if (typeof piece !== 'string') throw new Error('the page changed during the read');
    pieces.push(piece);
  }
  return { marks: read.marks, text: pieces.join('') };
}
