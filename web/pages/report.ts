/** The data center: the signed-in user's stored hands, and the opponent table. */
import { createApi, createConditionalGet } from '../kit/api.js';
import { $, maybe } from '../kit/dom.js';
import { installSidebarCursorTracking } from '../kit/sidebar-cursor.js';
import { applySiteLink } from '../kit/site.js';
import { createToast } from '../kit/toast.js';
import { cardGroup } from '../report/cards.js';
import { createHandPages, HAND_PAGE_SIZE, MAX_HELD_HANDS, type HeldHands } from '../report/hand-pages.js';
import { createListReader } from '../report/list-reader.js';
import {
  accountHands, buildPreviewRecords, cardList, formatNet, handSummary, hasNumericValue, netTone, observerResultsLine, opponentShownHands, paginate,
  pagerItems, pillProfiles, PLATFORM_UPDATED_LABEL, profileLabel, recordTime, tablePositionChips, visibleHands,
  type ReportProfile, type ReportRecord, type ResultMode, type ViewMode,
} from '../report/logic.js';
import { handNetBb, opponentTotals, type HandView } from '../../src/hands/opponent-stats.js';
import { leadingCharacters, OpponentMemo, opponentRates, type OpponentStat } from '../report/opponents.js';
import { textOf } from '../../src/lib/text.js';

const REFRESH_MS = 5000;

const api = createApi({ signInPage: null, genericFailure: '读取数据失败' });
// The first page of the first load is drawn at once: a long history takes a while to read whole.
const readHands = createHandPages({ genericFailure: '读取数据失败', onPartial: (held) => { if (!firstLoadDone && held.records.length <= HAND_PAGE_SIZE) drawPartial(held); } });
const readProfiles = createListReader<ReportProfile>({ path: '/api/profiles', genericFailure: '读取数据失败' });
const toast = createToast(maybe('toast'), { duration: 2200, showInfo: true });
const view: 'hands' | 'opponents' = new URLSearchParams(window.location.search).get('view') === 'opponents' ? 'opponents' : 'hands';
const preview = new URLSearchParams(window.location.search).get('preview') === '1';

const state = {
  profiles: [] as ReportProfile[],
  records: [] as ReportRecord[],
  profileId: '',
  mode: 'all' as ViewMode,
  resultMode: 'absolute' as ResultMode,
  resultThreshold: 25,
  page: 1,
};
const opponentMemo = new OpponentMemo();
/**
 * The opponents view draws the table the service counted for the chosen
 * window (or all): counting every held hand here would hold the page for
 * seconds at a long history, and the view needs no hand of its own.
 */
interface OpponentTable { list: string; hands: number; opponents: OpponentStat[] }
const readTable = createConditionalGet({ signInPage: null, genericFailure: '读取数据失败' });
const tables = new Map<string, { tag: string; table: OpponentTable }>();
let previewRecords: ReportRecord[] | null = null;

function isTable(value: unknown): value is OpponentTable {
  const table = value as Partial<OpponentTable> | null;
  return table !== null && typeof table === 'object' && typeof table.list === 'string' && typeof table.hands === 'number' && Array.isArray(table.opponents);
}

/** The chosen window's table when its list changed (null on 304), to be kept with `keepTable` once the load stands. */
async function readOpponentTable(profileId: string): Promise<{ tag: string; table: OpponentTable } | null> {
  const held = tables.get(profileId);
  const reply = await readTable<unknown>(`/api/hand-history/opponents?profile_id=${encodeURIComponent(profileId)}`, held?.tag ?? '');
  if (reply.current) return null;
  if (!isTable(reply.body)) throw new Error('读取数据失败');
  return { tag: reply.etag, table: reply.body };
}

/** The opponents of the chosen window: the service's table, or the preview hands' own when there are no stored hands. */
function opponentEntries(): OpponentStat[] {
  const table = tables.get(state.profileId)?.table;
  if (table && (table.hands > 0 || !preview)) return table.opponents;
  if (!preview) return [];
  // One list for every draw, so the memo counts it once per window.
  previewRecords ??= buildPreviewRecords();
  const records = previewRecords;
  return opponentMemo.get(records, state.profileId, () => accountHands(records, state.profileId));
}
let timedLoadRunning = false;
let firstLoadDone = false;

function el(tag: string, className = '', content?: string): HTMLElement {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (content !== undefined) element.textContent = content;
  return element;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function setSummary(cards: [string, string, string][]): void {
  cards.forEach(([label, figure, hint], index) => {
    $(`summaryLabel${index + 1}`).textContent = label;
    $(`summaryFigure${index + 1}`).textContent = figure;
    $(`summaryHint${index + 1}`).textContent = hint;
  });
}

function emptyState(mark: string, heading: string, line: string): HTMLElement {
  const box = el('div', 'empty-state');
  box.append(el('div', 'empty-mark', mark), el('h3', '', heading), el('p', '', line));
  return box;
}

function badge(value: unknown, fallback: string): HTMLElement {
  if (hasNumericValue(value)) return el('span', `badge ${netTone(value)}`, formatNet(value));
  return el('span', 'badge zero', fallback);
}

function handRow(hand: HandView<ReportRecord>): HTMLElement {
  const { record, heroIds } = hand;
  const row = el('div', 'table-row hand-row');
  row.append(cardGroup(cardList(record.hero_cards), 2));

  const shown = el('div', 'shown-hands');
  for (const hand of opponentShownHands(record, heroIds)) {
    const line = el('div', 'shown-hand');
    line.title = hand.title;
    line.append(el('span', 'seat-tag', hand.tag), cardGroup(hand.cards, 2, true));
    shown.append(line);
  }
  row.append(shown);

  const chips = el('div', 'chips');
  for (const chip of tablePositionChips(record)) {
    const element = el('span', chip.kind === 'loss' ? 'chip-loss' : 'chip-win', chip.label);
    element.title = chip.title;
    chips.append(element);
  }
  row.append(chips);

  row.append(cardGroup(cardList(record.flop), 3, true), cardGroup([textOf(record.turn)], 1, true), cardGroup([textOf(record.river)], 1, true));
  const time = recordTime(record);
  const timeCell = el('div', 'time-cell');
  timeCell.append(el('span', '', time.date), el('span', 'muted', time.time));
  row.append(timeCell);
  const count = Number(record.player_count);
  row.append(el('span', '', count ? String(count) : '--'));
  const result = el('div', 'result-cell');
  result.append(badge(handNetBb(hand), record.mode === 'observer' ? '观战' : '--'));
  const line = observerResultsLine(record);
  if (line) result.append(el('div', 'result-line', line));
  row.append(result);
  return row;
}

/** An opponent avatar only from an absolute https address; anything else shows the initial. */
function safeAvatar(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function opponentRow(entry: OpponentStat): HTMLElement {
  const row = el('div', 'table-row opponent-row');
  const avatar = el('div', 'avatar-small');
  const address = entry.avatar ? safeAvatar(entry.avatar) : null;
  const initial = Array.from(entry.name)[0] ?? '对';
  if (address) {
    const image = document.createElement('img');
    image.loading = 'lazy';
    image.referrerPolicy = 'no-referrer';
    image.alt = `${entry.name}头像`;
    // A game's image host that is gone or answers with an error would leave a broken picture.
    image.addEventListener('error', () => {
      avatar.textContent = initial;
    }, { once: true });
    image.src = address;
    avatar.append(image);
  } else {
    avatar.textContent = initial;
  }
  const name = el('span', 'name-cell', leadingCharacters(entry.name, 4));
  name.title = entry.name;
  row.append(avatar, name, el('span', 'id-cell', entry.user_id || '--'));
  for (const value of opponentRates(entry)) row.append(el('span', '', value));
  row.append(el('span', `badge ${netTone(entry.net_bb)}`, formatNet(entry.net_bb)));
  return row;
}

function renderPagination(total: number, unit: string, page: number, pageCount: number): void {
  const pager = $('pager');
  const summaryText = `共 ${total} ${unit} · 第 ${page} / ${pageCount} 页`;
  const summary = el('span', 'pager-summary', summaryText);
  summary.title = summaryText;
  const button = (label: string, target: number, disabled: boolean, active = false) => {
    const element = el('button', active ? 'active' : '', label) as HTMLButtonElement;
    element.type = 'button';
    element.disabled = disabled;
    element.addEventListener('click', () => {
      state.page = target;
      render();
    });
    return element;
  };
  const items: HTMLElement[] = [summary, button('上一页', page - 1, page <= 1)];
  for (const item of pagerItems(page, pageCount)) items.push(item === '…' ? el('span', 'muted', '…') : button(String(item), item, false, item === page));
  items.push(button('下一页', page + 1, page >= pageCount));
  pager.replaceChildren(...items);
}

function renderAccounts(): void {
  const pills = $('accountPills');
  const makePill = (label: string, id: string) => {
    const pill = el('button', `pill${state.profileId === id ? ' active' : ''}`, label) as HTMLButtonElement;
    pill.type = 'button';
    pill.title = label;
    pill.addEventListener('click', () => chooseAccount(id));
    return pill;
  };
  pills.replaceChildren(makePill('全部账号', ''), ...pillProfiles(state.profiles, state.profileId).map((profile) => makePill(profileLabel(profile), profile.id)));
  const more = $('moreAccountsButton');
  more.classList.toggle('hidden', state.profiles.length <= 3);
  more.textContent = `更多账号 · ${state.profiles.length}`;
  $('accountsMenu').replaceChildren(...state.profiles.map((profile) => makePill(profileLabel(profile), profile.id)));
}

function setMenuOpen(open: boolean): void {
  $('accountsMenu').classList.toggle('hidden', !open);
  $('moreAccountsButton').setAttribute('aria-expanded', String(open));
}

function chooseAccount(id: string): void {
  state.profileId = id;
  state.page = 1;
  setMenuOpen(false);
  renderAccounts();
  if (view !== 'opponents' || tables.has(id)) {
    render();
    return;
  }
  // A window whose table the page has not read yet: the rows change once it is in.
  readOpponentTable(id).then((read) => {
    if (read) tables.set(id, read);
    if (state.profileId === id) render();
  }).catch((error: unknown) => toast(message(error), 'error'));
}

function render(): void {
  const started = performance.now();
  try {
    renderView();
  } finally {
    performance.measure(`report-render:${view}`, { start: started, end: performance.now() });
  }
}

function renderView(): void {
  const opponents = view === 'opponents';
  $('handsNav').classList.toggle('active', !opponents);
  $('opponentsNav').classList.toggle('active', opponents);
  $('panelTitle').textContent = opponents ? '对手汇总' : '牌局明细';
  $('pageTitle').textContent = opponents ? '对手数据' : '手牌统计';
  $('handHead').classList.toggle('hidden', opponents);
  $('opponentHead').classList.toggle('hidden', !opponents);
  $('modeButtons').classList.toggle('hidden', opponents);
  $('resultFilter').classList.toggle('hidden', opponents);
  const rows = $('tableRows');
  if (opponents) {
    const entries = opponentEntries();
    const slice = paginate(entries, state.page);
    state.page = slice.page;
    $('countPill').textContent = `${entries.length} 位对手`;
    const [count, hands, winners, losers] = opponentTotals(entries);
    setSummary([['对手数量', String(count), '去重后的游戏玩家'], ['累计交手', String(hands), '命中筛选的牌局'], ['盈利对手', String(winners), '累计盈亏为正'], ['亏损对手', String(losers), '累计盈亏为负']]);
    rows.replaceChildren(...(slice.items.length ? slice.items.map(opponentRow) : [emptyState('◎', '暂无对手数据', '录入牌局后会自动汇总参与玩家的盈亏表现')]));
    renderPagination(entries.length, '位对手', slice.page, slice.pageCount);
    return;
  }
  const visible = visibleHands(state.records, { profileId: state.profileId, mode: state.mode, resultMode: state.resultMode, threshold: state.resultThreshold });
  const slice = paginate(visible, state.page);
  state.page = slice.page;
  $('countPill').textContent = reading === null ? `${visible.length} 手` : `${visible.length} 手 · 读取中`;
  const summary = handSummary(visible);
  setSummary([['收录手牌', String(summary.count), reading === null ? '按牌局去重' : '读取中，尚不完整'], ['累计盈亏', summary.net, '仅自己的牌局'], ['大底池', String(summary.bigPots), '底池大于 50BB'], ['大额盈亏', String(summary.bigResults), '绝对盈亏大于 25BB']]);
  rows.replaceChildren(...(slice.items.length ? slice.items.map(handRow) : [emptyState('♠', '暂无手牌记录', '开始游戏或观战后，结算的牌局会自动显示在这里')]));
  renderPagination(visible.length, '手', slice.page, slice.pageCount);
}

/** The hands the page leaves out, when the history is longer than it holds. */
let leftOut = 0;

/** While the first load is still reading: the hands read so far and the hands in the list. */
let reading: { read: number; total: number } | null = null;

function updatedLabel(): string {
  if (reading !== null) return `正在读取数据 · 已读取 ${reading.read} / ${reading.total} 手`;
  return leftOut > 0 ? `${PLATFORM_UPDATED_LABEL} · 仅显示最近 ${state.records.length} 手，另有 ${leftOut} 手较早的记录未显示` : PLATFORM_UPDATED_LABEL;
}

/**
 * The records of a first load read so far. They stay drawn when the load
 * fails: they are stored hands all the same, and the next timed load reads
 * the list again. Counts over them are marked as partial until the whole
 * list is in.
 */
function drawPartial(held: HeldHands): void {
  if (held.records.length === 0 || view !== 'hands') return;
  const total = Math.min(held.total, MAX_HELD_HANDS);
  reading = held.records.length < total ? { read: held.records.length, total } : null;
  state.records = held.records.slice();
  render();
  $('updatedLabel').textContent = updatedLabel();
  performance.mark('report-first-rows');
}

/** The opponents view's load: the windows and the chosen window's opponent table. */
async function loadOpponents(started: number): Promise<void> {
  const profileId = state.profileId;
  const [profiles, table] = await Promise.all([readProfiles(), readOpponentTable(profileId)]);
  if (profiles.list === null && table === null) return;
  if (profiles.list !== null) state.profiles = profiles.list;
  if (table !== null) tables.set(profileId, table);
  profiles.accept();
  renderAccounts();
  render();
  $('updatedLabel').textContent = PLATFORM_UPDATED_LABEL;
  performance.measure('report-load', { start: started, end: performance.now() });
}

async function loadReport(): Promise<void> {
  const started = performance.now();
  if (view === 'opponents') {
    await loadOpponents(started);
    return;
  }
  const [profiles, hands] = await Promise.all([readProfiles(), readHands()]);
  firstLoadDone = true;
  reading = null;
  // Both lists as the page holds them: it already shows this.
  if (profiles.list === null && hands.held === null) return;
  if (profiles.list !== null) state.profiles = profiles.list;
  if (hands.held !== null) {
    state.records = hands.held.records.length > 0 ? hands.held.records : preview ? buildPreviewRecords() : [];
    leftOut = Math.max(0, hands.held.total - hands.held.records.length);
  }
  profiles.accept();
  hands.accept();
  renderAccounts();
  render();
  $('updatedLabel').textContent = updatedLabel();
  performance.measure('report-load', { start: started, end: performance.now() });
}

async function refreshByHand(): Promise<void> {
  try {
    await loadReport();
    toast('数据中心已刷新');
  } catch (error) {
    toast(message(error), 'error');
  }
}

function resetFilters(): void {
  state.profileId = '';
  state.mode = 'all';
  state.resultMode = 'all';
  state.resultThreshold = 25;
  state.page = 1;
  const select = $('resultMode') as HTMLSelectElement;
  select.value = 'all';
  const threshold = $('resultThreshold') as HTMLInputElement;
  threshold.value = '25';
  threshold.disabled = true;
  for (const button of document.querySelectorAll<HTMLElement>('.mode-button')) button.classList.toggle('active', button.dataset.mode === 'all');
  setMenuOpen(false);
  renderAccounts();
  render();
}

function wire(): void {
  $('backButton').addEventListener('click', () => { window.location.href = '/'; });
  $('refreshButton').addEventListener('click', () => void refreshByHand());
  $('panelRefreshButton').addEventListener('click', () => void refreshByHand());
  $('resetButton').addEventListener('click', resetFilters);
  for (const button of document.querySelectorAll<HTMLElement>('.mode-button')) {
    button.addEventListener('click', () => {
      state.mode = (button.dataset.mode as ViewMode | undefined) ?? 'all';
      state.page = 1;
      for (const other of document.querySelectorAll<HTMLElement>('.mode-button')) other.classList.toggle('active', other === button);
      render();
    });
  }
  const select = $('resultMode') as HTMLSelectElement;
  const threshold = $('resultThreshold') as HTMLInputElement;
  select.addEventListener('change', () => {
    state.resultMode = select.value as ResultMode;
    threshold.disabled = state.resultMode === 'all';
    state.page = 1;
    render();
  });
  threshold.addEventListener('input', () => {
    const value = Number(threshold.value);
    state.resultThreshold = threshold.value !== '' && Number.isFinite(value) && value >= 0 ? value : 0;
    state.page = 1;
    render();
  });
  $('moreAccountsButton').addEventListener('click', () => setMenuOpen($('accountsMenu').classList.contains('hidden')));
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    if ([$('accountPills'), $('moreAccountsButton'), $('accountsMenu')].some((element) => element.contains(target))) return;
    setMenuOpen(false);
  });
}

async function start(): Promise<void> {
  wire();
  applySiteLink(maybe('siteLink'));
  installSidebarCursorTracking();
  $('handsNav').classList.toggle('active', view === 'hands');
  $('opponentsNav').classList.toggle('active', view === 'opponents');
  try {
    const status = await api<{ authenticated?: boolean }>('/api/auth/status');
    if (status.authenticated !== true) {
      window.location.href = '/register.html';
      return;
    }
  } catch (error) {
    toast(message(error), 'error');
    return;
  }
  // A first load that fails is tried again by the timed load: with tables
  // running a long history can fail to read once, and the page must not
  // stay without it for good.
  await loadReport().catch((error: unknown) => toast(message(error), 'error'));
  // A timed load is skipped while the previous one is still out: at many
  // thousands of hands one load is tens of megabytes.
  setInterval(() => {
    if (timedLoadRunning) return;
    timedLoadRunning = true;
    loadReport().catch(() => undefined).finally(() => { timedLoadRunning = false; });
  }, REFRESH_MS);
  // The timed load runs from here on: a driver that moves the page's clock waits for this mark first.
  document.documentElement.dataset.ready = 'true';
}

void start();
