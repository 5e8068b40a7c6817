// Push topic subscriptions of the Firebase build, against a fake subscriber (this machine cannot
// reach Firebase): who may ask, which topics and tokens are taken, the light limit, what the
// service's refusals become, the settings, and the address on the real server.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { registerRoutes } from '../http/register.ts';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignInRequired, type Identity } from '../auth/index.ts';
import { ASK_CODE_HEADER, CODE_HEADER } from '../errors/index.ts';
import { installEdge } from '../http/edge.ts';
import { replyFailure } from '../pipeline/reply.ts';
import type { Dialect } from '../storage/index.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { mintLocalToken } from '../testing/users.ts';
import {
  PUSH_TOPICS_PATH,
  PushRefusal,
  createFirebaseSubscriber,
  loadPushSettings,
  messagingSubscriber,
  pushTopicRoutes,
  type PushTopicDeps,
  type TopicMessaging,
} from './index.ts';

// Tokens shaped as JWTs (three Base64url parts), as the header check expects.
const ID_TOKENS: Record<string, string> = {
  'aa.bb.u1': 'u1',
  'aa.bb.u2': 'u2',
};
/**
 * Takes the place of the server's verifier in the route tests: a token listed in ID_TOKENS gives
 * that uid with an address built from it, so aa.bb.u1 becomes u1. An unlisted token throws, which
 * the edge has to turn into a 401.
 */
const verify = async (token: string): Promise<Identity> => {
  const uid = ID_TOKENS[token];
  if (uid === undefined) throw new SignInRequired();
  return { uid, email: `${uid}@example.com`, provider: 'firebase' };
};

/**
 * The colon, hyphen, underscore and dot all lie within the printable ASCII that the route's token
 * pattern takes. The log test searches for this exact text, so it must stay distinctive.
 */
const DEVICE = 'fcm:APA91bH-device_token.1';

/**
 * Subscriptions that succeed are recorded in calls as token and topic pairs. A call overridden
 * with mockRejectedValueOnce skips this body, so it counts in the mock's own call count but adds
 * nothing to calls.
 */
function fakeSubscriber() {
  const calls: Array<[string, string]> = [];
  const subscribe = vi.fn(async (token: string, topic: string) => {
    calls.push([token, topic]);
  });
  return { calls, subscribe };
}

/**
 * A new folder for each test, made by the hook below and removed with its contents afterwards.
 * serviceAccountFile writes into it, so key files last no longer than the test that asked for
 * them.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-push-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('POST /push/topics', () => {
  let app: FastifyInstance;
  let sub: ReturnType<typeof fakeSubscriber>;
  // Milliseconds as the route sees them. The route gets a function reading this variable, so
  // adding to it moves both the memory of subscriptions and the rate limits forward without
  // waiting.
  let clock: number;
  let logs: string[];

  // Builds the app around the current sub and clock. The beforeEach below calls it with defaults;
  // a test that needs other limits calls it again, which gives it an empty memory and unused
  // limits, because pushTopicRoutes creates both per call. The given deps are spread last, so they
  // win over the defaults.
  async function start(deps: Partial<PushTopicDeps> = {}) {
    logs = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        logs.push(String(chunk));
        done();
      },
    });
    // The log goes to the array above at level info, so the route's warning about a failed
    // subscription is captured and can be searched.
    app = Fastify({ logger: { level: 'info', stream } });
    // The route's caller is named at the server's HTTP edge, its refusals answered as every
    // route's are.
    installEdge(app, () => ({ verify, storage: {} as Dialect, operators: () => new Map() }));
    // Without this handler a SignInRequired thrown by the verifier would get Fastify's own error
    // reply instead of the plain text and code the tests expect.
    app.setErrorHandler((err, request, reply) => replyFailure(reply, request.log, err, 0));
    await registerRoutes(app, [
      { routes: pushTopicRoutes({ subscriber: sub, now: () => clock, ...deps }) },
    ]);
    await app.ready();
  }

  // A string body is sent as it stands, which lets a test post broken JSON; anything else is
  // serialised. An empty auth leaves the header out altogether rather than sending it blank, and
  // ip becomes the client address that the per-address limit counts.
  const post = (
    body: unknown,
    { auth = 'Bearer aa.bb.u1', type = 'application/json', ip = '10.0.0.1' } = {},
  ) =>
    app.inject({
      method: 'POST',
      url: PUSH_TOPICS_PATH,
      remoteAddress: ip,
      headers: { 'content-type': type, ...(auth === '' ? {} : { authorization: auth }) },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });

  beforeEach(async () => {
    sub = fakeSubscriber();
    clock = 1_000_000_000_000;
    await start();
  });
  afterEach(() => app.close());

  // The last id is 2^53 + 1, which a JavaScript number cannot hold exactly. It arrives unchanged
  // because the route matches the topic as text and does not parse the id.
  it.each(['all', 'ans_12', 'con_3', 'wth_9007199254740993'])(
    'subscribes the device to %s',
    async (topic) => {
      const res = await post({ token: DEVICE, topic });
      expect(res.statusCode).toBe(204);
      expect(sub.calls).toEqual([[DEVICE, topic]]);
    },
  );

  it.each([
    ['no header', ''],
    ['another scheme', 'Basic YTpi'],
    ['a token the verifier refuses', 'Bearer aa.bb.forged'],
    ['a token that is no JWT', 'Bearer not-a-jwt'],
  ])('refuses %s with 401 before reading the body', async (_name, auth) => {
    // The body is broken JSON on purpose: had it been parsed before the sign-in check, the answer
    // would be a parse error and not 401.
    const res = await post('{"not json', { auth });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(res.body).toBe('sign-in required');
    expect(sub.subscribe).not.toHaveBeenCalled();
  });

  // The over-long id has 21 digits where the pattern allows 20. The trailing newline is refused
  // because $ without the m flag matches at the very end of the text only. The undefined topic is
  // dropped by JSON.stringify, so that request carries just the token.
  it.each<[string, unknown]>([
    ['an empty topic', ''],
    ['an upper-case name', 'ALL'],
    ['a prefix without id', 'ans_'],
    ['an id that is not decimal', 'ans_1a'],
    ['a negative id', 'con_-1'],
    ['an unknown prefix', 'usr_1'],
    ['the service path form', '/topics/all'],
    ['trailing white space', 'wth_1\n'],
    ['an over-long id', 'ans_' + '9'.repeat(21)],
    ['a number', 5],
    ['no topic', undefined],
  ])('refuses %s as topic', async (_name, topic) => {
    const res = await post({ token: DEVICE, topic });
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe('invalid topic');
    expect(sub.subscribe).not.toHaveBeenCalled();
  });

  // The bounds of the token pattern: a space is the character just below its range, and 4097
  // characters are one more than it allows. The topic is valid throughout, since the route checks
  // it first and would otherwise answer for that instead.
  it.each<[string, unknown]>([
    ['an empty token', ''],
    ['a token with a space', 'abc def'],
    ['a token with a control character', 'abc\u0000def'],
    ['an over-long token', 'a'.repeat(4097)],
    ['a number', 42],
  ])('refuses %s as device token', async (_name, token) => {
    const res = await post({ token, topic: 'all' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe('invalid device token');
    expect(sub.subscribe).not.toHaveBeenCalled();
  });

  // Both bodies carry a token and topic that would pass, so the content type alone explains the
  // refusal.
  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'token=abc&topic=all'],
    ['plain text', 'text/plain', '{"token":"abc","topic":"all"}'],
  ])('refuses %s as body', async (_name, type, body) => {
    const res = await post(body, { type });
    expect(res.statusCode).toBe(415);
    expect(sub.subscribe).not.toHaveBeenCalled();
  });

  // The first two rows also fix the order of checks: an empty object has no valid topic, yet the
  // missing sign-in and the wrong type are answered first. Row headers are spread after the
  // defaults, so text/plain replaces the JSON type.
  it.each<[string, Record<string, string>, string, number, string]>([
    ['no sign-in', {}, '{}', 401, 'sign_in_required'],
    ['plain text', { 'content-type': 'text/plain' }, '{}', 415, 'unsupported_type'],
    ['a bad topic', {}, JSON.stringify({ token: DEVICE, topic: 'ALL' }), 400, 'invalid_topic'],
    ['a bad token', {}, JSON.stringify({ token: '', topic: 'all' }), 400, 'invalid_device_token'],
  ])('names the refusal of %s by its code when asked', async (_name, headers, payload, status, code) => {
    const ask = async (asked: boolean) =>
      app.inject({
        method: 'POST',
        url: PUSH_TOPICS_PATH,
        headers: {
          'content-type': 'application/json',
          ...(status === 401 ? {} : { authorization: 'Bearer aa.bb.u1' }),
          ...headers,
          ...(asked ? { [ASK_CODE_HEADER]: '1' } : {}),
        },
        payload,
      });
    // The same request is sent twice, without and with the header that asks for a code. The code
    // may appear in the second reply alone, while the text is the same in both, so a client that
    // does not ask sees no difference.
    const [plain, asked] = [await ask(false), await ask(true)];
    expect([asked.statusCode, asked.headers[CODE_HEADER]]).toEqual([status, code]);
    expect(plain.headers[CODE_HEADER]).toBeUndefined();
    expect(asked.body).toBe(plain.body);
  }); // prettier-ignore

  it('asks the service once for a repeated subscription, again once it is forgotten', async () => {
    // With a memory of 60,000 ms, three equal requests reach the service once, and the two others
    // below bring the count to 3.
    await start({ rememberMs: 60_000 });
    for (let i = 0; i < 3; i++)
      expect((await post({ token: DEVICE, topic: 'all' })).statusCode).toBe(204);
    expect(sub.calls).toHaveLength(1);
    // Another device, or another topic, is another subscription.
    await post({ token: DEVICE + 'x', topic: 'all' });
    await post({ token: DEVICE, topic: 'ans_1' });
    expect(sub.calls).toHaveLength(3);
    // The entry made at time T is kept until T + 60,000. At T + 60,001 that is no longer later
    // than now, so the service is asked a fourth time.
    clock += 60_001;
    await post({ token: DEVICE, topic: 'all' });
    expect(sub.calls).toHaveLength(4);
  });

  it('remembers no failed subscription: the next request tries again', async () => {
    // Fails the first call and lets the second reach the fake. The route stores a subscription
    // after the service has accepted it, so the failure leaves nothing behind that would answer
    // the retry with 204 unasked.
    sub.subscribe.mockRejectedValueOnce(new PushRefusal('unavailable', 'messaging/internal-error'));
    expect((await post({ token: DEVICE, topic: 'all' })).statusCode).toBe(502);
    expect((await post({ token: DEVICE, topic: 'all' })).statusCode).toBe(204);
    expect(sub.subscribe).toHaveBeenCalledTimes(2);
  });

  it('limits new subscriptions per user; remembered ones and other users still pass', async () => {
    // The three topics in the loop use up the allowance of u1, so ans_4 is refused. Repeating
    // ans_1 still gives 204, because the memory is looked up before the limit is charged.
    await start({ perUserPerMinute: 3 });
    for (const n of [1, 2, 3]) {
      expect((await post({ token: DEVICE, topic: `ans_${n}` })).statusCode).toBe(204);
    }
    const refused = await post({ token: DEVICE, topic: 'ans_4' });
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    expect((await post({ token: DEVICE, topic: 'ans_1' })).statusCode).toBe(204);
    expect(
      (await post({ token: DEVICE, topic: 'ans_4' }, { auth: 'Bearer aa.bb.u2' })).statusCode,
    ).toBe(204);
    // ans_4 appears once, from u2: the refused request of u1 did not reach the service. The
    // repeated ans_1 is missing too, as it was answered from memory.
    expect(sub.calls.map((c) => c[1])).toEqual(['ans_1', 'ans_2', 'ans_3', 'ans_4']);
    clock += 20_000; // a third of the minute: one more
    expect((await post({ token: DEVICE, topic: 'ans_5' })).statusCode).toBe(204);
  });

  it('limits new subscriptions per client address across users', async () => {
    // Both users post from the default address, so one request each spends its allowance of 2 and
    // the third is refused. The same user then passes from another address, which shows that the
    // user's own limit was not the cause.
    await start({ perAddressPerMinute: 2 });
    expect((await post({ token: DEVICE, topic: 'all' })).statusCode).toBe(204);
    expect(
      (await post({ token: DEVICE, topic: 'ans_1' }, { auth: 'Bearer aa.bb.u2' })).statusCode,
    ).toBe(204);
    expect(
      (await post({ token: DEVICE, topic: 'ans_2' }, { auth: 'Bearer aa.bb.u2' })).statusCode,
    ).toBe(429);
    expect((await post({ token: DEVICE, topic: 'ans_2' }, { ip: '10.0.0.2' })).statusCode).toBe(
      204,
    );
  });

  it.each([
    ['token', 'messaging/registration-token-not-registered', 400, 'device token not accepted'],
    ['too-many-topics', 'messaging/too-many-topics', 409, 'too many topics'],
    ['unavailable', 'messaging/authentication-error', 502, 'push service unavailable'],
  ] as const)(
    'answers a %s refusal of the service with %s, logging neither the device nor the sign-in',
    async (kind, code, status, text) => {
      // The refusal is thrown where the service would be called, so the request has passed the
      // checks of sign-in, type, topic and token by then.
      sub.subscribe.mockRejectedValueOnce(new PushRefusal(kind, code));
      const res = await post({ token: DEVICE, topic: 'all' });
      expect(res.statusCode).toBe(status);
      expect(res.body).toBe(text);
      const log = logs.join('');
      expect(log).not.toContain(DEVICE);
      expect(log).not.toContain('aa.bb.u1');
      // The route logs the service's code just for the unavailable kind; the other two kinds
      // return before the warning, being matters the client can act on.
      if (status === 502) expect(log).toContain(code);
    },
  );
});

describe('the Admin SDK subscriber', () => {
  // Builds the reply of a topic call that was itself fulfilled: failures are listed inside it
  // rather than thrown. An empty list means the device was subscribed.
  const answer = (codes: string[]) => ({
    failureCount: codes.length,
    errors: codes.map((code) => ({ error: { code } })),
  });

  it('resolves when the service subscribed the device', async () => {
    const messaging: TopicMessaging = { subscribeToTopic: vi.fn(async () => answer([])) };
    await messagingSubscriber(messaging).subscribe(DEVICE, 'con_4');
    expect(messaging.subscribeToTopic).toHaveBeenCalledWith(DEVICE, 'con_4');
  });

  // The promise is fulfilled here although the device was not subscribed. If the subscriber
  // ignored the reported errors, the route would answer 204 and remember a subscription that does
  // not exist.
  it.each([
    ['messaging/invalid-registration-token', 'token'],
    ['messaging/registration-token-not-registered', 'token'],
    ['messaging/too-many-topics', 'too-many-topics'],
    ['messaging/internal-error', 'unavailable'],
  ])('reads a fulfilled answer that reports %s as a refusal (%s)', async (code, kind) => {
    const messaging: TopicMessaging = { subscribeToTopic: async () => answer([code]) };
    await expect(messagingSubscriber(messaging).subscribe(DEVICE, 'all')).rejects.toMatchObject({
      kind,
      code,
    });
  });

  // A thrown error is sorted by its code as well, and one without a code, such as a dropped
  // connection, counts as unavailable. The route rethrows whatever is not a PushRefusal, so a raw
  // error here would miss the 502 answer.
  it.each([
    [Object.assign(new Error('no credential'), { code: 'app/invalid-credential' }), 'unavailable'],
    [Object.assign(new Error('bad token'), { code: 'messaging/invalid-argument' }), 'token'],
    [new Error('socket hang up'), 'unavailable'],
  ])('turns a thrown %s into a refusal', async (err, kind) => {
    const messaging: TopicMessaging = {
      subscribeToTopic: async () => {
        throw err;
      },
    };
    // Turns the rejection into a value so that its class and its kind can both be checked. Should
    // subscribe resolve instead, the value is undefined and the class check fails.
    const refusal = await messagingSubscriber(messaging)
      .subscribe(DEVICE, 'all')
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(PushRefusal);
    expect(refusal).toMatchObject({ kind });
  });
});

/** A service account key file of the shape the console hands out, with a fresh key. */
function serviceAccountFile(fields: Record<string, unknown> = {}): string {
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  // Needs dir, so call it inside a test and not in an it.each table, which is built before the
  // hooks run. The random part keeps two files of one test apart.
  const file = join(dir, `sa-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'velto-test',
      private_key_id: 'k1',
      private_key: privateKey,
      client_email: 'push@velto-test.iam.gserviceaccount.com',
      ...fields,
    }),
  );
  return file;
}

describe('push settings', () => {
  // Runs the loader on a plain object and returns what it reported along with the settings. An
  // empty value is passed on as unset.
  const load = (env: Record<string, string>) => {
    const problems: string[] = [];
    const settings = loadPushSettings((k) => (env[k] === '' ? undefined : env[k]), problems);
    return { settings, problems };
  };

  // The third case names a file that does not exist and still reports nothing, because the loader
  // returns for the local platform before it looks at credentials.
  it.each<Record<string, string>>([
    {},
    { PLATFORM: 'local' },
    { PLATFORM: 'local', FIREBASE_SERVICE_ACCOUNT: '/nope' },
  ])('leave the address off without the Firebase platform (%o)', (env) => {
    expect(load(env)).toEqual({ settings: { enabled: false }, problems: [] });
  });

  it('take a service account key file on the Firebase platform', () => {
    // The file's own project is velto-test, but the settings carry velto-p, the one from the
    // environment.
    const file = serviceAccountFile();
    expect(
      load({
        PLATFORM: 'firebase',
        FIREBASE_SERVICE_ACCOUNT: file,
        FIREBASE_PROJECT_ID: 'velto-p',
      }),
    ).toEqual({
      settings: {
        enabled: true,
        credentials: { kind: 'service-account', file },
        projectId: 'velto-p',
      },
      problems: [],
    });
  });

  it('take application default credentials when only GOOGLE_APPLICATION_CREDENTIALS is set', () => {
    const file = serviceAccountFile();
    // The project stays null even though the file names one: for default credentials the loader
    // checks that the file exists and does not read it.
    expect(load({ PLATFORM: 'firebase', GOOGLE_APPLICATION_CREDENTIALS: file }).settings).toEqual({
      enabled: true,
      credentials: { kind: 'application-default', file },
      projectId: null,
    });
  });

  it.each([
    ['an unknown platform', { PLATFORM: 'fcm' }, /PLATFORM must be local or firebase/],
    [
      'no credentials',
      { PLATFORM: 'firebase' },
      /FIREBASE_SERVICE_ACCOUNT or GOOGLE_APPLICATION_CREDENTIALS/,
    ],
    [
      'a missing key file',
      { PLATFORM: 'firebase', FIREBASE_SERVICE_ACCOUNT: '/nonexistent/sa.json' },
      /FIREBASE_SERVICE_ACCOUNT: .*sa\.json cannot be read/,
    ],
    [
      'a missing default credentials file',
      { PLATFORM: 'firebase', GOOGLE_APPLICATION_CREDENTIALS: '/nonexistent/adc.json' },
      /GOOGLE_APPLICATION_CREDENTIALS: .*adc\.json does not exist/,
    ],
  ])('report %s', (_name, env, problem) => {
    // The loader collects problems instead of throwing, and with a missing file it still returns
    // enabled settings. A caller therefore has to look at the problems before using the result.
    const { problems } = load(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('report a key file of another kind without repeating any of its contents', () => {
    const file = serviceAccountFile({ type: 'authorized_user', private_key: 'SECRET-MATERIAL' });
    const { problems } = load({ PLATFORM: 'firebase', FIREBASE_SERVICE_ACCOUNT: file });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(file);
    expect(problems[0]).not.toContain('SECRET-MATERIAL');
    // The message does contain the file's path, whose folder begins with velto-push-, so a match
    // on velto-test could come from the contents alone.
    expect(problems[0]).not.toContain('velto-test');
  });
});

describe('the Firebase subscriber on a service account', () => {
  it('is made from the key file without reaching the network, and closes', async () => {
    const file = serviceAccountFile();
    // Takes a key file with a genuine RSA key, since the Admin SDK parses the key when the
    // credential is made.
    const subscriber = await createFirebaseSubscriber({
      enabled: true,
      credentials: { kind: 'service-account', file },
      projectId: 'velto-test',
    });
    expect(typeof subscriber.subscribe).toBe('function');
    await subscriber.close?.();
  });
});

describe('the address on the server', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  // A server is added to the list once it has started, so one that refuses to start leaves nothing
  // for afterAll to close.
  async function serve(env: Record<string, string>) {
    const server = await startTestServer({ env });
    servers.push(server);
    return server;
  }

  const ask = (url: string, auth: string, topic = 'all') =>
    fetch(url + PUSH_TOPICS_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: auth },
      body: JSON.stringify({ token: DEVICE, topic }),
    });

  it('is not served without the Firebase platform', async () => {
    const server = await serve({});
    // The caller is properly signed in, so the 404 comes from the absent route and cannot be
    // mistaken for a sign-in refusal.
    const idToken = await mintLocalToken(server, 'asha@example.com');
    expect((await ask(server.url, `Bearer ${idToken}`)).status).toBe(404);
  });

  it("checks the caller's sign-in with the server's verifier on the Firebase platform", async () => {
    const server = await serve({
      PLATFORM: 'firebase',
      FIREBASE_SERVICE_ACCOUNT: serviceAccountFile(),
      FIREBASE_PROJECT_ID: 'velto-test',
    });
    // The route tests' verifier takes this very token; the server's own refuses it, which shows
    // that the address is wired to the latter.
    const forged = await ask(server.url, 'Bearer aa.bb.u1');
    expect(forged.status).toBe(401);
    expect(await forged.text()).toBe('sign-in required');
    // A verified user gets as far as the topic check (a valid one would go to Firebase).
    const idToken = await mintLocalToken(server, 'asha@example.com');
    // The topic usr_1 fails the pattern check, which comes before the subscriber is called, so a
    // verified request is tested without contacting Firebase.
    const res = await ask(server.url, `Bearer ${idToken}`, 'usr_1');
    expect(res.status).toBe(400);
    expect(await res.text()).toBe('invalid topic');
  });

  it('refuses to start on the Firebase platform without credentials', async () => {
    // The text is the problem that loadPushSettings reports, so this also shows that a reported
    // problem stops the start instead of quietly leaving the address off.
    await expect(serve({ PLATFORM: 'firebase' })).rejects.toThrow(
      /FIREBASE_SERVICE_ACCOUNT or GOOGLE_APPLICATION_CREDENTIALS/,
    );
  });
});
