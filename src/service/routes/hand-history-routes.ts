import { sendJson, sendTaggedJsonBytes } from '../http-reply.js';
import { currentAccount } from './route-helpers.js';
import type { HandFilters, RouteFile } from './route-types.js';

/**
 * The signed-in user's stored hands, newest first; an empty list until a
 * hand-history store exists. The data center polls it, so the list carries
 * an ETag and a page that still holds it gets 304 without a body.
 */
export const handHistoryRoutes: RouteFile = (services) => ({
  user: [
    {
      method: 'GET',
      path: '/api/hand-history',
      handle: async (context) => {
        const account = currentAccount(context);
        if (!account) return;
        const store = services.options.handHistoryStore;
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
        if (store.taggedReplyForUser) {
          const { body, etag } = await store.taggedReplyForUser(account.id, filters);
          sendTaggedJsonBytes(context.request, context.reply, body, etag);
          return;
        }
        sendTaggedJsonBytes(context.request, context.reply, Buffer.from(JSON.stringify(await store.listForUser(account.id, filters)), 'utf8'));
      },
    },
  ],
});
