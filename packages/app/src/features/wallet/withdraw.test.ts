/*
 * Runs `requestWithdrawal` against fake settings, fake tables and a seeded session, and checks its
 * outcome value, the row it writes, the reloads and the dialog the player sees. The session
 * loaders are replaced by stubs that only record their names, so the order of the reloads can be
 * compared. Settings, tables and session are set up before each test and cleared after it, because
 * the dialog store, the session store and the recorded calls are shared by the whole module.
 */
import { Refusal } from '../../query/refusal.ts';
import { REFUSAL_TEXTS, refusalText } from '../../services/refusals.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aesCbcDecrypt } from '@velto/protocol';
import { Customer } from '@velto/protocol/models';
import { Session, resetSession } from '../../session/session.ts';
import { resetPlatform } from '../../platform/registry.ts';
import { useSettings } from '../../test/fakeSettings.ts';
import { dialogStore } from '../../theme/Dialogs.tsx';
import { fakeTables, type FakeTables } from '../../test/fakeTables.ts';
import { requestWithdrawal } from './withdraw.ts';

/**
 * Vitest moves `vi.mock` above the imports, so the array its factory uses must be hoisted too; a
 * plain const would not be initialised yet.
 */
const calls = vi.hoisted(() => [] as string[]);
vi.mock('../../session/loaders.ts', () => ({
  loadWithdrawals: vi.fn(async () => void calls.push('loadWithdrawals')),
  loadBalance: vi.fn(async () => void calls.push('loadBalance')),
}));

/**
 * Sixteen characters each: a valid AES key length, and the one IV length that CBC accepts.
 */
const KEY = 'abcdefghijklmnop';
const IV = '0123456789abcdef';

const dialogs = () =>
  dialogStore.getState().dialogs.map((d) => ('title' in d ? [d.title, d.message] : d.kind));

let tables: FakeTables;

/**
 * Overrides are spread last, so a test changes one setting and keeps the rest.
 */
function settings(overrides: Record<string, string> = {}) {
  useSettings({
    enc_key: KEY,
    enc_iv: IV,
    minimum_withdraw: '100',
    maximum_withdraw: '10000',
    minimum_tax_withdraw: '500',
    withdraw_tax_percentage: '5',
    tax_from_wallet: 'true',
    ...overrides,
  });
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  settings();
  tables = fakeTables();
  // A balance of 600 covers the largest debit used here, 500 plus 25 tax, so a test that wants a
  // shortage must lower it.
  Session.store.setState({
    customer: new Customer({ id: 1500001, adno: '123412341234' }),
    balance: 600,
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Emptied in place, since the stubs hold this same array.
  calls.length = 0;
  resetPlatform();
  resetSession();
  dialogStore.setState({ dialogs: [] });
});

describe('requestWithdrawal', () => {
  it('writes the pending request alone (the server writes its debit), then reloads', async () => {
    tables.setReplies.velto_withdraw = ['1700003'];
    await expect(requestWithdrawal(500, 500, 'ana@okbank')).resolves.toBe('requested');
    const [request, ...others] = tables.writes();
    expect(others).toEqual([]);
    // The 500 reaches the tax minimum, so 5% gives 25; with the tax charged to the wallet, the
    // payout stays 500. Numbers are expected as the strings that are written.
    expect(request).toMatchObject({
      op: 'set',
      table: 'velto_withdraw',
      overlay: true,
      values: {
        name: 'withdraw',
        cusId: '1500001',
        amount: '500',
        tax: '25',
        enteramount: '500',
        adminamount: '500',
        status: '0',
        id: null,
        payid: null,
        orderid: null,
      },
    });
    // The UPI id is stored encrypted, as typed.
    const vpa = (request as unknown as { values: { vpa: string } }).values.vpa;
    expect(vpa).not.toContain('ana');
    expect(aesCbcDecrypt(KEY, IV, vpa)).toBe('ana@okbank');
    expect(calls).toEqual(['loadWithdrawals', 'loadBalance']);
    // The player is told the request is pending, and when it is paid.
    expect(dialogs()).toEqual([['Withdrawal requested', expect.stringContaining('is pending')]]);
  });

  // Here the 25 comes off the payout, 500 - 25 = 475, and the debit stays 500.
  it('with the tax taken from the payout, asks for the amount and pays out less', async () => {
    settings({ tax_from_wallet: 'false' });
    tables.setReplies.velto_withdraw = ['1700004'];
    await requestWithdrawal(500, 500, 'ana@okbank');
    expect(tables.writes().map((w) => (w as { values: Record<string, unknown> }).values)).toEqual([
      expect.objectContaining({ amount: '500', tax: '25', adminamount: '475' }),
    ]);
  });

  // The first row breaks only the limit; the second is one rupee short of 500 + 25.
  it.each([
    [99, 600, 'Minimum Amount', 'Minimum Amount is ₹100.0 and Max amount is ₹10000.0'],
    [500, 524, 'Not Enough Balance', 'Your Balance is ₹524, Required ₹525 (5.0% charge)'],
  ])(
    'refuses %d with a balance of %d before writing anything',
    async (amount, balance, title, message) => {
      Session.store.setState({ balance });
      await expect(requestWithdrawal(amount, amount, 'ana@okbank')).resolves.toBe('refused');
      expect(dialogs()).toEqual([[title, message]]);
      expect(tables.log).toEqual([]);
      expect(calls).toEqual([]);
    },
  );

  // Whichever way the write fails, the loaders still run before the dialog, so the wallet shows
  // what the server holds.
  it.each([
    [
      'another is pending',
      new Refusal('already_pending', 409, 'a withdrawal is already pending', true),
    ],
    ['no reply', new Refusal('unreachable', 0, '')],
    ['a reply that is no id', '[]'],
  ])('a request the server did not take (%s) says why, and reloads', async (_label, reply) => {
    tables.setReplies.velto_withdraw = [reply];
    await expect(requestWithdrawal(500, 500, 'ana@okbank')).resolves.toBe('not-recorded');
    expect(tables.writes().map((w) => w.table)).toEqual(['velto_withdraw']);
    expect(calls).toEqual(['loadWithdrawals', 'loadBalance']);
    // The plain string carries no refusal of its own, so the bad-reply text is expected for it.
    const text = typeof reply === 'string' ? REFUSAL_TEXTS.bad_reply : refusalText(reply);
    expect(dialogs()).toEqual([['Withdrawal not requested', text]]);
  });
});
