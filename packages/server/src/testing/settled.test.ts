// The checker of settled and cancelled contests on small hand-made ledgers: a sound settlement and
// a sound cancellation pass, and each way a credit could be forged, doubled or wrong is named.
import { at } from '@velto/protocol';
import { describe, expect, it } from 'vitest';
import { settlementViolations } from './settled.ts';
import type { DbRow, LedgerRows } from './money.ts';

/**
 * The spot in the ledger below collects two stakes of 50, and its credits split that 100 as 80 and
 * 20, the same figures as p2_perc and p2_2_perc. Changing these percentages means recomputing the
 * hand-written credits.
 */
const PRIZES = { min_person: 2, p2_perc: 80, p2_2_perc: 20, p6_perc: 50, p6_2_perc: 25 };

/**
 * Contest 9 (entry 100, one question whose code is 1): customer 7's prediction 70 is right and
 * hosts a spot of 50 that customer 8 (prediction 80, wrong) joined. Pool 200: #1 gets 30, #2 12;
 * the spot pays 80 and 20.
 */
function ledger(kind: 'settle' | 'cancel'): LedgerRows {
  // Both rows carry bcashid 70, the host's own id, which ties them to one spot; only the host row
  // holds the stake and the list of members.
  const answers: DbRow[] = [
    {
      id: '70',
      conId: '9',
      cusId: '7',
      points: '0',
      anscodes: '[1]',
      created_at: '2024-06-20 10:00:00',
      bcash: '50',
      bcashid: '70',
      bcuslist: '["7","8"]',
    },
    {
      id: '80',
      conId: '9',
      cusId: '8',
      points: '0',
      anscodes: '[0]',
      created_at: '2024-06-20 10:00:01',
      bcashid: '70',
      bcuslist: '[]',
    },
  ];
  // Charges are negative with add 0. The host pays 60, ten more than the stake of 50, while the
  // joiner pays 50 and names the host's prediction 70, not their own.
  const charges: DbRow[] = [
    { id: '1', name: 'Answer', cusId: '7', amount: '-100', add: '0', ansId: '70' },
    { id: '2', name: 'Answer', cusId: '8', amount: '-100', add: '0', ansId: '80' },
    { id: '3', name: 'Big_spot', cusId: '7', amount: '-60', add: '0', ansId: '70' },
    { id: '4', name: 'Big_spot', cusId: '8', amount: '-50', add: '0', ansId: '70' },
  ];
  // Each tuple is wallet row id, row name, key kind, customer, amount. The cancel amounts mirror
  // the four charges, so each customer nets zero: 7 pays 100 + 60 and gets both back, 8 likewise
  // 100 + 50.
  const credits: [string, string, string, string, number][] =
    kind === 'settle'
      ? [
          ['10', 'Prize', 'prize', '7', 30],
          ['11', 'Prize', 'prize', '8', 12],
          ['12', 'Spot_prize', 'spot_prize', '7', 80],
          ['13', 'Spot_prize', 'spot_prize', '8', 20],
        ]
      : [
          ['10', 'Refund', 'cancel_entry', '7', 100],
          ['11', 'Refund', 'cancel_entry', '8', 100],
          ['12', 'Refund', 'cancel_spot', '7', 60],
          ['13', 'Refund', 'cancel_spot', '8', 50],
        ];
  // A credit names the receiver's own prediction, even for the spot: customer 8's spot credit
  // carries 80, although their spot charge carries 70.
  const ans = (cus: string) => (cus === '7' ? '70' : '80');
  // One credits list feeds both the wallet rows and their keys, with the tuple's id as the row's
  // id and the key's txId, so the two halves agree until a case edits one of them.
  return {
    customers: [{ id: '7' }, { id: '8' }],
    answers,
    contests: [
      {
        id: '9',
        cash: '100',
        questionlist: JSON.stringify([{ ques: 'q', type: 'option', anscode: '1' }]),
      },
    ],
    orders: [],
    withdrawals: [],
    transactions: [
      ...charges,
      ...credits.map(([id, name, , cus, amount]) => ({
        id,
        name,
        cusId: cus,
        amount: String(amount),
        add: '1',
        ansId: ans(cus),
      })),
    ],
    settlements: [{ conId: '9', kind, status: 'done' }],
    credits: credits.map(([id, , k, cus, amount]) => ({
      conId: '9',
      ansId: ans(cus),
      kind: k,
      cusId: cus,
      amount: String(amount),
      txId: id,
    })),
  };
}

describe('settled and cancelled contests', () => {
  it.each(['settle', 'cancel'] as const)('a sound %s passes', (kind) => {
    expect(settlementViolations(ledger(kind), PRIZES)).toEqual([]);
  });

  // The ledger is built anew on each call, so an edit may mutate rows or replace whole lists
  // without leaking into another case.
  const change = (kind: 'settle' | 'cancel', edit: (r: LedgerRows) => void) => {
    const r = ledger(kind);
    edit(r);
    return settlementViolations(r, PRIZES);
  };

  it.each([
    [
      'a prize above the ranking',
      'settle',
      (r: LedgerRows) => {
        // Row and key both move to 31, so they still agree and the amount differs from the ranking
        // alone.
        r.transactions.find((t) => t.id === '10')!.amount = '31';
        at(r.credits, 0).amount = '31';
      },
      /is 31, the ranking gives 30/,
    ],
    [
      'a credit without its key',
      'settle',
      (r: LedgerRows) => {
        r.transactions.push({
          id: '20',
          name: 'Prize',
          cusId: '8',
          amount: '5',
          add: '1',
          ansId: '80',
        });
      },
      /a credit without its key/,
    ],
    [
      'a key whose wallet row is gone',
      'settle',
      (r: LedgerRows) => {
        // The key with txId 13 stays behind and now points at nothing.
        r.transactions = r.transactions.filter((t) => t.id !== '13');
      },
      /wallet row 13 is missing/,
    ],
    [
      'a key of another wallet than its row',
      'settle',
      (r: LedgerRows) => {
        // The key for row 11 still names customer 8.
        r.transactions.find((t) => t.id === '11')!.cusId = '7';
      },
      /wallet row 11 is not this credit/,
    ],
    [
      'a place paid that the ranking does not pay',
      'settle',
      (r: LedgerRows) => {
        // Row and key are added as a matching pair, leaving the kind as the mismatch: this spot
        // was paid out as prizes.
        r.transactions.push({
          id: '21',
          name: 'Refund',
          cusId: '7',
          amount: '50',
          add: '1',
          ansId: '70',
        });
        r.credits.push({
          conId: '9',
          ansId: '70',
          kind: 'spot_refund',
          cusId: '7',
          amount: '50',
          txId: '21',
        });
      },
      /70:spot_refund is no place of the ranking/,
    ],
    [
      'a settled contest missing a credit',
      'settle',
      (r: LedgerRows) => {
        // Both halves go, so no orphan remains and the shortfall shows in the count, 3 of 4.
        r.transactions = r.transactions.filter((t) => t.id !== '13');
        r.credits = r.credits.filter((c) => c.txId !== '13');
      },
      /settled with 3 credits of 4/,
    ],
    [
      'credits of a cancel in a settled contest',
      'settle',
      (r: LedgerRows) => {
        // The pair matches, and 100 is what customer 8 paid to enter; its kind belongs to a
        // cancel, though the contest is settled.
        r.transactions.push({
          id: '22',
          name: 'Refund',
          cusId: '8',
          amount: '100',
          add: '1',
          ansId: '80',
        });
        r.credits.push({
          conId: '9',
          ansId: '80',
          kind: 'cancel_entry',
          cusId: '8',
          amount: '100',
          txId: '22',
        });
      },
      /both a settlement and a cancel/,
    ],
    [
      'a cancel that leaves a participant short',
      'cancel',
      (r: LedgerRows) => {
        // Customer 8 paid 100 + 50 and now gets back only the 100.
        r.transactions = r.transactions.filter((t) => t.id !== '13');
        r.credits = r.credits.filter((c) => c.txId !== '13');
      },
      /customer 8 nets -50/,
    ],
    [
      'credits of a contest nobody settled',
      'settle',
      (r: LedgerRows) => {
        r.settlements = [];
      },
      /credits without a settlement/,
    ],
  ] as const)('names %s', (_label, kind, edit, message) => {
    // An edit may cause several violations; joining them lets the pattern match whichever line
    // names this one, and an empty list matches none of the patterns, so an unnoticed edit fails.
    expect(change(kind, edit).join('\n')).toMatch(message);
  });
});
