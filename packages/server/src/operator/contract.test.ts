// The operator API's contract against the running server: every route of the contract is
// registered (and nothing else), the lists it says export CSV do, each GET reply of a seeded
// server has the keys of the contract's reply type, and a handler whose reply breaks the
// contract does not compile.
import { randomUUID } from 'node:crypto';
import { aesCbcEncrypt } from '@velto/protocol';
import {
  OPERATOR_API_BASE,
  OPERATOR_ROUTES,
  operatorPath,
  type OperatorMe,
  type OperatorRoutes,
  type ParamsOf,
  type QueryOf,
  type ReplyOf,
} from '@velto/protocol/operator-api';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { EXCLUSION_PATH } from '../play/routes.ts';
import type { TestServer } from '../testing/index.ts';
import * as k from '../testing/money.ts';
import { mintLocalToken } from '../testing/users.ts';
import { parseOperatorEmails } from '../auth/roles.ts';
import { on, operatorRouteList } from './routes.ts';

const OWNER = 'shape-owner@ops.test';
const SECOND = 'shape-second@ops.test';

/** The GET routes that answer JSON: the ones a seeded server is asked for. */
type JsonGet = {
  [K in keyof OperatorRoutes]: OperatorRoutes[K]['method'] extends 'GET'
    ? ReplyOf<OperatorRoutes[K]> extends Blob
      ? never
      : K
    : never;
}[keyof OperatorRoutes];

// ---- The shape of a value, as the contract's sample of it shows it

/** Where `reply` differs from `sample`: keys missing or extra, or a value of another kind. */
export function shapeProblems(sample: unknown, reply: unknown, at = '$', open = false): string[] {
  // null in a sample: a value the contract leaves open (unknown), or one that may be null.
  if (sample === null || reply === null) return [];
  if (Array.isArray(sample)) {
    if (!Array.isArray(reply)) return [`${at}: an array in the contract, ${typeof reply} here`];
    // Lists in replies hold one shape: the first row stands for all of them.
    return sample.length === 0 || reply.length === 0
      ? []
      : reply.flatMap((r, i) => shapeProblems(sample[0], r, `${at}[${i}]`, open));
  }
  if (typeof sample === 'object') {
    if (typeof reply !== 'object' || Array.isArray(reply)) {
      return [
        `${at}: an object in the contract, ${Array.isArray(reply) ? 'array' : typeof reply} here`,
      ];
    }
    const want = Object.keys(sample);
    const got = Object.keys(reply);
    return [
      ...want.filter((key) => !got.includes(key)).map((key) => `${at}.${key}: missing`),
      ...(open
        ? []
        : got
            .filter((key) => !want.includes(key))
            .map((key) => `${at}.${key}: not in the contract`)),
      ...want
        .filter((key) => got.includes(key))
        .flatMap((key) =>
          shapeProblems(
            (sample as Record<string, unknown>)[key],
            (reply as Record<string, unknown>)[key],
            `${at}.${key}`,
          ),
        ),
    ];
  }
  return typeof sample === typeof reply
    ? []
    : [`${at}: ${typeof sample} in the contract, ${typeof reply} here`];
}

describe('the shape check', () => {
  it.each([
    ['the same keys', { a: 1, b: { c: 'x' } }, { a: 2, b: { c: 'y' } }, []],
    ['a missing key', { a: 1, b: 2 }, { a: 1 }, ['$.b: missing']],
    ['an extra key', { a: 1 }, { a: 1, z: 0 }, ['$.z: not in the contract']],
    ['another kind', { a: 1 }, { a: '1' }, ['$.a: number in the contract, string here']],
    [
      'a row of a list',
      { rows: [{ id: 1 }] },
      { rows: [{ id: 1 }, { id: 2, x: 1 }] },
      ['$.rows[1].x: not in the contract'],
    ],
    ['null where the contract allows it', { a: { b: 1 } }, { a: null }, []],
  ])('%s', (_what, sample, reply, problems) => {
    expect(shapeProblems(sample, reply)).toEqual(problems);
  });
});

// ---- One sample reply per GET route, typed by the contract: the compiler holds each sample to
// its route's reply type (no key missing, none extra), the test holds the server to the sample.

const page = <T>(row: T) => ({ rows: [row], total: 1, page: 1, size: 25 });
const match = {
  id: 1,
  date: '',
  group: '',
  league: '',
  team1score: '',
  team2score: '',
  team1name: '',
  team1Image: '',
  team2name: '',
  team2Image: '',
  time: '',
  ismatching: '0' as const,
  venue: '',
  livelink: '',
};
const contest = {
  id: 1,
  name: '',
  state: '',
  cash: '',
  isregopen: true,
  ismatching: true,
  isprized: true,
  showonscreen: true,
  draft: true,
  regopentime: '',
  settled: '',
  pool: '',
  cancelreason: '',
  match,
  questions: [{ id: 1, ques: '', type: '', options: [''], anscode: 1 }],
  codes: '',
};
const player = {
  id: 1,
  name: '',
  email: '',
  kyc: 'none' as const,
  adno: '',
  balance: 0,
  created_at: '',
};
const approval = {
  id: '',
  kind: 'wallet.adjust' as const,
  target: '',
  params: null as unknown as Record<string, unknown>,
  status: 'pending' as const,
  requestedBy: '',
  requestedRole: '',
  requestedAt: '',
  decidedBy: '',
  decidedRole: '',
  decidedAt: '',
  note: '',
  result: null,
};

const auditRow = {
  id: 1,
  time: '',
  actor: '',
  role: '',
  action: '',
  target: '',
  before: null,
  after: null,
};
const SAMPLES: { [K in JsonGet]: ReplyOf<OperatorRoutes[K]> } = {
  me: { email: '', role: 'owner', settlement: true, approvals: 'one' },
  summary: {
    players: 0,
    verifiedPlayers: 0,
    depositsToday: { count: 0, amount: 0 },
    deposits7Days: { count: 0, amount: 0 },
    prizesPaid: 0,
    refundsPaid: 0,
    withdrawalsReturned: 0,
    balancesTotal: 0,
    pendingWithdrawals: { count: 0, amount: 0 },
    kycQueue: 0,
    contests: { open: 0, awaitingResults: 0, awaitingSettlement: 0 },
    daily: [{ day: '', deposits: 0, entries: 0 }],
  },
  matches: page(match),
  contests: page(contest),
  contest: { ...contest, entries: 0, approvals: [approval] },
  kycQueue: page({
    id: 1,
    name: '',
    email: '',
    kyc: 'waiting',
    adno: '',
    created_at: '',
    submitted: '',
    photo: '',
    upload: '',
    samePhoto: [{ id: 1, name: '' }],
  }),
  withdrawals: page({
    id: 1,
    cusId: '',
    customer: { name: '', email: '' },
    verified: true,
    amount: 0,
    tax: 0,
    payout: 0,
    upi: '',
    status: '',
    payid: '',
    created_at: '',
  }),
  players: page(player),
  excludedPlayers: page({ cusId: '', name: '', email: '', since: '', until: '', closed: true }),
  player: {
    ...player,
    img: '',
    review: { state: 'accepted', reason: '', time: '' },
    approvals: [approval],
  },
  // Every column of the wallet row comes as stored: the contract names the ones the console reads.
  ledger: page({ id: 1, name: '', amount: '', add: '', created_at: '' }),
  predictions: page({
    id: 1,
    conId: '',
    anscodes: '',
    points: '',
    spot: '',
    spotHost: true,
    spotEntry: '',
    spotPlayers: '',
    created_at: '',
  }),
  audit: page(auditRow),
  approvals: page(approval),
  match,
  matchHistory: page(auditRow),
  contestHistory: page(auditRow),
  playerHistory: page(auditRow),
};

/** Lists whose rows carry columns beyond those the contract names. */
const OPEN_ROWS: ReadonlySet<JsonGet> = new Set<JsonGet>(['ledger']);

let server: TestServer;
const tokens: Record<string, string> = {};
const ids = { contest: '', player: '', match: '' };
/** The answers of the posts the set-up made, checked below against their reply types. */
const posted: Partial<Record<'settle' | 'asked' | 'adjust', unknown>> = {};

async function get(path: string): Promise<{ status: number; json: unknown }> {
  const res = await fetch(server.url + OPERATOR_API_BASE + path, {
    headers: { authorization: `Bearer ${tokens[OWNER]}` },
  });
  return { status: res.status, json: await res.json() };
}

/** A fresh Idempotency-Key, as a console form makes one. */
const key = () => `k${randomUUID().replace(/-/g, '')}`;

async function post(who: string, path: string, body: unknown, key: string) {
  const res = await fetch(server.url + OPERATOR_API_BASE + path, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${tokens[who]}`,
      'content-type': 'application/json',
      'idempotency-key': key,
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  const problems: string[] = [];
  const operators = parseOperatorEmails(`${OWNER}:owner,${SECOND}:owner`, problems);
  expect(problems).toEqual([]);
  // Four-eyes, so that a request waits for approval on the contest and on the player.
  server = await k.startMoneyServer({ operators, approvals: 'two' });
  for (const email of [OWNER, SECOND]) tokens[email] = await mintLocalToken(server, email);

  // A player with money, a prediction, a withdrawal request and a KYC review.
  const p = await k.register(server, 'shaped');
  ids.player = p.id;
  await k.operatorInsert(server, 'velto_transaction', {
    name: 'Deposit',
    cusId: p.id,
    amount: '1000',
    add: '1',
  });
  ids.contest = await k.openMatchContest(server, 10);
  const [row] = await server.query<{ m: string }>(
    'select "match" as m from velto_contest where id = ?',
    [ids.contest],
  );
  ids.match = String(row?.m);
  // The app's contest table has every flag; the dashboard reads them all.
  await k.operatorSet(server, 'velto_contest', ids.contest, 'ismatching', '0');
  expect(await k.predict(p, ids.contest, 10)).toMatch(/^[0-9]+$/);
  const wthId = await k.operatorInsert(server, 'velto_withdraw', {
    name: 'withdraw',
    cusId: p.id,
    amount: '100',
    tax: '0',
    enteramount: '100',
    adminamount: '100',
    vpa: aesCbcEncrypt(server.config.encKey, server.config.encIv, 'shaped@upi'),
    status: '0',
  });
  await k.operatorInsert(server, 'velto_transaction', {
    name: 'withdraw',
    cusId: p.id,
    amount: '-100',
    add: '0',
    wthId,
  });
  await k.operatorSet(server, 'velto_customer', p.id, 'adno', '123456789012');
  const rejected = await post(OWNER, `/kyc/${p.id}/reject`, { reason: 'blurred' }, key());
  expect([rejected.status, rejected.json.message]).toEqual([200, undefined]);
  await k.operatorInsert(server, 'velto_customer', {
    name: 'queued',
    email: 'queued@example.com',
    isactive: '0',
    adno: '123456789013',
    adimg:
      '/uploads/images/adh/1700000000_0123456789abcdef0123456789abcdef_0123456789abcdef01234567.jpg',
  });
  const paused = await k.register(server, 'paused');
  expect((await k.playerPost(server, paused, EXCLUSION_PATH, { days: 30 })).status).toBe(200);

  // Requests that wait for a second operator, on the contest and on the player.
  const codes = await post(
    OWNER,
    `/contests/${ids.contest}/codes`,
    { codes: '0', closeRegistration: true },
    key(),
  );
  expect([codes.status, codes.json.message]).toEqual([200, undefined]);
  const dry = await post(OWNER, `/contests/${ids.contest}/settle`, {}, key());
  expect([dry.status, dry.json.message]).toEqual([200, undefined]);
  expect((dry.json.payouts as unknown[]).length).toBeGreaterThan(0);
  const asked = await post(
    OWNER,
    `/contests/${ids.contest}/settle`,
    { confirm: true, fingerprint: dry.json.fingerprint },
    key(),
  );
  expect([asked.status, Object.keys(asked.json)]).toEqual([200, ['pending']]);
  const adjust = await post(OWNER, `/players/${p.id}/adjust`, { amount: 5, reason: 'x' }, key());
  Object.assign(posted, { settle: dry.json, asked: asked.json, adjust: adjust.json });
  expect([adjust.status, Object.keys(adjust.json)]).toEqual([200, ['pending']]);
  // A change of the match, so that its history has a row.
  const score = await post(OWNER, `/matches/${ids.match}`, { team1score: '1' }, key());
  expect(score.status).toBe(200);
});
afterAll(() => server?.close());

describe('the contract and the server', () => {
  it('registers exactly the routes the contract names, CSV where it says', () => {
    const served = operatorRouteList();
    const named = Object.values(OPERATOR_ROUTES).map((r) => ({
      method: r.method,
      path: OPERATOR_API_BASE + r.path,
    }));
    expect(served.map((r) => ({ method: r.method, path: r.path })).sort(byRoute)).toEqual(
      named.sort(byRoute),
    );
    for (const r of served) {
      const contract = Object.values(OPERATOR_ROUTES).find(
        (c) => c.method === r.method && OPERATOR_API_BASE + c.path === r.path,
      );
      expect([r.method, r.path, r.csv]).toEqual([r.method, r.path, contract?.csv]);
    }
  });

  // Each GET route of the contract, as the console calls it.
  const calls: {
    [K in JsonGet]: { params: ParamsOf<OperatorRoutes[K]>; query?: QueryOf<OperatorRoutes[K]> };
  } = {
    me: { params: {} },
    summary: { params: {} },
    matches: { params: {} },
    contests: { params: {}, query: { state: 'all' } },
    contest: { params: { id: '' } },
    kycQueue: { params: {} },
    withdrawals: { params: {}, query: { status: 'pending' } },
    players: { params: {} },
    excludedPlayers: { params: {} },
    player: { params: { id: '' } },
    ledger: { params: { id: '' } },
    predictions: { params: { id: '' } },
    audit: { params: {} },
    approvals: { params: {} },
    match: { params: { id: '' } },
    matchHistory: { params: { id: '' } },
    contestHistory: { params: { id: '' } },
    playerHistory: { params: { id: '' } },
  };
  const names = Object.keys(calls) as JsonGet[];

  it('asks every GET route that answers JSON', () => {
    const gets = (Object.keys(OPERATOR_ROUTES) as (keyof OperatorRoutes)[]).filter(
      (n) => OPERATOR_ROUTES[n].method === 'GET' && OPERATOR_ROUTES[n].kind === 'json',
    );
    expect(names.sort()).toEqual(gets.sort());
  });

  it.each(names)('GET %s answers the keys of its reply type', async (name) => {
    const call = calls[name];
    const id = name.startsWith('contest')
      ? ids.contest
      : name.startsWith('match')
        ? ids.match
        : ids.player;
    const params = 'id' in call.params ? { id } : {};
    const path = operatorPath(OPERATOR_ROUTES[name], params as never, call.query as never);
    const { status, json } = await get(path);
    expect([status, json]).toMatchObject([200, {}]);
    // A list with no row would say nothing of its rows: the seeded server has one in each.
    if (typeof json === 'object' && json !== null && 'rows' in json) {
      expect((json as { rows: unknown[] }).rows.length).toBeGreaterThan(0);
    }
    const sample = SAMPLES[name];
    const problems = OPEN_ROWS.has(name)
      ? shapeProblems(
          (sample as { rows: unknown[] }).rows[0],
          (json as { rows: unknown[] }).rows[0],
          '$.rows[0]',
          true,
        )
      : shapeProblems(sample, json);
    expect(problems).toEqual([]);
  });
});

describe('the contract and the answers of posts', () => {
  const report: ReplyOf<typeof OPERATOR_ROUTES.settle> = {
    payouts: [
      { place: 1, kind: '', customer: { id: '', name: '' }, points: 0, prize: 0, spot: '' },
    ],
    totals: {
      entriesCollected: 0,
      hostCharges: 0,
      prizes: 0,
      spotPrizes: 0,
      refunds: 0,
      operatorKeeps: 0,
    },
    dryRun: true,
    written: 0,
    problems: [''],
    fingerprint: '',
  };
  const asked: ReplyOf<typeof OPERATOR_ROUTES.adjustWallet> = { pending: approval };

  it.each([
    ['a settlement’s dry run', 'settle', report],
    ['a settlement asked for under four-eyes', 'asked', asked],
    ['a wallet adjustment asked for under four-eyes', 'adjust', asked],
  ] as const)('%s answers its reply type', (_what, name, sample) => {
    expect(shapeProblems(sample, posted[name])).toEqual([]);
  });

  it('the ranking preview answers its reply type', async () => {
    const r = await post(
      OWNER,
      operatorPath(OPERATOR_ROUTES.rankingPreview, { id: ids.contest }, { size: 5 }),
      { codes: '0' },
      key(),
    );
    const sample: ReplyOf<typeof OPERATOR_ROUTES.rankingPreview> = page({
      id: 1,
      name: '',
      customerId: '',
      anscodes: [0],
      created_at: '',
      place: 1,
      points: 0,
    });
    expect((r.json.rows as unknown[]).length).toBeGreaterThan(0);
    expect(shapeProblems(sample, r.json)).toEqual([]);
  });
});

const byRoute = (a: { method: string; path: string }, b: { method: string; path: string }) =>
  `${a.path} ${a.method}`.localeCompare(`${b.path} ${b.method}`);

describe('the contract at compile time', () => {
  it('types each route by its reply, params and body', () => {
    expectTypeOf<ReplyOf<typeof OPERATOR_ROUTES.me>>().toEqualTypeOf<OperatorMe>();
    expectTypeOf<ParamsOf<typeof OPERATOR_ROUTES.ledger>>().toEqualTypeOf<{
      id: string | number;
    }>();
    expectTypeOf<ParamsOf<typeof OPERATOR_ROUTES.players>>().toEqualTypeOf<Record<never, never>>();
  });

  it('refuses a handler whose reply breaks its route', () => {
    const reply = { email: 'a@b.c', role: 'owner', settlement: true, approvals: 'one' } as const;
    const missing = async () => ({ email: 'a@b.c', role: 'owner' as const });
    const mistyped = async () => ({ ...reply, settlement: 'yes' });
    const badRole = async () => ({ ...reply, role: 'root' });
    const rows = async () => ({ rows: [reply], total: 1, page: 1, size: 1 });
    // The reply as the contract says: compiles.
    on(OPERATOR_ROUTES.me, { area: 'any', handle: async () => reply });
    // @ts-expect-error a key of the reply missing
    on(OPERATOR_ROUTES.me, { area: 'any', handle: missing });
    // @ts-expect-error a value of another type
    on(OPERATOR_ROUTES.me, { area: 'any', handle: mistyped });
    // @ts-expect-error a role the contract does not have
    on(OPERATOR_ROUTES.me, { area: 'any', handle: badRole });
    // @ts-expect-error another route's reply
    on(OPERATOR_ROUTES.summary, { area: 'summary', handle: async () => reply });
    // @ts-expect-error a list's rows of another shape
    on(OPERATOR_ROUTES.matches, { area: 'results', handle: rows });
  });
});
