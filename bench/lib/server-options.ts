// The settings every bench server runs with: local mode on the bench's SQLite file, no built app,
// no write limits (the load comes from one address and a few users; they would answer 429).
import { join } from 'node:path';
import type { StartOptions } from '@velto/server';

/** `databaseUrl`: another database than the file (its folder still holds the local sign-in key). */
export function benchServerOptions(databasePath: string, databaseUrl?: string): StartOptions {
  return {
    port: 0,
    host: '127.0.0.1',
    mode: 'local',
    databaseUrl: databaseUrl ?? `sqlite:${databasePath}`,
    uploadDir: join(databasePath, '..', 'uploads'),
    appDist: null,
    secretsFile: null,
    env: {},
    security: { writesPerUserPerMinute: 0, writesPerAddressPerMinute: 0 },
  };
}
