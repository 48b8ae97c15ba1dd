// Every route file of the API, in dispatch order.
import type { RouteFile } from './route-types.js';
import { accountBackupRoutes } from './account-backup-routes.js';
import { accountRoutes } from './account-routes.js';
import { adminUserRoutes } from './admin-user-routes.js';
import { appRoutes } from './app-routes.js';
import { contentRoutes } from './content-routes.js';
import { frameRoutes } from './frame-routes.js';
import { handHistoryRoutes } from './hand-history-routes.js';
import { launchRouteFile } from './launch-routes.js';
import { profileRouteFile } from './profile-routes.js';
import { supportRoutes } from './support-routes.js';

export { frameRoutes };

/** Every route file of the API beside the frame's own. The order within a stage is the dispatch order. */
export const routeFiles: RouteFile[] = [appRoutes, accountRoutes, supportRoutes, contentRoutes, handHistoryRoutes, launchRouteFile, profileRouteFile, accountBackupRoutes, adminUserRoutes];
