/*
 * Checks how customer rows go from JSON text to records and back. One complete row serves as the
 * fixture, and the decoding tests pass it, or small variations of it, through the single and list
 * decoders. Rejected columns are checked by the record and key the error carries, so a reworded
 * message does not break them. The last tests cover the row that toJson writes and whether it
 * reads back.
 */
import { describe, expect, it } from 'vitest';
import { Customer, DecodeError, customersFromJson, customersFromJsonList } from './index.ts';
import { catchDecode } from './catchdecode.ts';

const row = {
  id: 12,
  name: 'Asha',
  email: 'asha@example.com',
  img: 'https://img/a.png',
  adno: '123412341234',
  isactive: '1',
  adimg: 'https://up/a.jpg',
  referral: '',
  created_at: '2024-06-01 10:00:00',
  updated_at: '2024-06-02 10:00:00',
};

describe('customer decoding', () => {
  it('reads every column of a row', () => {
    // The fixture holds the flag as the text "1", so the expected record overrides it with true.
    expect(customersFromJson(JSON.stringify(row))).toEqual(
      new Customer({ ...row, isactive: true }),
    );
  });

  it('reads the default reply "{}" as an empty, inactive customer', () => {
    const c = customersFromJson('{}');
    expect(c).toEqual(new Customer());
    expect(c.isactive).toBe(false);
    expect(c.id).toBeNull();
  });

  it.each([
    ['the text "1"', '1', true],
    ['the JSON number 1', 1, false],
    ['the JSON true', true, false],
    ['the text "0"', '0', false],
    ['null', null, false],
  ])('reads isactive given as %s', (_label, isactive, expected) => {
    // A row with this single key decodes because no customer column is required.
    expect(customersFromJson(JSON.stringify({ isactive })).isactive).toBe(expected);
  });

  it.each([
    ['id is a text', { id: '12' }, 'id'],
    ['id is a fraction', { id: 1.5 }, 'id'],
    ['email is a number', { email: 5 }, 'email'],
    ['adno is a JSON number', { adno: 1234 }, 'adno'],
  ])('fails when %s', (_label, over, key) => {
    // `over` is spread last and replaces one good column, so only that key can be the one
    // reported.
    const e = catchDecode(() => customersFromJson(JSON.stringify({ ...row, ...over })));
    expect([e.record, e.key]).toEqual(['Customer', key]);
  });

  it.each([
    ['not JSON', 'oops'],
    ['JSON null', 'null'],
    ['an array', '[]'],
  ])('fails for a reply that is %s', (_label, text) => {
    // "oops" already fails to parse, while null and [] are valid JSON and fail the check for an
    // object.
    expect(() => customersFromJson(text)).toThrow(DecodeError);
  });

  it('decodes a list in order; one bad row spoils it', () => {
    const list = customersFromJsonList(JSON.stringify([{ id: 2 }, { id: 1 }]));
    expect(list.map((c) => c.id)).toEqual([2, 1]);
    expect(customersFromJsonList('[]')).toEqual([]);
    // Position 0 decodes; the 5 at position 1 is not an object, so the error carries index 1.
    expect(catchDecode(() => customersFromJsonList('[{"id":1}, 5]')).index).toBe(1);
    expect(() => customersFromJsonList('{}')).toThrow(DecodeError);
  });
});

describe('customer row form', () => {
  it('writes every key in column order with the flag as "1"/"0" and nulls kept', () => {
    const json = new Customer({ name: 'Asha', email: 'asha@example.com' }).toJson();
    // Comparing entries as an array also checks the key order, which toEqual ignores on plain
    // objects.
    expect(Object.entries(json)).toEqual([
      ['id', null],
      ['name', 'Asha'],
      ['email', 'asha@example.com'],
      ['img', null],
      ['adno', null],
      ['isactive', '0'],
      ['adimg', null],
      ['referral', null],
      ['created_at', null],
      ['updated_at', null],
    ]);
    expect(new Customer({ isactive: true }).toJson().isactive).toBe('1');
  });

  it('round-trips through its JSON form', () => {
    const c = customersFromJson(JSON.stringify(row));
    expect(customersFromJson(JSON.stringify(c.toJson()))).toEqual(c);
  });
});
