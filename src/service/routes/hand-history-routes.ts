import { sendJson, sendJsonBytes } from '../http-reply.js';
import { currentAccount } from './route-helpers.js';
import type { RouteFile } from './route-types.js';

/** What the route needs of whatever hand-history service is wired. */
interface HandHistoryReader {
  listForUser(userId: string, filters: HandFilters): Promise<unknown[]>;
  /** The same list as JSON bytes, answered from the store's memory. */
  replyForUser?(userId: string, filters: HandFilters): Promise<Buffer>;
}

interface HandFilters {
  profile_id: string;
  min_net_bb: string;
  min_pot_bb: string;
}

/** The signed-in user's stored hands, newest first; an empty list until a hand-history store exists. */
export const handHistoryRoutes: RouteFile = (services) => ({
  user: [
    {
      method: 'GET',
      path: '/api/hand-history',
      handle: async (context) => {
        const account = currentAccount(context);
        if (!account) return;
        const store = services.options.handHistoryStore as HandHistoryReader | null | undefined;
        if (!store) {
          sendJson(context.reply, 200, []);
          return;
        }
        const query = context.url.searchParams;
        const filters: HandFilters = {
          profile_id: query.get('profile_id') ?? '',
          min_net_bb: query.get('min_net_bb') ?? '',
          min_pot_bb: query.get('min_pot_bb') ?? '',
        };
        if (store.replyForUser) sendJsonBytes(context.reply, 200, await store.replyForUser(account.id, filters));
        else sendJson(context.reply, 200, await store.listForUser(account.id, filters));
      },
    },
  ],
});
