// What a slow, silent or greedy client can hold of the server: every connection has a deadline
// and there is a cap on how many are open. Bounds below are generous multiples of the small
// limits the server is given, so a loaded machine does not make them flaky.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';

/**
 * Starts one server with short limits and drives it over raw TCP sockets, so each case decides
 * which bytes are sent and when. A case opens a socket, watches for its close, then writes at
 * once, slowly or not at all, and asserts on the time taken or the text received. The cases share
 * the server, so connections left open by one count towards the cap in the next. The second group
 * only checks how settings are parsed.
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
const sockets: Socket[] = [];
beforeAll(async () => {
  server = await startTestServer({ limits: LIMITS });
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await server.close();
});

function open(): Promise<Socket> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const s = connect(Number(port), '127.0.0.1', () => resolve(s));
    // Stays attached after connecting: a later reset then rejects an already settled promise,
    // which does nothing, instead of raising an unhandled 'error' event.
    s.on('error', reject);
    sockets.push(s);
  });
}

/** Resolves with how long the server took to close `s` (and what it sent before). */
function closed(s: Socket): Promise<{ ms: number; said: string }> {
  const start = performance.now();
  let said = '';
  // Reading matters beyond the text itself: a socket whose data is never consumed does not emit
  // 'end'.
  s.on('data', (d) => (said += d.toString('latin1')));
  return new Promise((resolve) => {
    const done = () => resolve({ ms: performance.now() - start, said });
    s.once('close', done);
    s.once('end', done);
  });
}

/** Writes `text` one byte every `everyMs`, until the socket closes. */
function dribble(s: Socket, text: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (s.destroyed || i >= text.length) return clearInterval(timer);
    s.write(text[i++]);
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
    // 208 characters at 100 ms each need about 21 s, far beyond the 6 s allowed. Bytes keep
    // moving, so the 1000 ms idle limit does not trip and the 600 ms header deadline has to.
    dribble(s, 'X-Slow: ' + 'a'.repeat(200), 100);
    expect((await end).ms).toBeLessThan(CLOSED_WITHIN_MS);
  });

  it('one whose body trickles in is closed', async () => {
    const s = await open();
    const end = closed(s);
    s.write(
      'POST /q HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 5000\r\n\r\n',
    );
    // The headers are already complete and the body would take over eight minutes, so it is the
    // 1000 ms request deadline that must end this.
    dribble(s, 'q'.repeat(5000), 100);
    expect((await end).ms).toBeLessThan(CLOSED_WITHIN_MS);
  });

  it('an idle keep-alive one is closed after its answer', async () => {
    const s = await open();
    const end = closed(s);
    s.write('GET /settings HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    const { ms, said } = await end;
    expect(said).toMatch(/^HTTP\/1\.1 200/);
    expect(ms).toBeLessThan(CLOSED_WITHIN_MS);
  });

  it('beyond the cap, a new one is closed at once and the open ones still answer', async () => {
    const held = await Promise.all(Array.from({ length: LIMITS.maxConnections }, () => open()));
    // The TCP connection can succeed before the server drops it, so the refusal shows as a close
    // without any bytes, not as a failed open().
    const extra = await open();
    const { said } = await closed(extra);
    expect(said).toBe('');
    const first = held[0];
    const answer = closed(first);
    first.write('GET /settings HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await answer).said).toMatch(/^HTTP\/1\.1 200/);
    for (const s of held) s.destroy();
  });
});

describe('the settings of the limits', () => {
  it('default to bounds, in seconds', () => {
    expect(loadConfig({}, { secretsFile: null }).limits).toEqual({
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      idleTimeoutMs: 60_000,
      maxConnections: 1000,
      lockWaitMs: 5_000,
    });
    expect(
      loadConfig({ IDLE_TIMEOUT_SECONDS: '2.5', MAX_CONNECTIONS: '50' }, { secretsFile: null })
        .limits,
    ).toMatchObject({ idleTimeoutMs: 2500, maxConnections: 50 });
  });

  // '0' has the right form but fails the check for more than zero; 'never' and '-1' do not match
  // the seconds pattern and become NaN. '1.5' would pass as seconds, but a count must be whole.
  it.each([
    [
      'REQUEST_TIMEOUT_SECONDS',
      '0',
      'REQUEST_TIMEOUT_SECONDS must be a positive number of seconds',
    ],
    ['IDLE_TIMEOUT_SECONDS', 'never', 'IDLE_TIMEOUT_SECONDS must be a positive number of seconds'],
    ['DB_LOCK_WAIT_SECONDS', '-1', 'DB_LOCK_WAIT_SECONDS must be a positive number of seconds'],
    ['MAX_CONNECTIONS', '1.5', 'MAX_CONNECTIONS must be a positive whole number'],
  ])('refuse %s=%j: no bound is not a bound', (key, value, problem) => {
    // Stays empty if loadConfig accepts the value or throws another kind of error, so both fail
    // the comparison below.
    let problems: string[] = [];
    try {
      loadConfig({ [key]: value }, { secretsFile: null });
    } catch (err) {
      if (err instanceof ConfigError) problems = err.problems;
    }
    expect(problems).toEqual([problem]);
  });
});
