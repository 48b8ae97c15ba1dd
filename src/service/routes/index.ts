import type { RouteFile } from './route-types.js';
import { appRoutes } from './app-routes.js';
import { launchRouteFile } from './launch-routes.js';
import { profileRouteFile } from './profile-routes.js';

/**
 * Every route file of the API. The order within a stage is the dispatch
 * order: the launch routes come first so that ".../open" is not taken for
 * another method on a profile's own path.
 */
export const routeFiles: RouteFile[] = [appRoutes, launchRouteFile, profileRouteFile];
