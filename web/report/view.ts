/**
 * Drawing the data center from its state: the account pills, the current
 * view's summary cards, rows and pager, and the footer. A filter change
 * redraws from the records in hand without a request.
 */
import { $, el } from '../kit/dom.js';
import { opponentTotals } from '../../src/hands/opponent-stats.js';
import { handsView, paginate, pagerItems, pillProfiles, PLATFORM_UPDATED_LABEL, profileLabel, type HandsViewFilters } from './logic.js';
import { showFailure } from './notice.js';
import { hasOpponentTable, keepOpponentTable, opponentEntries, opponentTablePartial, readOpponentTable } from './opponent-tables.js';
import { state, view } from './page-state.js';
import { emptyState, handRow, opponentRow } from './rows.js';

/**
 * Element ids count from 1 while the array counts from 0, so the first card goes to
 * `summaryLabel1`, `summaryFigure1` and `summaryHint1`. Both views pass four cards; a fifth would
 * need its own three elements in the page.
 */
function setSummary(cards: [string, string, string][]): void {
  cards.forEach(([label, figure, hint], index) => {
    $(`summaryLabel${index + 1}`).textContent = label;
    $(`summaryFigure${index + 1}`).textContent = figure;
    $(`summaryHint${index + 1}`).textContent = hint;
  });
}

/**
 * Builds the whole pager anew on each draw. The old buttons go together with their listeners, so
 * no stale target page stays clickable.
 */
function renderPagination(total: number, unit: string, page: number, pageCount: number): void {
  const summaryText = `共 ${total} ${unit} · 第 ${page} / ${pageCount} 页`;
  // Each button keeps the target page it was drawn with. On page 1 the previous button holds
  // target 0, but it is disabled, and a disabled button fires no click.
  const button = (label: string, target: number, disabled: boolean, active = false) => {
    const element = el('button', { className: active ? 'active' : '', text: label });
    element.type = 'button';
    element.disabled = disabled;
    element.addEventListener('click', () => {
      state.page = target;
      render();
    });
    return element;
  };
  const items: HTMLElement[] = [el('span', { className: 'pager-summary', text: summaryText, title: summaryText }), button('上一页', page - 1, page <= 1)];
  // `pagerItems` mixes page numbers with "…" for a gap; a gap becomes plain text and a number
  // becomes a button, marked active when it is the current page.
  for (const item of pagerItems(page, pageCount)) items.push(item === '…' ? el('span', { className: 'muted', text: '…' }) : button(String(item), item, false, item === page));
  items.push(button('下一页', page + 1, page >= pageCount));
  $('pager').replaceChildren(...items);
}

/**
 * Draws the pills and the menu from the same profiles. It must run after `state.profileId`
 * changes, because the active mark is read from there while the pills are built.
 */
export function renderAccounts(): void {
  // Makes a new element on each call. An account can stand in both the pill row and the menu, and
  // one DOM node could not be in two places.
  const makePill = (label: string, id: string) => {
    const pill = el('button', { className: `pill${state.profileId === id ? ' active' : ''}`, text: label, title: label });
    pill.type = 'button';
    pill.addEventListener('click', () => chooseAccount(id));
    return pill;
  };
  // The empty id stands for all accounts; it is also the starting value of `state.profileId`.
  $('accountPills').replaceChildren(makePill('全部账号', ''), ...pillProfiles(state.profiles, state.profileId).map((profile) => makePill(profileLabel(profile), profile.id)));
  const more = $('moreAccountsButton');
  // With three profiles the button stays hidden; with four it appears and reads "更多账号 · 4".
  more.classList.toggle('hidden', state.profiles.length <= 3);
  more.textContent = `更多账号 · ${state.profiles.length}`;
  $('accountsMenu').replaceChildren(...state.profiles.map((profile) => makePill(profileLabel(profile), profile.id)));
}

export function setMenuOpen(open: boolean): void {
  $('accountsMenu').classList.toggle('hidden', !open);
  $('moreAccountsButton').setAttribute('aria-expanded', String(open));
}

/**
 * Switches the window. The id is set first since the redraws below read it, and the page goes back
 * to 1 because the old page number belonged to another list.
 */
function chooseAccount(id: string): void {
  state.profileId = id;
  state.page = 1;
  setMenuOpen(false);
  renderAccounts();
  // The hands view filters records already held, and an opponent table read earlier is still kept,
  // so neither case waits for a request.
  if (view !== 'opponents' || hasOpponentTable(id)) {
    render();
    return;
  }
  // A window whose table the page has not read yet: the rows change once it is in.
  readOpponentTable(id).then((read) => {
    // Null means the list is unchanged, so the table already kept stays as it is.
    if (read) keepOpponentTable(id, read);
    // Another account may have been chosen while the request ran. If A is asked for and then B,
    // A's reply is kept under A for later but does not redraw over B.
    if (state.profileId === id) {
      render();
      renderFooter();
    }
  }).catch(showFailure);
}

/** The hands view's filters as they stand. */
export function viewFilters(): HandsViewFilters {
  return { profileId: state.profileId, mode: state.mode, resultMode: state.resultMode, threshold: state.resultThreshold };
}

/**
 * The one entry for a redraw. The timing is recorded in `finally`, so a draw that throws is
 * measured as well, and its error still reaches the caller.
 */
export function render(): void {
  const started = performance.now();
  try {
    renderView();
  } finally {
    performance.measure(`report-render:${view}`, { start: started, end: performance.now() });
  }
}

/**
 * Draws everything from `state` in one synchronous pass. The two tables share the summary cards,
 * the row container and the pager, while their heads and the hands filters are shown or hidden by
 * view.
 */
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
    // The page that `paginate` settled on is written back, so the rows, the pager and the next
    // redraw agree on it. The hands branch does the same.
    state.page = slice.page;
    $('countPill').textContent = opponentTablePartial() ? `${entries.length} 位对手 · 读取中` : `${entries.length} 位对手`;
    // Totals are taken over all entries of the window, not just the current page's slice. The
    // result is read by position: count, hands, winners, losers.
    const [count, hands, winners, losers] = opponentTotals(entries);
    setSummary([['对手数量', String(count), '去重后的游戏玩家'], ['累计交手', String(hands), '命中筛选的牌局'], ['盈利对手', String(winners), '累计盈亏为正'], ['亏损对手', String(losers), '累计盈亏为负']]);
    // `map` also passes an index, which `opponentRow` ignores; a second parameter added to it, or
    // to `handRow`, would receive that index.
    rows.replaceChildren(...(slice.items.length ? slice.items.map(opponentRow) : [emptyState('◎', '暂无对手数据', '录入牌局后会自动汇总参与玩家的盈亏表现')]));
    renderPagination(entries.length, '位对手', slice.page, slice.pageCount);
    return;
  }
  // `visible` is the whole filtered list, and only the slice below is turned into elements, so the
  // count and the pager describe every match.
  const { visible, summary } = handsView(state.records, viewFilters());
  const slice = paginate(visible, state.page);
  state.page = slice.page;
  // `reading` is non-null only while the first load is in progress; until it ends, the count and
  // the first card's hint say the figures are incomplete.
  const partial = state.reading !== null;
  $('countPill').textContent = partial ? `${visible.length} 手 · 读取中` : `${visible.length} 手`;
  setSummary([['收录手牌', String(summary.count), partial ? '读取中，尚不完整' : '按牌局去重'], ['累计盈亏', summary.net, '仅自己的牌局'], ['大底池', String(summary.bigPots), '底池大于 50BB'], ['大额盈亏', String(summary.bigResults), '绝对盈亏大于 25BB']]);
  rows.replaceChildren(...(slice.items.length ? slice.items.map(handRow) : [emptyState('♠', '暂无手牌记录', '开始游戏或观战后，结算的牌局会自动显示在这里')]));
  renderPagination(visible.length, '手', slice.page, slice.pageCount);
}

/** The footer: what is still being read, or the fixed label and how many older hands the page leaves out. */
export function renderFooter(): void {
  // The opponents view looks only at its own table's partial mark; the read progress and the
  // left-out count concern the hands list.
  const { reading, leftOut } = state;
  if (view === 'opponents') {
    $('updatedLabel').textContent = opponentTablePartial() ? '正在读取数据' : PLATFORM_UPDATED_LABEL;
    return;
  }
  // With 200 of 1000 hands read, the text ends in "已读取 200 / 1000 手"; while the total is null only
  // the short text shows. Once reading is over, a left-out count above 0 adds the note on older
  // hands.
  $('updatedLabel').textContent = reading !== null
    ? reading.total === null ? '正在读取数据' : `正在读取数据 · 已读取 ${reading.read} / ${reading.total} 手`
    : leftOut > 0 ? `${PLATFORM_UPDATED_LABEL} · 仅显示最近 ${state.records.length} 手，另有 ${leftOut} 手较早的记录未显示` : PLATFORM_UPDATED_LABEL;
}
