/**
 * Where the opponents view takes its entries: the table the service counted
 * for the chosen window (or all), read with its tag and kept per window, or
 * the preview hands' own table when there are no stored hands. Counting
 * every held hand here would hold the page for seconds at a long history,
 * and the view needs no hand of its own.
 */
import { createConditionalGet } from '../kit/api.js';
import { accountHands, buildPreviewRecords, type ReportRecord } from './logic.js';
import { OpponentMemo, type OpponentStat } from './opponents.js';
import { preview, state } from './page-state.js';

/** The service's table; `partial` while it is still reading or counting the history (the figures so far). */
interface OpponentTable { list: string; hands: number; partial?: boolean; opponents: OpponentStat[] }

const readTable = createConditionalGet({ signInPage: null, genericFailure: '读取数据失败' });
const tables = new Map<string, { tag: string; table: OpponentTable }>();
const opponentMemo = new OpponentMemo();
let previewRecords: ReportRecord[] | null = null;

function isTable(value: unknown): value is OpponentTable {
  const table = value as Partial<OpponentTable> | null;
  return table !== null && typeof table === 'object' && typeof table.list === 'string' && typeof table.hands === 'number' && Array.isArray(table.opponents);
}

/** The window's table when its list changed (null on 304), to be kept with `keepOpponentTable` once the load stands. */
export async function readOpponentTable(profileId: string): Promise<{ tag: string; table: OpponentTable } | null> {
  const held = tables.get(profileId);
  const reply = await readTable<unknown>(`/api/hand-history/opponents?profile_id=${encodeURIComponent(profileId)}`, held?.tag ?? '');
  if (reply.current) return null;
  if (!isTable(reply.body)) throw new Error('读取数据失败');
  return { tag: reply.etag, table: reply.body };
}

export function keepOpponentTable(profileId: string, read: { tag: string; table: OpponentTable }): void {
  tables.set(profileId, read);
}

export function hasOpponentTable(profileId: string): boolean {
  return tables.has(profileId);
}

/** The opponents of the chosen window: the service's table, or the preview hands' own when there are no stored hands. */
export function opponentEntries(): OpponentStat[] {
  const table = tables.get(state.profileId)?.table;
  if (table && (table.hands > 0 || !preview)) return table.opponents;
  if (!preview) return [];
  // One list for every draw, so the memo counts it once per window.
  previewRecords ??= buildPreviewRecords();
  const records = previewRecords;
  return opponentMemo.get(records, state.profileId, () => accountHands(records, state.profileId));
}

/** True while the chosen window's table holds only the hands counted so far. */
export function opponentTablePartial(): boolean {
  return tables.get(state.profileId)?.table.partial === true;
}
