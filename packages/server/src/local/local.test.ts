import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/index.ts';
import { registerRoutes } from '../http/register.ts';
import { localStandIns, verifyLocalToken } from './index.ts';
import { escapeHtml } from './picker.ts';
import { createLocalTokens, loadSigningKey } from './tokens.ts';
import { parseUpdateSetting } from './update.ts';

let dir: string;
let app: FastifyInstance;

async function standIns(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const a = Fastify();
  a.decorate('velto', { config: { databaseUrl: `sqlite:${join(dir, 'velto.db')}` } } as never);
  await registerRoutes(a, [{ routes: localStandIns(a, { env }) }]);
  await a.ready();
  return a;
}

/** The sign-in's answer: the two tokens and the account's own fields. */
type SignedIn = { idToken: string; refreshToken: string } & Record<string, string>;

/**
 * Refusals come back through the same cast, so their `status`, `reason` and `details` are reached
 * as plain string fields.
 */
async function signIn(body: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: '/local/auth/sign-in', payload: body });
  return { status: res.statusCode, doc: res.json() as SignedIn };
}

beforeEach(async () => {
  // The folder must exist first, because `standIns` builds its database path from `dir`.
  dir = mkdtempSync(join(tmpdir(), 'velto-local-'));
  app = await standIns();
});

afterEach(async () => {
  // Closing runs the hook that takes this app's key out of the process-wide set; otherwise later
  // tests would also verify against it.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('account picker and tokens', () => {
  it('signs in a new account with tokens carrying its claims, and lists it next time', async () => {
    // The address is sent with spaces and capitals on purpose: the claims below must hold it
    // trimmed and in lower case.
    const { status, doc } = await signIn({
      email: ' Anna@Example.com ',
      name: 'Anna',
      picture: 'https://img.example/anna.png',
    });
    expect(status).toBe(200);
    const claims = await verifyLocalToken(doc.idToken);
    expect(claims).toMatchObject({
      iss: 'velto-local-auth',
      aud: 'velto',
      email: 'anna@example.com',
      name: 'Anna',
      picture: 'https://img.example/anna.png',
    });
    expect(claims.exp! - claims.iat!).toBe(3600);

    const page = await app.inject({ url: '/local/auth/picker' });
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('data-email="anna@example.com"');
  });

  it('keeps the id of a known address and its name when only the address is chosen', async () => {
    const first = await signIn({ email: 'bo@example.com', name: 'Bo' });
    const again = await signIn({ email: 'bo@example.com' });
    const a = await verifyLocalToken(first.doc.idToken);
    const b = await verifyLocalToken(again.doc.idToken);
    expect(b.sub).toBe(a.sub);
    expect(b.name).toBe('Bo');
  });

  it.each([
    [{ email: 'not-an-address', name: 'X' }, /e-mail/],
    [{ email: 'new@example.com' }, /name is required/],
    [{ email: 'x@example.com', name: 'X', picture: 'javascript:alert(1)' }, /photo/],
  ])('refuses %j', async (body, message) => {
    const { status, doc } = await signIn(body);
    expect(status).toBe(400);
    expect(doc).toMatchObject({ status: 'error', reason: 'invalid-account' });
    expect(doc.details).toMatch(message);
  });

  it('writes names into the page as text, never as markup', async () => {
    await signIn({ email: 'evil@example.com', name: '<img src=x onerror=alert(1)>"' });
    const page = await app.inject({ url: '/local/auth/picker' });
    expect(page.body).not.toContain('<img src=x');
    // The absence of raw markup would also hold if the name were missing altogether, so the
    // escaped form must be found too.
    expect(page.body).toContain(escapeHtml('<img src=x onerror=alert(1)>"'));
  });

  it('refuses a token that was changed, a refresh token used as an ID token, and an expired one', async () => {
    const { doc } = await signIn({ email: 'cy@example.com', name: 'Cy' });
    const [h, p, s] = doc.idToken.split('.') as [string, string, string];
    // Only the claims are swapped. The old signature covers the original header and payload, so it
    // no longer matches.
    const forged = Buffer.from(
      JSON.stringify({
        ...JSON.parse(Buffer.from(p, 'base64url').toString()),
        email: 'boss@example.com',
      }),
    ).toString('base64url');
    await expect(verifyLocalToken(`${h}.${forged}.${s}`)).rejects.toThrow();
    await expect(verifyLocalToken(doc.refreshToken)).rejects.toThrow();

    // Loads the key the running app already uses, so the signature of the old token is good and
    // only its age can fail.
    const key = loadSigningKey(undefined, join(dir, 'local-auth-key'));
    // The clock is set two hours back: with a life of 3600 seconds, the token ran out about an
    // hour ago.
    const past = createLocalTokens(key, () => Date.now() - 2 * 3600 * 1000);
    const old = await past.issue({ uid: 'u', email: 'cy@example.com', name: 'Cy', picture: '' });
    await expect(verifyLocalToken(old.idToken)).rejects.toThrow(/exp/);
    // Another server of this process, with a key of its own, does not hide why the token failed.
    const other = await standIns({ LOCAL_AUTH_SECRET: 'another-key-of-forty-characters-or-so!!' });
    try {
      // Keys are tried in the order they were added: the first app reports the expiry, then the
      // second fails on the signature, which must not replace the first error.
      await expect(verifyLocalToken(old.idToken)).rejects.toThrow(/exp/);
    } finally {
      // `afterEach` closes only `app`, so this second server has to be closed here even when the
      // expectation fails.
      await other.close();
    }
  });

  it('renews an ID token with a refresh token and refuses anything else', async () => {
    const { doc } = await signIn({ email: 'di@example.com', name: 'Di' });
    const ok = await app.inject({
      method: 'POST',
      url: '/local/auth/token',
      payload: { refreshToken: doc.refreshToken },
    });
    expect(ok.statusCode).toBe(200);
    expect((await verifyLocalToken(ok.json().idToken)).email).toBe('di@example.com');
    // The `undefined` case is dropped by JSON, so it sends a body without the field.
    for (const refreshToken of [doc.idToken, 'junk', undefined]) {
      const bad = await app.inject({
        method: 'POST',
        url: '/local/auth/token',
        payload: { refreshToken },
      });
      expect(bad.statusCode).toBe(401);
    }
  });

  it('keeps the signing key in the data folder, readable by its owner only', async () => {
    const { doc } = await signIn({ email: 'ed@example.com', name: 'Ed' });
    // Closing drops the key held in memory, so the token can pass below only if the new app reads
    // the same key back from the folder.
    await app.close();
    app = await standIns(); // a restarted server still accepts the tokens it gave out
    await expect(verifyLocalToken(doc.idToken)).resolves.toMatchObject({ email: 'ed@example.com' });
    // Masks the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    expect(statSync(join(dir, 'local-auth-key')).mode & 0o077).toBe(0);
  });
});

describe('push subscriptions', () => {
  // Without a token no authorization header is sent, and the subscription is recorded with a null
  // email.
  const subscribe = (payload: unknown, token?: string) =>
    app.inject({
      method: 'POST',
      url: '/local/push/subscriptions',
      payload: payload as Record<string, unknown>,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  it('records each device and topic once, with the signed-in user, and reads them back', async () => {
    const { doc } = await signIn({ email: 'fay@example.com', name: 'Fay' });
    expect((await subscribe({ device: 'dev-1', topic: 'all' }, doc.idToken)).statusCode).toBe(204);
    await subscribe({ device: 'dev-1', topic: 'all' }, doc.idToken);
    await subscribe({ device: 'dev-1', topic: 'ans_12' });

    const all = (await app.inject({ url: '/local/push/subscriptions' })).json().subscriptions;
    // Three requests leave two records, since the repeated pair of dev-1 and "all" counts once.
    expect(all).toHaveLength(2);
    expect(all).toContainEqual(expect.objectContaining({ topic: 'all', email: 'fay@example.com' }));
    const one = await app.inject({ url: '/local/push/subscriptions?topic=ans_12' });
    expect(one.json().subscriptions).toEqual([
      expect.objectContaining({ device: 'dev-1', email: null }),
    ]);
    // Reads the file itself, since the route's answer alone would not show that anything reached
    // the disk.
    const onDisk = JSON.parse(readFileSync(join(dir, 'local-push-subscriptions.json'), 'utf8'));
    expect(onDisk.subscriptions).toHaveLength(2);
  });

  // The last row has a valid body: a bad token is refused with 401, not treated as if none had
  // been sent.
  it.each([
    [{ device: 'dev-1', topic: 'bad topic' }, undefined, 400],
    [{ device: '../x', topic: 'all' }, undefined, 400],
    [{ device: 'dev-1', topic: 'all' }, 'not-a-token', 401],
  ])('refuses %j (token %s) with %i and records nothing', async (body, token, status) => {
    expect((await subscribe(body, token)).statusCode).toBe(status);
    expect((await app.inject({ url: '/local/push/subscriptions' })).json().subscriptions).toEqual(
      [],
    );
  });
});

describe('update report', () => {
  it.each([
    [{}, { updateAvailability: 'updateNotAvailable', immediateUpdateAllowed: false }],
    [
      { LOCAL_UPDATE: 'available' },
      { updateAvailability: 'updateAvailable', immediateUpdateAllowed: false },
    ],
    [
      { LOCAL_UPDATE: 'Immediate' },
      { updateAvailability: 'updateAvailable', immediateUpdateAllowed: true },
    ],
  ])('with %j reports %j', async (env, report) => {
    // The app from `beforeEach` is closed before the variable is reassigned, because `afterEach`
    // would then see only the new one.
    await app.close();
    app = await standIns(env);
    expect((await app.inject({ url: '/local/update' })).json()).toEqual(report);
  });

  it('refuses an unknown setting at start', () => {
    // `localStandIns` parses this setting while it builds the routes, so the throw stops the
    // server from starting.
    expect(() => parseUpdateSetting('soon')).toThrow(/LOCAL_UPDATE/);
  });
});

describe('on the real server', () => {
  // Started once for the group while the tests are being collected; the promise is kept, and both
  // the test and the teardown await it.
  const started = startTestServer();
  afterAll(async () => (await started).close());

  it('serves the picker and its script in local mode', async () => {
    const server = await started;
    const page = await fetch(`${server.url}/local/auth/picker`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Choose an account');
    const script = await fetch(`${server.url}/local/auth/picker.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
  });
});
