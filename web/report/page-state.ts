/**
 * The data center's state for one page load: the view read from the address
 * once, the filters, the records held, and what the first load has read so
 * far. Every module of the page reads and changes this one object.
 */
import type { ReportProfile, ReportRecord, ResultMode, ViewMode } from './logic.js';

const query = new URLSearchParams(window.location.search);

/** The view never changes within one page load: the sidebar links load the page anew. */
export const view: 'hands' | 'opponents' = query.get('view') === 'opponents' ? 'opponents' : 'hands';
/** With no stored hand, `preview=1` shows the built-in preview hands. */
export const preview = query.get('preview') === '1';

export const state = {
  profiles: [] as ReportProfile[],
  records: [] as ReportRecord[],
  profileId: '',
  mode: 'all' as ViewMode,
  resultMode: 'absolute' as ResultMode,
  resultThreshold: 25,
  page: 1,
  /** The hands the page leaves out, when the history is longer than it holds. */
  leftOut: 0,
  /** While the first load is still reading: the hands read so far and the hands in the list (null: not known yet). */
  reading: null as { read: number; total: number | null } | null,
  /** Set once a load has held the whole list; the first rows are drawn early only before. */
  firstLoadDone: false,
};
