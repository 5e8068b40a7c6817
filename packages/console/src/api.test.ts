// The console's client of the operator API: the address a call makes of its route, parameters
// and query, the reply type it answers, and the refusal it throws with the server's code.
import type {
  ContestDetail,
  OperatorErrorBody,
  OperatorMe,
  Paged,
  WithdrawalRow,
} from '@velto/protocol/operator-api';
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { ApiError, api, pathOf, routes } from './api.ts';

// Puts the real `fetch` back, so one test's canned answer cannot reach the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** Answers every fetch with `status` and `body`, and records what was asked. */
function serve(status: number, body: unknown) {
  const asked: { url: string; init: RequestInit | undefined }[] = [];
  // `request` looks up the global `fetch` at each call, so the stub works although api.ts was
  // imported earlier. It has to be in place before the call under test.
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    asked.push({ url, init });
    // The body always goes out as JSON, so even the text 'bad gateway' parses; it is a string
    // without `message`, `reason` or `code`.
    return Promise.resolve(new Response(JSON.stringify(body), { status }));
  });
  return asked;
}

describe('the address of a call', () => {
  // A slash inside a parameter becomes %2F, so `1/../2` stays one segment of the path and cannot
  // climb to another route.
  it.each([
    ['no parameters', pathOf(routes.me, {}), '/me'],
    ['a parameter', pathOf(routes.contest, { id: 12 }), '/contests/12'],
    ['a parameter made safe', pathOf(routes.player, { id: '1/../2' }), '/players/1%2F..%2F2'],
    [
      'a query, empty values left out',
      pathOf(routes.audit, { query: { actor: 'a@b.c', action: '', page: 2 } }),
      '/audit?actor=a%40b.c&page=2',
    ],
    [
      'a parameter and a query',
      pathOf(routes.rankingPreview, { id: 3, query: { size: 20 } }),
      '/contests/3/ranking-preview?size=20',
    ],
  ])('%s', (_what, path, want) => {
    expect(path).toBe(want);
  });
});

describe('a call', () => {
  it('posts the body with its key and answers the reply', async () => {
    const asked = serve(200, { status: 'credited' });
    const r = await api(routes.markPaid, { id: 7 }, { reference: 'UTR1' }, { key: 'k1' });
    expect(r).toEqual({ status: 'credited' });
    expect(asked.map((a) => [a.url, a.init?.method, a.init?.body])).toEqual([
      ['/operator/api/withdrawals/7/paid', 'POST', '{"reference":"UTR1"}'],
    ]);
    // The client passes a plain object; wrapping it in Headers makes the lookup independent of
    // letter case.
    expect(new Headers(asked[0]?.init?.headers).get('idempotency-key')).toBe('k1');
  });

  // Each row gives the status, the body and the expected message, reason and code. Below 500 the
  // server's message is shown; from 500 up the status text replaces it, while reason and code
  // still come from the body. Without a string `code` the error keeps no body, and its code reads
  // 'unknown'.
  it.each([
    [
      'a refusal, in its own words',
      409,
      { status: 409, reason: 'refused', message: 'not pending', code: 'refused' },
      ['not pending', 'refused', 'refused'],
    ],
    [
      'a fault, in the status’s words',
      500,
      { status: 500, reason: 'server-error', message: 'server error', code: 'server_error' },
      [expect.stringMatching(/server failed \(500\)/), 'server-error', 'server_error'],
    ],
    [
      'a body that is no error body',
      502,
      'bad gateway',
      [expect.stringMatching(/server failed \(502\)/), 'unknown', 'unknown'],
    ],
  ])('throws %s with its code', async (_what, status, body, want) => {
    serve(status, body);
    // Turns the rejection into a value; a call that wrongly succeeded would yield its reply and
    // fail the next check.
    const e = await api(routes.summary, {}).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiError);
    const error = e as ApiError;
    expect([error.message, error.reason, error.code]).toEqual(want);
  });

  // The refusal carries an extra `report`, which survives because the error keeps the whole body,
  // not just the known fields.
  it('keeps the new table of a settlement that changed', async () => {
    const report = { payouts: [], totals: {}, fingerprint: 'f' };
    serve(409, {
      status: 409,
      reason: 'table-changed',
      message: 'changed',
      code: 'table_changed',
      report,
    });
    const e = (await api(routes.settle, { id: 1 }, { confirm: true }).catch(
      (err: unknown) => err,
    )) as ApiError;
    expect([e.code, e.body?.report]).toEqual(['table_changed', report]);
  });
});

describe('the types of a call', () => {
  it('answers the route’s reply type', () => {
    // `api<typeof routes.me>` fixes the route's type without calling the function, so nothing is
    // fetched; the comparison is made by the type checker.
    expectTypeOf(api<typeof routes.me>).returns.resolves.toEqualTypeOf<OperatorMe>();
    expectTypeOf(api<typeof routes.contest>).returns.resolves.toEqualTypeOf<ContestDetail>();
    expectTypeOf(api<typeof routes.withdrawals>).returns.resolves.toEqualTypeOf<
      Paged<WithdrawalRow>
    >();
    expectTypeOf<ApiError['body']>().toMatchTypeOf<OperatorErrorBody | null>();
  });

  it('refuses a call the contract does not allow', () => {
    // Never run: each line is held by the compiler.
    const calls = () => [
      // @ts-expect-error a route with a parameter called without it
      api(routes.contest, {}),
      // @ts-expect-error a body of another route
      api(routes.markPaid, { id: 1 }, { reason: 'x' }),
      // @ts-expect-error a query the route does not take
      api(routes.withdrawals, { query: { status: 'lost' } }),
    ];
    // Uses `calls` without running it; the assertion holds whatever the types say.
    expect(typeof calls).toBe('function');
  });

  it('holds a page to the reply it reads', () => {
    // Only compiled, like `calls` above: `me` has the reply's type, so reading a key outside it
    // must be rejected.
    const read = async () => {
      const me = await api(routes.me, {});
      // @ts-expect-error a key the reply does not have
      return me.name;
    };
    expect(typeof read).toBe('function');
  });
});
