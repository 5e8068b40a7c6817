/*
 * Checks the letter code of referral ids, the field filter, the shared text and the one-time
 * submission of a friend's id. The submission tests run submitReferral against fake tables: the
 * mocked reload copies server.me into Session, the fake read answers from friends, and the table
 * log shows what was sent. beforeEach sets up two customers who pass the checks, and the refusal
 * tests spoil one condition before they submit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSession } from '../../session/session.ts';
import { resetPlatform } from '../../platform/registry.ts';
import { useSettings } from '../../test/fakeSettings.ts';
import { dialogStore } from '../../theme/Dialogs.tsx';
import { fakeTables, type FakeTables } from '../../test/fakeTables.ts';
import {
  referralCodeToId,
  idToReferralCode,
  referralFieldText,
  shareMessage,
  submitReferral,
} from './ReferralSheet.tsx';

// The reload puts whatever the "server" holds for the user into Session.
const server = vi.hoisted(() => ({ me: null as null | Record<string, unknown> }));
// vi.mock is hoisted above the imports, so the factory imports Session and Customer itself; server
// is made with vi.hoisted to exist by then.
vi.mock('../../session/loaders.ts', async () => {
  const { Session } = await import('../../session/session.ts');
  const { Customer } = await import('@velto/protocol/models');
  return {
    loadCustomer: vi.fn(async () => {
      Session.store.setState({ customer: Customer.fromJson(server.me ?? {}) });
    }),
  };
});

describe('referral ids', () => {
  it.each([
    ['0', 'A'],
    ['305', 'DAF'],
    ['1999', 'BJJJ'],
    ['1432778', 'BEDCHHI'],
  ])('idToReferralCode(%s) is %s and back', (id, enc) => {
    expect(idToReferralCode(id)).toBe(enc);
    expect(referralCodeToId(enc)).toBe(id);
  });

  it.each([
    ['BK', '110'], // K to Z are two digits each
    ['Z', '25'],
    ['Da', '3-1'], // any other character adds -1
    ['D1', '3-1'],
    ['', ''],
  ])('referralCodeToId(%j) is %j', (enc, id) => {
    // Decoding is not one to one: BK gives 1 and 10, so 110, which BBA gives too. An empty code
    // never enters the loop and stays empty.
    expect(referralCodeToId(enc)).toBe(id);
  });

  it('the field keeps letters only, at most 15, in capitals', () => {
    expect(referralFieldText('da f-1')).toBe('DAF');
    expect(referralFieldText('abcdefghijklmnopqrs')).toBe('ABCDEFGHIJKLMNO');
  });

  it('the shared text: store address, the text with NN as line breaks, then the id', () => {
    expect(shareMessage('https://play.test/velto', 'Join VeltoNNWin big', 'DAF')).toBe(
      'https://play.test/velto \nJoin Velto\nWin big \nReferral ID : DAF',
    );
  });
});

describe('submitReferral', () => {
  let tables: FakeTables;
  let friends: Record<string, unknown>[];
  const openKyc = vi.fn();
  const dialogs = () =>
    dialogStore.getState().dialogs.map((d) => ('title' in d ? [d.title, d.message] : d.kind));

  const active = {
    id: 1500001,
    email: 'me@velto.test',
    adno: '111122223333',
    adimg: '/a.jpg',
    isactive: '1',
  };
  const friend = {
    id: 1500002,
    email: 'fr@velto.test',
    adno: '444455556666',
    adimg: '/b.jpg',
    isactive: '1',
  };

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    useSettings({ is_referral: 'true', referral_amount: '25' });
    tables = fakeTables();
    friends = [friend];
    // friends is read at the time of the call, so a test can replace the list after this setup.
    // Number() imitates the numeric id comparison: '01500001' finds row 1500001.
    tables.readReply = (table, c) =>
      table === 'velto_customer'
        ? JSON.stringify(friends.filter((f) => String(f.id) === String(Number(c.id))))
        : '[]';
    server.me = { ...active };
  });

  afterEach(() => {
    vi.restoreAllMocks();
    openKyc.mockReset();
    resetPlatform();
    resetSession();
    dialogStore.setState({ dialogs: [] });
  });

  it('credits the friend, then marks the own referral as used and reloads', async () => {
    tables.setReplies.velto_transaction = ['1600020'];
    await expect(submitReferral('1500002', openKyc)).resolves.toBe('credited');
    // toEqual also fixes the order, reward row first and mark second. The number 25 from homeState
    // arrives as text, and payid, ansId and wthId, which the submission leaves unset, are sent as
    // null.
    expect(tables.writes()).toEqual([
      {
        op: 'set',
        table: 'velto_transaction',
        overlay: false,
        values: expect.objectContaining({
          name: 'Referral',
          cusId: '1500002',
          amount: '25',
          add: '1',
          refId: '1500001',
          payid: null,
          ansId: null,
          wthId: null,
        }),
      },
      {
        op: 'setstring',
        table: 'velto_customer',
        column: 'referral',
        id: '1500001',
        value: '1500002',
      },
    ]);
    expect(dialogs()).toEqual([]);
  });

  // A row holds the label, settings laid over the defaults, changes to the own customer, the
  // expected outcome and the expected dialog, null where none opens.
  type Case = [
    string,
    Record<string, unknown>,
    Record<string, unknown> | null,
    string,
    string[] | null,
  ];
  // Rows follow the order of the checks. The own-id row is also inactive and without a photo, so
  // it would end in kyc-page if the KYC check ran first.
  it.each<Case>([
    [
      'switched off',
      { is_referral: 'false' },
      null,
      'unavailable',
      ['Referral not available right now', 'Try after sometime'],
    ],
    [
      'own id, even unverified',
      {},
      { isactive: '0', adimg: null },
      'own-id',
      ['Not found', 'referral not found'],
    ],
    ['no photo yet', {}, { isactive: '0', adimg: null }, 'kyc-page', null],
    [
      'photo sent, not active',
      {},
      { isactive: '0' },
      'kyc-pending',
      ['Kyc is Pending', 'your kyc will be activate in 4hr - 24hr, Then you can submit referral'],
    ],
  ])('%s: stops before any write', async (_label, settings, me, outcome, dialog) => {
    if (Object.keys(settings).length)
      useSettings({ is_referral: 'true', referral_amount: '25', ...settings });
    server.me = { ...active, ...me };
    const friendId = outcome === 'own-id' ? '1500001' : '1500002';
    await expect(submitReferral(friendId, openKyc)).resolves.toBe(outcome);
    expect(dialogs()).toEqual(dialog ? [dialog] : []);
    expect(openKyc).toHaveBeenCalledTimes(outcome === 'kyc-page' ? 1 : 0);
    // The whole log is empty, not just writes(): these stops come before customersWithId, so not
    // even the friend is looked up.
    expect(tables.log).toEqual([]);
  });

  it.each([
    ['unknown id', '1599999', friend],
    ['the own id with a leading A (0-padded)', '01500001', friend],
  ])('%s: "referral not found"', async (_label, friendId) => {
    // With the own row findable, '01500001' differs from '1500001' as text and passes the first
    // own-id check; the lookup then returns id 1500001, which the second comparison refuses as
    // not-found.
    friends = [friend, active];
    await expect(submitReferral(friendId, openKyc)).resolves.toBe('not-found');
    expect(dialogs()).toEqual([['Not found', 'referral not found']]);
    expect(tables.writes()).toEqual([]);
  });

  it.each([
    ['no Aadhaar number', { adno: null }],
    ['not active', { isactive: '0' }],
  ])('a friend with %s gets nothing', async (_label, change) => {
    friends = [{ ...friend, ...change }];
    await expect(submitReferral('1500002', openKyc)).resolves.toBe('friend-kyc');
    expect(dialogs()).toEqual([
      ['Activate friend kyc', 'friend must want to activate kyc, then he get ₹25 when you submit'],
    ]);
    expect(tables.writes()).toEqual([]);
  });

  it('a reward that was not written does not use up the referral', async () => {
    // creditReferral throws on this reply, and the submission returns before markReferralUsed, so
    // the log holds a lone set and no setstring.
    tables.setReplies.velto_transaction = ['[]'];
    await expect(submitReferral('1500002', openKyc)).resolves.toBe('not-recorded');
    expect(tables.writes().map((w) => w.op)).toEqual(['set']);
  });
});
