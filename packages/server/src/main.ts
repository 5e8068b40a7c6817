// `npm start` / `tsx packages/server/src/main.ts`: one server on the settings of the environment.
import { ConfigError } from './config.ts';
import { startServer } from './server.ts';
import { seedOnStart } from './seed/index.ts';

try {
  const server = await startServer({
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      // Paths only: a query string is the one place a careless client could put a secret.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url.split('?')[0],
          remoteAddress: req.ip,
        }),
      },
    },
  });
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
  if (err instanceof ConfigError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}
