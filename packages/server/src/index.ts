export { startServer, buildServer } from './server/server.ts';
export type { RunningServer, StartOptions, VeltoContext } from './server/server.ts';
export { loadConfig, randomSecrets, ConfigError } from './config.ts';
export type { ServerConfig } from './config.ts';
export { QUERY_PATH, UPLOADS_PREFIX, SETTINGS_PATH, APP_CONFIG_PATH } from './http/routes.ts';
