// What the ranking page shows is what the settlement pays: the page's table and the server's
// settlement plan, on the same random contests (ties, spots of every size, lone spots).
import { describe, expect, it } from 'vitest';
import { paidContestPrize, spotRows, at } from '@velto/protocol';
import { Answer, Customer, Questionslist, Transaction } from '@velto/protocol/models';
import { settlementPlan } from '../../../../server/src/settlement/plan.ts';
import { settledAmounts } from '../../cards/questionscard/SettledLine.tsx';
import { paidText } from './PaidMark.tsx';
import { rankTableWith } from './rank.ts';

/** mulberry32, so a failing seed can be run again. */
function generator(seed: number) {
  // The state is kept as an unsigned 32-bit number, so the same seed gives the same sequence on
  // every machine.
  let a = seed >>> 0;
  // Gives a whole number from 0 to n - 1 and moves the state on. Each draw depends on the ones
  // before it, so adding, removing or reordering a draw in `contestOf` changes the contest every
  // seed stands for.
  return (n: number) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a fraction below 1, so n itself is never returned and
    // `rnd(1)` is always 0.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

interface Made {
  contest: { cash: string; questionlist: Questionslist[] };
  /** A fresh copy of the contest's rows, as each read of the page decodes them. */
  rows: () => Answer[];
  /**
   * Handed unchanged to both the settlement plan and the page's table, so a difference between
   * them cannot come from the settings.
   */
  settings: {
    min_person: number;
    p2_perc: number;
    p2_2_perc: number;
    p6_perc: number;
    p6_2_perc: number;
  };
}

function contestOf(seed: number): Made {
  const rnd = generator(seed);
  // One to four questions, each with a right answer of 0, 1 or 2. Predictions draw from the same
  // three codes, so equal scores are common.
  const codes = Array.from({ length: 1 + rnd(4) }, () => rnd(3));
  // From 0 to 39 predictions; the empty contest is one of the cases.
  const n = rnd(40);
  const base = Array.from({ length: n }, (_, i) => ({
    id: 1000 + i,
    cus: 500 + i,
    anscodes: codes.map(() => rnd(3)),
    // Few distinct times: many exact ties on points and time.
    at: `2024-06-20 10:00:0${rnd(4)}`,
    bcash: null as string | null,
    bcuslist: [] as string[],
  }));
  // Spots of 1 to 6 from consecutive predictions.
  for (let i = 0; i < n;) {
    const size = 1 + rnd(6);
    // A spot is made about half the time, and only when it fits. With n = 5, i = 3 and size 3 the
    // end would be 6, so no spot is made and the loop stops. The draw comes first in the
    // condition, so it is used up either way.
    if (rnd(2) === 0 && i + size <= n) {
      at(base, i).bcash = String([50, 100, 500, 1500][rnd(4)]);
      // The host is the first of its own list, since the slice starts at the host's index.
      at(base, i).bcuslist = base.slice(i, i + size).map((b) => String(b.cus));
    }
    // Moves past the whole group whether or not it became a spot, so no prediction is in two
    // spots.
    i += size;
  }
  return {
    contest: {
      cash: String([0, 10, 20, 25, 55][rnd(5)]),
      questionlist: codes.map((c) => new Questionslist({ ques: 'q', type: 'option', anscode: c })),
    },
    // Draws nothing from the generator, so each call gives the same values in new objects. Ranking
    // sorts its array in place, and sharing one array would let one calculation disturb the next.
    rows: () =>
      base.map(
        (b) =>
          new Answer({
            id: b.id,
            name: `p${b.cus}`,
            conId: '7',
            cusId: new Customer({ id: b.cus, name: `p${b.cus}` }),
            points: 0,
            created_at: b.at,
            anscodes: b.anscodes,
            bcash: b.bcash,
            bcashid: b.bcash === null ? null : String(b.id),
            bcuslist: b.bcuslist,
          }),
      ),
    settings: {
      min_person: rnd(30),
      p2_perc: 80,
      p2_2_perc: at([10, 20], rnd(2)),
      p6_perc: at([33, 50], rnd(2)),
      p6_2_perc: 25,
    },
  };
}

/**
 * Pairs of prediction id and amount for one kind of credit. The default sort compares the pairs as
 * text, not by amount; the expected side must be sorted the same way, and the order in which
 * credits were planned is not compared.
 */
const paidBy = (credits: ReturnType<typeof settlementPlan>['credits'], kind: string) =>
  credits
    .filter((c) => c.kind === kind)
    .map((c) => [c.ansId, c.amount])
    .sort();

describe('the ranking page and the settlement', () => {
  // Seeds run from 1 to 467222 in steps of 7919; the failing one is in the test's name and can be
  // given to `contestOf` alone.
  it.each(Array.from({ length: 60 }, (_, i) => [i * 7919 + 1]))(
    'give the same table (seed %i)',
    (seed) => {
      const m = contestOf(seed);
      const plan = settlementPlan(m.contest, m.rows(), m.settings, []);
      // A null spot selects contest mode, and a null customer means that no row is marked as the
      // user's own.
      const page = rankTableWith(m.rows(), m.contest, null, null, m.settings);
      // The page's prize is a real number, so it goes through `paidContestPrize` before the
      // comparison. Places that come to 0 are dropped, as the plan is expected to hold no credit
      // for them.
      const shown = page.rows
        .map((r) => [String(r.answer.id), paidContestPrize(r.prize)] as const)
        .filter(([, paid]) => paid > 0)
        .map(([id, paid]) => [id, paid])
        .sort();
      expect(paidBy(plan.credits, 'prize')).toEqual(shown);

      const spotShown: (string | number)[][] = [];
      // Every row with an entry amount hosts a spot. The pairs of all spots are gathered in one
      // list, because the plan's credits are not grouped by spot.
      for (const host of m.rows().filter((a) => a.bcash !== null)) {
        const rows = spotRows(m.rows(), host);
        // A spot with only its host has nobody to play against, so no prize is expected for it.
        if (rows.length < 2) continue;
        // Passing the host selects spot mode. These prizes are compared as they stand, without the
        // conversion used for contest prizes.
        for (const r of rankTableWith(rows, m.contest, host, null, m.settings).rows) {
          if (r.prize > 0) spotShown.push([String(r.answer.id), r.prize]);
        }
      }
      expect(paidBy(plan.credits, 'spot_prize')).toEqual(spotShown.sort());
    },
  );
});

describe('what the user sees once a contest is settled', () => {
  // Two predictions of the same customer, in contests 7 and 8, so that rows can be told apart only
  // through the prediction they refer to.
  const mine = [
    new Answer({
      id: 11,
      name: 'me',
      conId: '7',
      cusId: new Customer({ id: 3 }),
      points: 0,
      anscodes: [],
    }),
    new Answer({
      id: 12,
      name: 'me',
      conId: '8',
      cusId: new Customer({ id: 3 }),
      points: 0,
      anscodes: [],
    }),
  ];
  const t = (name: string, amount: number, ansId: string, add = '1') =>
    new Transaction({ name, cusId: '3', amount, add, ansId });

  it('adds up the prizes and refunds of this contest’s own predictions only', () => {
    const rows = [
      t('Prize', 30, '11'),
      t('Spot_prize', 80, '11'),
      t('Refund', 100, '11'),
      t('Prize', 12, '12'), // another contest
      t('Answer', -20, '11', '0'),
      t('Refund', 660, '99'), // a withdrawal's refund
    ];
    // Won is 30 + 80 = 110. The 12 belongs to prediction 12 of contest 8, the 660 to an id that is
    // not among these predictions, and the entry of -20 counts in neither sum.
    expect(settledAmounts({ id: 7 }, mine, rows)).toEqual({ won: 110, refunded: 100 });
  });

  // The row count matters as well as the prize: with one row in the spot the text names the entry
  // of 50, not the prize of 25. A contest prize of 0.75 rounds down to 0 and so gets no mark.
  it.each([
    ['a contest prize is marked as paid rounded down', 7.5, { spot: null, rows: 20 }, 'paid ₹7'],
    ['a place below a rupee was paid nothing', 0.75, { spot: null, rows: 20 }, null],
    ['a spot prize as shown', 80, { spot: { entry: 50 }, rows: 2 }, 'paid ₹80'],
    ['a lone spot got its entry back', 25, { spot: { entry: 50 }, rows: 1 }, 'refunded ₹50'],
    ['a spot place without a prize', 0, { spot: { entry: 50 }, rows: 6 }, null],
  ])('%s', (_label, prize, of, text) => {
    expect(paidText(prize, of)).toBe(text);
  });
});
