// Ionic reuses the open view of a route when that route is pushed again (the login page pushes
// "/mirvo" above the conversation screen, logging out pushes "/login" above an older login page).
// Each opening therefore gets its own instance segment, which Ionic keeps apart; the page's name
// stays the route's own path.

/** The segment every route's path ends in, to hold the number of its opening. */
export const INSTANCE_SEGMENT = '/:instance?';

let instances = 0;

/** The address of a new opening of `route`. */
export function newInstancePath(route: string): string {
  return `${route.split(/[?#]/)[0].replace(/\/$/, '')}/${++instances}`;
}
