/*
 * Runs the table, row and list handles against a stubbed `fetch` and checks the scripts they post,
 * the overlay, the debug log and the refusals they throw. The stub decrypts the `query` field of
 * each post, records it in `posted` and answers with whatever `reply` currently holds, so a test
 * changes the server's behaviour by assigning `reply` before the call. Kept offline replies live
 * in module state that outlasts a test, so the tests that depend on having none call `forgetReads`
 * first.
 */
import { aesCbcDecrypt, isRefusal, recognise, scripts, type Operation, at } from '@velto/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../platform/registry.ts';
import { useSettings } from '../test/fakeSettings.ts';
import { setAccessToken } from './accessToken.ts';
import { TableHandles } from './tableHandles.ts';
import { isLoadingOverlayShown } from './loadingOverlay.ts';
import { forgetReads } from './offlineReads.ts';
import { connectivityStore } from './connectivity.ts';
import { Refusal } from './refusal.ts';

/**
 * Both are 16 characters, lengths AES takes for a key and an IV. The stub decrypts with the same
 * pair that `useSettings` hands to the code under test, so the two must stay equal.
 */
const KEY = 'abcdefghijklmnop';
const IV = '0123456789abcdef';

let posted: Array<{ script: string; overlay: boolean }>;
/**
 * Called anew for each post, so each gets its own `Response`; a body can be read only once.
 */
let reply: () => Promise<Response>;
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  useSettings({ query_url: 'https://velto.test/q', enc_key: KEY, enc_iv: IV });
  setAccessToken('token');
  posted = [];
  reply = async () =>
    new Response('7', { headers: { 'content-type': 'text/plain; charset=utf-8' } });
  // `vi.stubGlobal` is not undone by `restoreAllMocks`, which is why `afterEach` also calls
  // `unstubAllGlobals`.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: unknown, init: RequestInit) => {
      const query = (init.body as URLSearchParams).get('query')!;
      // The overlay is read here, while the request is in flight; by the time the handle's promise
      // settles it is already down.
      posted.push({ script: aesCbcDecrypt(KEY, IV, query), overlay: isLoadingOverlayShown() });
      return reply();
    }),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resetPlatform();
  setAccessToken(null);
});

/**
 * This `isRefusal` is the protocol package's, for a script that `recognise` turns down, not the
 * one in `refusal.ts`. Throwing puts the reason in the test output and narrows the type to
 * `Operation`.
 */
function recognised(script: string): Operation {
  const op = recognise(script);
  if (isRefusal(op)) throw new Error(`refused: ${op.reason}`);
  return op;
}

const answers = () => TableHandles.answerinstance();

describe('table handles', () => {
  // Each row holds a label, the call, the whole expected script and whether the overlay is up
  // during the post. `getallbyrev` passes 9 before 7 in a Map on purpose: a plain object lists
  // integer-like keys in ascending order, so 7 would come first and the script would differ.
  it.each([
    [
      'getallby',
      () => answers().getallby({ cusId: '5' }, { velto_customer: 'cusId' }),
      scripts.getallby('velto_answer', { cusId: '5' }, { velto_customer: 'cusId' }, []),
      false,
    ],
    [
      'getallbyrev',
      () =>
        answers().getallbyrev(
          new Map([
            ['9', 'cusId'],
            ['7', 'cusId'],
          ]),
          [],
          { conId: '3' },
        ),
      scripts.getallbyrev(
        'velto_answer',
        [
          ['9', 'cusId'],
          ['7', 'cusId'],
        ],
        [],
        { conId: '3' },
      ),
      false,
    ],
    [
      'getoneby',
      () => TableHandles.contestinstance().getoneby({ id: '12' }, { velto_matches: 'match' }),
      scripts.getoneby('velto_contest', { id: '12' }, { velto_matches: 'match' }),
      false,
    ],
    [
      'getallbylike',
      () => answers().getallbylike({ bcuslist: '5' }, { velto_customer: 'cusId' }),
      scripts.getallbylike('velto_answer', { bcuslist: '5' }, { velto_customer: 'cusId' }),
      false,
    ],
    [
      'set',
      () => TableHandles.customerinstance().set({ id: null, name: 'Asha', isactive: '0' }),
      scripts.set('velto_customer', { id: null, name: 'Asha', isactive: '0' }),
      true,
    ],
    [
      'set without overlay',
      () => TableHandles.transactioninstance().set({ amount: '-50' }, false),
      scripts.set('velto_transaction', { amount: '-50' }),
      false,
    ],
    [
      'setstring',
      () => TableHandles.customerinstance().column('adimg').row(1500001).setstring("a\\b'c"),
      scripts.setstring('velto_customer', 'adimg', '1500001', "a\\b'c"),
      true,
    ],
    [
      'add',
      () => answers().column('bcuslist').row('1500002').echild().add('42'),
      scripts.add('velto_answer', 'bcuslist', '1500002', '"42"'),
      false,
    ],
  ])('%s posts the script the server accepts', async (_label, call, expected, overlay) => {
    await expect(call()).resolves.toBe('7');
    expect(posted).toEqual([{ script: expected, overlay }]);
    // An assertion in itself: `recognised` throws when the protocol's recogniser refuses the
    // posted script.
    recognised(at(posted, 0).script);
    expect(isLoadingOverlayShown()).toBe(false);
  });

  it('set drops quotes from text values only, keeping order, lists and nulls', async () => {
    await answers().set({
      name: `O'Brien "the" \\ one`,
      anscodes: [2, 0, 17],
      bcuslist: ["it's"],
      bcash: null,
      points: 0,
    });
    const op = recognised(at(posted, 0).script);
    // Arrays must match in length here, so four entries against five columns show that the null
    // `bcash` is named as a column but gets no entry. The apostrophe in "it's" stays because
    // `withoutQuotes` touches plain strings only, not strings inside a list.
    expect(op).toMatchObject({
      kind: 'settable',
      table: 'velto_answer',
      columns: ['name', 'anscodes', 'bcuslist', 'bcash', 'points'],
      entries: [
        { column: 'name', value: { kind: 'literal', text: 'OBrien the \\ one' } },
        { column: 'anscodes', value: { kind: 'literal', text: '[2,0,17]' } },
        { column: 'bcuslist', value: { kind: 'literal', text: `["it's"]` } },
        { column: 'points', value: { kind: 'literal', text: '0' } },
      ],
    });
  });

  it('set under the overlay writes its reply to the debug log; without it, nothing', async () => {
    // The call without the overlay comes first because the spy accumulates calls; after the other
    // one, `not.toHaveBeenCalled` could not hold.
    await TableHandles.withdrawinstance().set({ amount: '10' }, false);
    expect(debug).not.toHaveBeenCalled();
    await TableHandles.withdrawinstance().set({ amount: '10' });
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('7'));
  });

  // Functions rather than promises, so nothing is posted until a test has set its `reply`. Both
  // failure tests below run this same list.
  const calls = [
    ['getoneby', () => TableHandles.customerinstance().getoneby({ email: 'a@b.c' })],
    ['getallby', () => TableHandles.customerinstance().getallby({ email: 'a@b.c' })],
    ['set', () => TableHandles.customerinstance().set({ email: 'a@b.c' })],
    ['setstring', () => answers().column('bcash').row(1).setstring('50')],
    ['add', () => answers().column('bcuslist').row(1).echild().add('1')],
  ] as const;

  // No stand-in value for a failure: each handle throws the refusal, with the server's code.
  it.each(calls)('%s throws the refusal "unreachable" when no reply comes', async (_l, call) => {
    // With a reply kept for the same read, `getoneby` and `getallby` would answer it instead of
    // throwing.
    forgetReads();
    reply = () => Promise.reject(new TypeError('offline'));
    await expect(call()).rejects.toMatchObject({ code: 'unreachable', status: 0 });
    expect(isLoadingOverlayShown()).toBe(false);
  });

  it.each(calls)("%s throws the server's refusal with its code", async (_l, call) => {
    reply = async () =>
      new Response('insufficient balance', {
        status: 409,
        headers: { 'x-velto-code': 'insufficient_balance' },
      });
    // The rejection is turned into a value so that both its class and its fields can be checked; a
    // call that wrongly succeeds gives null and fails the next line.
    const thrown = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(thrown).toBeInstanceOf(Refusal);
    expect(thrown).toMatchObject({
      code: 'insufficient_balance',
      status: 409,
      reason: 'insufficient balance',
    });
  });
});

describe('reads offline', () => {
  // Same table, operation and arguments each time, hence one key: every call shares a single kept
  // reply.
  const read = () => TableHandles.customerinstance().getallby({ email: 'a@b.c' });
  const answer =
    (body: string, status = 200, headers: Record<string, string> = {}) =>
    () =>
      Promise.resolve(new Response(body, { status, headers }));
  const noReply = () => Promise.reject(new TypeError('offline'));

  // Without this, the row "has nothing to answer before a first reply" would get "[2]", left by
  // the row before it.
  beforeEach(() => forgetReads());

  // Each row: the replies of one read posted again and again, and what each post completes with.
  it.each([
    [
      'answers the kept reply when no reply comes',
      [answer('[{"id":1}]'), noReply],
      ['[{"id":1}]', '[{"id":1}]'],
    ],
    ['keeps the latest reply', [answer('[1]'), answer('[2]'), noReply], ['[1]', '[2]', '[2]']],
    ['has nothing to answer before a first reply', [noReply], ['unreachable']],
    [
      "never answers a server's refusal from what was kept",
      [answer('[1]'), answer('denied', 403, { 'x-velto-code': 'denied' })],
      ['[1]', 'denied'],
    ],
    ['answers an empty list as the data it is', [answer('[]'), noReply], ['[]', '[]']],
  ])('%s', async (_label, replies, expected) => {
    const got: string[] = [];
    for (const next of replies) {
      reply = next;
      // A refusal is recorded by its code in the same list as the data, so one array shows the
      // whole sequence. Reads run one after another because `reply` is shared.
      got.push(await read().catch((e: unknown) => (e instanceof Refusal ? e.code : 'other')));
    }
    expect(got).toEqual(expected);
  });

  it('marks the app offline while it answers from what was kept, and online again on a reply', async () => {
    reply = answer('[1]');
    await read();
    reply = noReply;
    await read();
    // The second read succeeds with the kept "[1]", so the flag is what tells kept data from a
    // live reply.
    expect(connectivityStore.getState().offline).toBe(true);
    reply = answer('[1]');
    await read();
    expect(connectivityStore.getState().offline).toBe(false);
  });

  it('forgets what was kept at a sign-in', async () => {
    reply = answer('[1]');
    await read();
    // The key names connection, table, operation and arguments but no user, so the next user
    // asking the same would otherwise be answered with the previous user's rows.
    forgetReads();
    reply = noReply;
    await expect(read()).rejects.toMatchObject({ code: 'unreachable' });
  });
});

describe('TableHandles', () => {
  it.each([
    ['customerinstance', 'velto_customer'],
    ['answerinstance', 'velto_answer'],
    ['contestinstance', 'velto_contest'],
    ['matchinstance', 'velto_matches'],
    ['transactioninstance', 'velto_transaction'],
    ['withdrawinstance', 'velto_withdraw'],
  ] as const)('TableHandles.%s is the table %s on "mysql"', (getter, table) => {
    expect(TableHandles[getter]()).toMatchObject({ connection: 'mysql', table });
  });
});
