// What a slow, silent or greedy client can hold of the server: every connection has a deadline
// and there is a cap on how many are open. Bounds below are generous multiples of the small
// limits the server is given, so a loaded machine does not make them flaky.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts, at } from '@velto/protocol';
import { ConfigError, loadConfig } from '../config.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';

/**
 * The header deadline is the shortest of the request bounds, so fastifyLimits has Node check for
 * late clients every 150 ms: min(1000, 600) / 4, which lies between its 100 and 5000 ms bounds.
 */
const LIMITS = {
  requestTimeoutMs: 1000,
  headersTimeoutMs: 600,
  keepAliveTimeoutMs: 500,
  idleTimeoutMs: 1000,
  maxConnections: 6,
};
/** Well past every limit above (and Node's check of them), well short of "kept for ever". */
const CLOSED_WITHIN_MS = 6000;

let server: TestServer;
/**
 * Filled by open() for both servers, so that a failed test leaves no client socket behind.
 */
const sockets: Socket[] = [];
beforeAll(async () => {
  server = await startTestServer({ limits: LIMITS });
});
// Client sockets go first, since a Node server finishes closing once its connections have ended.
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await server.close();
});

/**
 * `from` sets the source address, so one machine can pose as several clients; the system must
 * accept the other 127.0.0.x addresses as loopback. Resolving means that the TCP connection was
 * made, not that the server kept it: one over a cap resolves too and is closed afterwards.
 */
function open(from = '127.0.0.1', to: TestServer = server): Promise<Socket> {
  const { port } = new URL(to.url);
  return new Promise((resolve, reject) => {
    const s = connect({ port: Number(port), host: '127.0.0.1', localAddress: from }, () =>
      resolve(s),
    );
    // Stays attached after the connection is made. A later reset then calls a reject that no
    // longer matters, instead of raising an unhandled 'error' event.
    s.on('error', reject);
    sockets.push(s);
  });
}

/** Resolves with how long the server took to close `s` (and what it sent before). */
function closed(s: Socket): Promise<{ ms: number; said: string }> {
  // Time runs from this call, not from the connect. Call it before the socket can close, as past
  // events are not repeated and the promise would stay pending.
  const start = performance.now();
  let said = '';
  // Reading is needed even where the text is ignored: unread bytes would hold back 'end'.
  s.on('data', (d) => (said += d.toString('latin1')));
  return new Promise((resolve) => {
    const done = () => resolve({ ms: performance.now() - start, said });
    // 'end' is the server finishing its side, 'close' the socket being gone. Whichever comes first
    // settles the promise, and the second call changes nothing.
    s.once('close', done);
    s.once('end', done);
  });
}

/** Writes `text` one byte every `everyMs`, until the socket closes. */
function dribble(s: Socket, text: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    // Once the text runs out the socket stays open and silent, so callers pass a text that
    // outlasts the deadline under test.
    if (s.destroyed || i >= text.length) return clearInterval(timer);
    s.write(at(text, i++));
  }, everyMs);
  s.once('close', () => clearInterval(timer));
}

describe('connections', () => {
  it('one that sends nothing is closed', async () => {
    const s = await open();
    expect((await closed(s)).ms).toBeLessThan(CLOSED_WITHIN_MS);
  });

  it('one whose headers trickle in is closed', async () => {
    const s = await open();
    const end = closed(s);
    s.write('GET /settings HTTP/1.1\r\nHost: x\r\n');
    // 208 bytes at 100 ms each take about 21 seconds, and no blank line ends the headers. A byte
    // every 100 ms also keeps the 1000 ms idle limit from firing, which leaves the arrival
    // deadlines to close it.
    dribble(s, 'X-Slow: ' + 'a'.repeat(200), 100);
    expect((await end).ms).toBeLessThan(CLOSED_WITHIN_MS);
  });

  it('one whose body trickles in is closed', async () => {
    const s = await open();
    const end = closed(s);
    // The headers arrive whole, so their deadline is met; the 5000 promised bytes would need 500
    // seconds, far past the request deadline of 1000 ms.
    s.write(
      'POST /q HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 5000\r\n\r\n',
    );
    dribble(s, 'q'.repeat(5000), 100);
    expect((await end).ms).toBeLessThan(CLOSED_WITHIN_MS);
  });

  it('an idle keep-alive one is closed after its answer', async () => {
    const s = await open();
    const end = closed(s);
    s.write('GET /settings HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    const { ms, said } = await end;
    // Shows that the close followed a real answer and was not a refusal.
    expect(said).toMatch(/^HTTP\/1\.1 200/);
    expect(ms).toBeLessThan(CLOSED_WITHIN_MS);
  });

  it('beyond the cap, a new one is closed at once and the open ones still answer', async () => {
    const held = await Promise.all(Array.from({ length: LIMITS.maxConnections }, () => open()));
    const extra = await open();
    const { said } = await closed(extra);
    // Empty because the cap drops the connection before any HTTP is spoken; no error status is
    // sent.
    expect(said).toBe('');
    const first = at(held, 0);
    const answer = closed(first);
    // The held sockets are silent and under the same deadlines, so this request has to go out soon
    // after they open.
    first.write('GET /settings HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await answer).said).toMatch(/^HTTP\/1\.1 200/);
    for (const s of held) s.destroy();
  });
});

describe('connections from one address', () => {
  // Listed in trustProxy below, so guardConnections returns before counting it. The tests here use
  // separate client addresses to keep their counts apart.
  const PROXY = '127.0.0.5';
  let fair: TestServer;
  beforeAll(async () => {
    fair = await startTestServer({
      // Node's own headers deadline left at its default: the first byte's is the one at work.
      limits: { silentTimeoutMs: 400, maxConnectionsPerAddress: 5, maxConnections: 100 },
      trustProxy: [PROXY],
      maxUploadBytes: 10 * 1024 * 1024,
      openPolicy: () => true,
    });
  });
  afterAll(() => fair?.close());

  /** True once `s` has been closed by the server within `ms`. */
  const closesWithin = (s: Socket, ms: number) =>
    Promise.race([
      closed(s).then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref()),
    ]);

  /** GET /settings from `from` on a connection of its own; the status line. */
  async function ask(from: string): Promise<string> {
    const s = await open(from, fair);
    const end = closed(s);
    s.write('GET /settings HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    // A connection closed without an answer gives an empty string here, not an error.
    return at((await end).said.split('\r\n'), 0);
  }

  it('holds one address to its share while others are answered; a proxy has none', async () => {
    // With a cap of 5, the server destroys 7 of the 12. The 300 ms wait must stay under the 400 ms
    // silent deadline, or the 5 kept ones, which send nothing, would be closed as well.
    const taken = await Promise.all(Array.from({ length: 12 }, () => open('127.0.0.2', fair)));
    // Each side sees its own close; the server's count is what shows who is kept.
    const kept = await Promise.all(taken.map((s) => closesWithin(s, 300).then((c) => !c)));
    expect(kept.filter(Boolean)).toHaveLength(5);
    expect(await ask('127.0.0.3')).toBe('HTTP/1.1 200 OK');
    // Each of them asks, so the first byte's deadline does not end them.
    const proxied = await Promise.all(Array.from({ length: 8 }, () => open(PROXY, fair)));
    // The missing blank line leaves each request unfinished, so no answer ends the connection
    // during the wait. Eight open at once is more than the 5 allowed to an ordinary address.
    for (const s of proxied) s.write('GET /settings HTTP/1.1\r\nHost: x\r\n');
    expect(await Promise.all(proxied.map((s) => closesWithin(s, 300)))).toEqual(
      Array(8).fill(false),
    );
    for (const s of [...taken, ...proxied]) s.destroy();
  });

  it('closes a connection that sends nothing within seconds, while others are served', async () => {
    let serving = true;
    let served = 0;
    const traffic = (async () => {
      // One request at a time, each on a new connection, keeps the server busy without nearing the
      // address cap.
      while (serving) if ((await ask('127.0.0.6')) === 'HTTP/1.1 200 OK') served++;
    })();
    // Four is below the cap of 5, so a close here comes from the silent deadline and not from the
    // count.
    const silent = await Promise.all(Array.from({ length: 4 }, () => open('127.0.0.7', fair)));
    const closedAll = await Promise.all(silent.map((s) => closesWithin(s, 3000)));
    // Must come before the await, or the traffic loop would not end.
    serving = false;
    await traffic;
    expect(closedAll).toEqual([true, true, true, true]);
    expect(served).toBeGreaterThan(0);
  });

  it('lets a slow phone upload a 10 MB photo, pausing longer than the silent deadline', async () => {
    const boundary = 'velto-slow-boundary';
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const head = Buffer.from(
      field('fvpzopejikm', fair.config.accessToken) +
        field('query', fair.encrypt(scripts.upload())) +
        field('name', 'slow.png') +
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="slow.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    );
    // 10,420,224 bytes: 64 KiB under maxUploadBytes. Only the first eight bytes are replaced
    // below; the rest stays filler.
    const photo = Buffer.alloc(10 * 1024 * 1024 - 64 * 1024, 7);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(photo);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const body = Buffer.concat([head, photo, tail]);
    const s = await open('127.0.0.8', fair);
    const answer = closed(s);
    s.write(
      `POST /q HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Length: ${body.length}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n\r\n`,
    );
    const piece = 1024 * 1024;
    // Each 500 ms pause outlasts the 400 ms silent deadline, but that timer fires once and spares
    // a socket that has sent bytes. Some ten pieces take about 5 seconds, hence the longer test
    // timeout. `at` is the byte offset here and hides the imported helper.
    for (let at = 0; at < body.length; at += piece) {
      s.write(body.subarray(at, at + piece));
      await new Promise((r) => setTimeout(r, 500));
    }
    const { said } = await answer;
    expect(said.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    expect(said).toMatch(/\/uploads\/images\/adh\/\S+\.png$/);
  }, 30_000);
});

describe('the settings of the limits', () => {
  it('default to bounds, in seconds', () => {
    // Compares the whole object, so a new limit or a changed default has to be entered here too.
    expect(loadConfig({}, { secretsFile: null }).limits).toEqual({
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      idleTimeoutMs: 60_000,
      silentTimeoutMs: 5_000,
      maxConnections: 1000,
      maxConnectionsPerAddress: 200,
      lockWaitMs: 5_000,
    });
    expect(
      loadConfig({ IDLE_TIMEOUT_SECONDS: '2.5', MAX_CONNECTIONS: '50' }, { secretsFile: null })
        .limits,
    ).toMatchObject({ idleTimeoutMs: 2500, maxConnections: 50 });
  });

  it.each([
    [
      'REQUEST_TIMEOUT_SECONDS',
      '0',
      'REQUEST_TIMEOUT_SECONDS must be a positive number of seconds',
    ],
    ['IDLE_TIMEOUT_SECONDS', 'never', 'IDLE_TIMEOUT_SECONDS must be a positive number of seconds'],
    ['DB_LOCK_WAIT_SECONDS', '-1', 'DB_LOCK_WAIT_SECONDS must be a positive number of seconds'],
    ['MAX_CONNECTIONS', '1.5', 'MAX_CONNECTIONS must be a positive whole number'],
    [
      'MAX_CONNECTIONS_PER_ADDRESS',
      '0',
      'MAX_CONNECTIONS_PER_ADDRESS must be a positive whole number',
    ],
    [
      'SILENT_TIMEOUT_SECONDS',
      'soon',
      'SILENT_TIMEOUT_SECONDS must be a positive number of seconds',
    ],
  ])('refuse %s=%j: no bound is not a bound', (key, value, problem) => {
    // Stays empty if loadConfig accepts the value or throws something else, and the comparison
    // then fails. '0' fits the seconds pattern but is not above 0; 'never' and '-1' miss the
    // pattern and become NaN, which fails the same check.
    let problems: string[] = [];
    try {
      loadConfig({ [key]: value }, { secretsFile: null });
    } catch (err) {
      if (err instanceof ConfigError) problems = err.problems;
    }
    expect(problems).toEqual([problem]);
  });
});
