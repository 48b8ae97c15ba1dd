// The hand history: the list (whole or paged, tagged) and the opponent table.
import { sendJson, sendJsonBytes, sendTaggedJsonBytes } from '../http-reply.js';
import { currentAccount } from './route-helpers.js';
import type { HandFilters, HandHistoryReader, HandPage, RouteContext, RouteFile, RouteServices, UserRecord } from './route-types.js';

const PAGE_QUERY_INVALID = '分页参数无效';
const MAX_PAGE_SIZE = 5000;

function wholeNumber(value: string | null, least: number, most: number): number | null {
  if (value === null || !/^\d{1,9}$/.test(value)) return null;
  const number = Number(value);
  return number >= least && number <= most ? number : null;
}

/** The page as one JSON object whose `records` list is the store's parts, unchanged. */
function pageParts(page: HandPage): Buffer[] {
  const head = { list: page.list, restart: page.restart, ...(page.early ? { early: true } : {}), total: page.total, offset: page.offset, count: page.count, positions: page.positions };
  return [Buffer.from(`${JSON.stringify(head).slice(0, -1)},"records":`, 'utf8'), ...page.records, Buffer.from('}')];
}

/**
 * The signed-in account and the hand store that reads its hands, or null once
 * answered: a missing sign-in as such, a service without a hand store with
 * `empty`, the reply of an empty history.
 */
function handReader(context: RouteContext, services: RouteServices, empty: unknown): { account: UserRecord; store: HandHistoryReader } | null {
  const account = currentAccount(context);
  if (!account) return null;
  const store = services.options.handHistoryStore;
  if (!store) {
    sendJson(context.reply, 200, empty);
    return null;
  }
  return { account, store };
}

/**
 * The signed-in user's stored hands, newest first; an empty list until a
 * hand-history store exists. The data center polls it, so the list carries
 * an ETag and a page that still holds it gets 304 without a body.
 *
 * With `page_size` the reply is one page of one list generation instead:
 * `list` names the generation (the list's tag), `offset` where the page
 * starts, and `changes=1` asks for the records added or replaced since that
 * generation. A history of any length is read this way in pieces a page
 * can parse, and a refresh moves only what changed.
 */
export const handHistoryRoutes: RouteFile = (services) => ({
  user: [
    {
      // The data center's opponent table, counted where the records are: a page
      // would have to read and count every stored hand for it.
      method: 'GET',
      path: '/api/hand-history/opponents',
      handle: async (context) => {
        const reader = handReader(context, services, { list: '', hands: 0, opponents: [] });
        if (!reader) return;
        const { account, store } = reader;
        const { body, etag } = await store.opponentsForUser(account.id, context.url.searchParams.get('profile_id') ?? '');
        sendTaggedJsonBytes(context.request, context.reply, body, etag);
      },
    },
    {
      method: 'GET',
      path: '/api/hand-history',
      handle: async (context) => {
        const query = context.url.searchParams;
        const paged = query.has('page_size');
        const reader = handReader(context, services, paged ? { list: '', restart: false, total: 0, offset: 0, count: 0, positions: [], records: [] } : []);
        if (!reader) return;
        const { account, store } = reader;
        const filters: HandFilters = {
          profile_id: query.get('profile_id') ?? '',
          min_net_bb: query.get('min_net_bb') ?? '',
          min_pot_bb: query.get('min_pot_bb') ?? '',
        };
        if (paged) {
          const size = wholeNumber(query.get('page_size'), 1, MAX_PAGE_SIZE);
          const offset = query.has('offset') ? wholeNumber(query.get('offset'), 0, Number.MAX_SAFE_INTEGER) : 0;
          const changes = query.get('changes');
          if (size === null || offset === null || (changes !== null && changes !== '1')) {
            sendJson(context.reply, 400, { error: PAGE_QUERY_INVALID });
            return;
          }
          const list = query.get('list') ?? undefined;
          const page = await store.pageForUser(account.id, filters, { list, changes: changes === '1', offset, size });
          // Pages carry their list's tag; asking what changed since the current list is answered with 304.
          if (changes === '1' && page.list === list) {
            sendTaggedJsonBytes(context.request, context.reply, pageParts(page), page.list);
            return;
          }
          context.reply.setHeader('ETag', page.list);
          sendJsonBytes(context.reply, 200, pageParts(page));
          return;
        }
        const { body, etag } = await store.taggedReplyForUser(account.id, filters);
        sendTaggedJsonBytes(context.request, context.reply, body, etag);
      },
    },
  ],
});
