// The HTTP edge names every JSON route's caller by its rule in the route policy, one way for all:
// who is refused where, with which code, on a real server; and a route the policy does not list
// cannot be part of a server.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASK_CODE_HEADER, CODE_HEADER } from '../errors/index.ts';
import { parseOperatorEmails } from '../auth/roles.ts';
import type { NamedRule } from '../auth/callers.ts';
import { operatorRouteList } from '../operator/routes.ts';
import { ROUTE_POLICY } from '../policy/routes.ts';
import type { Dialect } from '../storage/index.ts';
import { PUSH_TOPICS_PATH } from './routes.ts';
import { installEdge } from './edge.ts';
import type { TestServer } from '../testing/index.ts';
import * as k from '../testing/money.ts';
import { mintLocalToken } from '../testing/users.ts';

const KYC_OPERATOR = 'kim@ops.test';
const OWNER = 'boss@ops.test';

let server: TestServer;
/** The callers, by the token they send (null: none). */
const tokens: Record<string, string | null> = { nobody: null };

beforeAll(async () => {
  const problems: string[] = [];
  const operators = parseOperatorEmails(`${OWNER}:owner,${KYC_OPERATOR}:kyc`, problems);
  expect(problems).toEqual([]);
  server = await k.startMoneyServer({ operators });
  // Signed in, with no customer row yet (the app's first start before it registers).
  tokens.stranger = await mintLocalToken(server, 'stranger@example.com');
  tokens.player = (await k.register(server)).client.idToken;
  tokens.kyc = await mintLocalToken(server, KYC_OPERATOR);
  tokens.owner = await mintLocalToken(server, OWNER);
});
afterAll(() => server?.close());

/** The code a caller is refused with by the rule alone; null: the rule lets them through. */
const REFUSED: Record<'nobody' | 'stranger' | 'player', Record<NamedRule, string | null>> = {
  nobody: {
    'signed-in': 'sign_in_required',
    player: 'sign_in_required',
    customer: 'sign_in_required',
    operator: 'sign_in_required',
  },
  stranger: {
    'signed-in': null,
    player: null,
    customer: 'not_registered',
    operator: 'not_an_operator',
  },
  player: { 'signed-in': null, player: null, customer: null, operator: 'not_an_operator' },
};
const CALLER_CODES = new Set(
  Object.values(REFUSED).flatMap((r) => Object.values(r).filter((c) => c !== null)),
);

/** Every route of the table whose caller the policy names, as one request each. */
const named = ROUTE_POLICY.filter(
  (r) => r.caller !== 'anyone' && r.caller !== 'query' && r.caller !== 'photo-owner',
)
  // Push subscriptions exist on the Firebase build only (push.test.ts holds them).
  .filter((r) => r.path !== PUSH_TOPICS_PATH)
  .flatMap((r) =>
    r.path.endsWith('/**')
      ? operatorRouteList()
          .filter((o) => o.method === r.method && o.area === 'players')
          .slice(0, 1)
          .map((o) => ({ ...r, path: o.path }))
      : [r],
  )
  .map((r) => ({ ...r, path: r.path.replace(/:[a-z]+/g, '1') }));

async function ask(who: string, method: string, path: string) {
  const token = tokens[who];
  const res = await fetch(server.url + path, {
    method,
    headers: {
      [ASK_CODE_HEADER]: '1',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    body: method === 'POST' ? '{}' : undefined,
  });
  const text = await res.text();
  let code = res.headers.get(CODE_HEADER);
  if (res.headers.get('content-type')?.startsWith('application/json')) {
    code = ((JSON.parse(text) as { code?: string }).code ?? null) as string | null;
  }
  return { status: res.status, code, authenticate: res.headers.get('www-authenticate') };
}

describe('the caller of every JSON route is named by its rule', () => {
  it('covers every rule the policy names', () => {
    expect(new Set(named.map((r) => r.caller))).toEqual(
      new Set(['signed-in', 'player', 'customer', 'operator']),
    );
  });

  const cases = named.flatMap((r) =>
    (['nobody', 'stranger', 'player'] as const).map(
      (who) => [r.method, r.path, r.caller, who] as const,
    ),
  );
  it.each(cases)('%s %s (%s) asked by %s', async (method, path, rule, who) => {
    const want = REFUSED[who][rule as NamedRule];
    const got = await ask(who, method, path);
    if (want === null) {
      // Through: whatever the route answers next, it is no refusal of the caller.
      expect(got.status).not.toBe(401);
      expect(got.code !== null && CALLER_CODES.has(got.code)).toBe(false);
    } else {
      expect(got.code).toBe(want);
      expect(got.status).toBe(want === 'sign_in_required' ? 401 : 403);
      if (want === 'sign_in_required') expect(got.authenticate).toBe('Bearer');
    }
  });

  it.each([
    ['kyc', 'GET', '/operator/api/summary', 403, 'not_for_your_role'],
    ['owner', 'GET', '/operator/api/summary', 200, null],
    ['kyc', 'GET', '/operator/api/players', 200, null],
  ])('an operator route answers %s by the role: %s %s', async (who, method, path, status, code) => {
    const got = await ask(who, method, path);
    expect([got.status, got.code ?? null]).toEqual([status, code]);
  });
});

describe('the route policy', () => {
  it('refuses a server a route it does not list', async () => {
    const app = Fastify();
    installEdge(app, () => ({
      verify: async () => ({}) as never,
      storage: {} as Dialect,
      operators: () => new Map(),
    }));
    expect(() => app.get('/nowhere', async () => 'x')).toThrow(
      'GET /nowhere is not in the route policy',
    );
    await app.close();
  });

  it('is the one way a route learns its caller: no other module verifies a token', () => {
    const src = fileURLToPath(new URL('..', import.meta.url));
    const files = readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f) && !f.startsWith('testing'))
      .map((f) => join(src, f));
    const verifying = files
      .filter((f) => /import \{[^}]*\bidentify\b[^}]*\} from/.test(readFileSync(f, 'utf8')))
      .map((f) => relative(src, f))
      .sort();
    // The callers of the JSON routes, and the query address's and photos' sign-in.
    expect(verifying).toEqual(['auth/callers.ts', 'security/http.ts']);
  });

  it('is registered at one place: no other module adds a route to the server', () => {
    const src = fileURLToPath(new URL('..', import.meta.url));
    // A Fastify instance's route methods, whatever the instance is called.
    const adding = /\b\w+\s*\.\s*(?:get|post|put|patch|delete|head|options|all|route)\s*\(/g;
    const routeCall = (line: string) =>
      [...line.matchAll(adding)].some((m) =>
        /^(?:app|api|scope|fastify|instance|server|f)\b/.test(m[0]),
      );
    const registering = readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f) && !f.startsWith('testing'))
      .filter((f) => readFileSync(join(src, f), 'utf8').split('\n').some(routeCall))
      .sort();
    expect(registering).toEqual([join('http', 'register.ts')]);
  });
});
