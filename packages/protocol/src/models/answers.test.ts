/*
 * Pins down how a reply row turns into an Answer and back into a row. Most tests change one column
 * of a good row, send it through JSON text as a real reply would be, and look at the decoded field
 * or at the record and key named by the DecodeError. The last group covers the opposite direction,
 * ending with a row that is written, stored as text, joined and read again.
 */
import { describe, expect, it } from 'vitest';
import { Answer, Customer, DecodeError, answerFromJson, answerFromJsonList } from './index.ts';
import { catchDecode } from './catchdecode.ts';

const customerRow = { id: 5, name: 'Ravi', email: 'ravi@example.com', isactive: '0' };

/** An answer row as the read script sends it, with the customer row joined as JSON text. */
function answerRow(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 31,
    name: 'Ravi',
    conId: '7',
    bcash: '50',
    bcashid: '31',
    bcuslist: '["5","9"]',
    cusId: JSON.stringify(customerRow),
    points: '0',
    created_at: '2024-06-20 09:59:59',
    anscodes: '[2,0,17]',
    updated_at: '2024-06-20 09:59:59',
    ...over,
  };
}

/**
 * An override of undefined makes a column missing, because JSON.stringify leaves such keys out,
 * while null is sent as null. The tables below rely on this to tell the two cases apart.
 */
const one = (over: Record<string, unknown> = {}) => answerFromJson(JSON.stringify(answerRow(over)));

describe('answer decoding', () => {
  it('reads a joined row', () => {
    const a = one();
    expect(a).toBeInstanceOf(Answer);
    expect(a).toMatchObject({
      id: 31,
      name: 'Ravi',
      conId: '7',
      bcash: '50',
      bcashid: '31',
      bcuslist: ['5', '9'],
      points: 0,
      created_at: '2024-06-20 09:59:59',
      anscodes: [2, 0, 17],
    });
    // The joined row also carries isactive '0', yet the result must equal a customer built without
    // that field.
    expect(a.cusId).toEqual(new Customer({ id: 5, name: 'Ravi', email: 'ravi@example.com' }));
  });

  it.each([
    ['the text of an array', '["5","9"]', ['5', '9']],
    ['a JSON array', ['5', '9'], ['5', '9']],
    ['missing', undefined, []],
    ['null', null, []],
    ['an empty array text', '[]', []],
  ])('reads bcuslist given as %s', (_label, bcuslist, expected) => {
    // A missing or null list is read as empty because only a host answer carries one; anscodes has
    // no such default and fails instead.
    expect(one({ bcuslist }).bcuslist).toEqual(expected);
  });

  it.each([
    ['the text of an array', '[2,0,17]'],
    ['a JSON array', [2, 0, 17]],
  ])('reads anscodes given as %s', (_label, anscodes) => {
    expect(one({ anscodes }).anscodes).toEqual([2, 0, 17]);
  });

  it.each([
    ['a signed text', '-40', -40],
    ['a plus sign', '+250', 250],
    ['a big score', '1200', 1200],
  ])('reads points given as %s', (_label, points, expected) => {
    expect(one({ points }).points).toBe(expected);
  });

  it.each([
    ['cusId holds a plain id (no join)', { cusId: '5' }, 'cusId'],
    ['cusId holds "null" (no such customer)', { cusId: 'null' }, 'cusId'],
    ['cusId is a JSON number', { cusId: 5 }, 'cusId'],
    ['the joined customer is malformed', { cusId: '{"id":"5"}' }, 'cusId'],
    ['name is missing', { name: undefined }, 'name'],
    ['conId is a JSON number', { conId: 7 }, 'conId'],
    ['points is missing', { points: undefined }, 'points'],
    ['points is a JSON number', { points: 100 }, 'points'],
    ['points is a fraction text', { points: '1.5' }, 'points'],
    ['points is not a number', { points: 'ten' }, 'points'],
    ['points is empty', { points: '' }, 'points'],
    ['anscodes is missing', { anscodes: undefined }, 'anscodes'],
    ['anscodes is null', { anscodes: null }, 'anscodes'],
    ['anscodes holds texts', { anscodes: '["2"]' }, 'anscodes'],
    ['anscodes holds fractions', { anscodes: [1.5] }, 'anscodes'],
    ['anscodes is not JSON', { anscodes: '2,0' }, 'anscodes'],
    ['bcuslist holds numbers', { bcuslist: '[5,9]' }, 'bcuslist'],
    ['bcuslist is a number array', { bcuslist: [5] }, 'bcuslist'],
    ['bcuslist is not JSON', { bcuslist: '5,9' }, 'bcuslist'],
    ['bcash is a JSON number', { bcash: 50 }, 'bcash'],
  ])('fails when %s', (_label, over, key) => {
    // Each case spoils a single column, as decoding stops at the first failure and a second fault
    // would hide behind it. A fault inside the joined customer must still be reported as Answer
    // and cusId, so the caller sees which column of the outer row was bad.
    const e = catchDecode(() => one(over));
    expect([e.record, e.key]).toEqual(['Answer', key]);
  });

  it('fails on the default reply "{}" (name, conId, cusId, points, anscodes are required)', () => {
    expect(() => answerFromJson('{}')).toThrow(DecodeError);
    // The id is read before the name but may be absent, so name is the first required column to
    // fail. Reordering the reads in fromJson would change this key.
    expect(catchDecode(() => answerFromJson('{}')).key).toBe('name');
  });

  it('decodes a list in order; one bad row spoils it', () => {
    const rows = [answerRow({ id: 2 }), answerRow({ id: 1 })];
    expect(answerFromJsonList(JSON.stringify(rows)).map((a) => a.id)).toEqual([2, 1]);
    expect(answerFromJsonList('[]')).toEqual([]);
    const e = catchDecode(() =>
      answerFromJsonList(JSON.stringify([answerRow(), answerRow(), answerRow({ cusId: 'null' })])),
    );
    // The index counts from zero: two good rows come first, so the third is reported as 2.
    expect([e.index, e.key]).toEqual([2, 'cusId']);
    expect(() => answerFromJsonList('{}')).toThrow(DecodeError);
    expect(() => answerFromJsonList('')).toThrow(DecodeError);
  });
});

describe('answer row form', () => {
  it('writes cusId as the customer id text and the lists as lists, in column order', () => {
    const a = new Answer({
      name: 'Ravi',
      conId: '7',
      cusId: new Customer({ id: 5 }),
      points: 0,
      anscodes: [2, 0, 17],
    });
    // Comparing the entries as an array also checks the order of the columns, which comparing the
    // objects would not.
    expect(Object.entries(a.toJson())).toEqual([
      ['id', null],
      ['name', 'Ravi'],
      ['conId', '7'],
      ['bcash', null],
      ['bcashid', null],
      ['bcuslist', []],
      ['cusId', '5'],
      ['points', 0],
      ['created_at', null],
      ['anscodes', [2, 0, 17]],
    ]);
  });

  it('leaves cusId out (null) rather than writing "null" for a customer without an id', () => {
    const a = new Answer({ name: 'x', conId: '1', cusId: new Customer(), points: 0, anscodes: [] });
    expect(a.toJson().cusId).toBeNull();
  });

  it('reads back what it writes once stored as text and joined again', () => {
    const a = one();
    // The server keeps every column but id as text: numbers in decimal, lists as JSON text.
    const stored = Object.fromEntries(
      Object.entries(a.toJson()).map(([k, v]) => [
        k,
        typeof v === 'number' && k !== 'id' ? String(v) : Array.isArray(v) ? JSON.stringify(v) : v,
      ]),
    );
    // The written row holds only the customer's id, '5', which decoding refuses, so the join has
    // to be imitated by putting the customer's row back as JSON text. The step above has already
    // turned points 50 into '50' and the like, because a JSON number there would fail too.
    stored.cusId = JSON.stringify(a.cusId.toJson());
    expect(answerFromJson(JSON.stringify(stored))).toEqual(a);
  });
});
