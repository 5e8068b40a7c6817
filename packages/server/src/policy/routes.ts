// The route policy: every route the server answers, with the caller it answers. The query
// address's operations are decided one by one by the policy table (table.ts); every other route
// is decided here, once, by its rule: the HTTP edge (http/edge.ts) refuses to start a server with
// a route this table does not list, and names each route's caller by its rule before the route
// runs (auth/callers.ts), so that no route checks a token of its own.
import {
  NOTIFICATIONS_PATH,
  NOTIFICATIONS_READ_PATH,
  SEAL_KEY_PATH,
  receiptPath,
  reportPath,
  sealPath,
} from '@velto/protocol';
import type { CallerRule } from '../auth/callers.ts';
import {
  APP_CONFIG_PATH,
  COINS_PATH,
  EXCLUSION_PATH,
  HEALTH_PATH,
  LIMITS_PATH,
  LIVE_PATH,
  METRICS_PATH,
  OPERATOR_PREFIX,
  PAY_FAILED_PATH,
  PAY_ORDERS_PATH,
  PAY_VERIFY_PATH,
  PAY_WEBHOOK_PATH,
  PROFILE_PATH,
  PROTECTION_PATH,
  PUSH_TOPICS_PATH,
  QUERY_PATH,
  READY_PATH,
  SEASON_PATH,
  SETTINGS_PATH,
  UPLOADS_PREFIX,
} from '../http/routes.ts';

export type Method = 'GET' | 'POST';

export interface RoutePolicy {
  method: Method;
  /**
   * The route as it is registered (a static folder's is its prefix and `*`); one ending in `/**`
   * stands for every route under it (the console's API, the local stand-ins).
   */
  path: string;
  caller: CallerRule;
  /** Who answers it, for a reader of the table. */
  of: string;
}

const route = (method: Method, path: string, caller: CallerRule, of: string): RoutePolicy => ({
  method,
  path,
  caller,
  of,
});

export const ROUTE_POLICY: readonly RoutePolicy[] = [
  // The query address: form posts at the front door, uploads through Fastify.
  route('POST', QUERY_PATH, 'query', 'pipeline/upload.ts'),
  route('GET', `${UPLOADS_PREFIX}:name`, 'photo-owner', 'security/photos-route.ts'),
  // The process and its figures.
  route('GET', HEALTH_PATH, 'anyone', 'server/health.ts'),
  route('GET', READY_PATH, 'anyone', 'server/health.ts'),
  route('GET', METRICS_PATH, 'anyone', 'metrics/endpoint.ts (its own token)'),
  // What the app reads before anyone signs in.
  route('GET', SETTINGS_PATH, 'anyone', 'remote-settings/index.ts'),
  route('GET', '/assets-demo/*', 'anyone', 'seed/assets-route.ts'),
  route('GET', LIVE_PATH, 'anyone', 'live/index.ts'),
  route('GET', SEAL_KEY_PATH, 'anyone', 'fairness/routes.ts'),
  // Payments.
  route('POST', PAY_ORDERS_PATH, 'customer', 'money/routes.ts'),
  route('POST', PAY_VERIFY_PATH, 'customer', 'money/routes.ts'),
  route('POST', PAY_WEBHOOK_PATH, 'anyone', 'money/routes.ts (its signature)'),
  route('POST', PAY_FAILED_PATH, 'customer', 'money/routes.ts'),
  route('GET', PAY_FAILED_PATH, 'customer', 'money/routes.ts'),
  // The player's own.
  route('GET', PROTECTION_PATH, 'customer', 'play/routes.ts'),
  route('POST', PROFILE_PATH, 'customer', 'play/routes.ts'),
  route('POST', LIMITS_PATH, 'customer', 'play/routes.ts'),
  route('POST', EXCLUSION_PATH, 'customer', 'play/routes.ts'),
  route('POST', COINS_PATH, 'customer', 'play/routes.ts'),
  route('GET', SEASON_PATH, 'customer', 'play/routes.ts'),
  route('GET', NOTIFICATIONS_PATH, 'player', 'notifications/routes.ts'),
  route('POST', NOTIFICATIONS_READ_PATH, 'player', 'notifications/routes.ts'),
  route('POST', PUSH_TOPICS_PATH, 'signed-in', 'push/route.ts'),
  route('GET', sealPath(':id'), 'signed-in', 'fairness/routes.ts'),
  route('GET', receiptPath(':id'), 'player', 'fairness/routes.ts'),
  route('GET', reportPath(':id'), 'signed-in', 'fairness/routes.ts'),
  // The operator's console: its API (each route's part of the console in operator/routes.ts)
  // and its build.
  route('GET', `${OPERATOR_PREFIX}api/**`, 'operator', 'operator/routes.ts'),
  route('POST', `${OPERATOR_PREFIX}api/**`, 'operator', 'operator/routes.ts'),
  route('GET', `${OPERATOR_PREFIX}*`, 'anyone', 'server/server.ts (the console build)'),
  // The local stand-ins of the platform services (local mode only).
  route('GET', APP_CONFIG_PATH, 'anyone', 'server/server.ts (local mode)'),
  route('GET', '/local/**', 'anyone', 'local/'),
  route('POST', '/local/**', 'anyone', 'local/'),
  // The built app.
  route('GET', '/*', 'anyone', 'server/server.ts (the app build)'),
];

const isFamily = (row: RoutePolicy) => row.path.endsWith('/**');
const matches = (row: RoutePolicy, path: string) =>
  isFamily(row) ? path.startsWith(row.path.slice(0, -2)) : path === row.path;

/**
 * The policy of a route as it is registered (a HEAD route is its GET's), or null for a route
 * the table does not list. A row of the route itself wins over a family's.
 */
export function routePolicy(method: string, path: string): RoutePolicy | null {
  const asked = method === 'HEAD' ? 'GET' : method;
  const fits = ROUTE_POLICY.filter((row) => row.method === asked && matches(row, path));
  return fits.find((row) => !isFamily(row)) ?? fits[0] ?? null;
}
