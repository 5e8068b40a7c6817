// The real server as WORKERS runs it: a node:cluster primary and that many worker processes on
// one port and one database file, in a process of its own. Started by procs.ts; talks over the
// IPC channel like server-child.ts (ready, stop), without the statement list.
import cluster from 'node:cluster';
import { randomSecrets, startServer } from '@velto/server';
import { benchServerOptions } from './server-options.ts';

export interface ClusterChildOptions {
  databasePath: string;
  workers: number;
}

const options = JSON.parse(process.env.BENCH_CLUSTER ?? '{}') as ClusterChildOptions;

if (cluster.isPrimary) {
  // Every worker answers with the same secrets, as the settings of a real installation give them.
  const secrets = randomSecrets();
  let ready = 0;
  for (let i = 0; i < options.workers; i++) {
    const worker = cluster.fork({
      BENCH_SECRETS: JSON.stringify(secrets),
      VELTO_WORKER_INDEX: String(i),
    });
    worker.on('message', (message: { type?: string }) => {
      if (message.type !== 'ready') return;
      if (++ready === options.workers) process.send?.(message);
    });
  }
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), 200);
  };
  process.on('message', (message: { type?: string }) => {
    if (message.type === 'stop') stop();
  });
  process.on('disconnect', stop);
} else {
  const server = await startServer({
    ...benchServerOptions(options.databasePath),
    ...(JSON.parse(process.env.BENCH_SECRETS!) as ReturnType<typeof randomSecrets>),
    workers: options.workers,
  });
  process.once('SIGTERM', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  const { accessToken, encKey, encIv } = server.config;
  process.send?.({
    type: 'ready',
    url: server.url,
    queryUrl: server.queryUrl,
    accessToken,
    encKey,
    encIv,
  });
}
