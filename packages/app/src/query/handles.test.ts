import { aesCbcDecrypt, isRefusal, recognise, scripts, type Operation } from '@velto/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../platform/registry.ts';
import { useSettings } from '../test/fakeSettings.ts';
import { setAccessToken } from './accessToken.ts';
import { TableHandles } from './tableHandles.ts';
import { isLoadingOverlayShown } from './loadingOverlay.ts';

const KEY = 'abcdefghijklmnop';
const IV = '0123456789abcdef';

let posted: Array<{ script: string; overlay: boolean }>;
let reply: () => Promise<Response>;
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  useSettings({ query_url: 'https://velto.test/q', enc_key: KEY, enc_iv: IV });
  setAccessToken('token');
  posted = [];
  reply = async () =>
    new Response('7', { headers: { 'content-type': 'text/plain; charset=utf-8' } });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: unknown, init: RequestInit) => {
      const query = (init.body as URLSearchParams).get('query')!;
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

function recognised(script: string): Operation {
  const op = recognise(script);
  if (isRefusal(op)) throw new Error(`refused: ${op.reason}`);
  return op;
}

const answers = () => TableHandles.answerinstance();

describe('table handles', () => {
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
    recognised(posted[0].script);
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
    const op = recognised(posted[0].script);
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
    await TableHandles.withdrawinstance().set({ amount: '10' }, false);
    expect(debug).not.toHaveBeenCalled();
    await TableHandles.withdrawinstance().set({ amount: '10' });
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('7'));
  });

  it.each([
    ['getoneby', () => TableHandles.customerinstance().getoneby({ email: 'a@b.c' }), '{}'],
    ['getallby', () => TableHandles.customerinstance().getallby({ email: 'a@b.c' }), '[]'],
    ['set', () => TableHandles.customerinstance().set({ email: 'a@b.c' }), '[]'],
    ['add', () => answers().column('bcuslist').row(1).echild().add('1'), '[]'],
  ])('%s completes with its default when the post fails', async (_label, call, fallback) => {
    reply = () => Promise.reject(new TypeError('offline'));
    await expect(call()).resolves.toBe(fallback);
    expect(isLoadingOverlayShown()).toBe(false);
  });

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
