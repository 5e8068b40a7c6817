// `npm start` / `tsx packages/server/src/main.ts`: one server on the settings of the environment.
import { ConfigError } from './config.ts';
import { DatabaseUnreachable } from './health.ts';
import { loggerOptions } from './security/logging.ts';
import { startServer } from './server.ts';
import { seedOnStart } from './seed/index.ts';

try {
  // Paths only, errors without the values they quote: no token or secret reaches a log line.
  const server = await startServer({ logger: loggerOptions(process.env.LOG_LEVEL ?? 'info') });
  const { config } = server;
  const where = config.databaseUrl.startsWith('sqlite:') ? config.databaseUrl : 'MySQL';
  server.app.log.info(`Velto on ${server.url} (${config.mode} mode, database ${where})`);
  await seedOnStart(server);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  // What an operator can mend is one message, not a stack.
  if (err instanceof ConfigError || err instanceof DatabaseUnreachable) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}
