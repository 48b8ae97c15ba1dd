/**
 * The account center: the user's window profiles as a paged table of game
 * accounts, reloaded every 3 s, with edit (in the workbench's editor) and
 * delete per row.
 */
import { accountRow, accountSignature, clampPage, pageButtons, pageCount, pagerSummary, pageSlice, type AccountProfile } from '../account/logic.js';
import { createAccountToast } from '../account/toast.js';
import { createApi } from '../kit/api.js';
import { $, el, maybe } from '../kit/dom.js';
import { installSidebarCursorTracking } from '../kit/sidebar-cursor.js';
import { stayForUsableAccount, type AuthStatus } from '../kit/sign-in-gate.js';
import { applySiteLink } from '../kit/site.js';

const RELOAD_MS = 3000;

/**
 * What the table and pager are drawn from. loadAccounts replaces the profiles, running ids and
 * signature together; the page number belongs to the pager and survives a reload.
 */
const accountState = {
  profiles: [] as AccountProfile[],
  runningIds: new Set<string>(),
  page: 1,
  signature: '',
};

// This page's own request function: a 401 is shown like any failure (the
// page stays), and a reply without an error text fails with "请求失败".
const api = createApi({ signInPage: null, genericFailure: '请求失败' });
const showToast = createAccountToast(maybe('toast'));
const rows = $('accountRows');
const pager = $('accountPager');
let reloadTimer: ReturnType<typeof setInterval> | null = null;

function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const element = el('button', { className, text, attrs: { type: 'button' } });
  element.addEventListener('click', onClick);
  return element;
}

/**
 * Expects a page already clamped to `count`, which is why renderAccounts calls it last.
 */
function renderAccountPagination(total: number, count: number): void {
  pager.classList.remove('hidden');
  const summary = pagerSummary(total, accountState.page, count);
  const parts: HTMLElement[] = [el('span', { className: 'pager-summary', text: summary, title: summary })];
  // Binds the target page when the button is built. A click redraws from the profiles already
  // held, without a request, and renderAccounts clamps the number again.
  const go = (page: number) => () => {
    accountState.page = page;
    renderAccounts();
  };
  const previous = button('上一页', 'pager-button', go(accountState.page - 1));
  // On page 1 the handler above is bound to page 0; disabling the button keeps a click from
  // reaching it. The next button does the same at the last page.
  previous.disabled = accountState.page <= 1;
  parts.push(previous);
  for (const entry of pageButtons(accountState.page, count)) {
    if (entry === '…') parts.push(el('span', { className: 'pager-gap', text: '…' }));
    else {
      const number = button(String(entry), `pager-button${entry === accountState.page ? ' current' : ''}`, go(entry));
      if (entry === accountState.page) number.setAttribute('aria-current', 'page');
      parts.push(number);
    }
  }
  const next = button('下一页', 'pager-button', go(accountState.page + 1));
  next.disabled = accountState.page >= count;
  parts.push(next);
  pager.replaceChildren(...parts);
}

function accountCells(profile: AccountProfile): HTMLTableRowElement {
  const view = accountRow(profile, accountState.runningIds.has(profile.id));
  const avatar = el('div', { className: 'account-avatar' });
  if (view.avatar) {
    const image = el('img', { attrs: { alt: `${view.name}头像` } });
    image.src = view.avatar;
    avatar.append(image);
  } else avatar.textContent = view.initial;
  // The "running" style depends on the exact state text that accountRow returns, so a change of
  // wording there must be made here too.
  const state = el('span', { className: `account-state${view.state === '运行中' ? ' running' : ''}` }, [el('span', { className: 'dot' }), el('span', { text: view.state })]);
  const actions = el('div', { className: 'account-actions' }, [
    button('编辑', 'button', () => { window.location.href = `/?edit=${encodeURIComponent(profile.id)}`; }),
    button('删除', 'button danger', () => void deleteAccount(profile)),
  ]);
  const row = el('tr', { attrs: { 'data-profile-id': profile.id } }, [
    el('td', {}, [avatar]),
    el('td', { text: view.name, title: view.name }),
    el('td', { className: view.accountMissing ? 'account-missing' : '', text: view.account }),
    el('td', { text: view.route, title: view.route }),
    el('td', {}, [state]),
    el('td', {}, [actions]),
  ]);
  return row;
}

function renderAccounts(): void {
  const total = accountState.profiles.length;
  if (total === 0) {
    const link = el('a', { className: 'button primary', text: '+ 添加账号', attrs: { href: '/?new=1' } });
    // The colspan matches the six cells that accountCells builds; a new column has to change both.
    const cell = el('td', { attrs: { colspan: '6' } }, [el('strong', { text: '还没有账号' }), el('div', { className: 'muted', text: '先在窗口工作台创建一个配置' }), link]);
    rows.replaceChildren(el('tr', { className: 'account-empty' }, [cell]));
    pager.replaceChildren();
    pager.classList.add('hidden');
    return;
  }
  const count = pageCount(total);
  // Deleting the only row of page 3 leaves two pages while the state still says 3. The clamped
  // number is stored back, so the slice below and the pager agree on the page.
  accountState.page = clampPage(accountState.page, count);
  rows.replaceChildren(...pageSlice(accountState.profiles, accountState.page).map(accountCells));
  renderAccountPagination(total, count);
}

async function loadAccounts(): Promise<void> {
  // Both replies are needed: if either request fails, this throws before any state changes and the
  // table keeps its last rows.
  const [profiles, sessions] = await Promise.all([
    api<AccountProfile[]>('/api/profiles'),
    api<Array<{ profileId?: unknown }>>('/api/sessions'),
  ]);
  const signature = accountSignature(profiles, sessions);
  // An unchanged list leaves the DOM alone. Redrawing on each tick would replace the row buttons
  // every 3 s and drop the focus from them.
  if (signature === accountState.signature) return;
  accountState.signature = signature;
  // A reply that is not a list counts as no profiles, which draws the empty table.
  accountState.profiles = Array.isArray(profiles) ? profiles : [];
  accountState.runningIds = new Set((Array.isArray(sessions) ? sessions : []).map((session) => (typeof session.profileId === 'string' ? session.profileId : '')));
  renderAccounts();
}

/**
 * Asks first, then closes a running window, deletes the profile and reloads the list. Since api
 * throws on a reply outside 2xx, a failed close stops the deletion and its text is shown instead.
 */
async function deleteAccount(profile: AccountProfile): Promise<void> {
  const name = profile.name;
  if (!window.confirm(`删除账号“${name}”？浏览器数据目录不会删除。`)) return;
  const id = encodeURIComponent(profile.id);
  try {
    // Whether the window runs is known from the last load, not asked afresh here.
    if (accountState.runningIds.has(profile.id)) await api(`/api/browsers/${id}/close`, { method: 'POST', body: '{}' });
    await api(`/api/profiles/${id}`, { method: 'DELETE' });
    showToast('账号已删除');
    // Redraws at once instead of waiting for the next tick; the signature differs as soon as the
    // list does.
    await loadAccounts();
  } catch (error) {
    showToast(error);
  }
}

async function start(): Promise<void> {
  installSidebarCursorTracking();
  applySiteLink(maybe('siteLink'));
  try {
    const status = await api<AuthStatus>('/api/auth/status');
    // The page is already being sent away at this point, so nothing is loaded and no timer starts.
    if (!stayForUsableAccount(status)) return;
    await loadAccounts();
  } catch (error) {
    showToast(error);
    return;
  }
  // Reached only after a first load that succeeded. Later failures are swallowed on purpose: the
  // rows stay as they were, the next tick tries again, and no toast repeats every 3 s.
  reloadTimer = setInterval(() => {
    loadAccounts().catch(() => undefined);
  }, RELOAD_MS);
}

// Ends the polling when the page is left; the null check covers leaving before the timer was set.
window.addEventListener('pagehide', () => {
  if (reloadTimer !== null) clearInterval(reloadTimer);
  reloadTimer = null;
});

void start();
