// The real server in a process of its own, so the load generator and the in-process baselines
// never share its event loop. Started by procs.ts; talks over the IPC channel:
//   child → parent  { type: 'ready', url, queryUrl, accessToken, encKey, encIv }
//   parent → child  { type: 'statements' }  answered with { type: 'statements', list } (the SQL
//                   texts run since the last such message, through the storage layer's hook)
//   parent → child  { type: 'stall' }  answered with { type: 'stall', ms } (the event loop's
//                   longest stall since the last such message, measured in the server)
//   parent → child  { type: 'stop' }
import { createWriteStream } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { randomSecrets, startServer } from '@velto/server';
import { loggerOptions } from '../../packages/server/src/security/logging.ts';
import { benchServerOptions } from './server-options.ts';

export interface ServerChildOptions {
  /** The SQLite file; its folder also holds the local sign-in key, shared by every server on it. */
  databasePath: string;
  /**
   * Admit every recognised operation without a signed-in user, as the operator's tools may: used
   * for the data set-up and for writes the policy admits once per user (a prediction per contest,
   * six places per spot), which a sustained load cannot repeat.
   */
  open: boolean;
  /** Another database than the SQLite file (a MariaDB for the engines part). */
  databaseUrl?: string;
  /**
   * The request log at info into /dev/null with this many success lines a second at most (0:
   * every one); absent: no log, as the other parts run.
   */
  logSuccessesPerSecond?: number;
}

const options = JSON.parse(process.env.BENCH_SERVER ?? '{}') as ServerChildOptions;
let statements: string[] = [];
// The loop's delays at a millisecond's resolution: what a request waits behind another one.
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();

const logged = options.logSuccessesPerSecond;
const server = await startServer({
  ...benchServerOptions(options.databasePath, options.databaseUrl),
  ...randomSecrets(),
  ...(logged === undefined
    ? {}
    : {
        logger: loggerOptions('info', createWriteStream('/dev/null')),
        logSuccessesPerSecond: logged,
      }),
  openPolicy: options.open ? () => true : undefined,
  onQuery: (text) => {
    statements.push(text);
  },
});

const send = (message: unknown) => process.send?.(message);
process.on('message', (message: { type?: string }) => {
  if (message.type === 'statements') {
    send({ type: 'statements', list: statements });
    statements = [];
  } else if (message.type === 'stall') {
    send({ type: 'stall', ms: loop.max / 1e6 });
    loop.reset();
  } else if (message.type === 'stop') {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  }
});
// The parent went away: do not linger.
process.on('disconnect', () => process.exit(0));

const { accessToken, encKey, encIv } = server.config;
send({ type: 'ready', url: server.url, queryUrl: server.queryUrl, accessToken, encKey, encIv });
