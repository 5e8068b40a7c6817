// The query route's own listener answers exactly what Fastify's route answers: the same posts
// sent to the exact address (the listener's) and with a query string (which only Fastify's
// route takes) get the same status, the same header lines in the same order (but the date) and
// the same body: reads, writes, every refusal, CORS, and the posts the listener leaves alone.
import { request } from 'node:http';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLES as T, scripts } from '@velto/protocol';
import { Customer } from '@velto/protocol/models';
import { loggerOptions } from '../security/logging.ts';
import { testEngine } from '../testing/database.ts';
import { mintLocalToken } from '../testing/users.ts';
import { World, insert, type Player } from '../testing/world.ts';
import { TOKEN_FIELD } from './transport.ts';

const ALLOWED = 'https://app.velto.example';
/**
 * Log lines of every server started here, both worlds included. `both` searches them to learn
 * which route took a post.
 */
const lines: string[] = [];
/**
 * `send` and `appPost` read these two at call time, which lets the proxy suite below swap in
 * another world and reuse the same helpers.
 */
let world: World;
let me: Player;

const stream = new Writable({
  write(chunk: Buffer, _enc, done) {
    // One chunk may carry several log lines, and the newline at its end would leave an empty one.
    lines.push(...chunk.toString().split('\n').filter(Boolean));
    // Without this call the stream would hold back all later chunks and `lines` would stop
    // growing.
    done();
  },
});

beforeAll(async () => {
  // The limits are small to keep the tests quick: a handful of writes spends the user's allowance,
  // and a write that meets a locked database gives up soon.
  world = await World.start({
    security: { corsOrigins: [ALLOWED], writesPerUserPerMinute: 6 },
    limits: { lockWaitMs: 300 },
    logger: loggerOptions('info', stream),
  });
  me = await world.player('fast@velto.test', 'Fast');
  await world.contest();
});
// `world` is still undefined if starting it failed; the optional call keeps that first error the
// one reported.
afterAll(() => world?.close());

interface Answer {
  status: number;
  headers: string[];
  body: string;
}

interface Post {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One request on a connection of its own; the answer's header lines as sent, but the date. */
function send(path: string, post: Post): Promise<Answer> {
  const url = new URL(world.server.url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path, method: post.method ?? 'POST', agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers: string[] = [];
          // `rawHeaders` alternates names and values. Unlike `res.headers` it keeps the order, the
          // letter case and repeated lines, all of which the two routes must share.
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            if (res.rawHeaders[i].toLowerCase() === 'date') continue;
            headers.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
          }
          resolve({ status: res.statusCode!, headers, body: Buffer.concat(chunks).toString() });
        });
      },
    );
    req.on('error', reject);
    for (const [k, v] of Object.entries(post.headers ?? {})) req.setHeader(k, v);
    // Handing the whole body to `end` lets Node send a Content-Length, unless the post sets a
    // transfer-encoding of its own, as the case with chunks does.
    req.end(post.body);
  });
}

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/** A post as the app makes it: the access token, the encrypted script, the user's token. */
const appPost = (script: string, headers: Record<string, string> = {}, token = me.idToken!) => ({
  headers: { 'content-type': FORM, authorization: `Bearer ${token}`, ...headers },
  body: form({
    [TOKEN_FIELD]: world.server.config.accessToken,
    query: world.server.encrypt(script),
  }),
});

/** Answers of the listener and of Fastify's route to the same post, the listener's first. */
async function both(post: Post): Promise<[Answer, Answer]> {
  // Marks where the log stands, so that request ids of earlier posts are not counted for this one.
  const before = lines.length;
  const own = await send('/q', post);
  // Looked up before the second post is sent. A request id starting with "q-" is taken as the sign
  // that the listener handled the post itself.
  const taken = lines.slice(before).some((l) => /"reqId":"q-/.test(l));
  const fastify = await send('/q?through=fastify', post);
  // `taken` is no field of `Answer`, hence the cast; callers blank it before comparing the two
  // answers. The same post goes out twice in a row, so a write that succeeds the first time would
  // meet changed data the second time.
  return [{ ...own, taken } as Answer, fastify];
}

const contests = scripts.getallby(T.contest, { showonscreen: '1' }, { [T.matches]: 'match' });

describe('the query route’s own listener', () => {
  // Each row gives the name, the post, the expected status and whether the listener takes the post
  // itself. The posts are functions because `me` and `world` are only set in `beforeAll`, after
  // this table is built. In the rows with false, `/q` must still give the same answer, just not
  // from the listener.
  it.each<[string, () => Post, number, boolean]>([
    ['a read', () => appPost(contests), 200, true],
    ['a read from an allowed origin', () => appPost(contests, { origin: ALLOWED }), 200, true],
    ['a read from another origin', () => appPost(contests, { origin: 'https://x.example' }), 200, true],
    ['a read of the own customer', () => appPost(scripts.getoneby(T.customer, { email: me.email })), 200, true],
    ['a write refused by the rules', () => appPost(insert(T.customer, new Customer({ name: 'Fast', email: me.email, img: null }).toJson())), 403, true],
    ['a script that is no script', () => ({ ...appPost(contests), body: form({ [TOKEN_FIELD]: world.server.config.accessToken, query: 'bm90IGEgc2NyaXB0' }) }), 400, true],
    ['a wrong access token', () => ({ ...appPost(contests), body: form({ [TOKEN_FIELD]: 'wrong', query: world.server.encrypt(contests) }) }), 403, true],
    ['no sign-in', () => ({ headers: { 'content-type': FORM }, body: appPost(contests).body }), 401, true],
    ['a bad sign-in from an allowed origin', () => appPost(contests, { origin: ALLOWED }, 'not-a-token'), 401, true],
    ['a form without a charset', () => appPost(contests, { 'content-type': 'application/x-www-form-urlencoded' }), 200, true],
    ['another media type', () => appPost(contests, { 'content-type': 'text/plain' }), 415, false],
    ['an odd form type', () => appPost(contests, { 'content-type': 'application/x-www-form-urlencoded; charset=latin1' }), 200, false],
    ['a body over the limit', () => ({ ...appPost(contests), body: 'a='.padEnd(1024 * 1024 + 10, 'x') }), 413, false],
    ['an empty body', () => ({ ...appPost(contests), body: '' }), 403, false],
    ['a body in chunks', () => ({ ...appPost(contests), headers: { ...appPost(contests).headers, 'transfer-encoding': 'chunked' } }), 200, false],
    ['a wrong method', () => ({ method: 'GET' }), 404, false],
    ['a CORS preflight', () => ({ method: 'OPTIONS', headers: { origin: ALLOWED, 'access-control-request-method': 'POST' } }), 204, false],
  ])('answers %s as Fastify does', async (_what, make, status, taken) => {
    const [own, fastify] = await both(make());
    expect(own.status).toBe(status);
    // `toEqual` ignores undefined properties, so blanking `taken` on both sides leaves status,
    // headers and body to compare.
    expect({ ...own, taken: undefined }).toEqual({ ...fastify, taken: undefined });
    // Guards against a hollow pass: if the listener took nothing, both answers would come from
    // Fastify and agree anyway.
    expect((own as Answer & { taken: boolean }).taken).toBe(taken);
  }); // prettier-ignore

  it('answers a write, and the write limit after it, as Fastify does', async () => {
    // A referral can be set only once per user, so the same write cannot be sent to both routes.
    // Two players each name the other instead, one through each route.
    const other = await world.player('other@velto.test', 'Other');
    const referral = (p: Player, friend: string) =>
      appPost(scripts.setstring(T.customer, 'referral', p.id, friend), {}, p.idToken!);
    const own = await send('/q', referral(me, other.id));
    const fastify = await send('/q?through=fastify', referral(other, me.id));
    expect(own.status).toBe(200);
    expect(own).toEqual(fastify);
    // Refused (once only) until the user's allowance is spent, then 429 on both routes.
    let limited: Answer;
    // Ends at the first status other than 403, which need not be 429; the check after the loop
    // settles that.
    do limited = await send('/q', referral(me, '1'));
    while (limited.status === 403);
    expect(limited.status).toBe(429);
    // The allowance spent through the listener must be spent for Fastify's route too, so switching
    // address gains the user no further writes.
    expect(limited).toEqual(await send('/q?through=fastify', referral(me, '1')));
  });

  // The lock is taken by opening the SQLite file directly, which has no counterpart when the tests
  // run on MySQL.
  it.skipIf(testEngine() === 'mysql')(
    'answers a write that finds the database busy as Fastify does: 503 and Retry-After',
    async () => {
      const other = new Database(world.server.databasePath);
      // `begin immediate` takes SQLite's write lock at once rather than at the first write, so the
      // server's own write has to wait for it and give up.
      other.exec('begin immediate');
      try {
        const token = await mintLocalToken(world.server, 'busy@velto.test', 'Busy');
        const register = appPost(
          insert(T.customer, new Customer({ name: 'Busy', email: 'busy@velto.test', img: null }).toJson()),
          {},
          token,
        ); // prettier-ignore
        const [own, fastify] = await both(register);
        expect(own.status).toBe(503);
        // The wait must be a whole number of seconds; the comparison below then holds both routes
        // to the same value.
        expect(own.headers.some((h) => /^retry-after: \d+$/i.test(h))).toBe(true);
        expect(own.headers).toEqual(fastify.headers);
        expect(own.body).toBe(fastify.body);
      } finally {
        // Runs even when a check fails, since a lock left behind would go on blocking writes to
        // this database.
        other.exec('rollback');
        other.close();
      }
    },
  );
});

describe('the query route’s own listener behind a trusted proxy', () => {
  let direct: World;
  let directMe: Player;
  beforeAll(async () => {
    // Keeps the first world and player aside, because the helpers look only at `world` and `me`.
    [direct, directMe] = [world, me];
    world = await World.start({
      trustProxy: ['127.0.0.1'],
      publicUrl: 'https://velto.example',
      security: { writesPerUserPerMinute: 100, writesPerAddressPerMinute: 3 },
      logger: loggerOptions('info', stream),
    });
    me = await world.player('proxied@velto.test', 'Proxied');
  });
  afterAll(async () => {
    await world?.close();
    // Puts the first world back, so that the outer `afterAll` closes that one and not the proxied
    // world a second time.
    [world, me] = [direct, directMe];
  });

  it('counts writes by the forwarded address, as Fastify does', async () => {
    // Refused by the rules, yet each a write against the address's allowance.
    const write = (from: string) =>
      appPost(scripts.setstring(T.customer, 'referral', me.id, 'x'), {
        'x-forwarded-for': from,
      });
    const answers: number[] = [];
    for (let i = 0; i < 4; i++) answers.push((await send('/q', write('203.0.113.7'))).status);
    expect(answers).toEqual([403, 403, 403, 429]);
    const [own, fastify] = await both(write('203.0.113.7'));
    // `taken` shows that the listener itself answered 429 and did not leave the post to Fastify.
    expect(own).toMatchObject({ status: 429, taken: true });
    expect({ ...own, taken: undefined }).toEqual({ ...fastify, taken: undefined });
    // With HTTPS public, Strict-Transport-Security as well.
    expect(own.headers).toContain('strict-transport-security: max-age=31536000');
    // Another client behind the same proxy has its own allowance.
    expect((await send('/q', write('203.0.113.8'))).status).toBe(403);
  });
});
