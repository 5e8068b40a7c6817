// Addresses the server answers, shared by its modules and by the Vite dev proxy's list.
export const QUERY_PATH = '/q';
export const UPLOADS_PREFIX = '/uploads/images/adh/';
export const SETTINGS_PATH = '/settings';
export const APP_CONFIG_PATH = '/local/app-config.json';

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
