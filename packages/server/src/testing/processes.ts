// Servers as separate processes, started exactly as an operator starts one (`src/main.ts` on the
// settings of its environment), for tests of several servers on one database or of a server
// that is killed. The caller owns the processes: stop() ends one with SIGTERM, kill() SIGKILLs.
import { at } from '@velto/protocol';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from '../config.ts';
import { QUERY_PATH } from '../http/routes.ts';

export interface ServerProcess {
  url: string;
  queryUrl: string;
  child: ChildProcess;
  /** Lines the server wrote to stderr and stdout, for a failing test's message. */
  output: string[];
  /** SIGTERM, then waits for the exit (SIGKILL after `graceMs`). */
  stop(graceMs?: number): Promise<void>;
  /** SIGKILL, as a crash or an operator's kill -9; resolves once it has exited. */
  kill(): Promise<void>;
}

const MAIN = join(REPO_ROOT, 'packages', 'server', 'src', 'main.ts');
/** What a child may take from this process's environment; every setting comes from `env`. */
const PASSED = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'NODE_OPTIONS'];

/** Node's arguments that run the server's source under tsx's loader. */
export const SOURCE_SERVER = ['--import', 'tsx', MAIN];

/**
 * Starts `src/main.ts` with `env` as its settings (HOST and PORT default to 127.0.0.1 and a
 * free port) and resolves once it listens. `args`: node's arguments for another entry, such
 * as the built server (`[...NODE_FLAGS, 'dist/main.mjs']`).
 */
export async function spawnServer(
  env: Record<string, string>,
  timeoutMs = 30000,
  args: readonly string[] = SOURCE_SERVER,
): Promise<ServerProcess> {
  const base: Record<string, string> = {};
  for (const key of PASSED) if (process.env[key] !== undefined) base[key] = process.env[key]!;
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    // One process unless the test asks for WORKERS (production would start one per core).
    env: { ...base, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in ${timeoutMs} ms:\n${output.join('\n')}`));
    }, timeoutMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(`server exited (${code ?? signal}) before listening:\n${output.join('\n')}`),
      );
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      const m = /Velto on (http:\/\/[^\s]+)/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(at(m, 1));
      }
    });
  });

  const signal = async (name: NodeJS.Signals, graceMs: number) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(name);
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  };
  return {
    url,
    queryUrl: url + QUERY_PATH,
    child,
    output,
    stop: (graceMs = 10000) => signal('SIGTERM', graceMs),
    kill: () => signal('SIGKILL', 0),
  };
}

/**
 * The settings of server processes that pay money on one database, and may be started again on
 * it or on a copy: fixed secrets and keys (the tokens of the first still sign in on the next),
 * no write limits, no demo data, no built app, their files under `dir`.
 */
export function moneyServerEnv(
  dir: string,
  secrets: { accessToken: string; encKey: string; encIv: string },
): Record<string, string> {
  return {
    ...{ ACCESS_TOKEN: secrets.accessToken, ENC_KEY: secrets.encKey, ENC_IV: secrets.encIv },
    LOCAL_AUTH_SECRET: randomBytes(32).toString('base64url'),
    KYC_KEY: randomBytes(32).toString('base64'),
    SEAL_KEY: randomBytes(32).toString('base64'),
    UPLOAD_DIR: join(dir, 'uploads'),
    APP_DIST: join(dir, 'no-app'),
    LOCAL_DATA_DIR: dir,
    SEED_DEMO: '0',
    WRITES_PER_USER_PER_MINUTE: '0',
    WRITES_PER_ADDRESS_PER_MINUTE: '0',
  };
}
