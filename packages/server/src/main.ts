// `npm start` / `tsx packages/server/src/main.ts`: the server on the settings of the environment,
// in this process or (WORKERS above 1) in that many worker processes on the one database.
import cluster from 'node:cluster';
import { ConfigError, loadConfig, readEnv } from './config.ts';
import { runWorkers, workerIndex } from './workers/cluster.ts';
import { drainOnSignal } from './workers/drain.ts';
import { DatabaseUnreachable } from './server/health.ts';
import { loggerOptions } from './security/logging.ts';
import { startServer } from './server/server.ts';
import { seedOnStart } from './seed/index.ts';

try {
  // Checked (and the local secrets made) once, before any worker starts.
  const { workers, metrics, drainMs } = loadConfig(readEnv());
  if (workers > 1 && cluster.isPrimary) {
    console.log(`Velto: starting ${workers} server processes (WORKERS)`);
    await runWorkers(workers, { metrics, drainMs }, (line) => console.log(`Velto: ${line}`));
  } else {
    // Paths only, errors without the values they quote: no token or secret reaches a log line.
    const server = await startServer({ logger: loggerOptions(process.env.LOG_LEVEL ?? 'info') });
    const { config } = server;
    const where = config.databaseUrl.startsWith('sqlite:') ? config.databaseUrl : 'MySQL';
    const who = cluster.isWorker ? `, worker ${workerIndex()} of ${config.workers}` : '';
    server.app.log.info(`Velto on ${server.url} (${config.mode} mode, database ${where}${who})`);
    // One process seeds the demo data, so an empty database does not get it twice.
    if (workerIndex() === 0) await seedOnStart(server);
    drainOnSignal(
      () => server.close(),
      server.app.server,
      config.drainMs,
      (line) => server.app.log.info(line),
    );
  }
} catch (err) {
  // What an operator can mend is one message, not a stack.
  if (err instanceof ConfigError || err instanceof DatabaseUnreachable) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}
