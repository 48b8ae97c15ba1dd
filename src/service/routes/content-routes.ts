// The editable content: read by signed-in users, written by administrators.
import { defaultContent } from '../../accounts/default-content.js';
import { readJsonObject } from '../http-body.js';
import { sendJson } from '../http-reply.js';
import { accountServices, answerFailures, neededStore } from './route-helpers.js';
import type { ContentService, Route, RouteFile } from './route-types.js';

const NO_CONTENT_STORE = '内容管理服务尚未启用';

/** The editable content: read by every signed-in user (disabled ones too), written by administrators. */
export const contentRoutes: RouteFile = (services) => {
  const { content } = accountServices(services);
  /** An administrator's write of the content, answered with what the store now holds. */
  const contentWrite = (path: string, write: (store: ContentService, body: Record<string, unknown>) => Promise<unknown>): Route => ({
    method: 'PUT',
    path,
    handle: async (context) => {
      const store = neededStore(context, content, 503, NO_CONTENT_STORE);
      if (!store) return;
      await answerFailures(context, () => 400, async () => {
        sendJson(context.reply, 200, await write(store, await readJsonObject(context.request)));
      });
    },
  });

  return {
    // Every signed-in account reads the content, a disabled one too.
    openToDisabled: ['/api/content'],
    user: [
      {
        method: 'GET',
        path: '/api/content',
        handle: async ({ reply }) => {
          sendJson(reply, 200, content ? await content.read() : defaultContent());
        },
      },
    ],
    admin: [
      contentWrite('/api/admin/content', (store, body) => store.write(body)),
      contentWrite('/api/admin/support', async (store, body) => (await store.write({ support: { title: body.title, content: body.content } })).support),
    ],
  };
};
