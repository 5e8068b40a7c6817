// `npm start` / `tsx packages/server/src/main.ts`: the server on the settings of the environment,
// in this process or (WORKERS above 1) in that many worker processes on the one database.
import cluster from 'node:cluster';
import { ConfigError, envFilePath, loadConfig, readEnv } from './config.ts';
import { watchFiles } from './reload/index.ts';
import { readSettingsFile } from './remote-settings/index.ts';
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
    // A rolling restart starts only on settings a new worker would start with.
    const check = () => {
      try {
        readSettingsFile(loadConfig(readEnv()).settingsFile);
        return null;
      } catch (err) {
        return err instanceof ConfigError ? err.problems.join('; ') : String(err);
      }
    };
    await runWorkers(workers, { metrics, drainMs, check }, (line) => console.log(`Velto: ${line}`));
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
    // The safe settings taken again on SIGHUP (one process; under WORKERS the primary replaces
    // the workers instead) or when the settings file or the .env file changes.
    process.on('SIGHUP', () => void server.reload());
    watchFiles([config.settingsFile, envFilePath()], () => void server.reload());
  }
} catch (err) {
  // What an operator can mend is one message, not a stack.
  if (err instanceof ConfigError || err instanceof DatabaseUnreachable) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}
