import { ROUTE_GROUPS, ROUTES, type RouteDef } from './routeTable.js';

/** A route's full path below /api/v1, split into lower-case segments; `:name` stands for any one segment. */
function segmentsOf(route: RouteDef): string[] {
  const prefix = route.group === null ? '' : (ROUTE_GROUPS.find((g) => g.name === route.group)?.prefix ?? '');
  return (prefix + (route.path === '/' ? '' : route.path))
    .split('/')
    .filter((s) => s !== '')
    .map((s) => (s.startsWith(':') ? ':' : s.toLowerCase()));
}

let table: { route: RouteDef; segments: string[] }[] | null = null;

/**
 * The route the router runs for a method and a path below /api/v1, matched as
 * the router matches: letter case aside, one trailing slash allowed, the path
 * as it came (not decoded). Null where no route matches.
 */
export function matchRoute(method: string, path: string): RouteDef | null {
  table ??= ROUTES.map((route) => ({ route, segments: segmentsOf(route) }));
  const m = method.toUpperCase() === 'HEAD' ? 'GET' : method.toUpperCase();
  const trimmed = path.endsWith('/') && path.length > 1 ? path.slice(0, -1) : path;
  if (!trimmed.startsWith('/')) return null;
  const parts = trimmed === '/' ? [] : trimmed.slice(1).split('/');
  if (parts.some((p) => p === '')) return null;
  for (const { route, segments } of table) {
    if (route.method !== m || segments.length !== parts.length) continue;
    if (segments.every((s, i) => s === ':' || s === parts[i].toLowerCase())) return route;
  }
  return null;
}

/** Whether the router hands the request to the token gate: a signed-in route, or none at all. */
export function reachesTokenGate(method: string, path: string): boolean {
  const zone = matchRoute(method, path)?.zone;
  return zone !== 'A' && zone !== 'B';
}
