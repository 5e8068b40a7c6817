// The console's API on a real server: who may call what, the same transaction for a change and
// its audit row, the dashboard's figures against the ledger, and the review and payout flows.
import { randomUUID } from 'node:crypto';
import { brotliCompressSync } from 'node:zlib';
import { aesCbcEncrypt, scripts, at } from '@velto/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { balanceOf } from '../money/rows.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';
import * as k from '../testing/money.ts';
import { operatorInsert } from '../testing/operator.ts';
import { EXCLUSION_PATH } from '../play/routes.ts';
import { mintLocalToken } from '../testing/users.ts';
import { parseOperatorEmails, roleOf } from '../auth/roles.ts';
import { operatorRouteList } from './routes.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAadhaarVault, photoName } from '../kyc/index.ts';

/**
 * Each key is the role its address gets: the setup joins every pair into "email:role" for
 * parseOperatorEmails, so a key that is no known role fails the whole file there. The tests name a
 * caller by the address, as in call(OPERATORS.kyc, ...).
 */
const OPERATORS = {
  owner: 'boss@ops.test',
  results: 'res@ops.test',
  kyc: 'kim@ops.test',
  payouts: 'pay@ops.test',
};
/**
 * Signed in like the operators but listed in no role, so this caller gets 403 where a caller
 * without a token gets 401.
 */
const PLAYER = 'player@example.com';

/**
 * One server and one database serve most of the blocks below, and nothing clears them between
 * tests. Rows pile up, so a test compares counts before and after, filters by its own ids or
 * searches for a text of its own, rather than expecting a table to hold its rows alone.
 */
let server: TestServer;
/**
 * Keyed by e-mail address, not by role. The block on approvals adds the addresses of its second
 * server to this same map, which works because they share no address with OPERATORS or PLAYER.
 */
const tokens: Record<string, string> = {};

/** A fresh Idempotency-Key, as a console form makes one. */
const newKey = () => `k${randomUUID().replace(/-/g, '')}`;

/** A call of the API; each post has a key of its own unless `key` names one (null: none). */
async function call(
  who: string | null,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  key: string | null = newKey(),
  on: TestServer = server,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // The headers are built up by case: no authorization for a null caller, and a content type and
  // key for a post alone. A GET drops the key that the default parameter has made for it.
  const headers: Record<string, string> = {};
  // The address must have a token already; one that was never minted would be sent as the text
  // "Bearer undefined" and be turned away for the wrong reason.
  if (who !== null) headers.authorization = `Bearer ${tokens[who]}`;
  if (method === 'POST') headers['content-type'] = 'application/json';
  // A default parameter fills in for undefined but not for null, so passing null is how a test
  // posts without the header, while leaving the argument out gives each post a new key and makes
  // it a request of its own.
  if (method === 'POST' && key !== null) headers['idempotency-key'] = key;
  // fetch refuses a GET with a body, hence undefined there. A post without a body argument sends
  // "{}", which is valid JSON, so a refusal is about the content and not about an unreadable body.
  const res = await fetch(on.url + path, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  // The body of a response can be read once, so it is taken as text first and parsed afterwards; a
  // reply that is no JSON is then still at hand for the failure message.
  const textBody = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(textBody) as Record<string, unknown>;
  } catch {
    json = { text: textBody };
  }
  return { status: res.status, json };
}

/** The audit's columns the tests read (each query selects the ones it needs). */
type AuditRow = Record<
  'actor' | 'role' | 'action' | 'target' | 'before_value' | 'after_value',
  string
>;

/**
 * A missing table counts as zero rows, because selecting from it would fail. The access test below
 * depends on this: it asks for the count when no change may have been audited yet.
 */
const auditCount = async () =>
  (await server.listTables()).includes('velto_audit')
    ? Number(at(await server.query<{ n: number }>('select count(*) as n from velto_audit'), 0).n)
    : 0;

beforeAll(async () => {
  // The parser reports bad entries into this list instead of throwing, so the list has to be
  // checked, or a mistyped role would show up much later as unexplained 403 replies.
  const problems: string[] = [];
  const operators = parseOperatorEmails(
    Object.entries(OPERATORS)
      .map(([role, email]) => `${email}:${role}`)
      .join(','),
    problems,
  );
  expect(problems).toEqual([]);
  server = await startTestServer({ operators });
  // Minting needs the running server, so this follows the start. PLAYER gets a token as well,
  // which makes it a signed-in caller without a role.
  for (const email of [...Object.values(OPERATORS), PLAYER]) {
    tokens[email] = await mintLocalToken(server, email);
  }
});
// If the start failed, server was never assigned; the optional call then keeps this hook from
// adding a second error. The promise is returned so that the runner waits for the close.
afterAll(() => server?.close());

// This block has to stay first: its first test expects an audit of exactly zero rows, and later
// blocks write to the same audit.
describe('access to the operator routes', () => {
  // Every route the server registers, so a route added later is covered without a new line here.
  const routes = () =>
    operatorRouteList().map((r) => ({
      ...r,
      url: r.path.replace(/:id/g, '1432778'),
    }));

  it('refuses a player (403) and an unsigned caller (401) on every route', async () => {
    const list = routes();
    // Without a lower bound an empty list would let the loop below pass without a single call.
    expect(list.length).toBeGreaterThan(20);
    // The posts carry an empty body and the paths an arbitrary id, yet 403 and 401 are expected
    // rather than 400 or 404. The caller is therefore checked before the body or the row is looked
    // at.
    for (const r of list) {
      // Method and address stand in the compared array next to the status, so a failure inside the
      // loop names the route it happened on.
      expect([r.method, r.url, (await call(PLAYER, r.method, r.url)).status]).toEqual([
        r.method,
        r.url,
        403,
      ]);
      expect([r.method, r.url, (await call(null, r.method, r.url)).status]).toEqual([
        r.method,
        r.url,
        401,
      ]);
    }
    expect(await auditCount()).toBe(0);
  });

  // The last three columns are collected by the rest parameter and compared as one. The reason is
  // a wording and the code a fixed name: the KYC desk is an operator, so its refusal differs from
  // the player's although both are 403.
  it.each([
    // who, method, path, status, reason, code
    [PLAYER, 'GET', '/operator/api/summary', 403, 'not an operator', 'not_an_operator'],
    [null, 'GET', '/operator/api/summary', 401, 'sign-in required', 'sign_in_required'],
    [
      OPERATORS.kyc,
      'GET',
      '/operator/api/summary',
      403,
      'not allowed for your role',
      'not_for_your_role',
    ],
    [OPERATORS.owner, 'GET', '/operator/api/nowhere', 404, 'not-found', 'not_found'],
    [OPERATORS.kyc, 'POST', '/operator/api/kyc/x/accept', 400, 'refused', 'refused'],
  ] as const)('names the refusal of %s %s %s by its code', async (who, method, path, ...want) => {
    const { status, json } = await call(who, method, path);
    expect([status, json.reason, json.code]).toEqual(want);
    // The body repeats the HTTP status, so a client that has only the parsed reply can still tell
    // the refusals apart.
    expect(json.status).toBe(status);
  });

  // The roles against the routes. The rows marked true are reads, so an allowed call changes
  // nothing; the posts in the table are refused for the role before their contest or player
  // matters, which is why the id need not exist.
  it.each([
    // who, method, path, allowed
    [OPERATORS.kyc, 'POST', '/operator/api/contests/1432778/settle', false],
    [OPERATORS.kyc, 'POST', '/operator/api/contests/1432778/cancel', false],
    [OPERATORS.payouts, 'POST', '/operator/api/players/1432778/adjust', false],
    [OPERATORS.results, 'POST', '/operator/api/players/1432778/adjust', false],
    [OPERATORS.kyc, 'GET', '/operator/api/withdrawals', false],
    [OPERATORS.kyc, 'GET', '/operator/api/summary', false],
    [OPERATORS.kyc, 'GET', '/operator/api/kyc', true],
    [OPERATORS.payouts, 'GET', '/operator/api/kyc', false],
    [OPERATORS.payouts, 'GET', '/operator/api/withdrawals', true],
    [OPERATORS.payouts, 'GET', '/operator/api/players', true],
    [OPERATORS.results, 'GET', '/operator/api/players', false],
    [OPERATORS.results, 'GET', '/operator/api/audit', false],
    [OPERATORS.results, 'GET', '/operator/api/contests', true],
    [OPERATORS.owner, 'GET', '/operator/api/audit', true],
    [OPERATORS.owner, 'GET', '/operator/api/kyc', true],
    [OPERATORS.owner, 'GET', '/operator/api/summary', true],
  ] as const)('%s %s %s allowed: %s', async (who, method, path, allowed) => {
    const { status } = await call(who, method, path);
    // An allowed read must answer 200 and not merely something other than 403, so a route that
    // fails for another reason does not count as allowed.
    if (allowed) expect(status).toBe(200);
    else expect(status).toBe(403);
  });

  it('answers its role to an operator and keeps operator replies out of caches', async () => {
    // fetch is used directly because call returns the status and body without the headers, and the
    // cache header is what matters here.
    const res = await fetch(`${server.url}/operator/api/me`, {
      headers: { authorization: `Bearer ${tokens[OPERATORS.kyc]}` },
    });
    expect(await res.json()).toMatchObject({ email: OPERATORS.kyc, role: 'kyc' });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

/** A contest of one option question with two paid predictions (codes 1 and 0). */
async function contestOfTwo(
  flags: Record<string, string>,
  names: readonly [string, string] = ['first', 'second'],
  on: TestServer = server,
): Promise<{ url: string; players: string[] }> {
  // Shadows the server of the module on purpose: the inserts below all name "server", and through
  // this line they go to the one the caller chose. Without it the approvals block would fill the
  // wrong database.
  const server = on;
  const matchId = await operatorInsert(server, 'velto_matches', {
    team1name: 'G',
    team2name: 'H',
    league: 'UEFA Euro',
  });
  // The flags are spread last, so a caller may replace a default as well as add a column. The
  // settlement test passes its own questionlist with an anscode to get a contest whose result is
  // already known.
  const contestId = await operatorInsert(server, 'velto_contest', {
    name: 'G vs H',
    cash: '10',
    match: matchId,
    questionlist: JSON.stringify([{ id: 1, ques: 'Q1', type: 'option', options: ['x', 'y'] }]),
    ...flags,
  });
  // Filled in the order of the names, so players[0] is the one who predicted 1 and players[1] the
  // one who predicted 0.
  const players: string[] = [];
  // The code decides the winner: with the correct code "1" the first name wins, with "0" the
  // second. The code is also the second of created_at, so the second name is the earlier entry;
  // the first one can win by points but not by time.
  for (const [name, code] of [
    [names[0], 1],
    [names[1], 0],
  ] as const) {
    // The contest id in the address keeps the customers apart when several tests use the default
    // names.
    const cusId = await operatorInsert(server, 'velto_customer', {
      name,
      email: `${name}.${contestId}@x.test`,
    });
    players.push(cusId);
    const ansId = await operatorInsert(server, 'velto_answer', {
      name,
      conId: contestId,
      cusId,
      points: '0',
      anscodes: JSON.stringify([code]),
      created_at: `2030-01-01 10:00:0${code}`,
    });
    // The stake: a debit equal to the contest's cash, tied to the prediction by ansId. Two of them
    // give the 20 the settlement reports as collected.
    await operatorInsert(server, 'velto_transaction', {
      name: 'Answer',
      cusId,
      amount: '-10',
      add: '0',
      ansId,
    });
  }
  return { url: `/operator/api/contests/${contestId}`, players };
}

describe('changes and their audit rows', () => {
  it('adds a match and a contest, writing one audit row each with who and what', async () => {
    // Taken before the first of the two calls, so the count at the end shows exactly two new rows,
    // one for each change.
    const before = await auditCount();
    const match = await call(OPERATORS.results, 'POST', '/operator/api/matches', {
      team1: 'Spain',
      team2: 'Italy',
      league: 'UEFA Euro',
      date: '2030-06-20T18:30:00Z',
    });
    expect(match.status).toBe(200);
    const contest = await call(OPERATORS.results, 'POST', '/operator/api/contests', {
      match: String(match.json.id),
      cash: '20',
      isregopen: true,
      questions: [
        { ques: 'Who wins?', type: 'option', options: ['Spain', 'Draw', 'Italy'] },
        { ques: 'Goals?', type: 'number' },
      ],
    });
    expect(contest.status).toBe(200);
    // Newest first, so the contest comes before the match although the match was added first;
    // at(rows, 0) is the contest below and at(rows, 1) the match.
    const rows = await server.query<AuditRow>(
      'select actor, role, action, target, after_value from velto_audit order by id desc limit 2',
    );
    expect(rows.map((r) => [r.actor, r.role, r.action])).toEqual([
      [OPERATORS.results, 'results', 'contest.add'],
      [OPERATORS.results, 'results', 'match.add'],
    ]);
    expect(at(rows, 0).target).toBe(`velto_contest:${String(contest.json.id)}`);
    // The values of an audit row are stored as JSON text and have to be parsed before they can be
    // compared.
    expect(JSON.parse(at(rows, 1).after_value)).toMatchObject({ team1name: 'Spain' });
    expect(await auditCount()).toBe(before + 2);
  });

  // Each row has one fault. "A" against "a" shows that the two teams are compared without regard
  // to case. The first column serves the title alone, hence the unused parameter.
  it.each([
    ['a bad date', { team1: 'A', team2: 'B', league: 'UEFA Euro', date: 'tomorrow' }, /"date"/],
    ['one team twice', { team1: 'A', team2: 'a', league: 'X', date: '2030-01-01 10:00' }, /two/],
    ['no teams', { league: 'UEFA Euro', date: '2030-01-01 10:00' }, /"team1"/],
  ])('refuses %s with a message naming the field, writing nothing', async (_n, body, message) => {
    const before = await auditCount();
    const r = await call(OPERATORS.results, 'POST', '/operator/api/matches', body);
    expect(r.status).toBe(400);
    expect(String(r.json.message)).toMatch(message);
    // The refusal comes before anything is recorded: an audit row for a match that was not added
    // would be misleading.
    expect(await auditCount()).toBe(before);
  });

  it('previews the ranking of codes before publishing them, then publishes', async () => {
    // Match, contest and entries are inserted straight into the tables, which gives the test
    // control of created_at and leaves no audit rows of its own.
    const matchId = await operatorInsert(server, 'velto_matches', {
      team1name: 'A',
      team2name: 'B',
      league: 'UEFA Euro',
    });
    const contestId = await operatorInsert(server, 'velto_contest', {
      name: 'A vs B',
      cash: '10',
      match: matchId,
      questionlist: JSON.stringify([
        { id: 1, ques: 'Q1', type: 'option', options: ['x', 'y'] },
        { id: 2, ques: 'Q2', type: 'number' },
      ]),
    });
    // Listed out of rank order on purpose. With the codes 1 and 3 the two right entries get 200
    // each and the earlier one goes first; "half" has one of two right and gets 100; "wrong" gets
    // 0 and comes last although it was sent first of all.
    const entries = [
      // name, codes, created_at
      ['late-right', [1, 3], '2030-01-01 10:00:02'],
      ['early-right', [1, 3], '2030-01-01 10:00:01'],
      ['half', [1, 0], '2030-01-01 09:00:00'],
      ['wrong', [0, 9], '2030-01-01 08:00:00'],
    ] as const;
    // The four entries share one customer id; the ranking works on entries, so each still gets a
    // place of its own.
    for (const [name, codes, created] of entries) {
      await operatorInsert(server, 'velto_answer', {
        name,
        conId: contestId,
        cusId: '1',
        points: '0',
        anscodes: JSON.stringify(codes),
        created_at: created,
      });
    }
    const url = `/operator/api/contests/${contestId}`;
    const preview = await call(OPERATORS.results, 'POST', `${url}/ranking-preview`, {
      codes: '1,3',
    });
    expect(preview.status).toBe(200);
    const placed = preview.json.rows as { name: string; points: number; place: number }[];
    expect(placed.map((p) => [p.place, p.name, p.points])).toEqual([
      [1, 'early-right', 200],
      [2, 'late-right', 200],
      [3, 'half', 100],
      [4, 'wrong', 0],
    ]);
    // Taken after the first preview, so the count at the end covers the refused preview, the
    // publishing and the read of the contest. Publishing alone may add a row.
    const before = await auditCount();
    // One code for two questions is refused: a preview needs a code for each question, or the
    // points would not be those of the final ranking.
    expect(
      (await call(OPERATORS.results, 'POST', `${url}/ranking-preview`, { codes: '1' })).status,
    ).toBe(400);
    expect((await call(OPERATORS.results, 'POST', `${url}/codes`, { codes: '1,3' })).status).toBe(
      200,
    );
    // "2/2" is the number of codes set against the number of questions. Read back through the API,
    // it shows that publishing was stored and not just answered.
    const after = await call(OPERATORS.results, 'GET', url);
    expect(after.json).toMatchObject({ codes: '2/2', entries: 4 });
    expect(await auditCount()).toBe(before + 1);
  });

  it('settles with the payout table first (dry run), then pays once and audits it', async () => {
    // The contest starts with its result published (isprized and an anscode in the question), so
    // this test covers the settlement without going through the codes route.
    const contest = await contestOfTwo(
      {
        isprized: '1',
        questionlist: JSON.stringify([
          { id: 1, ques: 'Q1', type: 'option', options: ['x', 'y'], anscode: '1' },
        ]),
      },
      ['winner', 'loser'],
    );
    const { players } = contest;
    const contestId = contest.url.split('/').pop()!;
    const url = `/operator/api/contests/${contestId}/settle`;
    // Limited to the two players of this contest, since other tests pay prizes into the same
    // ledger. It is a function because it is asked before the payment, after it and after the
    // second attempt.
    const prizes = () =>
      server.query<{ cusId: string; amount: string }>(
        'select "cusId", amount from velto_transaction where name = \'Prize\' and "cusId" in (?, ?)',
        players,
      );
    // A post without confirm is the dry run: it answers the payout table and a fingerprint of it,
    // and the check of prizes below shows that it writes nothing.
    const dry = await call(OPERATORS.results, 'POST', url, {});
    expect(dry.status).toBe(200);
    const payouts = dry.json.payouts as {
      place: number;
      customer: { name: string };
      prize: number;
    }[];
    expect(payouts[0]).toMatchObject({ place: 1, customer: { name: 'winner' } });
    // Two stakes of 10, as contestOfTwo books them, make 20.
    expect(dry.json.totals).toMatchObject({ entriesCollected: 20 });
    expect(await prizes()).toEqual([]);

    // Taken after the dry run, so the single new row expected below belongs to the payment; the
    // confirmation without a fingerprint, which is refused, must not add one.
    const before = await auditCount();
    // A confirmation names the dry run it saw.
    expect((await call(OPERATORS.results, 'POST', url, { confirm: true })).status).toBe(400);
    // The fingerprint goes back unchanged, so the payment is bound to the table that the operator
    // has seen.
    const paid = await call(OPERATORS.results, 'POST', url, {
      confirm: true,
      fingerprint: dry.json.fingerprint,
    });
    expect(paid.status).toBe(200);
    const credited = await prizes();
    // The ledger keeps amounts as text, the report as numbers, hence the conversion. The
    // comparison ties the money credited to the prize announced by the dry run.
    expect(credited.find((p) => p.cusId === players[0])?.amount).toBe(String(at(payouts, 0).prize));
    expect(await auditCount()).toBe(before + 1);
    const audit = at(
      await server.query<AuditRow>(
        'select action, actor, target from velto_audit order by id desc limit 1',
      ),
      0,
    );
    expect(audit).toEqual({
      action: 'contest.settle',
      actor: OPERATORS.results,
      target: `velto_contest:${contestId}`,
    });
    // Paid once: a second settlement is refused and pays nothing more.
    const again = { confirm: true, fingerprint: dry.json.fingerprint };
    // This post carries a new key, as call makes one each time. The refusal therefore comes from
    // the state of the contest and not from a repeated request being recognised.
    expect((await call(OPERATORS.results, 'POST', url, again)).status).toBe(400);
    // Compared with the rows credited the first time and not with a fixed number, because how many
    // places win is up to the payout rules.
    expect(await prizes()).toHaveLength(credited.length);
  });
  it('cancels with a reason, refunding every entry, and audits it', async () => {
    const matchId = await operatorInsert(server, 'velto_matches', {
      team1name: 'E',
      team2name: 'F',
      league: 'UEFA Euro',
    });
    // Registration is still open and no code is published: a contest can be cancelled before it
    // has any result.
    const contestId = await operatorInsert(server, 'velto_contest', {
      name: 'E vs F',
      cash: '15',
      match: matchId,
      isregopen: '1',
      questionlist: JSON.stringify([{ id: 1, ques: 'Q', type: 'number' }]),
    });
    const cusId = await operatorInsert(server, 'velto_customer', { name: 'R', email: 'r@x.test' });
    const ansId = await operatorInsert(server, 'velto_answer', {
      name: 'R',
      conId: contestId,
      cusId,
      points: '0',
      anscodes: '[2]',
    });
    // The debit that the cancellation has to give back: 15, the cash of the contest, booked for
    // this entry.
    await operatorInsert(server, 'velto_transaction', {
      name: 'Answer',
      cusId,
      amount: '-15',
      add: '0',
      ansId,
    });
    const url = `/operator/api/contests/${contestId}/cancel`;
    // A reason of blanks counts as none. The refused call leaves the contest as it was, so the
    // same address can be used for the real cancellation next.
    expect((await call(OPERATORS.results, 'POST', url, { reason: '  ' })).status).toBe(400);
    const r = await call(OPERATORS.results, 'POST', url, { reason: 'Match abandoned' });
    expect(r.status).toBe(200);
    expect(r.json.totals).toMatchObject({ refunds: 15 });
    const refunds = await server.query<{ amount: string }>(
      'select amount from velto_transaction where name = \'Refund\' and "cusId" = ?',
      [cusId],
    );
    // The whole list is compared, so a second refund to the same player would fail here as well as
    // a wrong amount.
    expect(refunds).toEqual([{ amount: '15' }]);
    const audit = at(
      await server.query<AuditRow>(
        'select action, target from velto_audit order by id desc limit 1',
      ),
      0,
    );
    expect(audit).toEqual({ action: 'contest.cancel', target: `velto_contest:${contestId}` });
  });
});

describe('the answers, the table paid, every action once', () => {
  // Reads the contest afresh on each call, which lets the tests check what is stored after a
  // refusal and not just what the refusal said.
  const contestOf = async (url: string) => (await call(OPERATORS.results, 'GET', url)).json;

  // Codes published while entries are still taken would let a player predict with the answers in
  // view. The route therefore refuses them unless the same request also closes the registration.
  it('publishes codes of an open contest only with its registration closed in the same step', async () => {
    const { url } = await contestOfTwo({ isregopen: '1' });
    const refused = await call(OPERATORS.results, 'POST', `${url}/codes`, { codes: '1' });
    expect(refused.status).toBe(400);
    expect(String(refused.json.message)).toMatch(/still takes predictions/);
    // The refusal left both parts alone: no code of the one question is stored ("0/1") and the
    // registration is still open.
    expect(await contestOf(url)).toMatchObject({ codes: '0/1', isregopen: true });

    // One request does both steps, so there is no moment in which the codes are public and the
    // registration is still open.
    const r = await call(OPERATORS.results, 'POST', `${url}/codes`, {
      codes: '1',
      closeRegistration: true,
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ closed: true, state: 'results published' });
    // Three fields moved together: the code is set, the registration closed and the contest marked
    // as having its result.
    expect(await contestOf(url)).toMatchObject({ codes: '1/1', isregopen: false, isprized: true });
    // Registration cannot open again on the answers.
    const reopen = await call(OPERATORS.results, 'POST', `${url}/flags`, { isregopen: '1' });
    expect(reopen.status).toBe(400);
    expect(String(reopen.json.message)).toMatch(/has published codes/);
  });

  it('pays only the table of the dry run confirmed, and keeps the codes once paid', async () => {
    // No flags, so the registration is not open and the codes can be published without
    // closeRegistration.
    const { url } = await contestOfTwo({});
    expect((await call(OPERATORS.results, 'POST', `${url}/codes`, { codes: '1' })).status).toBe(
      200,
    );
    const dry = await call(OPERATORS.results, 'POST', `${url}/settle`, {});
    const first = at(dry.json.payouts as { customer: { name: string } }[], 0);
    // With code 1 the first name leads. The codes change to 0 below and the lead passes to the
    // second name, so the table really differs and not just its fingerprint.
    expect(first.customer.name).toBe('first');
    // The codes change on the same page after the dry run: the confirmation is refused, with the
    // new table, and nothing is paid.
    expect((await call(OPERATORS.results, 'POST', `${url}/codes`, { codes: '0' })).status).toBe(
      200,
    );
    const stale = await call(OPERATORS.results, 'POST', `${url}/settle`, {
      confirm: true,
      fingerprint: dry.json.fingerprint,
    });
    // 409 and not 400: the request was well formed, but the state it refers to has moved on. The
    // reply carries the new table, so that the operator can look at it and confirm again without
    // another dry run.
    expect(stale.status).toBe(409);
    expect(stale.json.reason).toBe('table-changed');
    const now = stale.json.report as {
      fingerprint: string;
      payouts: { customer: { name: string } }[];
    };
    expect(at(now.payouts, 0).customer.name).toBe('second');
    expect(now.fingerprint).not.toBe(dry.json.fingerprint);
    const id = url.split('/').pop()!;
    // Counts the credits booked for this contest alone. Zero after the stale confirmation and more
    // than zero after the good one show that the refusal came before any payment.
    const credits = () =>
      server.query<{ n: number }>(
        'select count(*) as n from velto_settlement_credit where "conId" = ?',
        [id],
      );
    expect(Number(at(await credits(), 0).n)).toBe(0);

    // Confirms with the fingerprint out of the refusal, which is as good as one from a dry run
    // because it describes the table as it stands now.
    const paid = await call(OPERATORS.results, 'POST', `${url}/settle`, {
      confirm: true,
      fingerprint: now.fingerprint,
    });
    expect(paid.status).toBe(200);
    expect(Number(at(await credits(), 0).n)).toBeGreaterThan(0);
    // Paid by these codes: they stay.
    const late = await call(OPERATORS.results, 'POST', `${url}/codes`, { codes: '1' });
    expect(late.status).toBe(400);
    expect(String(late.json.message)).toMatch(/is settled: its codes cannot change/);
    // The code is still 0, the one the payment was made by. If it could change afterwards, the
    // published ranking would no longer explain who was paid.
    expect((await contestOf(url)).questions).toMatchObject([{ anscode: 0 }]);
  });

  it('creates one contest for one key however often it is posted', async () => {
    const match = await call(OPERATORS.results, 'POST', '/operator/api/matches', {
      team1: 'Once',
      team2: 'Twice',
      league: 'UEFA Euro',
      date: '2030-06-20 18:30:00',
    });
    const body = {
      match: String(match.json.id),
      cash: '30',
      questions: [{ ques: 'Goals?', type: 'number' }],
    };
    // The match was made for this test, so counting the contests of that match counts what these
    // posts created and nothing else.
    const count = async () =>
      Number(
        at(
          await server.query<{ n: number }>(
            'select count(*) as n from velto_contest where "match" = ?',
            [String(match.json.id)],
          ),
          0,
        ).n,
      );
    // Fixed in a variable and passed to each call. Left to the default, every post would have a
    // key of its own and count as a new request.
    const key = newKey();
    // A double click: both posts at once, then a retry after a lost answer.
    const both = await Promise.all([
      call(OPERATORS.results, 'POST', '/operator/api/contests', body, key),
      call(OPERATORS.results, 'POST', '/operator/api/contests', body, key),
    ]);
    const retry = await call(OPERATORS.results, 'POST', '/operator/api/contests', body, key);
    // The repeats are answered as successes, not refused: a client that lost the first answer gets
    // the same one again and need not know that the contest existed already.
    expect([...both, retry].map((r) => r.status)).toEqual([200, 200, 200]);
    // A set holds equal values once, so a size of 1 means that the three replies named the same
    // contest. Together with the count in the table this rules out a duplicate that went
    // unreported.
    expect(new Set([...both, retry].map((r) => r.json.id)).size).toBe(1);
    expect(await count()).toBe(1);

    // What a key does not cover. Without a key or with a malformed one the post is refused as 400;
    // the known key with cash 40 in place of 30 is 409, since answering it with the first contest
    // would hide that the second request was a different one.
    for (const [what, k2, b, status, message] of [
      ['no key', null, body, 400, /Idempotency-Key/],
      ['a malformed key', 'short', body, 400, /Idempotency-Key/],
      ['the key with another body', key, { ...body, cash: '40' }, 409, /another request/],
    ] as const) {
      const r = await call(OPERATORS.results, 'POST', '/operator/api/contests', b, k2);
      expect([what, r.status, String(r.json.message)]).toEqual([
        what,
        status,
        expect.stringMatching(message),
      ]);
    }
    // None of the three refused posts created a contest.
    expect(await count()).toBe(1);
  });
});

describe('KYC review', () => {
  // Makes a row that the queue picks up: kycQueue takes customers with a non-empty adno whose
  // isactive is not "1". Dropping either column here would leave the tests without a listed
  // customer.
  async function waitingCustomer(email: string) {
    const id = await operatorInsert(server, 'velto_customer', {
      name: email,
      email,
      isactive: '0',
      adno: '123456789012',
      adimg:
        '/uploads/images/adh/1700000000_0123456789abcdef0123456789abcdef_0123456789abcdef01234567.jpg',
    });
    return id;
  }

  it('accepts a customer, then refuses to accept them twice', async () => {
    const id = await waitingCustomer('accept@example.com');
    // The queue runs oldest first and is shared by the tests of this block, so a large page is
    // asked for and the customer is then looked up by id.
    const queue = await call(OPERATORS.kyc, 'GET', '/operator/api/kyc?size=100');
    const listed = (queue.json.rows as { id: number; adno: string }[]).find(
      (r) => r.id === Number(id),
    );
    // Twelve digits are stored and the list shows the last four behind eight asterisks. The full
    // number is had through the reveal route, which is audited.
    expect(listed?.adno).toBe('********9012');
    const r = await call(OPERATORS.kyc, 'POST', `/operator/api/kyc/${id}/accept`);
    expect(r.status).toBe(200);
    const row = at(
      await server.query<{ isactive: string }>('select isactive from velto_customer where id = ?', [
        id,
      ]),
      0,
    );
    expect(row.isactive).toBe('1');
    // The customer is no longer waiting after the first call, so the second is refused rather than
    // accepted again; each call has its own key, so this is not a replay.
    expect((await call(OPERATORS.kyc, 'POST', `/operator/api/kyc/${id}/accept`)).status).toBe(400);
  });

  it('rejects with a reason the player can read back, clearing the number and photo', async () => {
    const id = await waitingCustomer('reject@example.com');
    // A blank reason is refused first, while the customer still waits, so the real rejection below
    // finds the row untouched.
    expect(
      (await call(OPERATORS.kyc, 'POST', `/operator/api/kyc/${id}/reject`, { reason: ' ' })).status,
    ).toBe(400);
    const r = await call(OPERATORS.kyc, 'POST', `/operator/api/kyc/${id}/reject`, {
      reason: 'The photo is blurred',
    });
    expect(r.status).toBe(200);
    const row = at(
      await server.query<Record<string, unknown>>(
        'select adno, adimg, isactive from velto_customer where id = ?',
        [id],
      ),
      0,
    );
    // With adno cleared the row no longer meets the queue's condition, and the customer can submit
    // again. isactive stays "0": being rejected is not a value of its own in this table.
    expect(row).toMatchObject({ adno: null, adimg: null, isactive: '0' });
    const [review] = await server.query<Record<string, unknown>>(
      'select state, reason, actor from velto_kyc_review where "cusId" = ? order by id desc',
      [id],
    );
    // The outcome and its reason live in a table of their own, since the customer row has just
    // lost its number and photo and could not tell a rejected customer from one who never
    // submitted.
    expect(review).toEqual({
      state: 'rejected',
      reason: 'The photo is blurred',
      actor: OPERATORS.kyc,
    });
    const player = await call(OPERATORS.owner, 'GET', `/operator/api/players/${id}`);
    // Both sides of a rejection in one reply: the state is back to "none", while the review still
    // says what was decided.
    expect(player.json).toMatchObject({ kyc: 'none', review: { state: 'rejected' } });
  });

  it('flags a photo whose bytes another account uploaded too, naming that account', async () => {
    // The key is derived from the server's own configuration, so the file names made here are the
    // ones the server would make for these customers.
    const { photoKey } = createAadhaarVault(server.config.security.kycKey);
    const PNG =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    // The same image with a text behind it. Two calls with the same text give equal bytes; "same"
    // and "other" differ at the end alone, so a match has to cover the whole file.
    const bytes = (extra: string) =>
      Buffer.concat([Buffer.from(PNG, 'base64'), Buffer.from(extra)]);
    /** A customer with a photo of these bytes, stored as an upload of theirs. */
    const withPhoto = async (email: string, photo: Buffer, isactive = '0') => {
      // The order matters: the photo's name is derived from the customer's id, so the row is
      // inserted without a photo, the file is written next, and adimg is set once the file is
      // there.
      const id = await operatorInsert(server, 'velto_customer', {
        name: email.split('@')[0],
        email,
        isactive,
        adno: '123456789012',
      });
      const name = photoName(photoKey, id, 'png');
      writeFileSync(join(server.config.uploadDir, name), photo);
      await k.operatorSet(server, 'velto_customer', id, 'adimg', `/uploads/images/adh/${name}`);
      return Number(id);
    };
    // One copy was reviewed long ago: it is no longer in the queue, but still compared.
    const old = await withPhoto('old.same@x.test', bytes('same'), '1');
    const a = await withPhoto('a.same@x.test', bytes('same'));
    const b = await withPhoto('b.same@x.test', bytes('same'));
    const c = await withPhoto('c.other@x.test', bytes('other'));
    const queue = await call(OPERATORS.kyc, 'GET', '/operator/api/kyc?size=100');
    // Gives undefined when the customer is not in the queue at all, which is not equal to an empty
    // list, so a missing row cannot pass for "no copies". The ids are sorted because the order of
    // the copies is not what is tested.
    const same = (id: number) =>
      (queue.json.rows as { id: number; samePhoto: { id: number }[] }[])
        .find((r) => r.id === id)
        ?.samePhoto.map((o) => o.id)
        .sort((x, y) => x - y);
    // The customers were inserted in the order old, a, b, so these lists are ascending. Neither
    // names the customer itself, and the reviewed one appears in both.
    expect(same(a)).toEqual([old, b]);
    expect(same(b)).toEqual([old, a]);
    expect(same(c)).toEqual([]);
    const named = (queue.json.rows as { id: number; samePhoto: { id: number; name: string }[] }[])
      .find((r) => r.id === a)
      ?.samePhoto.find((o) => o.id === old);
    // The name is the part of the address before the "@", as withPhoto stored it, so the reviewer
    // sees whose photo it is and not just an id.
    expect(named?.name).toBe('old.same');
  });

  it('shows the full number only on request, and audits that it was shown', async () => {
    const id = await waitingCustomer('reveal@example.com');
    const before = await auditCount();
    const r = await call(OPERATORS.kyc, 'POST', `/operator/api/kyc/${id}/reveal`);
    expect(r.json.adno).toBe('123456789012');
    const audit = at(
      await server.query<AuditRow>(
        'select action, actor, target from velto_audit order by id desc limit 1',
      ),
      0,
    );
    expect(audit).toEqual({
      action: 'kyc.reveal',
      actor: OPERATORS.kyc,
      target: `velto_customer:${id}`,
    });
    // Reading the number is itself the audited action, although the call changes nothing in the
    // customer's row.
    expect(await auditCount()).toBe(before + 1);
  });
});

describe('withdrawal payouts', () => {
  // A request is two rows: the withdrawal with status "0", which the pending list selects, and the
  // debit tied to it by wthId. The debit is taken at once, so a rejection has to give the money
  // back while a payout books nothing further. The UPI address is encrypted with the server's key
  // and vector, or the list could not show it.
  async function request(cusId: string, amount: number) {
    const wthId = await operatorInsert(server, 'velto_withdraw', {
      name: 'withdraw',
      cusId,
      amount: String(amount),
      tax: '0',
      enteramount: String(amount),
      adminamount: String(amount),
      vpa: aesCbcEncrypt(server.config.encKey, server.config.encIv, 'someone@upi'),
      status: '0',
    });
    await operatorInsert(server, 'velto_transaction', {
      name: 'withdraw',
      cusId,
      amount: String(-amount),
      add: '0',
      wthId,
    });
    return wthId;
  }

  it('lists a pending request with its UPI address, pays one and rejects another with a refund', async () => {
    const cusId = await operatorInsert(server, 'velto_customer', {
      name: 'W',
      email: 'w@example.com',
    });
    await operatorInsert(server, 'velto_transaction', {
      name: 'Deposit',
      cusId,
      amount: '1000',
      add: '1',
    });
    // Two requests from one deposit of 1000: after them the balance is 1000 - 300 - 200 = 500.
    const paid = await request(cusId, 300);
    const refused = await request(cusId, 200);
    const list = await call(OPERATORS.payouts, 'GET', '/operator/api/withdrawals?size=100');
    const row = (list.json.rows as { id: number; upi: string; payout: number }[]).find(
      (r) => r.id === Number(paid),
    );
    // The address comes back in plain text for the desk that has to pay it, and the payout is the
    // adminamount column as a number.
    expect(row).toMatchObject({ upi: 'someone@upi', payout: 300 });

    expect(
      (await call(OPERATORS.payouts, 'POST', `/operator/api/withdrawals/${paid}/paid`, {})).status,
    ).toBe(400); // the payout reference is required
    const ok = await call(OPERATORS.payouts, 'POST', `/operator/api/withdrawals/${paid}/paid`, {
      reference: 'UTR123',
    });
    expect(ok.status).toBe(200);
    const rej = await call(
      OPERATORS.payouts,
      'POST',
      `/operator/api/withdrawals/${refused}/reject`,
      {
        reason: 'UPI address unknown',
      },
    );
    // The refund is the whole debit of the rejected request, 200, and is reported in the reply so
    // that the operator sees what was given back.
    expect(rej.json).toMatchObject({ refund: { kind: 'refunded', amount: 200 } });
    // Neither can be settled a second time.
    expect(
      (
        await call(OPERATORS.payouts, 'POST', `/operator/api/withdrawals/${refused}/reject`, {
          reason: 'again',
        })
      ).status,
    ).toBe(400);
    const ledger = await call(OPERATORS.payouts, 'GET', `/operator/api/players/${cusId}`);
    // The 200 went out with the request and came back with the rejection; the 300 stay out.
    // Marking a request as paid must not debit the player again.
    expect(ledger.json.balance).toBe(1000 - 300);
    const audit = at(
      await server.query<AuditRow>(
        "select after_value from velto_audit where action = 'withdrawal.reject' order by id desc limit 1",
      ),
      0,
    );
    // Status "2" is neither null, "0" nor "1", which is how withdrawalRequests recognises a
    // rejected request.
    expect(JSON.parse(audit.after_value)).toMatchObject({
      status: '2',
      reason: 'UPI address unknown',
    });
  });
});

describe('a manual wallet adjustment', () => {
  it('credits and debits with a reason, through the ledger, never below zero, audited', async () => {
    const cusId = await operatorInsert(server, 'velto_customer', {
      name: 'Adjusted',
      email: 'adjusted@x.test',
    });
    await operatorInsert(server, 'velto_transaction', {
      name: 'Deposit',
      cusId,
      amount: '100',
      add: '1',
    });
    const url = `/operator/api/players/${cusId}/adjust`;
    // The balance is read through the same function the money code uses, not through the API, so a
    // wrong figure in a reply cannot confirm itself.
    const d = server.app.velto.storage;
    const balance = () => d.writeTransaction((tx) => balanceOf(tx, d, cusId));
    // "add" and "cusId" are quoted: the first is a keyword of SQL, and the capital letter of the
    // second would be lost in an engine that folds unquoted names.
    const rows = () =>
      server.query<{ amount: string; add: string }>(
        `select amount, "add" from velto_transaction where "cusId" = ? and name = 'Adjustment' order by id`,
        [cusId],
      );
    const before = await auditCount();
    // The limits, tried just past the edge against a balance of 100: -101 would leave -1, and
    // 100001 is one above the largest amount. Blank reasons, zero and fractions are refused too,
    // each with its own message.
    for (const [what, body, message] of [
      ['no reason', { amount: '10', reason: ' ' }, /reason/],
      ['a zero', { amount: '0', reason: 'x' }, /other than 0/],
      ['a fraction', { amount: '1.5', reason: 'x' }, /whole number/],
      ['too much', { amount: '100001', reason: 'x' }, /at most 100000/],
      ['a debit past the balance', { amount: '-101', reason: 'x' }, /below zero/],
    ] as const) {
      const r = await call(OPERATORS.owner, 'POST', url, body);
      expect([what, r.status, String(r.json.message)]).toEqual([
        what,
        400,
        expect.stringMatching(message),
      ]);
    }
    // Five refusals, and neither the ledger nor the audit has a row from them.
    expect(await rows()).toEqual([]);
    expect(await auditCount()).toBe(before);

    // The amount may be a number, as here, or a text, as in the debit below; a form sends the
    // latter. The deposit of 100 and the 25 make 125.
    const credit = await call(OPERATORS.owner, 'POST', url, { amount: 25, reason: 'goodwill' });
    expect(credit.json).toEqual({ amount: 25, balance: 125 });
    const debit = await call(OPERATORS.owner, 'POST', url, {
      amount: '-125',
      reason: 'chargeback',
    });
    // The debit takes the balance to exactly zero, which is the lowest allowed value.
    expect(debit.json).toEqual({ amount: -125, balance: 0 });
    // The sign stands in the amount and is repeated by "add", "1" for a credit and "0" for a
    // debit; the two columns have to agree.
    expect(await rows()).toEqual([
      { amount: '25', add: '1' },
      { amount: '-125', add: '0' },
    ]);
    expect(await balance()).toBe(0);
    const audit = at(
      await server.query<AuditRow>(
        'select actor, action, target, before_value, after_value from velto_audit order by id desc limit 1',
      ),
      0,
    );
    expect(audit).toMatchObject({
      actor: OPERATORS.owner,
      action: 'wallet.adjust',
      target: `velto_customer:${cusId}`,
    });
    // The balance on both sides of the change is kept with the amount, 125 - 125 = 0, so the audit
    // row can be checked without adding up the ledger.
    expect(JSON.parse(audit.before_value)).toEqual({ balance: 125 });
    expect(JSON.parse(audit.after_value)).toEqual({
      balance: 0,
      amount: -125,
      reason: 'chargeback',
    });
  });
});

describe('the audit by dates', () => {
  beforeAll(async () => {
    // One audited action of its own, so the audit is never empty here.
    const r = await call(OPERATORS.owner, 'POST', '/operator/api/matches', {
      team1: 'Dated',
      team2: 'Audit',
      league: 'UEFA Euro',
      date: '2030-06-20 18:30:00',
    });
    expect(r.status).toBe(200);
  });
  // Bounds far outside any real date, so the result does not depend on the day the tests run. A
  // start in 2999 or an end in 2000 leaves nothing; a range around both leaves everything.
  it.each([
    // query, all rows or none
    ['from=2999-01-01', false],
    ['to=2000-01-01', false],
    ['from=2000-01-01&to=2999-12-31', true],
    ['from=yesterday', true], // not a day: no bound
  ])('%s shows all: %s', async (range, all) => {
    // The total is counted apart from the page, so size=1 is enough and keeps the replies small.
    // The text passed in begins with "&" or is empty, as it is put behind the first parameter.
    const total = async (q: string) =>
      Number((await call(OPERATORS.owner, 'GET', `/operator/api/audit?size=1${q}`)).json.total);
    // Has to be more than zero, or the cases that expect all rows and those that expect none could
    // not be told apart.
    const every = await total('');
    expect(every).toBeGreaterThan(0);
    expect(await total(`&${range}`)).toBe(all ? every : 0);
  });
});

describe('CSV exports', () => {
  it('answers a whole list as one file, every page of it', async () => {
    // Asked before the export for its total; the single row of the page is not used.
    const json = await call(OPERATORS.owner, 'GET', '/operator/api/audit?size=1');
    const res = await fetch(`${server.url}/operator/api/audit?format=csv`, {
      headers: { authorization: `Bearer ${tokens[OPERATORS.owner]}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="audit.csv"');
    // The last line ends in a line break too; trimming it keeps the split from producing an empty
    // extra line that would be counted as a row.
    const lines = (await res.text()).trimEnd().split('\r\n');
    expect(at(lines, 0).split(',').slice(0, 4)).toEqual(['id', 'time', 'actor', 'role']);
    // Every row of the audit (more than one page of 100 is not needed to see the pages joined).
    expect(lines.length).toBeGreaterThanOrEqual(Number(json.json.total) + 1);
    // The export is another form of the same list, so the role is checked for it as well: what the
    // KYC desk may not read as JSON it may not download either.
    const refused = await fetch(`${server.url}/operator/api/audit?format=csv`, {
      headers: { authorization: `Bearer ${tokens[OPERATORS.kyc]}` },
    });
    expect(refused.status).toBe(403);
  });
});

describe('the dashboard', () => {
  it("sums the balances exactly as the ledger does, over every customer's rows", async () => {
    // One row of each kind the dashboard has to keep apart. The two refunds differ in the third
    // column alone: the one with a withdrawal id counts as a returned withdrawal, the other as a
    // contest's refund. The eight rows sum to 881.
    const seeded: [string, string, string?][] = [
      ['Deposit', '500'],
      ['Answer', '-20'],
      ['Big_spot', '-55'],
      ['Prize', '140'],
      ['Spot_prize', '80'],
      ['Refund', '35'],
      ['Refund', '200', '77'], // a rejected withdrawal's debit back
      ['Deposit', '1'],
    ];
    for (let i = 0; i < 3; i++) {
      const cusId = await operatorInsert(server, 'velto_customer', {
        name: `S${i}`,
        email: `s${i}@example.com`,
      });
      // Each customer drops one more row from the front, so the three have different balances:
      // 881, then 381 without the deposit of 500, then 401 without the debit of 20 as well. Equal
      // balances could hide a row counted for the wrong customer.
      for (const [name, amount, wthId] of seeded.slice(i)) {
        // The column is left out and not set to undefined when there is no withdrawal, so these
        // rows look like those of a ledger entry that never named one.
        await operatorInsert(server, 'velto_transaction', {
          name,
          cusId,
          amount,
          add: amount.startsWith('-') ? '0' : '1',
          ...(wthId === undefined ? {} : { wthId }),
        });
      }
    }
    const d = server.app.velto.storage;
    const ids = await server.query<{ id: number }>('select id from velto_customer');
    // The expected total is added up customer by customer through balanceOf, while the summary
    // sums the whole table in one query. The two agree as long as each ledger row belongs to a
    // customer that exists, so a test on this server must not book money for an unknown id.
    let ledger = 0;
    for (const { id } of ids)
      ledger += await d.writeTransaction((tx) => balanceOf(tx, d, String(id)));
    const { json } = await call(OPERATORS.owner, 'GET', '/operator/api/summary');
    expect(json.balancesTotal).toBe(ledger);
    expect(json.players).toBe(ids.length);
    // Each figure is the SQL over the whole ledger (other tests wrote to it too).
    const sum = async (where: string) =>
      Number(
        at(
          await server.query<{ s: number }>(
            `select coalesce(sum(cast(amount as integer)), 0) as s from velto_transaction where ${where}`,
          ),
          0,
        ).s,
      );
    // The same split as in the summary: prizes of either name together, and refunds parted by
    // whether wthId is empty. coalesce treats null like an empty text, so rows written without the
    // column's value fall on the contest side.
    expect([json.prizesPaid, json.refundsPaid, json.withdrawalsReturned]).toEqual([
      await sum("name in ('Prize', 'Spot_prize')"),
      await sum("name = 'Refund' and coalesce(\"wthId\", '') = ''"),
      await sum("name = 'Refund' and coalesce(\"wthId\", '') <> ''"),
    ]);
    // Keeps the comparison above from passing with zeros on both sides.
    expect(json.withdrawalsReturned).toBeGreaterThanOrEqual(200);
    // Today and the thirteen days before it. Days without any deposit or entry are in the list
    // too, because summary fills every day with zeros before it reads the tables.
    expect((json.daily as unknown[]).length).toBe(14);
  });

  it('pages the players on the server, with the total', async () => {
    const first = await call(OPERATORS.owner, 'GET', '/operator/api/players?size=2&page=1');
    const second = await call(OPERATORS.owner, 'GET', '/operator/api/players?size=2&page=2');
    expect((first.json.rows as unknown[]).length).toBe(2);
    // More than the two pages can hold, which shows that the total counts the whole list and not
    // the rows of the page.
    expect(first.json.total).toBeGreaterThan(4);
    const ids = (r: typeof first) => (r.json.rows as { id: number }[]).map((x) => x.id);
    // The order ends in the unique id, so a row cannot stand on two pages; with ties left open it
    // might.
    expect(ids(first).some((id) => ids(second).includes(id))).toBe(false);
    // "%40" is the encoded "@". The text is a part of one address, which shows that the search
    // works inside the address and not just from a whole match.
    const found = await call(OPERATORS.owner, 'GET', '/operator/api/players?q=s1%40example');
    expect((found.json.rows as { email: string }[]).map((r) => r.email)).toEqual([
      's1@example.com',
    ]);
  });
});

describe('OPERATOR_EMAILS', () => {
  it('stops the server at start-up with every malformed entry listed', () => {
    // The pattern asks for both faults in one error, with anything including line breaks between
    // them, so an operator can correct the setting in one go. secretsFile is null to keep a file
    // on the machine out of the result.
    expect(() =>
      loadConfig({ OPERATOR_EMAILS: 'boss@x.com:admin,kim' }, { secretsFile: null }),
    ).toThrow(/role of boss@x\.com must be one of[\s\S]*"kim" is not an e-mail:role pair/);
    const ok = loadConfig({ OPERATOR_EMAILS: 'boss@x.com:owner' }, { secretsFile: null });
    expect([...ok.operators]).toEqual([['boss@x.com', 'owner']]);
  });

  // The edges of the format: blanks after a comma and capital letters are accepted, and an empty
  // setting means no operators. One address with two different roles keeps the first and reports
  // one problem, while the same pair twice and a trailing comma are harmless.
  it.each([
    [
      'boss@x.com:owner, kim@x.com:kyc',
      [
        ['boss@x.com', 'owner'],
        ['kim@x.com', 'kyc'],
      ],
      0,
    ],
    ['Boss@X.com:owner', [['boss@x.com', 'owner']], 0],
    ['', [], 0],
    ['boss@x.com', [], 1],
    ['boss@x.com:admin', [], 1],
    ['not-an-address:owner', [], 1],
    ['a@x.com:kyc,a@x.com:owner', [['a@x.com', 'kyc']], 1],
    ['a@x.com:kyc,a@x.com:kyc,', [['a@x.com', 'kyc']], 0],
  ])('%j', (text, roles, problemCount) => {
    const problems: string[] = [];
    // Spreading the map gives its pairs in the order of insertion, so the expected lists follow
    // the order of the text.
    expect([...parseOperatorEmails(text, problems)]).toEqual(roles);
    expect(problems).toHaveLength(problemCount);
  });

  // Letters may differ in ASCII case and still be the same address. A character that merely turns
  // into an ASCII letter under Unicode lowering must not be: that mailbox belongs to someone else,
  // and plain lowering would hand it the role.
  it.each([
    ['Kim@Example.COM', 'kyc'],
    ['\u212Aim@example.com', null], // KELVIN SIGN, which Unicode lowers to "k"
    ['kİm@example.com', null], // U+0130, lowered to "i" and a combining dot
    ['ki\u0307m@example.com', null],
  ])('a verified %j gets the role %j', (email, role) => {
    const roles = parseOperatorEmails('kim@example.com:kyc', []);
    expect(roleOf(roles, email)).toBe(role);
  });
});

describe('the console build at /operator/', () => {
  it('serves its one page on every console path, never the API or the players app', async () => {
    const { mkdtempSync, writeFileSync, mkdirSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    // A stand-alone build in a temporary directory, so the test needs no real console build and
    // can decide which files exist.
    const dist = mkdtempSync(join(tmpdir(), 'velto-console-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    // 300 repeats of nine characters, 2700 in all, which compresses well; the file has a prepared
    // .br copy beside it for the server to pick.
    const script = `console.log(${JSON.stringify('operator '.repeat(300))});`;
    writeFileSync(join(dist, 'assets', 'Kyc-AbCd12_-.js'), script);
    writeFileSync(join(dist, 'assets', 'Kyc-AbCd12_-.js.br'), brotliCompressSync(script));
    // Written on purpose: with the file really there, the 404 below is a refusal and not just a
    // missing file.
    writeFileSync(join(dist, 'assets', 'Kyc-AbCd12_-.js.map'), '{"sources":["src/App.tsx"]}');
    // The directory is given at the start of a server, so this test runs its own and closes it in
    // the finally block even when an expectation fails.
    const s = await startTestServer({ consoleDist: dist });
    try {
      const get = async (path: string) => {
        const r = await fetch(s.url + path);
        return { status: r.status, type: r.headers.get('content-type'), body: await r.text() };
      };
      // Paths of the console's own pages, which exist in the browser alone, so each is answered
      // with the one HTML page. fetch follows redirects, so the address without the slash counts
      // as served either way.
      for (const path of ['/operator/', '/operator', '/operator/kyc', '/operator/players/12']) {
        const r = await get(path);
        expect([path, r.status, r.body]).toEqual([
          path,
          200,
          '<!doctype html><title>console</title>',
        ]);
      }
      expect((await get('/operator/assets/app.js')).body).toBe('console.log(1)');
      // A missing asset must stay a 404. Answered with the HTML page, a browser would try to run
      // that page as a script.
      expect((await get('/operator/assets/missing.js')).status).toBe(404);
      // Compressed and cached for good as the app's files are; no source map, even when built.
      const hashed = await fetch(`${s.url}/operator/assets/Kyc-AbCd12_-.js`, {
        headers: { 'accept-encoding': 'br, gzip' },
      });
      // The hash in the name changes with the content, so this file can be cached for a year
      // without ever being stale.
      expect([hashed.headers.get('content-encoding'), hashed.headers.get('cache-control')]).toEqual(
        ['br', 'public, max-age=31536000, immutable'],
      );
      // fetch unpacks the reply by itself, so equal text means that the compressed copy holds the
      // same script.
      expect(await hashed.text()).toBe(script);
      expect((await get('/operator/assets/Kyc-AbCd12_-.js.map')).status).toBe(404);
      // The page names the hashed files, so it has to be checked again on each visit; a cached
      // copy would keep asking for the files of an earlier build.
      expect((await fetch(`${s.url}/operator/`)).headers.get('cache-control')).toBe('no-cache');
      const api = await get('/operator/api/nothing-here');
      // An unknown API path is answered by the API in JSON and does not fall through to the
      // console's page, which a client would see as a 200 with HTML.
      expect([api.status, api.type]).toEqual([404, expect.stringContaining('application/json')]);
    } finally {
      await s.close();
    }
  });
});

describe('self-excluded players', () => {
  it('are listed for the console, which has no action to lift them', async () => {
    // The player is registered and sets the exclusion through the players' own route, so the list
    // is tested on what that route really writes.
    const p = await k.register(server, 'paused');
    expect((await k.playerPost(server, p, EXCLUSION_PATH, { days: 30 })).status).toBe(200);
    const listed = await call(OPERATORS.payouts, 'GET', '/operator/api/players/excluded');
    expect(listed.status).toBe(200);
    expect(listed.json.rows).toContainEqual(
      expect.objectContaining({ cusId: p.id, name: 'paused', closed: false }),
    );
    // Looks through the registered routes instead of trying one address: the read is the single
    // route whose path has "exclu" in it, so adding a way to lift an exclusion under such a path
    // fails here.
    const exclusionRoutes = operatorRouteList().filter((r) => /exclu/.test(r.path));
    expect(exclusionRoutes.map((r) => r.method)).toEqual(['GET']);
  });
});

describe('four-eyes for money (OPERATOR_APPROVALS=two)', () => {
  // Two owners and two result operators, because a request needs a second person whose role allows
  // it. The KYC operator is the one who may decide none of these.
  const FOUR = {
    boss: 'boss@four.test',
    boss2: 'boss2@four.test',
    res: 'res@four.test',
    res2: 'res2@four.test',
    kim: 'kim@four.test',
  };
  // The setting is read when a server starts, so these tests need a server of their own; its
  // ledger and audit are separate from the shared one.
  let two: TestServer;
  // The key is passed explicitly because the server is the parameter after it.
  const as = (who: string, method: 'GET' | 'POST', path: string, body?: unknown) =>
    call(who, method, path, body, newKey(), two);
  const credits = async (contestUrl: string) =>
    Number(
      at(
        await two.query<{ n: number }>(
          'select count(*) as n from velto_settlement_credit where "conId" = ?',
          [contestUrl.split('/').pop()!],
        ),
        0,
      ).n,
    );
  // Oldest first, so slice(-1) in the tests below takes the newest row of that action.
  const auditOf = (action: string) =>
    two.query<{ actor: string; target: string; after_value: string }>(
      'select actor, target, after_value from velto_audit where action = ? order by id',
      [action],
    );
  /** A contest of two entries with its codes published, and its dry run. */
  async function dryRunOf() {
    // Published with code 1, so "first" leads in the table that the fingerprint stands for. Tests
    // make it stale by changing the code to 0 and restore it by setting 1 again.
    const { url, players } = await contestOfTwo({}, ['first', 'second'], two);
    expect((await as(FOUR.res, 'POST', `${url}/codes`, { codes: '1' })).status).toBe(200);
    const dry = await as(FOUR.res, 'POST', `${url}/settle`, {});
    expect(dry.status).toBe(200);
    return { url, players, fingerprint: String(dry.json.fingerprint) };
  }

  beforeAll(async () => {
    const operators = parseOperatorEmails(
      `${FOUR.boss}:owner,${FOUR.boss2}:owner,${FOUR.res}:results,${FOUR.res2}:results,${FOUR.kim}:kyc`,
      [],
    );
    two = await startTestServer({ operators, approvals: 'two' });
    // Tokens belong to the server that minted them; these are for the second one and have to be
    // used through "as".
    for (const email of Object.values(FOUR)) tokens[email] = await mintLocalToken(two, email);
  });
  afterAll(() => two?.close());

  it('reads the setting: one step by default, two on "two", anything else stops the start', () => {
    // An undefined argument leaves the variable out of the environment altogether, which is how
    // the default is tested.
    const env = (v?: string) =>
      loadConfig(v === undefined ? {} : { OPERATOR_APPROVALS: v }, { secretsFile: null });
    expect(env().approvals).toBe('one');
    expect(env('two').approvals).toBe('two');
    expect(() => env('2')).toThrow(/OPERATOR_APPROVALS must be "one" or "two", not "2"/);
  });

  it('settles on a second operator’s approval only, never the asker’s, and once', async () => {
    const { url, fingerprint } = await dryRunOf();
    // The same confirmation that pays under a single approval answers 200 here as well, but with a
    // pending request in place of a result; the status alone does not tell whether money moved.
    const asked = await as(FOUR.res, 'POST', `${url}/settle`, { confirm: true, fingerprint });
    expect(asked.status).toBe(200);
    const pending = asked.json.pending as { id: string; status: string; requestedBy: string };
    expect(pending).toMatchObject({ status: 'pending', requestedBy: FOUR.res });
    expect(await credits(url)).toBe(0);
    // Shown on the contest, and to those who may decide it; one open request per contest.
    expect((await as(FOUR.res2, 'GET', url)).json.approvals).toMatchObject([
      { id: pending.id, kind: 'contest.settle', requestedBy: FOUR.res },
    ]);
    // Sent by another operator and with the right fingerprint, yet refused: it is a second request
    // and not an approval. Two open requests for one contest could otherwise both be approved.
    const again = await as(FOUR.res2, 'POST', `${url}/settle`, { confirm: true, fingerprint });
    expect([again.status, String(again.json.message)]).toEqual([
      409,
      expect.stringMatching(`already waits for approval \\(asked by ${FOUR.res} at`),
    ]);
    const listed = async (who: string) =>
      ((await as(who, 'GET', '/operator/api/approvals')).json.rows as { id: string }[]).map(
        (a) => a.id,
      );
    expect(await listed(FOUR.res2)).toContain(pending.id);
    expect(await listed(FOUR.boss)).toContain(pending.id);
    // An empty list and not a 403: the list may be opened, but it shows each operator the requests
    // their role can decide.
    expect(await listed(FOUR.kim)).toEqual([]);

    const approveUrl = `/operator/api/approvals/${pending.id}/approve`;
    // Two different grounds for the same status: the first operator has the right role but asked
    // for it, the second did not ask but lacks the role.
    for (const [who, message] of [
      [FOUR.res, 'you asked for this: another operator must approve it'],
      [FOUR.kim, 'not allowed for your role'],
    ] as const) {
      const r = await as(who, 'POST', approveUrl);
      expect([who, r.status, r.json.message]).toEqual([who, 403, message]);
    }
    expect(await credits(url)).toBe(0);

    // Two approvers at once: one carries it out, the other is told it was.
    const both = await Promise.all([
      as(FOUR.res2, 'POST', approveUrl),
      as(FOUR.boss, 'POST', approveUrl),
    ]);
    // Sorted, because which of the two comes first is open; what is fixed is that exactly one
    // succeeds.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    const done = both.find((r) => r.status === 200)!;
    // The race decides who approved, so the name is worked out from the position of the successful
    // reply and used in the checks that follow.
    const approver = done === both[0] ? FOUR.res2 : FOUR.boss;
    expect(done.json.approval).toMatchObject({ status: 'done', decidedBy: approver });
    expect(done.json.result).toMatchObject({ dryRun: false, fingerprint });
    expect(await credits(url)).toBeGreaterThan(0);
    const paid = await credits(url);
    const late = await as(FOUR.boss2, 'POST', approveUrl);
    // A late approval is told who carried the request out, and the count of credits after it shows
    // that nothing was paid again.
    expect([late.status, String(late.json.message)]).toEqual([
      409,
      expect.stringMatching(`was approved and carried out by ${approver}`),
    ]);
    expect(await credits(url)).toBe(paid);

    const target = `velto_contest:${url.split('/').pop()}`;
    const settled = (await auditOf('contest.settle')).filter((r) => r.target === target);
    expect(settled).toHaveLength(1);
    // The audit row is the approver's, as theirs was the call that moved the money; the asker is
    // kept in its value, so both names can be found from the one row.
    expect(at(settled, 0).actor).toBe(approver);
    expect(JSON.parse(at(settled, 0).after_value)).toMatchObject({
      approval: pending.id,
      requestedBy: FOUR.res,
    });
    expect((await auditOf('approval.request')).map((r) => [r.actor, r.target])).toContainEqual([
      FOUR.res,
      target,
    ]);
    expect((await as(FOUR.res, 'GET', url)).json.approvals).toEqual([]);
  });

  it('refuses a table that changed, when asked and when approved, and pays nothing', async () => {
    const { url, fingerprint } = await dryRunOf();
    expect((await as(FOUR.res, 'POST', `${url}/codes`, { codes: '0' })).status).toBe(200);
    const stale = await as(FOUR.res, 'POST', `${url}/settle`, { confirm: true, fingerprint });
    expect([stale.status, stale.json.reason]).toEqual([409, 'table-changed']);
    // The fingerprint is checked when the request is made, so a table that is already out of date
    // does not leave a request waiting for someone to approve.
    expect((await as(FOUR.res, 'GET', url)).json.approvals).toEqual([]);

    const now = String((stale.json.report as { fingerprint: string }).fingerprint);
    const asked = await as(FOUR.res, 'POST', `${url}/settle`, { confirm: true, fingerprint: now });
    const id = (asked.json.pending as { id: string }).id;
    // The codes change while the request waits: the approval is refused with the new table.
    expect((await as(FOUR.res, 'POST', `${url}/codes`, { codes: '1' })).status).toBe(200);
    const approved = await as(FOUR.res2, 'POST', `/operator/api/approvals/${id}/approve`);
    expect([approved.status, approved.json.reason]).toEqual([409, 'table-changed']);
    // The code is back at 1, and the fingerprint is again the very first one: it depends on the
    // table and not on when it was made.
    expect((approved.json.report as { fingerprint: string }).fingerprint).toBe(fingerprint);
    expect(await credits(url)).toBe(0);
    // The request is closed by now, so the list is asked for requests in any state.
    const all = (await as(FOUR.res, 'GET', '/operator/api/approvals?status=all')).json.rows as {
      id: string;
      status: string;
      note: string;
    }[];
    // A refused approval ends the request as failed instead of leaving it open, since its
    // fingerprint names a table nobody should confirm any more. The note tells the asker why.
    expect(all.find((a) => a.id === id)).toMatchObject({
      status: 'failed',
      note: expect.stringMatching(/no longer the one you confirmed/),
    });
    // Closed: a new request for the table as it is now may be made.
    expect(
      (await as(FOUR.res, 'POST', `${url}/settle`, { confirm: true, fingerprint })).json.pending,
    ).toMatchObject({ status: 'pending' });
  });

  it('asks a second operator for a cancellation and a wallet adjustment too', async () => {
    const { url } = await contestOfTwo({}, ['third', 'fourth'], two);
    const cancel = await as(FOUR.res, 'POST', `${url}/cancel`, { reason: 'Match abandoned' });
    const cancelId = (cancel.json.pending as { id: string }).id;
    // The reason travels in the stored request, because the cancellation is carried out later and
    // by someone else's call.
    expect(cancel.json.pending).toMatchObject({
      kind: 'contest.cancel',
      params: { reason: 'Match abandoned' },
    });
    const rejected = await as(FOUR.res2, 'POST', `/operator/api/approvals/${cancelId}/reject`, {
      reason: 'It was played after all',
    });
    expect(rejected.json.approval).toMatchObject({ status: 'rejected', decidedBy: FOUR.res2 });
    // A rejection leaves the contest as it was, neither settled nor cancelled, and with no open
    // request; the next cancellation can therefore be asked for at once.
    expect((await as(FOUR.res, 'GET', url)).json).toMatchObject({
      approvals: [],
      settled: null,
    });
    const rejectRow = at((await auditOf('approval.reject')).slice(-1), 0);
    expect(rejectRow.actor).toBe(FOUR.res2);
    expect(JSON.parse(rejectRow.after_value)).toMatchObject({ requestedBy: FOUR.res });
    const second = await as(FOUR.res, 'POST', `${url}/cancel`, { reason: 'Match abandoned' });
    const approveCancel = `/operator/api/approvals/${(second.json.pending as { id: string }).id}/approve`;
    expect((await as(FOUR.boss, 'POST', approveCancel)).status).toBe(200);
    expect((await as(FOUR.res, 'GET', url)).json).toMatchObject({ settled: 'cancelled' });

    const cusId = await operatorInsert(two, 'velto_customer', {
      name: 'Four',
      email: 'four@x.test',
    });
    const adjustUrl = `/operator/api/players/${cusId}/adjust`;
    // A faulty amount is refused when asked, so no approver is given a request that could not be
    // carried out.
    const bad = await as(FOUR.boss, 'POST', adjustUrl, { amount: '0', reason: 'x' });
    expect(bad.status).toBe(400);
    const adjust = await as(FOUR.boss, 'POST', adjustUrl, { amount: 40, reason: 'goodwill' });
    const adjustId = (adjust.json.pending as { id: string }).id;
    const approveUrl = `/operator/api/approvals/${adjustId}/approve`;
    // The first has no role for wallets, the second is the owner who asked. A wallet adjustment
    // therefore needs the other owner.
    expect((await as(FOUR.res2, 'POST', approveUrl)).status).toBe(403);
    expect((await as(FOUR.boss, 'POST', approveUrl)).status).toBe(403);
    const d = two.app.velto.storage;
    // Still zero after the request and two refused approvals: the 40 are booked by the approval
    // and not before.
    expect(await d.writeTransaction((tx) => balanceOf(tx, d, cusId))).toBe(0);
    const done = await as(FOUR.boss2, 'POST', approveUrl);
    expect(done.json.result).toEqual({ amount: 40, balance: 40 });
    const row = at((await auditOf('wallet.adjust')).slice(-1), 0);
    expect(row.actor).toBe(FOUR.boss2);
    expect(JSON.parse(row.after_value)).toMatchObject({
      amount: 40,
      reason: 'goodwill',
      requestedBy: FOUR.boss,
    });

    // The asker may withdraw their own request.
    const again = await as(FOUR.boss, 'POST', adjustUrl, { amount: -5, reason: 'typo' });
    // The same route as a rejection: used by the asker it ends as "withdrawn", used by another
    // operator as "rejected", as for the cancellation above.
    const withdrawn = await as(
      FOUR.boss,
      'POST',
      `/operator/api/approvals/${(again.json.pending as { id: string }).id}/reject`,
      { reason: 'asked by mistake' },
    );
    expect(withdrawn.json.approval).toMatchObject({ status: 'withdrawn', decidedBy: FOUR.boss });
    // The list searches and sorts too: the wallet requests, by their state.
    const states = async (sort: string) =>
      (
        (await as(FOUR.boss2, 'GET', `/operator/api/approvals?status=all&q=wallet&sort=${sort}`))
          .json.rows as { kind: string; status: string }[]
      ).map((a) => [a.kind, a.status]);
    // This server has two wallet requests, the approved credit of 40 and the withdrawn debit of 5.
    // "done" sorts before "withdrawn", and a leading minus turns the order round.
    expect(await states('status')).toEqual([
      ['wallet.adjust', 'done'],
      ['wallet.adjust', 'withdrawn'],
    ]);
    expect(await states('-status')).toEqual([
      ['wallet.adjust', 'withdrawn'],
      ['wallet.adjust', 'done'],
    ]);
    // The withdrawn debit was never booked, so the balance is still 40 and not 35.
    expect(await d.writeTransaction((tx) => balanceOf(tx, d, cusId))).toBe(40);
  });
});

describe('contests made in the console are drafts until published', () => {
  // The read the players' app makes for its list, built with the shared script builder. It asks
  // for contests with showonscreen "1", which a draft may well have, so the server has to leave
  // drafts out by itself.
  const shown = scripts.getallby(
    'velto_contest',
    { showonscreen: '1' },
    { velto_matches: 'match' },
  );
  const byId = (id: string) =>
    scripts.getoneby('velto_contest', { id }, { velto_matches: 'match' });
  // The ids become texts, to be comparable with the ids that the inserts and the script replies
  // give.
  const ids = (text: string) => (JSON.parse(text) as { id: number }[]).map((c) => String(c.id));

  it('hides a draft from the players and refuses its entries, from any tool, until published', async () => {
    const match = await call(OPERATORS.results, 'POST', '/operator/api/matches', {
      team1: 'Draft',
      team2: 'Board',
      league: 'UEFA Euro',
      date: '2030-06-20 18:30:00',
    });
    // Asked for with registration open, and still a draft: the flag takes effect on publishing,
    // which answers "registration open" below.
    const made = await call(OPERATORS.results, 'POST', '/operator/api/contests', {
      match: String(match.json.id),
      cash: '10',
      isregopen: '1',
      questions: [{ ques: 'Who wins?', type: 'option', options: ['Home', 'Away'] }],
    });
    const id = String(made.json.id);
    const url = `/operator/api/contests/${id}`;
    expect((await call(OPERATORS.results, 'GET', url)).json).toMatchObject({
      draft: true,
      state: 'draft (not published)',
    });
    const drafts = await call(OPERATORS.results, 'GET', '/operator/api/contests?state=draft');
    expect((drafts.json.rows as { id: number }[]).map((r) => String(r.id))).toContain(id);
    // A draft written by another tool than the console is one too.
    const other = await operatorInsert(server, 'velto_contest', {
      name: 'Other tool',
      cash: '10',
      isregopen: '1',
      showonscreen: '1',
      draft: '1',
      match: String(match.json.id),
      questionlist: '[]',
    });
    const p = await k.register(server, 'drafty');
    // 100 covers the stake of 10, so the refused prediction cannot be blamed on the balance.
    await operatorInsert(server, 'velto_transaction', {
      name: 'Deposit',
      cusId: p.id,
      amount: '100',
      add: '1',
    });
    // Each draft is tried in three ways: it is not in the list, reading it by its id answers an
    // empty object, and a prediction is refused. Hiding it from the list alone would leave it open
    // to anyone who knows the id.
    for (const draft of [id, other]) {
      expect(ids((await p.client.post(shown)).text)).not.toContain(draft);
      expect((await p.client.post(byId(draft))).text).toBe('{}');
      expect((await p.client.post(k.predictionScript(p, draft))).text).toMatch(
        /registration is not open/,
      );
    }

    const published = await call(OPERATORS.results, 'POST', `${url}/publish`);
    expect(published.json).toEqual({ state: 'registration open' });
    expect(ids((await p.client.post(shown)).text)).toContain(id);
    expect(JSON.parse((await p.client.post(byId(id))).text)).toMatchObject({ id: Number(id) });
    // The script is the one that was refused before, so publishing is what made the difference. A
    // reply of digits alone is an accepted prediction.
    expect((await p.client.post(k.predictionScript(p, id))).text).toMatch(/^[0-9]+$/);
    const again = await call(OPERATORS.results, 'POST', `${url}/publish`);
    expect([again.status, again.json.message]).toEqual([
      400,
      `contest ${id} is not a draft: it is published already`,
    ]);
    const audit = at(
      await server.query<{ actor: string; after_value: string }>(
        "select actor, after_value from velto_audit where action = 'contest.publish' and target = ?",
        [`velto_contest:${id}`],
      ),
      0,
    );
    expect(audit.actor).toBe(OPERATORS.results);
    // The mark is set to "0" and not removed; contestWhere counts a contest as a draft when the
    // value is "1".
    expect(JSON.parse(audit.after_value)).toEqual({ draft: '0' });
  });
});

describe('every list searches and sorts on the server', () => {
  // Made from the clock and put into the names of this block, so that a search for it finds these
  // rows among all the others on the shared server.
  const tag = `s${Date.now().toString(36)}`;
  const list = async (path: string, pick: (r: Record<string, unknown>) => unknown) => {
    const r = await call(OPERATORS.owner, 'GET', `/operator/api${path}`);
    expect(r.status).toBe(200);
    return (r.json.rows as Record<string, unknown>[]).map(pick);
  };

  it('finds the rows holding the typed text and orders them by the column asked', async () => {
    // Overwritten by each round, so the contests below belong to the match inserted last.
    let match = '';
    for (const [team, league] of [
      [`Zeta ${tag}`, 'UEFA Euro'],
      [`Alpha ${tag}`, 'UEFA Euro'],
    ] as const) {
      match = await operatorInsert(server, 'velto_matches', {
        team1name: team,
        team2name: 'X',
        league,
      });
    }
    const ids: string[] = [];
    // Chosen so that text and number order differ: as texts "100" comes before "20", as numbers 20
    // comes first. The columns hold text, so the sort has to cast them.
    for (const [name, cash] of [
      [`Cup ${tag} a`, '100'],
      [`Cup ${tag} b`, '20'],
    ] as const) {
      ids.push(
        await operatorInsert(server, 'velto_contest', { name, cash, match, questionlist: '[]' }),
      );
    }
    const players: string[] = [];
    // The same trap for balances: "300" comes before "40" as text. Mira is inserted first and Bela
    // second, so the order of insertion does not pass for the order by name.
    for (const [name, balance] of [
      [`Mira ${tag}`, '300'],
      [`Bela ${tag}`, '40'],
    ] as const) {
      // adno and isactive put the customer into the KYC queue as well, so that list can be
      // searched with the same names. The address starts with the first four letters, "mira" or
      // "bela".
      const id = await operatorInsert(server, 'velto_customer', {
        name,
        email: `${name.slice(0, 4).toLowerCase()}.${tag}@x.test`,
        adno: '123456789012',
        isactive: '0',
      });
      players.push(id);
      await operatorInsert(server, 'velto_transaction', {
        name: 'Deposit',
        cusId: id,
        amount: balance,
        add: '1',
      });
      // Inserted without a debit in the ledger, so the balances stay at the deposits, 300 and 40,
      // and the order by balance is easy to predict.
      await operatorInsert(server, 'velto_withdraw', {
        cusId: id,
        amount: balance,
        adminamount: balance,
        status: '0',
      });
    }
    const team = (r: Record<string, unknown>) => r.team1name;
    const name = (r: Record<string, unknown>) => r.name;
    const byCustomer = (r: Record<string, unknown>) => (r.customer as { name: string }).name;
    // Without a valid sort the list runs newest first. Alpha was inserted after Zeta, so the two
    // cases with an unknown key expect Alpha on top: parseSort finds no such key and the list's
    // own order is used. A lone "%" finds nothing because like() escapes it as "!%" and looks for
    // the character itself.
    for (const [path, pick, want] of [
      [`/matches?q=${tag}&sort=team1name`, team, [`Alpha ${tag}`, `Zeta ${tag}`]],
      [`/matches?q=${tag}&sort=-team1name`, team, [`Zeta ${tag}`, `Alpha ${tag}`]],
      // Amounts sort as numbers: 20 before 100.
      [`/contests?q=${tag}&sort=cash`, name, [`Cup ${tag} b`, `Cup ${tag} a`]],
      [`/contests?q=${tag}&sort=-cash`, name, [`Cup ${tag} a`, `Cup ${tag} b`]],
      [`/contests?q=${ids[0]}`, name, [`Cup ${tag} a`]],
      [`/players?q=${tag}&sort=balance`, name, [`Bela ${tag}`, `Mira ${tag}`]],
      [`/players?q=${tag}&sort=-name`, name, [`Mira ${tag}`, `Bela ${tag}`]],
      [`/kyc?q=${tag}&sort=name`, name, [`Bela ${tag}`, `Mira ${tag}`]],
      [`/kyc?q=mira.${tag}`, name, [`Mira ${tag}`]],
      [`/withdrawals?status=all&q=${tag}&sort=amount`, byCustomer, [`Bela ${tag}`, `Mira ${tag}`]],
      [`/withdrawals?status=all&q=${tag}&sort=-payout`, byCustomer, [`Mira ${tag}`, `Bela ${tag}`]],
      [`/players/${players[0]}/ledger?q=depo`, name, ['Deposit']],
      [`/players/${players[0]}/ledger?q=prize`, name, []],
      // A key the list does not sort by, or anything else, is the list's own order.
      [`/matches?q=${tag}&sort=team1name;drop`, team, [`Alpha ${tag}`, `Zeta ${tag}`]],
      [`/matches?q=${tag}&sort=password`, team, [`Alpha ${tag}`, `Zeta ${tag}`]],
      // The typed text's wildcards are no wildcards.
      [`/matches?q=${encodeURIComponent('%')}`, team, []],
    ] as const) {
      // The path is compared along with the rows, so a failure in this long loop names the query
      // that caused it.
      expect([path, await list(path, pick)]).toEqual([path, want]);
    }
    // The audit: any of who, what and which row; sorted by who.
    for (const who of [OPERATORS.results, OPERATORS.owner]) {
      const made = await call(who, 'POST', '/operator/api/matches', {
        team1: `Audit ${tag} ${who.slice(0, 3)}`,
        team2: 'Y',
        league: 'UEFA Euro',
        date: '2030-06-20 18:30:00',
      });
      expect(made.status).toBe(200);
    }
    const actors = (sort: string) =>
      list(
        `/audit?action=match.add&q=${encodeURIComponent(`Audit ${tag}`)}&sort=${sort}`,
        (r) => r.actor,
      );
    // The text stands in the team names, which are part of the recorded values; the search covers
    // who, what and which row, so it finds nothing.
    expect(await actors('actor')).toEqual([]);
    // Narrowed to the two operators who added matches in the loop above, so that the comparison
    // needs no knowledge of other rows.
    const rows = async (sort: string) =>
      list(`/audit?action=match.add&sort=${sort}`, (r) => r.actor).then((a) =>
        a.filter((x) => x === OPERATORS.results || x === OPERATORS.owner),
      );
    const up = await rows('actor');
    // The answer is compared with a sorted copy of itself; the spread makes the copy, since sort
    // changes the array it is called on.
    expect(up).toEqual([...up].sort());
    expect(await rows('-actor')).toEqual([...up].sort().reverse());
    // The table's name is the first part of an audit row's target, so this finds the rows by which
    // row they are about.
    expect(await list(`/audit?q=velto_matches&action=match.add`, (r) => r.action)).toContain(
      'match.add',
    );
  });
});

describe("each object's page: its contests and its own history", () => {
  it('lists a match with its contests, and the audit rows of a match, a contest, a player', async () => {
    const match = await call(OPERATORS.results, 'POST', '/operator/api/matches', {
      team1: 'Histo',
      team2: 'Ria',
      league: 'UEFA Euro',
      date: '2030-06-20 18:30:00',
    });
    const matchId = String(match.json.id);
    const contest = await call(OPERATORS.results, 'POST', '/operator/api/contests', {
      match: matchId,
      cash: '10',
      questions: [{ ques: 'Who wins?', type: 'option', options: ['Home', 'Away'] }],
    });
    const contestId = String(contest.json.id);
    // Gives the contest a second audit row, so that its history shows an order and not just one
    // entry.
    await call(OPERATORS.results, 'POST', `/operator/api/contests/${contestId}/publish`);
    const cusId = await operatorInsert(server, 'velto_customer', {
      name: 'Histo',
      email: 'histo@x.test',
    });
    // Done by the owner, since the payout desk may read a player's history but not adjust a
    // wallet.
    await call(OPERATORS.owner, 'POST', `/operator/api/players/${cusId}/adjust`, {
      amount: 5,
      reason: 'welcome',
    });

    const get = (who: string, path: string) => call(who, 'GET', `/operator/api${path}`);
    expect((await get(OPERATORS.results, `/matches/${matchId}`)).json).toMatchObject({
      id: Number(matchId),
      team1name: 'Histo',
    });
    const ofMatch = await get(OPERATORS.results, `/contests?match=${matchId}`);
    // The whole list is compared, so contests of other matches on this server would show if the
    // filter were ignored.
    expect((ofMatch.json.rows as { id: number }[]).map((r) => String(r.id))).toEqual([contestId]);
    const actions = async (who: string, path: string) => {
      const r = await get(who, path);
      expect([path, r.status]).toEqual([path, 200]);
      return (r.json.rows as { action: string; actor: string }[]).map((a) => a.action);
    };
    // Newest first. The match has its own history: its row is not mixed in here, nor are the
    // contest's rows in the match's list below.
    expect(await actions(OPERATORS.results, `/contests/${contestId}/history`)).toEqual([
      'contest.publish',
      'contest.add',
    ]);
    expect(await actions(OPERATORS.results, `/matches/${matchId}/history`)).toEqual(['match.add']);
    // The desks that look players up read a player's history too; the audit stays the owner's.
    expect(await actions(OPERATORS.payouts, `/players/${cusId}/history`)).toEqual([
      'wallet.adjust',
    ]);
    // The history of an object follows the right to read that object: the KYC desk has no
    // contests, so it has none of their history either.
    expect((await get(OPERATORS.kyc, `/contests/${contestId}/history`)).status).toBe(403);
    expect((await get(OPERATORS.payouts, '/audit')).status).toBe(403);
  });
});
