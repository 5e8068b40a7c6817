// The query address's one front door: every post to it, with or without a query string, goes
// through the same steps in the same order: CORS, the sign-in before a byte of the body is read,
// the limits, the pipeline, the answer with the security headers, and one log line.
import { request } from 'node:http';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLES as T, scripts, at } from '@velto/protocol';
import { Customer, Withdraw } from '@velto/protocol/models';
import { ASK_CODE_HEADER, CODE_HEADER } from '../errors/index.ts';
import { loggerOptions } from '../security/logging.ts';
import { testEngine } from '../testing/database.ts';
import { join } from 'node:path';
import { createLocalTokens, loadSigningKey } from '../local/tokens.ts';
import { mintLocalToken } from '../testing/users.ts';
import { World, insert, type Player } from '../testing/world.ts';
import { SLICE, slicesOf } from './front-door.ts';
import { TOKEN_FIELD } from './transport.ts';

const ALLOWED = 'https://app.velto.example';
const lines: string[] = [];
/**
 * Reassigned by the proxy suite at the end of the file. The helpers send and appPost read world
 * and me at each call, so they follow the swap.
 */
let world: World;
let me: Player;
/** A token of the server's own sign-in, signed two hours ago: expired an hour since. */
let expired: string;

/**
 * One chunk may hold several log lines, so it is split, and the empty piece after the last newline
 * dropped. A chunk must end on a line's end, or the JSON.parse in the log test would meet half a
 * line.
 */
const stream = new Writable({
  write(chunk: Buffer, _enc, done) {
    lines.push(...chunk.toString().split('\n').filter(Boolean));
    done();
  },
});

beforeAll(async () => {
  // The small numbers serve later tests: six writes a minute lets the write test run into 429
  // quickly, and a 300 ms lock wait lets the busy test get its 503 soon.
  world = await World.start({
    security: { corsOrigins: [ALLOWED], writesPerUserPerMinute: 6 },
    limits: { lockWaitMs: 300 },
    logger: loggerOptions('info', stream),
  });
  me = await world.player('fast@velto.test', 'Fast');
  await world.contest();
  // The key comes from the running server's own data directory, so the late token fails for its
  // age and not for its signature. Only the clock handed to createLocalTokens is set back.
  const key = loadSigningKey(undefined, join(world.server.config.localDataDir!, 'local-auth-key'));
  const past = createLocalTokens(key, () => Date.now() - 2 * 60 * 60 * 1000);
  // The parentheses make this an assignment to the outer variable; without them the opening brace
  // would begin a block.
  ({ idToken: expired } = await past.issue({
    uid: 'late',
    email: me.email,
    name: 'Late',
    picture: '',
  }));
});
// The optional call matters when World.start failed and world was never set.
afterAll(() => world?.close());

/**
 * Headers stay a list of "name: value" lines, not a map, so that tests can check their order as
 * well as their content.
 */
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
    // With agent false no connection is reused, so an answer that closes its connection cannot
    // disturb the next request.
    const req = request(
      { host: url.hostname, port: url.port, path, method: post.method ?? 'POST', agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers: string[] = [];
          // rawHeaders alternates name and value, hence the step of two. The date is left out
          // because it may change between two posts that are compared whole.
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            if (at(res.rawHeaders, i).toLowerCase() === 'date') continue;
            headers.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
          }
          // Decoded only after joining: a character of several bytes may be split between two
          // chunks.
          resolve({ status: res.statusCode!, headers, body: Buffer.concat(chunks).toString() });
        });
      },
    );
    req.on('error', reject);
    for (const [k, v] of Object.entries(post.headers ?? {})) req.setHeader(k, v);
    // Given the whole body in end(), Node sets content-length itself, unless the caller set
    // transfer-encoding, as the chunked row below does.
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

const contests = scripts.getallby(T.contest, { showonscreen: '1' }, { [T.matches]: 'match' });
const names = (a: Answer) => a.headers.map((h) => h.slice(0, h.indexOf(':')).toLowerCase());
/** The header lines every answer of the door ends with, in order. */
const TAIL = [
  'content-type',
  'cache-control',
  'x-content-type-options',
  'referrer-policy',
  'x-frame-options',
  'cross-origin-opener-policy',
  'permissions-policy',
  'content-length',
];

describe('the query address’s front door', () => {
  // Each row gives a name, a maker of the post, the status, and the headers expected between
  // x-request-id and TAIL, in the order the door gathers them: CORS first, then www-authenticate.
  // The post is made by a function because the table is built before beforeAll has set world, me
  // and expired.
  it.each<[string, () => Post, number, string[]]>([
    ['a read', () => appPost(contests), 200, []],
    ['a read from an allowed origin', () => appPost(contests, { origin: ALLOWED }), 200, ['access-control-allow-origin', 'vary']],
    ['a read from another origin', () => appPost(contests, { origin: 'https://x.example' }), 200, []],
    ['a read of the own customer', () => appPost(scripts.getoneby(T.customer, { email: me.email })), 200, []],
    ['a read of another customer', () => appPost(scripts.getoneby(T.customer, { email: 'other@velto.test' })), 403, []],
    ['an expired sign-in', () => appPost(contests, {}, expired), 401, ['www-authenticate']],
    ['a write refused by the rules', () => appPost(insert(T.customer, new Customer({ name: 'Fast', email: me.email, img: null }).toJson())), 403, []],
    ['a script that is no script', () => ({ ...appPost(contests), body: form({ [TOKEN_FIELD]: world.server.config.accessToken, query: 'bm90IGEgc2NyaXB0' }) }), 400, []],
    ['a wrong access token', () => ({ ...appPost(contests), body: form({ [TOKEN_FIELD]: 'wrong', query: world.server.encrypt(contests) }) }), 403, []],
    ['no sign-in', () => ({ headers: { 'content-type': FORM }, body: appPost(contests).body }), 401, ['www-authenticate']],
    ['a bad sign-in from an allowed origin', () => appPost(contests, { origin: ALLOWED }, 'not-a-token'), 401, ['access-control-allow-origin', 'vary', 'www-authenticate']],
    ['a form without a charset', () => appPost(contests, { 'content-type': 'application/x-www-form-urlencoded' }), 200, []],
    ['another media type', () => appPost(contests, { 'content-type': 'text/plain' }), 415, []],
    ['no media type', () => ({ headers: { authorization: `Bearer ${me.idToken!}` }, body: '' }), 415, []],
    ['an odd form type', () => appPost(contests, { 'content-type': 'application/x-www-form-urlencoded; charset=latin1' }), 200, []],
    ['a body over the limit', () => ({ ...appPost(contests), body: 'a='.padEnd(1024 * 1024 + 10, 'x') }), 413, ['connection']],
    ['an empty body', () => ({ ...appPost(contests), body: '' }), 403, []],
    ['a body in chunks', () => ({ ...appPost(contests), headers: { ...appPost(contests).headers, 'transfer-encoding': 'chunked' } }), 200, []],
  ])('answers %s', async (_what, make, status, before) => {
    // The first post goes the whole way (the form parsed, the header read, the rows selected);
    // the same post again finds them remembered (the form, the token, the unchanged rows) and
    // must be answered with the same status, headers and bytes.
    const post = make();
    // The middle post carries a query string, which must lead through the same door. They are sent
    // one after another, so the later ones can find what the first left behind.
    const answers = [await send('/q', post), await send('/q?from=elsewhere', post), await send('/q', post)];
    const [plain] = answers as [Answer, ...Answer[]];
    expect(plain.status).toBe(status);
    // Node writes connection and keep-alive headers of its own, so both names are left out of the
    // comparison; all others must match in name and order.
    expect(names(plain).filter((n) => n !== 'connection' && n !== 'keep-alive')).toEqual(
      ['x-request-id', ...before.filter((n) => n !== 'connection'), ...TAIL],
    );
    // Each its own request id; otherwise the same bytes.
    const ids = answers.map((a) => at(a.headers, 0).slice('x-request-id: '.length));
    expect(ids[0]).toMatch(/^[0-9a-f]{6}-[0-9a-z]+$/);
    expect(new Set(ids).size).toBe(answers.length);
    // Drops the first header by position, which works because the door puts x-request-id at the
    // head of the list.
    const unnamed = (a: Answer) => ({ ...a, headers: a.headers.slice(1) });
    for (const again of answers.slice(1)) expect(unnamed(again)).toEqual(unnamed(plain));
  }); // prettier-ignore

  it('names a refusal’s code in a header to a post that asks, the rest byte for byte', async () => {
    // A player of its own, so that these writes do not use up the allowance of me, and the pending
    // withdrawal belongs to nobody else's test.
    const coded = await world.player('coded@velto.test', 'Coded');
    const request = new Withdraw({
      name: 'withdraw', cusId: coded.id, amount: 200, tax: 0, enteramount: 200, adminamount: 200,
      vpa: 'sealed-upi', status: '0',
    }); // prettier-ignore
    const post = appPost(insert(T.withdraw, request.toJson()), {}, coded.idToken!);
    expect((await send('/q', post)).status).toBe(200);
    // A second while the first is pending: refused by the money rules.
    const ask = { ...post, headers: { ...post.headers, [ASK_CODE_HEADER]: '1' } };
    // The awaits run in order. The refused post leaves the first withdrawal pending, so the second
    // is refused for the same reason and the two answers can be compared.
    const [plain, asked] = [await send('/q', post), await send('/q', ask)];
    expect([plain.status, plain.body]).toEqual([409, 'a withdrawal is already pending']);
    const unnamed = (a: Answer) => ({ ...a, headers: a.headers.slice(1) });
    // refuse() adds the code headers to the post's head, before the tail, so they stand right
    // after the request id. The body has been read by then, so the door adds no connection header
    // ahead of them.
    expect(unnamed(asked)).toEqual({
      ...unnamed(plain),
      headers: [
        `${CODE_HEADER}: already_pending`,
        `access-control-expose-headers: ${CODE_HEADER}`,
        ...unnamed(plain).headers,
      ],
    });
    // A peer that does not ask sees the answer it has always had: no header of the code.
    expect(names(plain)).not.toContain(CODE_HEADER);
  });

  it('refuses an unsigned post at once, before its body arrives, and forgets it', async () => {
    // A declared megabyte that never comes: the answer cannot wait for it.
    const url = new URL(world.server.url);
    // A raw socket can declare a length and then send only four bytes of it. The promise resolves
    // only when the server ends the connection, so a connection left open fails the test by
    // timeout.
    const answer = await new Promise<{ head: string; closed: boolean }>((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname);
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('end', () => resolve({ head: text, closed: true }));
      socket.on('error', reject);
      socket.write(
        `POST /q HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 1000000\r\n\r\nfvpz`,
      );
    });
    // The declared 1,000,000 bytes lie under BODY_LIMIT (1,048,576), so the size is no ground for
    // refusal; the absent authorization header is.
    expect(answer.head).toMatch(/^HTTP\/1\.1 401 /);
    // The request is not complete when refuse() runs, which is what adds this header.
    expect(answer.head).toMatch(/\r\nconnection: close\r\n/i);
    expect(answer.closed).toBe(true);
  });

  it('writes one log line per request, under the id its answer carries, for every route', async () => {
    // The list also holds the lines of earlier tests, so only those after this point count.
    const before = lines.length;
    const answers = [
      await send('/q', appPost(contests)),
      await send('/settings', { method: 'GET' }),
      await send('/q', { headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '' }),
      await send('/q', { ...appPost(contests), body: form({ [TOKEN_FIELD]: 'wrong', query: 'x' }) }),
    ];
    // Other messages may be logged in between; only the completion lines have msg "request".
    const logged = lines
      .slice(before)
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'request');
    // Looked up by name, since the answer to /settings comes from Fastify and not from the door.
    const idOf = (a: Answer) =>
      a.headers.find((h) => h.startsWith('x-request-id: '))!.slice('x-request-id: '.length);
    // Comparing the whole lists also proves the count: a missing, doubled or misplaced line would
    // fail. The posts were awaited one by one, so the order is fixed.
    expect(logged.map((l) => l.reqId)).toEqual(answers.map(idOf));
    // The multipart post is unsigned, so it is refused at the sign-in, before the door looks at
    // its type or hands it to Fastify.
    expect(logged.map((l) => l.req)).toMatchObject([
      { method: 'POST', url: '/q' },
      { method: 'GET', url: '/settings' },
      { method: 'POST', url: '/q' },
      { method: 'POST', url: '/q' },
    ]);
    // A refusal keeps its code; a success has none.
    expect(logged.map((l) => [(l.res as { statusCode: number }).statusCode, l.code])).toEqual([
      [200, undefined],
      [200, undefined],
      [401, 'sign_in_required'],
      [403, 'denied'],
    ]);
  }); // prettier-ignore

  it('answers a write, and the write limit after it', async () => {
    const other = await world.player('other@velto.test', 'Other');
    // The player's own row, changed under the player's own token.
    const referral = (p: Player, friend: string) =>
      appPost(scripts.setstring(T.customer, 'referral', p.id, friend), {}, p.idToken!);
    expect((await send('/q', referral(me, other.id))).status).toBe(200);
    expect((await send('/q?x=1', referral(other, me.id))).status).toBe(200);
    // Refused (once only) until the user's allowance is spent, then 429.
    let limited: Answer;
    // The number of rounds is left open, because earlier tests have posted writes as me too. Any
    // status other than 403 ends the loop, and the next line then requires it to be 429.
    do limited = await send('/q', referral(me, '1'));
    while (limited.status === 403);
    expect(limited.status).toBe(429);
    // The allowance belongs to the user, so adding a query string does not get a fresh one.
    expect((await send('/q?x=1', referral(me, '1'))).status).toBe(429);
  });

  // The lock is taken by opening the SQLite file directly, which a MySQL run does not offer.
  it.skipIf(testEngine() === 'mysql')(
    'answers a write that finds the database busy: 503 and Retry-After',
    async () => {
      const other = new Database(world.server.databasePath);
      // Takes SQLite's write lock at once, without writing anything, so the server's own write has
      // to wait until lockWaitMs runs out.
      other.exec('begin immediate');
      try {
        // A new user, because the test before has spent the allowance of me, whose write would get
        // 429 instead of 503.
        const token = await mintLocalToken(world.server, 'busy@velto.test', 'Busy');
        const register = appPost(
          insert(T.customer, new Customer({ name: 'Busy', email: 'busy@velto.test', img: null }).toJson()),
          {},
          token,
        ); // prettier-ignore
        const own = await send('/q', register);
        expect(own.status).toBe(503);
        expect(own.headers.some((h) => /^retry-after: \d+$/i.test(h))).toBe(true);
        expect(own.body).toBe('busy, try again');
      } finally {
        // In finally, so that a failed expectation does not leave the file locked against the
        // writes of later tests.
        other.exec('rollback');
        other.close();
      }
    },
  );
});

describe('a large reply', () => {
  // In the third row the character at SLICE - 1 is the first half of the emoji, so the cut moves
  // back by one and the pair opens the next slice. In the fourth that place holds the second half,
  // so the cut stays and only "y" is left over. Empty text never enters the loop and gives no
  // slice.
  it.each([
    ['shorter than a slice', 'abc', ['abc']],
    ['a slice and a bit', 'x'.repeat(SLICE + 2), ['x'.repeat(SLICE), 'xx']],
    ['a pair across the edge', 'x'.repeat(SLICE - 1) + '😀y', ['x'.repeat(SLICE - 1), '😀y']],
    ['a pair just inside', 'x'.repeat(SLICE - 2) + '😀y', ['x'.repeat(SLICE - 2) + '😀', 'y']],
    ['nothing', '', []],
  ])('is cut into slices, never inside a character (%s)', (_what, text, parts) => {
    expect(slicesOf(text)).toEqual(parts);
  });

  it('is written whole, its length as sent', async () => {
    // Names of many characters outside ASCII, so the reply's bytes and characters differ.
    const name = (i: number) => `${i} ` + 'é€😀'.repeat(60_000);
    // Each name has 240,002 UTF-16 units (540,002 bytes), so four would stay below SLICE and five,
    // with 1,200,010, pass it.
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await world.operatorInsert(T.contest, { name: name(i), showonscreen: '1' }));
    const r = await send('/q', appPost(contests));
    expect(r.status).toBe(200);
    // Both sides count UTF-16 units, so this proves that the reply went through sendInSlices.
    expect(r.body.length).toBeGreaterThan(SLICE);
    const length = r.headers.find((h) => h.toLowerCase().startsWith('content-length:'));
    // The length is summed slice by slice before the headers go out, and must equal the bytes of
    // the whole text. A cut inside a pair would turn both halves into replacement characters,
    // which the comparison of names would show.
    expect(length).toBe(`content-length: ${Buffer.byteLength(r.body)}`);
    const rows = JSON.parse(r.body) as Array<{ id: number; name: string }>;
    // Keyed by string, since the reply carries ids as numbers and operatorInsert returned strings.
    const named = new Map(rows.map((row) => [String(row.id), row.name]));
    expect(ids.map((id) => named.get(id))).toEqual(ids.map((_, i) => name(i)));
  });
}); // prettier-ignore

describe('the front door behind a trusted proxy', () => {
  let direct: World;
  let directMe: Player;
  beforeAll(async () => {
    // Kept before world is overwritten, because the shared helpers only know the outer variables.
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
    // Closes the proxied world first; after the swap below, world is the first one again, which
    // the file's own afterAll closes.
    await world?.close();
    [world, me] = [direct, directMe];
  });

  it('counts writes by the forwarded address', async () => {
    // Refused by the rules, yet each a write against the address's allowance.
    const write = (from: string) =>
      appPost(scripts.setstring(T.customer, 'referral', me.id, 'x'), {
        'x-forwarded-for': from,
      });
    const answers: number[] = [];
    // Sent one at a time, so the fourth post is surely the one over the limit of 3.
    for (let i = 0; i < 4; i++) answers.push((await send('/q', write('203.0.113.7'))).status);
    expect(answers).toEqual([403, 403, 403, 429]);
    const own = await send('/q', write('203.0.113.7'));
    // This fifth post shows that the address stays refused.
    expect(own.status).toBe(429);
    // With HTTPS public, Strict-Transport-Security as well.
    expect(own.headers).toContain('strict-transport-security: max-age=31536000');
    // Another client behind the same proxy has its own allowance.
    expect((await send('/q', write('203.0.113.8'))).status).toBe(403);
  });
});
