// The host-API routes, served both through "hostapi:fetch" and by the loopback server.
import type { AgentPreset, AgentsSnapshot, CloudAuthStatus, CloudBalance } from './records.js';

/** The loopback server's port; another free one is taken when it is busy. */
export const HOST_API_DEFAULT_PORT = 13210;
export const HOST_API_HOST = '127.0.0.1';
export const HOST_API_PATH_PREFIX = '/api/';

export type HostApiMethod = 'GET' | 'PUT' | 'POST' | 'DELETE' | 'PATCH';

export interface HostApiRouteSpec {
  /** A name to refer to the route by. */
  id: string;
  method: HostApiMethod;
  /** The path, with ":name" for one encoded path segment; the query is not part of it. */
  path: string;
}

export const hostApiRoutes = [
  { id: 'settings.putMany', method: 'PUT', path: '/api/settings' },
  { id: 'settings.putOne', method: 'PUT', path: '/api/settings/:key' },
  { id: 'agents.presets', method: 'GET', path: '/api/agents/presets' },
  { id: 'agents.installPreset', method: 'POST', path: '/api/agents/presets/:presetId' },
  { id: 'cloud.authStatus', method: 'GET', path: '/api/zorvik-auth/status' },
  { id: 'cloud.apiKey', method: 'GET', path: '/api/zorvik-auth/api-key' },
  { id: 'cloud.balance', method: 'GET', path: '/api/zorvik-billing/balance' },
  { id: 'cloud.rechargeUrl', method: 'GET', path: '/api/zorvik-billing/recharge-url' },
] as const satisfies readonly HostApiRouteSpec[];

export type HostApiRouteId = (typeof hostApiRoutes)[number]['id'];

/** Request bodies (JSON) and answers (JSON) of the routes. */
export interface HostApiRouteContract {
  'settings.putMany': { body: Record<string, unknown>; answer: unknown };
  'settings.putOne': { body: { value: unknown }; answer: unknown };
  /** Query `locale`. A missing list counts as empty. */
  'agents.presets': { body: undefined; answer: { presets?: AgentPreset[] } };
  'agents.installPreset': { body: { locale: string }; answer: AgentsSnapshot };
  'cloud.authStatus': { body: undefined; answer: CloudAuthStatus };
  'cloud.apiKey': { body: undefined; answer: { apiKey: string | null } };
  'cloud.balance': { body: undefined; answer: CloudBalance };
  'cloud.rechargeUrl': { body: undefined; answer: { url: string } };
}

type MissingRouteTypes = Exclude<HostApiRouteId, keyof HostApiRouteContract>;
const routeTypesComplete: [MissingRouteTypes] extends [never] ? true : never = true;
void routeTypesComplete;

/**
 * Matches a request path (query removed) against a route's path; gives the decoded values of
 * its ":name" segments in order, or null. A segment that does not decode does not match.
 */
export function matchHostApiPath(routePath: string, requestPath: string): string[] | null {
  const want = routePath.split('/');
  const got = requestPath.split('/');
  if (want.length !== got.length) return null;
  const params: string[] = [];
  for (let i = 0; i < want.length; i += 1) {
    const w = want[i];
    const g = got[i];
    if (w.startsWith(':')) {
      if (g === '') return null;
      try {
        params.push(decodeURIComponent(g));
      } catch {
        return null;
      }
    } else if (w !== g) {
      return null;
    }
  }
  return params;
}

/** Finds the route of a method and path (with or without its query). */
export function findHostApiRoute(
  method: string,
  pathWithQuery: string,
): { route: (typeof hostApiRoutes)[number]; params: string[] } | null {
  const path = pathWithQuery.split('?')[0];
  const upper = method.toUpperCase();
  for (const route of hostApiRoutes) {
    if (route.method !== upper) continue;
    const params = matchHostApiPath(route.path, path);
    if (params) return { route, params };
  }
  return null;
}
