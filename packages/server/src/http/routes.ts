// Addresses the server answers, shared by its modules and by the Vite dev proxy's list.
export const QUERY_PATH = '/q';
export const UPLOADS_PREFIX = '/uploads/images/adh/';
export const SETTINGS_PATH = '/settings';
export const APP_CONFIG_PATH = '/local/app-config.json';
export const PAY_ORDERS_PATH = '/pay/orders';
export const PAY_VERIFY_PATH = '/pay/verify';
export const PAY_WEBHOOK_PATH = '/pay/webhook';
/** POST: the app's report of a failed or closed checkout; GET: the deposits that brought nothing. */
export const PAY_FAILED_PATH = '/pay/failed';
export const HEALTH_PATH = '/health';
export const READY_PATH = '/ready';
export const METRICS_PATH = '/metrics';
export const PLAYER_PREFIX = '/player/';
export const PROTECTION_PATH = '/player/protection';
export const PROFILE_PATH = '/player/profile';
export const LIMITS_PATH = '/player/limits';
export const EXCLUSION_PATH = '/player/exclusion';
export const COINS_PATH = '/player/coins';
export const SEASON_PATH = '/player/season';
export const PUSH_TOPICS_PATH = '/push/topics';
export const LIVE_PATH = '/live/events';
export const OPERATOR_PREFIX = '/operator/';

/** Paths that are never the app's pages, so they get a plain 404 rather than index.html. */
export const API_PREFIXES = [
  '/q',
  '/settings',
  '/uploads/',
  '/local/',
  '/auth/',
  '/push/',
  '/pay/',
  '/player/',
  '/notifications',
  '/assets-demo/',
  '/health',
  '/ready',
  '/operator/',
  '/metrics',
  '/fairness/',
  '/.well-known/',
];
