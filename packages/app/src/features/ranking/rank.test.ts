/*
 * Checks how predictions are scored, put in order and turned into a table of ranks and prizes.
 * Rows come from `answer` and contests from `contestOf`, so each case states just the codes, times
 * and entry it depends on. The ordering cases first pin down `compareRank` on single pairs, then
 * use it as the reference that `rankfun` must match on thousands of generated rows. The table
 * cases hand plain settings to `rankTableWith`; the last one goes through `rankTable`, which reads
 * them from the settings installed by `useSettings`.
 */
import { at } from '@velto/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { Answer, Customer, Questionslist, answerFromJsonList } from '@velto/protocol/models';
import { resetPlatform } from '../../platform/registry.ts';
import { useSettings } from '../../test/fakeSettings.ts';
import { compareRank, findOwnRow, rankTable, rankTableWith, rankfun, scoreAnswer } from './rank.ts';

afterEach(() => resetPlatform());

const q = (anscode: number | null) => new Questionslist({ ques: 'q', type: 'option', anscode });
/**
 * One question per code, in order; null stands for a correct code not known yet. The cash of 20 is
 * what the contest prizes below are worked out from.
 */
const contestOf = (...codes: (number | null)[]) => ({ questionlist: codes.map(q), cash: '20' });

/**
 * Shared by all tests and never reset, so expectations compare ids taken from the rows instead of
 * fixed numbers.
 */
let nextId = 1;
/**
 * Points default to 0, which makes `rankfun` score the row; any other value is kept as it came.
 * Without `cus` the customer id is 100 plus the row id, so it cannot meet the small ids the
 * own-row tests choose.
 */
function answer(
  anscodes: number[],
  created_at: string | null,
  extra: { points?: number; cus?: number; bcash?: string } = {},
): Answer {
  const id = nextId++;
  return new Answer({
    id,
    name: `user${extra.cus ?? id}`,
    conId: '7',
    cusId: new Customer({ id: extra.cus ?? 100 + id, name: `user${extra.cus ?? id}` }),
    points: extra.points ?? 0,
    created_at,
    anscodes,
    bcash: extra.bcash ?? null,
  });
}

describe('scoring', () => {
  // Columns are the label, the correct codes, the given codes and the expected points. Codes are
  // compared by position at 100 points a match: [2, 1, 1] against [2, 0, 1] agrees in the first
  // and third place, giving 200. Surplus entries on either side count for nothing.
  it.each([
    ['two of three right', [2, 0, 1], [2, 1, 1], 200],
    ['all right', [2, 0, 1], [2, 0, 1], 300],
    ['none right', [2, 0, 1], [0, 1, 2], 0],
    ['an unknown correct code counts for nobody', [2, null, 1], [2, 0, 1], 200],
    ['all codes unknown', [null, null], [1, 1], 0],
    ['fewer answers than questions', [2, 0, 1], [2, 0], 200],
    ['more answers than questions', [2], [2, 0, 1], 100],
    ['no answers', [2, 0], [], 0],
    ['typed numbers compare as integers', [17, 3], [17, 4], 100],
  ])('%s', (_label, codes, anscodes, points) => {
    expect(scoreAnswer(anscodes, codes.map(q))).toBe(points);
  });

  it('scores only answers that arrived with 0 points', () => {
    // These codes would earn 100 for the middle question, so 250 shows that the row was not scored
    // again.
    const kept = answer([0, 0, 0], '2024-06-20 10:00:00', { points: 250 });
    const scored = answer([2, 1, 1], '2024-06-20 10:00:00');
    rankfun([kept, scored], contestOf(2, 0, 1));
    expect([kept.points, scored.points]).toEqual([250, 200]);
  });

  it('gives the same table when the same reply is decoded and ranked again', () => {
    // Rebuilds the reply in the server's form, where points are text and the lists and the joined
    // customer are JSON inside JSON.
    const reply = JSON.stringify(
      [answer([2, 0], '2024-06-20 10:00:01'), answer([2, 1], '2024-06-20 10:00:00')].map((a) => ({
        ...a.toJson(),
        points: String(a.points),
        anscodes: JSON.stringify(a.anscodes),
        bcuslist: '[]',
        cusId: JSON.stringify(a.cusId.toJson()),
      })),
    );
    // Decodes anew on each call. Scoring writes points onto the answers, so ranking the same
    // objects twice would not test what a repeated build does.
    const rank = () =>
      rankfun(answerFromJsonList(reply), contestOf(2, 0)).map((a) => [a.id, a.points]);
    expect(rank()).toEqual(rank());
    expect(rank().map(([, p]) => p)).toEqual([200, 100]);
  });
});

describe('ordering', () => {
  it('puts more points first, then the earlier prediction', () => {
    const late = answer([2, 0], '2024-06-20 10:00:00');
    const early = answer([2, 0], '2024-06-20 09:59:59');
    // The earliest time of the three but only 100 points against 200, so time must not outweigh
    // points.
    const low = answer([2, 1], '2024-06-01 00:00:00');
    const list = [low, late, early];
    // The same array comes back: `rankfun` sorts in place. Tests that need the original order
    // afterwards pass a copy.
    expect(rankfun(list, contestOf(2, 0))).toBe(list);
    expect(list).toEqual([early, late, low]);
  });

  it('orders by created_at alone when no correct code is known', () => {
    const a = answer([1], '2024-06-20 12:00:00');
    const b = answer([1], '2024-06-20 08:00:00');
    const c = answer([1], '2024-06-19 23:00:00');
    expect(rankfun([a, b, c], contestOf(null)).map((x) => x.id)).toEqual([c.id, b.id, a.id]);
  });

  it.each([
    ['a prefix before the longer text', '2024-06-20 10:00', '2024-06-20 10:00:00'],
    ['code units, not numbers', '2024-06-20 09:00:00', '2024-06-20 10:00:00'],
    ['a time before a missing time', '2024-06-21 10:00:00', null],
  ])('equal points: %s', (_label, first, second) => {
    // Both rows hold 0 points and are not scored here, so time alone decides. The comparison is
    // made both ways round to show that the sign flips.
    const a = answer([], first);
    const b = answer([], second);
    expect(compareRank(a, b)).toBeLessThan(0);
    expect(compareRank(b, a)).toBeGreaterThan(0);
  });

  it('keeps the reply order of rows equal in both keys, and never shares a rank', () => {
    const rows = [1, 2, 3].map(() => answer([2], '2024-06-20 10:00:00'));
    const ids = rows.map((r) => r.id);
    const table = rankTableWith([...rows], contestOf(2), null, null, settings);
    expect(table.rows.map((r) => [r.answer.id, r.rank])).toEqual(ids.map((id, i) => [id, i + 1]));
  });

  it('ranks a large contest into a consistent order', () => {
    const many: Answer[] = [];
    for (let i = 0; i < 100_000; i++) {
      // Times repeat every 60 rows, so the list holds many exact ties in both keys.
      const t = `2024-06-20 1${i % 10}:${String(i % 60).padStart(2, '0')}:00`;
      many.push(answer([i % 5, i % 3, 2, i % 7, 4], t));
    }
    rankfun(many, contestOf(0, 1, 2, 3, 4));
    // Comparing neighbours is enough to find a break in the order, and ties pass because they
    // compare as 0. The index check keeps `at` from being asked for row -1.
    const firstOutOfOrder = many.findIndex((a, i) => i > 0 && compareRank(at(many, i - 1), a) > 0);
    expect(firstOutOfOrder).toBe(-1);
    // Row 10 is the first to match all five codes: 10 % 5 = 0, 10 % 3 = 1 and 10 % 7 = 3, beside
    // the fixed 2 and 4.
    expect(at(many, 0).points).toBe(500);
  });
});

describe('rankfun orders exactly as a stable sort by compareRank', () => {
  /** A small deterministic generator, so a failure can be run again. */
  const generator = (seed: number) => () =>
    (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // The generator stays below 1, so the index stays inside the list: 0.99 of four entries gives 3.
  const pick = <T>(next: () => number, list: readonly T[]) =>
    at(list, Math.floor(next() * list.length));
  const two = (n: number) => String(n).padStart(2, '0');
  // A whole second within `days` days from 20 June 2024 (month 5 counts from 0), cut to the form
  // '2024-06-20 10:00:00'.
  const serverTime = (next: () => number, days: number) => {
    const t = new Date(Date.UTC(2024, 5, 20) + Math.floor(next() * days * 86_400) * 1000);
    return t.toISOString().slice(0, 19).replace('T', ' ');
  };
  // Each entry makes one row's points and time from the generator. The draws happen in the order
  // written, so reordering the fields or adding a draw changes every later row of that case.
  const cases: Array<[string, (next: () => number) => { points: number; time: string | null }]> = [
    [
      'server times with many exact ties',
      (next) => ({
        points: pick(next, [0, 100, 200, 300]),
        time: pick(next, ['2024-06-20 10:00:00', '2024-06-20 10:00:01', '2024-06-20 09:59:59']),
      }),
    ],
    [
      'times years apart, some rows without one',
      (next) => ({
        points: pick(next, [100, 200]),
        time: next() < 0.2 ? null : serverTime(next, 3000),
      }),
    ],
    [
      'any whole points, negative ones too',
      (next) => ({
        points: Math.floor(next() * 2001) - 1000,
        time: serverTime(next, 2),
      }),
    ],
    [
      'times in other forms among server times',
      (next) => ({
        points: pick(next, [0, 100]),
        time: pick(next, [
          '2024-06-20 10:00',
          '2024-06-20T10:00:00Z',
          '2024-6-2 1:0:0',
          serverTime(next, 1),
          null,
        ]),
      }),
    ],
    [
      'fields just out of range beside the times they would run into',
      (next) => ({
        points: 0,
        time: pick(next, [
          '2024-13-01 00:00:00',
          '2025-00-01 00:00:00',
          '2024-01-32 00:00:00',
          '2024-02-00 00:00:00',
        ]),
      }),
    ],
    [
      'calendar days that do not exist, and hours past 23',
      (next) => ({
        points: 0,
        time: pick(next, [
          '2024-02-31 10:00:00',
          '2024-03-01 00:00:00',
          `2024-06-20 ${two(Math.floor(next() * 30))}:00:00`,
        ]),
      }),
    ],
  ];
  it.each(cases)('for %s', (_name, make) => {
    const next = generator(42);
    const rows = Array.from({ length: 2000 }, () => {
      const { points, time } = make(next);
      return answer([], time, { points });
    });
    // Sorted from a copy and before `rankfun` runs, since that call reorders `rows` itself. Array
    // sort is stable, so exact ties must keep their generated order too.
    const want = [...rows].sort(compareRank).map((a) => a.id);
    // No questions: scoring gives every row the points it came with.
    expect(rankfun(rows, { questionlist: [] }).map((a) => a.id)).toEqual(want);
  });
});

/**
 * Entry 2 uses the p2_ pair and 3 the p6_ pair in the spot cases below. The ordering test above
 * can use this constant because its callback runs after the module has loaded.
 */
const settings = { min_person: 10, p2_perc: 80, p2_2_perc: 20, p6_perc: 50, p6_2_perc: 25 };

describe('the table', () => {
  it('shows the own row first and again at its rank', () => {
    // These score 300, 200, 100 and 0, so customer 3 stands third.
    const rows = [
      answer([2, 0, 1], '2024-06-20 10:00:00', { cus: 1 }),
      answer([2, 0, 0], '2024-06-20 10:00:00', { cus: 2 }),
      answer([0, 0, 0], '2024-06-20 10:00:00', { cus: 3 }),
      answer([1, 1, 0], '2024-06-20 10:00:00', { cus: 4 }),
    ];
    const me = new Customer({ id: 3 });
    const table = rankTableWith(rows, contestOf(2, 0, 1), null, me, settings);
    expect(table.own?.rank).toBe(3);
    expect(table.own?.answer.cusId.id).toBe(3);
    expect(table.rows.map((r) => r.isOwn)).toEqual([false, false, true, false]);
    // The own row is the same object as the ranked one, so the two cannot differ in rank or prize.
    expect(table.rows[2]).toBe(table.own);
  });

  it.each([
    ['a customer not in the list', new Customer({ id: 99 })],
    ['a customer without an id', new Customer()],
    ['no customer', null],
  ])('has no own row for %s', (_label, customer) => {
    const rows = [answer([1], '2024-06-20 10:00:00', { cus: 1 })];
    expect(rankTableWith(rows, contestOf(1), null, customer, settings).own).toBeNull();
    expect(findOwnRow(rows, customer)).toBe(-1);
  });

  it('takes the first row of the user when there are several', () => {
    // The second row scores 100 and the first 0, so rank 1 shows that "first" means first after
    // ranking, not first in the reply.
    const rows = [answer([0], 'b', { cus: 5 }), answer([1], 'a', { cus: 5 })];
    expect(
      rankTableWith(rows, contestOf(1), null, new Customer({ id: 5 }), settings).own?.rank,
    ).toBe(1);
  });

  it('is empty for no rows', () => {
    expect(rankTableWith([], contestOf(1), null, null, settings)).toEqual({ own: null, rows: [] });
  });

  it('shows contest prizes as real numbers', () => {
    // 8 rows of cash 20 with min_person 10: a pool of 200.
    const rows = Array.from({ length: 8 }, (_, i) => answer([i], `2024-06-20 10:00:0${i}`));
    // With no known code all rows have 0 points and stand by time. Of the pool of 200 the first
    // place gets 15 %, the next five 6 % and the last two 2.5 %.
    const table = rankTableWith(rows, contestOf(null), null, null, settings);
    expect(table.rows.map((r) => r.prizeText)).toEqual([
      '₹30.0',
      '₹12.0',
      '₹12.0',
      '₹12.0',
      '₹12.0',
      '₹12.0',
      '₹5.0',
      '₹5.0',
    ]);
  });

  it.each([
    ['two participants use the p2_ pair', 2, ['₹80', '₹20']],
    ['three participants use the p6_ pair', 3, ['₹75', '₹38', '₹0']],
  ])('spot mode: %s', (_label, count, prizes) => {
    // The host is also one of the rows, and its `bcash` is the entry each participant adds. Two
    // make a pool of 100, split 80 and 20; three make 150, giving 75, then 37.5 shown as 38, then
    // nothing.
    const host = answer([2], '2024-06-20 09:00:00', { bcash: '50' });
    const rows = [
      host,
      ...Array.from({ length: count - 1 }, () => answer([1], '2024-06-20 10:00:00')),
    ];
    const table = rankTableWith(rows, contestOf(2), host, null, settings);
    expect(table.rows.map((r) => r.prizeText)).toEqual(prizes);
  });

  it('spot mode counts a host answer without bcash as entry 0', () => {
    const host = answer([2], '2024-06-20 09:00:00');
    const table = rankTableWith([host, answer([1], 'x')], contestOf(2), host, null, settings);
    expect(table.rows.map((r) => r.prize)).toEqual([0, 0]);
  });

  it('reads the prizes from the remote settings', () => {
    useSettings({ min_person: '10', p2_perc: '80', p2_2_perc: '20' });
    const rows = [answer([2], 'a', { bcash: '50' }), answer([1], 'b')];
    // Without a host the contest rule applies: two rows count as the minimum of 10, so the pool is
    // 200 and first place gets 30. With the host passed below, the same rows share 2 × 50 as 80
    // and 20.
    expect(at(rankTable([...rows], contestOf(2), null, null).rows, 0).prizeText).toBe('₹30.0');
    expect(rankTable([...rows], contestOf(2), at(rows, 0), null).rows.map((r) => r.prize)).toEqual([
      80, 20,
    ]);
  });
});
