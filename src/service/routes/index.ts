import type { RouteFile } from './route-types.js';
import { appRoutes } from './app-routes.js';

/** Every route file of the API. The order within a stage is the dispatch order. */
export const routeFiles: RouteFile[] = [appRoutes];
