// Deploying without dropping requests: SIGHUP makes the primary replace its workers one by one
// while a steady load runs (every request answered 200, or 503 with Retry-After; none reset), and
// a lone server stops on SIGTERM by finishing what is in flight, within its deadline.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { aesCbcEncrypt, scripts, at } from '@velto/protocol';
import { REPO_ROOT, randomSecrets } from '../config.ts';
import { SETTINGS_PATH } from '../http/routes.ts';
import { createLocalTokens } from '../local/tokens.ts';
import { spawnServer, type ServerProcess } from '../testing/processes.ts';

/**
 * One folder holds the databases, data folders and settings copy of all the servers below; it goes
 * once the last test is over, so each test must have stopped its server by then.
 */
const dir = mkdtempSync(join(tmpdir(), 'velto-restart-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The condition is tried before the first sleep, so one that already holds returns at once. After
 * that it is polled every 50 ms, and the time limit is looked at only after a failed try.
 */
async function until(what: () => boolean, ms: number, why: string): Promise<void> {
  for (const end = Date.now() + ms; !what(); await sleep(50)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${why}`);
  }
}

const secrets = randomSecrets();
/**
 * The tests key their tokens with the UTF-8 bytes of this text, not with the 32 random bytes it
 * encodes. A server gets the same text through `env`, so tokens can be issued here without a
 * sign-in request.
 */
const signInSecret = randomBytes(32).toString('base64url');
/**
 * The name keeps servers apart: `drain` gets drain.db and drain/uploads under the shared folder.
 * `more` is spread last, so a test can override any default.
 */
const env = (name: string, more: Record<string, string> = {}) => ({
  DATABASE_URL: `sqlite:${join(dir, `${name}.db`)}`,
  ...{ ACCESS_TOKEN: secrets.accessToken, ENC_KEY: secrets.encKey, ENC_IV: secrets.encIv },
  LOCAL_AUTH_SECRET: signInSecret,
  LOCAL_DATA_DIR: join(dir, name),
  UPLOAD_DIR: join(dir, name, 'uploads'),
  APP_DIST: join(dir, 'no-app'),
  SEED_DEMO: '0',
  ...more,
});
/**
 * The output only grows, so this counts every start so far, not the workers now alive: two at
 * first, four after both were replaced.
 */
const started = (s: ServerProcess) => s.output.filter((l) => /Velto on http/.test(l));

describe('rolling restart', () => {
  it('SIGHUP replaces every worker under a steady load, with no request dropped', async () => {
    const server = await spawnServer(
      env('rolling', { WORKERS: '2', KEEP_ALIVE_TIMEOUT_SECONDS: '2' }),
    );
    const tokens = createLocalTokens(new TextEncoder().encode(signInSecret));
    const { idToken } = await tokens.issue({
      uid: 'u1',
      email: 'a@example.com',
      name: 'A',
      picture: '',
    });
    const form = () =>
      new URLSearchParams({
        fvpzopejikm: secrets.accessToken,
        query: aesCbcEncrypt(
          secrets.encKey,
          secrets.encIv,
          scripts.getallby('velto_contest', { showonscreen: '1' }),
        ),
      });
    // The query address (the server's own listener) and a Fastify route; half the clients on
    // fresh connections as the app makes them, half keeping theirs open.
    const requests = [
      (close: boolean) =>
        fetch(server.queryUrl, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${idToken}`,
            ...(close ? { connection: 'close' } : {}),
          },
          body: form(),
          signal: AbortSignal.timeout(15000),
        }),
      (close: boolean) =>
        fetch(server.url + SETTINGS_PATH, {
          ...(close ? { headers: { connection: 'close' } } : {}),
          signal: AbortSignal.timeout(15000),
        }),
    ];
    // A failed request is kept as an entry instead of thrown, so one reset neither ends its client
    // nor hides the others from the final check.
    const answers: Array<{ status: number; retryAfter: string | null } | { error: string }> = [];
    let running = true;
    // Each client sends one request at a time and looks at `running` only between requests, so
    // clearing the flag lets the current one finish.
    const client = async (n: number) => {
      while (running) {
        try {
          // With eight clients each pairing occurs twice: 0 and 4 post queries on closing
          // connections, 1 and 5 fetch settings on closing ones, 2 and 6 post on kept ones, 3 and
          // 7 fetch on kept ones.
          const res = await at(requests, n % 2)(n % 4 < 2);
          // Reading the body to its end makes a connection cut halfway through a reply count as an
          // error, and frees a kept connection for the next request.
          await res.text();
          answers.push({ status: res.status, retryAfter: res.headers.get('retry-after') });
        } catch (err) {
          // Node's fetch rejects with a general "fetch failed"; the telling code, such as
          // ECONNRESET, is in its cause.
          const cause = (err as { cause?: { code?: string; message?: string } }).cause;
          answers.push({ error: `${n}: ${cause?.code ?? cause?.message ?? String(err)}` });
        }
      }
    };
    try {
      await until(() => started(server).length === 2, 20000, 'both workers');
      const load = Array.from({ length: 8 }, (_, n) => client(n));
      await sleep(500);
      // Answers up to the signal are set aside, so the count checked below shows that load kept
      // flowing during and after the restart.
      const before = answers.length;
      server.child.kill('SIGHUP');
      await until(
        () => server.output.some((l) => /rolling restart done/.test(l)),
        60000,
        'the restart',
      ).catch((err: Error) => {
        throw new Error(`${err.message}:\n${server.output.slice(-30).join('\n')}`);
      });
      await sleep(500);
      // This must come before the wait on `load`, whose clients loop until the flag is cleared.
      running = false;
      await Promise.all(load);

      // Two new workers started, each while the one it replaced still served.
      expect(started(server)).toHaveLength(4);
      expect(answers.length - before).toBeGreaterThan(100);
      const bad = answers.filter(
        (a) => 'error' in a || !(a.status === 200 || (a.status === 503 && a.retryAfter !== null)),
      );
      expect(bad).toEqual([]);
    } finally {
      // Needed when the restart times out or a check throws: the clients would otherwise go on
      // requesting from a stopped server.
      running = false;
      await server.stop();
    }
    expect(server.child.exitCode).toBe(0);
  }, 120000);
});

describe('rolling restart on settings with a problem', () => {
  it('does not start: the workers keep running on the settings they have', async () => {
    // A copy, so that the test can spoil the settings without touching the repository's own file.
    const settingsFile = join(dir, 'broken-settings.json');
    copyFileSync(join(REPO_ROOT, 'packages', 'server', 'settings.demo.json'), settingsFile);
    const server = await spawnServer(env('refused', { WORKERS: '2', SETTINGS_FILE: settingsFile }));
    try {
      await until(() => started(server).length === 2, 20000, 'both workers');
      // An unclosed brace is not valid JSON. It is written after both workers have started, so the
      // start itself reads good settings.
      writeFileSync(settingsFile, '{');
      server.child.kill('SIGHUP');
      await until(
        () => server.output.some((l) => /SIGHUP: no rolling restart/.test(l)),
        10000,
        'the refusal',
      );
      expect(server.output.filter((l) => /no rolling restart/.test(l))).toHaveLength(1);
      // The dot does not match a line break, so the refusal and the setting at fault must stand on
      // the same line.
      expect(server.output.join('\n')).toMatch(
        /no rolling restart.*SETTINGS_FILE .*broken-settings/,
      );
      expect((await fetch(server.url + SETTINGS_PATH)).status).toBe(200);
      expect(started(server)).toHaveLength(2);
    } finally {
      await server.stop();
    }
  }, 60000);
});

/** A signed-in request whose body is sent in two halves, the second when `finish` is called. */
async function slowPost(url: string) {
  const { hostname, port } = new URL(url);
  // Signed in: an unsigned post is answered before its body is read, so it is never in flight.
  const tokens = createLocalTokens(new TextEncoder().encode(signInSecret));
  const { idToken } = await tokens.issue({
    uid: 'u2',
    email: 'b@example.com',
    name: 'B',
    picture: '',
  });
  // All ASCII, so `body.length` is also the byte count that content-length needs. The first ten
  // characters are `fvpzopejik`, which leaves the server waiting from `m=` on.
  const body = `fvpzopejikm=${encodeURIComponent(secrets.accessToken)}&query=x`;
  const socket = connect(Number(port), hostname);
  let reply = '';
  socket.on('data', (d) => (reply += d.toString()));
  // Resolves with whatever had arrived at the close, an empty string if nothing did. The error
  // listener has to be there: an unhandled socket error would throw, while with it the close still
  // follows and resolves this.
  const ended = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(reply));
    socket.on('error', () => undefined);
  });
  // Resolves once the first half is written out, which does not mean the server has read it; hence
  // the short sleep in the tests before the signal.
  const sent = new Promise<void>((resolve) =>
    socket.once('connect', () => {
      socket.write(
        `POST /q HTTP/1.1\r\nhost: ${hostname}\r\nauthorization: Bearer ${idToken}\r\n` +
          'content-type: application/x-www-form-urlencoded\r\n' +
          `content-length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
        () => resolve(),
      );
    }),
  );
  return { sent, ended, finish: () => socket.write(body.slice(10)) };
}

describe('SIGTERM on one process', () => {
  it('stops accepting, answers what is in flight, and ends', async () => {
    const server = await spawnServer(env('drain', { DRAIN_SECONDS: '20' }));
    const post = await slowPost(server.queryUrl);
    await post.sent;
    await sleep(200);
    server.child.kill('SIGTERM');
    await until(
      () => server.output.some((l) => /SIGTERM: draining \(1 requests/.test(l)),
      10000,
      'the drain',
    );
    // No new connection is taken while the one in flight is finished.
    await expect(fetch(server.url + SETTINGS_PATH)).rejects.toThrow();
    post.finish();
    const reply = await post.ended;
    // The 400 comes from `query=x`, which is no valid query: it shows that the completed body was
    // read and answered during the drain. `[^]*` also spans line breaks.
    expect(reply).toMatch(/^HTTP\/1\.1 400 [^]*connection: close[^]*invalid query$/i);
    await server.stop();
    expect(server.child.exitCode).toBe(0);
  }, 30000);

  it('cuts off what is left at its deadline and ends with status 1', async () => {
    const server = await spawnServer(env('deadline', { DRAIN_SECONDS: '1' }));
    const post = await slowPost(server.queryUrl);
    await post.sent;
    await sleep(200);
    const at = Date.now();
    server.child.kill('SIGTERM');
    // `finish` is never called, so the request stays unanswered until the deadline closes its
    // connection without a byte of reply.
    expect(await post.ended).toBe('');
    // The connection closes before the process ends. The exit may still have happened by now, and
    // waiting for an event already past would hang, so both ways of having ended are checked
    // first.
    if (server.child.exitCode === null && server.child.signalCode === null) {
      await new Promise((r) => server.child.once('exit', r));
    }
    // The deadline is 1 s; the rest of the 5 s is room for the process to end on a slow machine.
    expect(Date.now() - at).toBeLessThan(5000);
    expect(server.child.exitCode).toBe(1);
    expect(server.output.join('\n')).toMatch(/deadline of 1 s reached, 1 requests cut off/);
  }, 30000);
});
