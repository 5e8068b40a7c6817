/*
 * Exercises the settlement and cancellation plans on small in-memory contests, with no database or
 * ledger. The helpers build predictions and the matching debit rows; a plan function turns both
 * into credits and problems, and the assertions compare these with amounts worked out by hand.
 * Some cases pass the credits and the same charges on to `totalsOf`, to check that collected and
 * paid money agree. Answer ids come from one counter shared by all cases, so expectations read ids
 * from the built objects and name customers by literal ids.
 */
import { at } from '@velto/protocol';
import { describe, expect, it } from 'vitest';
import { Answer, Customer, Questionslist } from '@velto/protocol/models';
import { cancellationPlan, settlementPlan, totalsOf, type Charge, type Credit } from './plan.ts';

/**
 * A spot of 2 splits its pool 80/20; the larger spots tested here split 50/25, so a quarter of
 * their pool is not paid out.
 */
const RULES = { min_person: 10, p2_perc: 80, p2_2_perc: 20, p6_perc: 50, p6_2_perc: 25 };
const q = (anscode: number) => new Questionslist({ ques: 'q', type: 'option', anscode });
/** Two questions whose correct codes are 1 and 2. */
const contest = (cash = '20') => ({ cash, questionlist: [q(1), q(2)] });

/**
 * Never reset between cases, so an id depends on which answers were built before it.
 */
let next = 1;
/** A prediction of customer `cus`, made at second `at` past 10:00. */
function answer(
  cus: number,
  anscodes: number[],
  at: number,
  spot: { bcash?: string; bcuslist?: string[]; bcashid?: string } = {},
): Answer {
  const id = next++;
  // With `bcash` set, the answer becomes a spot host and `bcashid` defaults to its own id. A
  // joiner passes only the host's id as `bcashid`; its `bcash` stays null, so the plan does not
  // take it for a second spot.
  return new Answer({
    id,
    name: `p${cus}`,
    conId: '9',
    cusId: new Customer({ id: cus, name: `p${cus}` }),
    points: 0,
    created_at: `2024-06-20 10:00:${String(at).padStart(2, '0')}`,
    anscodes,
    bcash: spot.bcash ?? null,
    bcashid: spot.bcashid ?? (spot.bcash ? String(id) : null),
    bcuslist: spot.bcuslist ?? [],
  });
}

/**
 * Debits are negative: the plan skips charges of zero or more when it sums what was paid.
 */
const entry = (a: Answer, cash = 20): Charge => ({
  name: 'Answer',
  cusId: String(a.cusId.id),
  ansId: String(a.id),
  amount: -cash,
});
/**
 * The charge sits on the host's answer even when a joiner pays, so payer and answer can belong to
 * different customers.
 */
const spotCharge = (payer: Answer, host: Answer, amount: number): Charge => ({
  name: 'Big_spot',
  cusId: String(payer.cusId.id),
  ansId: String(host.id),
  amount: -amount,
});
const pick = (credits: Credit[], kind: Credit['kind']) =>
  credits.filter((c) => c.kind === kind).map((c) => [c.cusId, c.place, c.amount]);

describe('contest prizes', () => {
  // `low` was made first but has only one correct code, so time decides only between the two full
  // scores. `late` is passed in first to show that input order does not win.
  it('orders equal points by the earlier prediction and pays each place once', () => {
    const late = answer(1, [1, 2], 5);
    const early = answer(2, [1, 2], 3);
    const low = answer(3, [1, 0], 1);
    const plan = settlementPlan(contest(), [late, early, low], RULES, []);
    // Pool of min_person 10 × 20 = 200: 30, then 12 each.
    expect(pick(plan.credits, 'prize')).toEqual([
      ['2', 1, 30],
      ['1', 2, 12],
      ['3', 3, 12],
    ]);
  });

  // The expected rows follow 15 % for place 1, 6 % for places 2 to 6 and 2.5 % for places 7 to 16:
  // a pool of 240 gives 36, 14.4 and 6.
  it.each([
    // rows, cash, min_person: the pool counts at least min_person entries
    ['fewer rows than min_person', 3, '20', 10, [30, 12, 12]],
    ['more rows than min_person', 12, '20', 10, [36, 14, 14, 14, 14, 14, 6, 6, 6, 6, 6, 6]], // 240 × 6 % = 14.4 pays 14
    ['a fractional prize is rounded down', 3, '25', 0, [11, 4, 4]], // 11.25, 4.5, 4.5
    [
      'places past 16 get nothing',
      20,
      '10',
      0,
      [30, 12, 12, 12, 12, 12, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5],
    ],
  ])('%s', (_label, rows, cash, min_person, paid) => {
    // All rows score the same and each is a second later than the one before, so places follow the
    // array order.
    const answers = Array.from({ length: rows }, (_, i) => answer(100 + i, [1, 2], i));
    const plan = settlementPlan(contest(cash), answers, { ...RULES, min_person }, []);
    expect(plan.credits.filter((c) => c.kind === 'prize').map((c) => c.amount)).toEqual(paid);
    for (const c of plan.credits) expect(c.amount).toBeLessThanOrEqual(c.shown);
  });

  it.each([
    // pool, rows: one player alone in a ₹50 contest with min_person 10
    [null, 1, [75]], // guaranteed by default: 15 % of 10 × 50
    ['guaranteed', 1, [75]],
    ['flexible', 1, [7]], // 15 % of the 50 collected
    ['flexible', 3, [22, 9, 9]], // 150 collected: 22.5, 9, 9
    ['anything else', 1, [75]],
  ])('a %s pool with %i entries pays %j', (pool, rows, paid) => {
    const answers = Array.from({ length: rows }, (_, i) => answer(300 + i, [1, 2], i));
    const credits = settlementPlan({ ...contest('50'), pool }, answers, RULES, []).credits;
    const prizes = credits.filter((c) => c.kind === 'prize').map((c) => c.amount);
    expect(prizes).toEqual(paid);
    // Only the flexible pool is bounded by the money collected: a guaranteed one pays 75 here from
    // a single entry of 50.
    if (pool === 'flexible')
      expect(prizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(50 * rows);
  });

  it('keeps what the ranking showed beside what is credited', () => {
    const answers = Array.from({ length: 3 }, (_, i) => answer(200 + i, [1, 2], i));
    // With `min_person` 0 the pool is the three entries, 3 × 25 = 75, and 15 % of it is 11.25.
    const first = at(
      settlementPlan(contest('25'), answers, { ...RULES, min_person: 0 }, []).credits,
      0,
    );
    expect([first.shown, first.amount]).toEqual([11.25, 11]);
  });

  it('pays nothing for an empty contest', () => {
    const plan = settlementPlan(contest(), [], RULES, []);
    expect(plan).toEqual({ credits: [], problems: [] });
    expect(totalsOf(plan.credits, [], [])).toEqual({
      entries: 0,
      hostCharges: 0,
      prizes: 0,
      spotPrizes: 0,
      refunds: 0,
      operatorKeeps: 0,
    });
  });
});

describe('spots', () => {
  // The host gets nothing right, the first joiner both questions and the others one, so 301 wins,
  // 302 is next and the host comes last.
  function spotOf(size: number, entryAmount = 50) {
    const host = answer(300, [0, 0], 0, { bcash: String(entryAmount) });
    const joiners = Array.from({ length: size - 1 }, (_, i) =>
      answer(301 + i, i === 0 ? [1, 2] : [1, 0], i + 1, { bcashid: String(host.id) }),
    );
    // Filled in last because the joiners need the host's id first. The plan finds a spot's members
    // through this list, not through `bcashid`; without it the spot would count as unjoined.
    host.bcuslist = [host, ...joiners].map((a) => String(a.cusId.id));
    // The host pays 10 on top of the entry, the joiners the entry alone.
    const charges = [spotCharge(host, host, entryAmount + 10)].concat(
      joiners.map((j) => spotCharge(j, host, entryAmount)),
    );
    return { host, joiners, all: [host, ...joiners], charges };
  }

  // The pool is 50 × size. A spot of 3 already uses the p6_ pair: 50 % of 150 is 75, and 25 % is
  // 37.5, paid as 38.
  it.each([
    // size, the spot places paid [customer, place, amount]
    [
      'a spot of 2 uses the p2_ pair',
      2,
      [
        ['301', 1, 80],
        ['300', 2, 20],
      ],
    ],
    [
      'a spot of 6 uses the p6_ pair',
      6,
      [
        ['301', 1, 150],
        ['302', 2, 75],
      ],
    ],
    [
      'a spot of 3 rounds half away from zero',
      3,
      [
        ['301', 1, 75],
        ['302', 2, 38],
      ],
    ],
  ])('%s', (_label, size, paid) => {
    const s = spotOf(size);
    const plan = settlementPlan(contest(), s.all, RULES, s.charges);
    expect(pick(plan.credits, 'spot_prize')).toEqual(paid);
    expect(plan.credits.every((c) => c.kind !== 'spot_refund')).toBe(true);
  });

  it('gives a spot nobody joined its entry back without the host charge', () => {
    const s = spotOf(1);
    const other = answer(400, [1, 2], 9);
    const plan = settlementPlan(contest(), [...s.all, other], RULES, [
      ...s.charges,
      entry(s.host),
      entry(other),
    ]);
    expect(pick(plan.credits, 'spot_refund')).toEqual([['300', null, 50]]);
    expect(pick(plan.credits, 'spot_prize')).toEqual([]);
    // Entries are the spot's 50 plus two contest entries of 20; the remaining 10 of the host's 60
    // counts as host charge.
    const t = totalsOf(plan.credits, [...s.charges, entry(s.host), entry(other)], s.all);
    expect(t).toMatchObject({ entries: 90, hostCharges: 10, refunds: 50 });
  });

  // With no charges the paid sum is 0, below the entry of 50, so the plan reports the spot instead
  // of crediting money it cannot see was paid.
  it('refunds no lone spot whose host charge is not in the ledger', () => {
    const s = spotOf(1);
    const plan = settlementPlan(contest(), s.all, RULES, []);
    expect(pick(plan.credits, 'spot_refund')).toEqual([]);
    expect(plan.problems).toEqual([expect.stringContaining(`spot ${s.host.id}`)]);
  });

  it('refuses percentages that would pay a spot more than its pool', () => {
    const s = spotOf(6);
    // 90 % and 20 % of 300 come to 270 + 60 = 330, above the pool, so the whole plan is refused
    // rather than cut down.
    expect(() =>
      settlementPlan(contest(), s.all, { ...RULES, p6_perc: 90, p6_2_perc: 20 }, s.charges),
    ).toThrow(/more than its pool|from a pool of 300/);
  });

  it('keys every credit by the participant’s own prediction', () => {
    const s = spotOf(6);
    const plan = settlementPlan(contest(), s.all, RULES, s.charges);
    // Customers 301 and 302 win both a contest and a spot prize on one answer, so the kind has to
    // be part of the key.
    const keys = plan.credits.map((c) => `${c.ansId}:${c.kind}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const c of plan.credits) {
      expect(s.all.find((a) => String(a.id) === c.ansId)?.cusId.id).toBe(Number(c.cusId));
    }
  });
});

describe('cancellation', () => {
  it('gives every charge back to its payer, keyed by the payer’s own prediction', () => {
    const host = answer(500, [1, 2], 0, { bcash: '100' });
    const joiner = answer(501, [1, 2], 1, { bcashid: String(host.id) });
    const alone = answer(502, [1, 2], 2);
    host.bcuslist = ['500', '501'];
    const charges = [
      entry(host),
      entry(joiner),
      entry(alone),
      spotCharge(host, host, 110),
      spotCharge(joiner, host, 100),
    ];
    // The host gets back 20 + 110, host charge included, and the joiner 20 + 100.
    const plan = cancellationPlan([host, joiner, alone], charges);
    const byCus = new Map<string, number>();
    for (const c of plan.credits) byCus.set(c.cusId, (byCus.get(c.cusId) ?? 0) + c.amount);
    expect(Object.fromEntries(byCus)).toEqual({ '500': 130, '501': 120, '502': 20 });
    expect(pick(plan.credits, 'cancel_spot')).toEqual([
      ['500', null, 110],
      ['501', null, 100],
    ]);
    // The joiner's charge is booked on the host's answer, yet its refund must carry the joiner's
    // own.
    expect(plan.credits.find((c) => c.cusId === '501' && c.kind === 'cancel_spot')?.ansId).toBe(
      String(joiner.id),
    );
    // Entries are 3 × 20 plus 2 × 100; with the host charge of 10 they equal the refunds, so
    // nothing is kept.
    expect(totalsOf(plan.credits, charges, [host, joiner, alone])).toMatchObject({
      entries: 260,
      hostCharges: 10,
      refunds: 270,
      operatorKeeps: 0,
    });
  });

  // Customer 999 matches neither the host nor any prediction, so the charge becomes a problem and
  // only the host's entry of 20 is credited.
  it('reports a spot charge of someone without a prediction and refunds the rest', () => {
    const host = answer(600, [1, 2], 0, { bcash: '50' });
    const stranger = { name: 'Big_spot', cusId: '999', ansId: String(host.id), amount: -50 };
    const plan = cancellationPlan([host], [entry(host), stranger]);
    expect(plan.credits.map((c) => c.amount)).toEqual([20]);
    expect(plan.problems).toEqual([expect.stringContaining('customer 999')]);
  });
});
