// Child processes of the bench: the real server and the bare HTTP baseline, each on its own
// event loop, reached over an IPC channel.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClusterChildOptions } from './cluster-child.ts';
import type { ServerChildOptions } from './server-child.ts';

export interface Child {
  process: ChildProcess;
  /** Sends a message and waits for the first reply of `replyType`. */
  ask<T>(message: { type: string }, replyType: string): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Listens for messages and exit together; whichever settles first removes both listeners, so
 * repeated asks leave none behind. Replies are matched by type alone, so two overlapping waits for
 * one type would both take the first reply.
 */
function waitFor<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type?: string }) => {
      if (message?.type !== type) return;
      cleanup();
      resolve(message as T);
    };
    // Without this a child that dies while starting would leave the caller waiting forever. The
    // code is null when a signal ended it.
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`bench child exited (${code}) before answering ${type}`));
    };
    const cleanup = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

/**
 * `file` (beside this one) under tsx's loader with `extraArgs`; or, with `compiled`, node's
 * arguments for a file compiled beforehand (run by plain node).
 */
async function startChild<T>(
  file: string,
  env: Record<string, string>,
  extraArgs: string[] = [],
  compiled?: string[],
): Promise<Child & { ready: T }> {
  const profileDir = process.env.BENCH_PROFILE;
  const execArgv = compiled ?? [
    '--import',
    'tsx',
    ...extraArgs,
    fileURLToPath(new URL(file, import.meta.url)),
  ];
  // BENCH_PROFILE=<folder>: each child writes a CPU profile there when it stops.
  if (profileDir) execArgv.unshift('--cpu-prof', `--cpu-prof-dir=${profileDir}`);
  const child = spawn(process.execPath, execArgv, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  const ready = await waitFor<T>(child, 'ready');
  return {
    process: child,
    ready,
    ask<R>(message: { type: string }, replyType: string) {
      const answer = waitFor<R>(child, replyType);
      child.send(message);
      return answer;
    },
    stop() {
      if (child.exitCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.send({ type: 'stop' });
      });
    },
  };
}

export interface ServerReady {
  url: string;
  queryUrl: string;
  accessToken: string;
  encKey: string;
  encIv: string;
}

export type ServerChild = Child & {
  ready: ServerReady;
  statements(): Promise<string[]>;
  /** The server's longest event-loop stall, ms, since the last ask (or its start). */
  longestStall(): Promise<number>;
};

export async function startServerChild(options: ServerChildOptions): Promise<ServerChild> {
  const child = await startChild<ServerReady>('./server-child.ts', {
    BENCH_SERVER: JSON.stringify(options),
  });
  return {
    ...child,
    async statements() {
      return (await child.ask<{ list: string[] }>({ type: 'statements' }, 'statements')).list;
    },
    async longestStall() {
      return (await child.ask<{ ms: number }>({ type: 'stall' }, 'stall')).ms;
    },
  };
}

/** The server under node:cluster with `workers` worker processes (WORKERS). */
export async function startClusterChild(
  options: ClusterChildOptions,
): Promise<Child & { ready: ServerReady }> {
  return startChild<ServerReady>('./cluster-child.ts', { BENCH_CLUSTER: JSON.stringify(options) });
}

export type BareChild = Child & {
  ready: { url: string };
  setBodies(bodies: Record<string, string>): Promise<void>;
};

/**
 * `fastify`: the framework baseline instead of the bare node:http one (same messages);
 * `workers` > 1: the bare server as that many processes under node:cluster on one port.
 */
export async function startBareChild(
  kind: 'node' | 'fastify' = 'node',
  workers = 1,
  compiled?: string[],
): Promise<BareChild> {
  const file = kind === 'node' ? './bare-child.ts' : './fastify-child.ts';
  const child = await startChild<{ url: string }>(
    file,
    { BENCH_BARE_WORKERS: String(workers) },
    [],
    compiled,
  );
  return {
    ...child,
    async setBodies(bodies) {
      const message = { type: 'bodies', bodies };
      await child.ask(message, 'ok');
    },
  };
}

/**
 * The bare node:http baseline compiled into `dir` as the server is built (one ES module by
 * esbuild), for runs beside the built server under plain node: node's arguments to run it.
 */
export async function compileBareChild(dir: string): Promise<string> {
  const { build } = await import('esbuild');
  const outfile = join(dir, 'bare-child.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./bare-child.ts', import.meta.url))],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
  return outfile;
}

/** A process holding live event streams: the real server, or the bare baseline (live-child.ts). */
export async function startLiveChild(options: {
  mode: 'server' | 'bare';
  databasePath: string;
  streams: number;
}): Promise<Child & { ready: { url: string } }> {
  return startChild<{ url: string }>('./live-child.ts', { BENCH_LIVE: JSON.stringify(options) }, [
    '--expose-gc',
  ]);
}
