// The endpoint's manners towards anyone: one reply for every undecryptable or unrecognised
// query, bounded bodies, write limits per user and per address, cross-origin calls only from the
// allowed origins, security headers and a content security policy, and logs that hold no secret.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesCbcEncrypt, base64ToBytes, bytesToBase64, scripts, at } from '@velto/protocol';
import { randomSecrets } from '../config.ts';
import { signedInClient } from '../testing/users.ts';
import { appContentSecurityPolicy } from './http.ts';
import { loggerOptions } from './logging.ts';
import { T, World, insert, type Player } from '../testing/world.ts';

/** A write only the policy governs (not the money rules): a new Aadhaar number, not verified yet. */
let numbers = 100000000000;
/**
 * Each call takes the next number, 100000000000 and then 100000000001, so no two writes carry the
 * same value. A write that slipped past a limit would therefore change the row and show up in a
 * comparison of the rows before and after it.
 */
const write = (p: Player) => scripts.setstring(T.customer, 'adno', p.id, String(numbers++));

describe('one reply for every query that cannot be read', () => {
  let world: World;
  let p: Player;
  beforeAll(async () => {
    world = await World.start();
    p = await world.player('reader@velto.test', 'Reader');
  });
  afterAll(() => world.close());

  // The cases are functions because the table is built while the tests are being collected, before
  // `beforeAll` has set `world`; each query is made only when its own test runs.
  it.each<[string, () => string]>([
    [
      'cipher text whose padding is wrong',
      () => {
        const good = base64ToBytes(world.server.encrypt(scripts.getallby(T.contest, {})));
        // Flipping the lowest bit always changes the byte but keeps the length a whole number of
        // blocks. In CBC, a changed last block decrypts to noise, padding included.
        good[good.length - 1] = at(good, good.length - 1) ^ 0x01;
        return bytesToBase64(good);
      },
    ],
    ['cipher text cut short of a block', () => world.server.encrypt('x').slice(0, 10)],
    ['a whole block of noise', () => bytesToBase64(new Uint8Array(32).fill(7))],
    [
      'the script under another key',
      () => {
        const other = randomSecrets();
        return aesCbcEncrypt(other.encKey, other.encIv, scripts.getallby(T.contest, {}));
      },
    ],
    ['a well-encrypted script that is no builder’s', () => world.server.encrypt('return 1;')],
    ['text that is not Base64', () => '%%%'],
  ])('%s: 400 "invalid query"', async (_name, query) => {
    // The access token is the right one and the player is signed in, so the query text is the only
    // thing left to refuse.
    const r = await p.postForm({ fvpzopejikm: world.server.config.accessToken, query: query() });
    expect(r).toMatchObject({ status: 400, text: 'invalid query' });
  });
});

describe('request bodies', () => {
  let world: World;
  let p: Player;
  beforeAll(async () => {
    world = await World.start();
    p = await world.player('big@velto.test', 'Big');
  });
  afterAll(() => world.close());

  it('a form body over the limit is refused before it is read, and nothing changes', async () => {
    // The 413 alone would not prove that nothing was stored, so the rows are compared as well. The
    // name by itself is 2,097,152 characters long.
    const before = await world.rowsOfAll();
    const r = await p.post(insert(T.transaction, { name: 'x'.repeat(2 * 1024 * 1024) }));
    expect(r.status).toBe(413);
    expect(await world.rowsOfAll()).toEqual(before);
  });
});

describe('write limits', () => {
  let world: World;
  let a: Player;
  let b: Player;
  beforeAll(async () => {
    world = await World.start({
      security: { writesPerUserPerMinute: 3, writesPerAddressPerMinute: 5 },
    });
    // Registrations are writes too: two customers take two of the address's five.
    a = await world.player('a@velto.test', 'A');
    b = await world.player('b@velto.test', 'B');
  });
  afterAll(() => world.close());

  // The steps share one running count, so their order matters. Registrations and A's two writes
  // bring the address to 4 of 5. A's refused write and the read must not add to that, or B's first
  // write here would already get 429.
  it('stop a user after the allowance, leave reads alone, and then stop the address', async () => {
    const stored = async () => (await world.rowsOfAll())[T.customer];
    // A's registration was one write; two more are allowed.
    for (let i = 0; i < 2; i++) expect((await a.post(write(a))).status).toBe(200);
    const before = await stored();
    // This would be A's fourth write against an allowance of 3: the registration and the two in
    // the loop have used it up.
    const limited = await a.post(write(a));
    expect(limited).toMatchObject({ status: 429, text: 'too many requests' });
    expect(await stored()).toEqual(before);
    expect((await a.post(scripts.getoneby(T.customer, { email: a.email }))).status).toBe(200);

    // Four writes from this address so far (two registrations, A's two): B gets the fifth and
    // then no more, although B has an allowance of its own left.
    expect((await b.post(write(b))).status).toBe(200);
    // Taken after B's accepted write, which itself changes the customer rows. B now stands at 2 of
    // its own 3 while the address is at 5 of 5, so the next refusal can only come from the address
    // limit.
    const after = await stored();
    expect((await b.post(write(b))).status).toBe(429);
    expect(await stored()).toEqual(after);
  });
});

describe('cross-origin calls', () => {
  let world: World;
  let p: Player;
  const allowed = 'https://app.velto.example';
  beforeAll(async () => {
    world = await World.start({ security: { corsOrigins: [allowed] } });
    p = await world.player('cors@velto.test', 'Cors');
  });
  afterAll(() => world.close());

  // Node's `fetch` sends no preflight of its own, so the test builds the one a browser would send.
  // It carries no ID token: the `onRequest` hook answers OPTIONS from a named origin before it
  // gets to the sign-in check.
  const preflight = (origin: string) =>
    fetch(world.server.queryUrl, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });

  it('an allowed origin may send the ID token', async () => {
    const res = await preflight(allowed);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    // A browser checks the allowance on the actual reply too, not just on the preflight, so the
    // real post must name the origin again.
    const post = await fetch(world.server.queryUrl, {
      method: 'POST',
      headers: { origin: allowed, authorization: `Bearer ${p.idToken}` },
      body: new URLSearchParams({
        fvpzopejikm: world.server.config.accessToken,
        query: world.server.encrypt(scripts.getallby(T.transaction, { cusId: p.id })),
      }),
    });
    expect(post.status).toBe(200);
    expect(post.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  // Origins are compared as whole strings. The third case begins with the allowed origin and would
  // pass a prefix check; 'null' is the text browsers send for an opaque origin, such as a
  // sandboxed frame.
  it.each(['https://evil.example', 'null', `${allowed}.evil.example`])(
    'any other origin (%s) is refused the preflight and gets no allowance',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});

describe('security headers', () => {
  let world: World;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velto-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velto</title>');
    world = await World.start({ appDist: dist });
  });
  afterAll(async () => {
    // Removed only once the server that was given this folder has closed.
    await world.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // No file was written for `/wallet`, so it has to be answered with an HTML page all the same;
  // the `onSend` hook adds the policy to `text/html` replies only.
  it.each(['/', '/wallet'])('the app page %s carries the content security policy', async (path) => {
    const res = await fetch(world.server.url + path);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain('https://checkout.razorpay.com');
    // `[^;]*` keeps the match inside the `script-src` directive; without it, the 'unsafe-inline'
    // that `style-src` does allow would fail the test.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('the page policy lets the app reach an Authentication emulator only when one is set', () => {
    // Cuts out the sources between `connect-src` and the next semicolon, so the lists are compared
    // whole and an extra source fails too.
    const connect = (csp: string) => /connect-src ([^;]*)/.exec(csp)?.[1]?.split(' ');
    expect(connect(appContentSecurityPolicy())).toEqual(["'self'", 'https:', 'wss:']);
    expect(connect(appContentSecurityPolicy('127.0.0.1:9099'))).toEqual([
      "'self'",
      'https:',
      'wss:',
      'http://127.0.0.1:9099',
    ]);
  });

  it('the local sign-in page keeps its own stricter policy', async () => {
    // The `onSend` hook adds the app's policy only where a reply has none yet. The app's policy
    // starts with `default-src 'self'`, so finding 'none' here shows that the page's own one
    // survived.
    const res = await fetch(world.server.url + '/local/auth/picker');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('replies of the endpoint are not cached and not sniffed', async () => {
    const r = await fetch(world.server.queryUrl, { method: 'POST' });
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toBe('Bearer');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('cache-control')).toBe('no-store');
  });
});

describe('log lines', () => {
  it('hold no token, key or Aadhaar number, whatever is posted', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString('utf8');
        done();
      },
    });
    // Trace is the most verbose level, so lines that a quieter setting would drop are searched as
    // well.
    const world = await World.start({ logger: loggerOptions('trace', stream) });
    try {
      const p = await world.player('logged@velto.test', 'Logged');
      await world.kyc(p, '987654321098');
      await p.post(scripts.getallby(T.customer, { adno: '987654321098' }));
      await p.post(scripts.getallby(T.transaction, { cusId: '1' }));
      await p.postForm({ fvpzopejikm: 'wrong', query: 'x' });
      const stranger = await signedInClient(world.server, 'stranger@velto.test');
      await stranger.post(write(p));
      // The token is put in the address too, since request logs commonly hold the URL. `needsUser`
      // compares only the part before the question mark, so this still counts as a post to the
      // query endpoint.
      await fetch(`${world.server.queryUrl}?token=${p.idToken}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${p.idToken}` },
      });
      const { accessToken, encKey, security } = world.server.config;
      // An empty log would pass every check below without proving anything.
      expect(log.length).toBeGreaterThan(0);
      for (const secret of [
        accessToken,
        encKey,
        p.idToken!,
        p.idToken!.split('.')[2],
        '987654321098',
        Buffer.from(security.kycKey).toString('base64'),
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await world.close();
    }
  });
});
