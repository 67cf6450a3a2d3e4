// The web service's route table: every path it serves, with its methods and handler.
import { AUTH_ROUTES } from './auth.js';
import { CAR_ROUTES } from './cars.js';
import { PAGE_ROUTES } from './page.js';
import { READING_ROUTES } from './readings.js';
import { RELEASE_ROUTES } from './releases.js';
import type { Route } from './route.js';

export { FAULTS_ROUTE, injectFault } from './faults.js';
export { SMALL_BODY_BYTES, type Route, type WebContext } from './route.js';

export const ROUTES: readonly Route[] = [...AUTH_ROUTES, ...CAR_ROUTES, ...READING_ROUTES, ...RELEASE_ROUTES, ...PAGE_ROUTES];

/** The route serving `path`, if any. */
export function findRoute(path: string, routes: readonly Route[] = ROUTES): Route | undefined {
  return routes.find((r) => (r.prefix ? path.startsWith(r.path) : path === r.path));
}
