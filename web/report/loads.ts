/**
 * The data center's loads: the windows and the hand list (or, in the
 * opponents view, the windows and the chosen window's opponent table), the
 * first rows drawn early while a long history is read, the refresh buttons
 * and the timed load.
 */
import { createHandPages, HAND_PAGE_SIZE, MAX_HELD_HANDS, type HeldHands } from './hand-pages.js';
import { createListReader } from './list-reader.js';
import { buildPreviewRecords, prepareHandsView, type ReportProfile } from './logic.js';
import { showFailure, toast } from './notice.js';
import { keepOpponentTable, readOpponentTable } from './opponent-tables.js';
import { preview, state, view } from './page-state.js';
import { render, renderAccounts, renderFooter, viewFilters } from './view.js';

const REFRESH_MS = 5000;

/** Resolves in a later task of the page (a message, which no stand-in clock holds back). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The records of a first load read so far. They stay drawn when the load
 * fails: they are stored hands all the same, and the next timed load reads
 * the list again. Counts over them are marked as partial until the whole
 * list is in.
 */
function drawPartial(held: HeldHands, early: boolean): void {
  if (state.firstLoadDone || held.records.length > HAND_PAGE_SIZE) return;
  if (held.records.length === 0 || view !== 'hands') return;
  const total = Math.min(held.total, MAX_HELD_HANDS);
  state.reading = early ? { read: held.records.length, total: null } : held.records.length < total ? { read: held.records.length, total } : null;
  state.records = held.records.slice();
  render();
  renderFooter();
  performance.mark('report-first-rows');
}

// The first page of the first load is drawn at once: a long history takes a while to read whole.
const readHands = createHandPages({ genericFailure: '读取数据失败', onPartial: drawPartial });
const readProfiles = createListReader<ReportProfile>({ path: '/api/profiles', genericFailure: '读取数据失败' });

/** The opponents view's load: the windows and the chosen window's opponent table. */
async function loadOpponents(started: number): Promise<void> {
  const profileId = state.profileId;
  const [profiles, table] = await Promise.all([readProfiles(), readOpponentTable(profileId)]);
  if (profiles.list === null && table === null) return;
  if (profiles.list !== null) state.profiles = profiles.list;
  if (table !== null) keepOpponentTable(profileId, table);
  profiles.accept();
  renderAccounts();
  render();
  renderFooter();
  performance.measure('report-load', { start: started, end: performance.now() });
}

export async function loadReport(): Promise<void> {
  const started = performance.now();
  if (view === 'opponents') {
    await loadOpponents(started);
    return;
  }
  const [profiles, hands] = await Promise.all([readProfiles(), readHands()]);
  // Both lists as the page holds them: it already shows this.
  if (profiles.list === null && hands.held === null) {
    state.firstLoadDone = true;
    return;
  }
  const records = hands.held === null ? null : hands.held.records.length > 0 ? hands.held.records : preview ? buildPreviewRecords() : [];
  // The new list's hands are made between turns of the page before its first draw.
  if (records !== null) await prepareHandsView(records, viewFilters(), nextTask);
  state.firstLoadDone = true;
  state.reading = null;
  if (profiles.list !== null) state.profiles = profiles.list;
  if (hands.held !== null && records !== null) {
    state.records = records;
    state.leftOut = Math.max(0, hands.held.total - hands.held.records.length);
  }
  profiles.accept();
  hands.accept();
  renderAccounts();
  render();
  renderFooter();
  performance.measure('report-load', { start: started, end: performance.now() });
}

export async function refreshByHand(): Promise<void> {
  try {
    await loadReport();
    toast('数据中心已刷新');
  } catch (error) {
    showFailure(error);
  }
}

/**
 * The first load, then a load every few seconds. A first load that fails is
 * tried again by the timed load: with tables running a long history can fail
 * to read once, and the page must not stay without it for good. A timed load
 * is skipped while the previous one is still out (at many thousands of hands
 * one load is tens of megabytes) and its failures show nothing.
 */
export async function startLoads(): Promise<void> {
  await loadReport().catch(showFailure);
  let timedLoadRunning = false;
  setInterval(() => {
    if (timedLoadRunning) return;
    timedLoadRunning = true;
    loadReport().catch(() => undefined).finally(() => { timedLoadRunning = false; });
  }, REFRESH_MS);
  // The timed load runs from here on: a driver that moves the page's clock waits for this mark first.
  document.documentElement.dataset.ready = 'true';
}
