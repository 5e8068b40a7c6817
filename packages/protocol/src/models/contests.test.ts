/*
 * Pins how contest, question and match rows are decoded from reply text and how a contest is
 * written back as a stored row. Valid fixture rows are overridden one column at a time, turned
 * into JSON text and passed to the decoders, so a failure can be traced to the changed column.
 * Failing cases go through `catchDecode` to check which record, column and list index the error
 * names. The last test closes the loop: a written row, with its match joined in again, must decode
 * to an equal contest.
 */
import { describe, expect, it } from 'vitest';
import {
  Contest,
  DecodeError,
  contestFromJson,
  contestFromJsonList,
  matchhFromJson,
  questionslistFromJsonList,
} from './index.ts';
import { at } from '../present.ts';
import { catchDecode } from './catchdecode.ts';

/**
 * Its `ismatching` is "1" while the contest row's is "0", so a decoder that mixed up the two rows
 * would be caught.
 */
const matchRow = {
  id: 4,
  date: '2024-06-20T18:30:00Z',
  group: 'A',
  league: 'Coppa America',
  team1score: '2',
  team2score: '1',
  team1name: 'Brazil',
  team1Image: 'https://img/br.png',
  team2name: 'Chile',
  team2Image: null,
  time: '18:30',
  ismatching: '1',
  venue: 'Miami',
  livelink: 'https://live/4',
  created_at: '2024-06-01 10:00:00',
};

/**
 * The second question leaves out `anscode` and `options` on purpose: they must decode to null and
 * an empty list.
 */
const questions = [
  { id: 1, ques: 'Who wins?', type: 'option', anscode: '2', options: ['Brazil', 'Chile', 'Draw'] },
  { id: 2, ques: 'Goals?', type: 'number' },
];

/** A contest row as the read script sends it: the match row is JSON text inside JSON. */
function contestRow(over: Record<string, unknown> = {}): Record<string, unknown> {
  // `over` is spread last so that it replaces the defaults. A key overridden with undefined then
  // vanishes in `JSON.stringify`, which is how the "missing" cases below are made.
  return {
    id: 7,
    name: 'Final',
    cash: '20',
    regopentime: '2024-06-19 10:00:00',
    isregopen: '1',
    ismatching: '0',
    isprized: '0',
    showonscreen: '1',
    match: JSON.stringify(matchRow),
    questionlist: JSON.stringify(questions),
    created_at: '2024-06-01 10:00:00',
    updated_at: '2024-06-01 10:00:00',
    ...over,
  };
}

const one = (over: Record<string, unknown> = {}) =>
  contestFromJson(JSON.stringify(contestRow(over)));

describe('contest decoding', () => {
  it('reads a joined row with its match and questions', () => {
    const c = one();
    expect(c).toBeInstanceOf(Contest);
    expect(c).toMatchObject({
      id: 7,
      cash: '20',
      regopentime: '2024-06-19 10:00:00',
      isregopen: true,
      ismatching: false,
      isprized: false,
      showonscreen: true,
    });
    // The name is required when decoding, yet dropped from the record; that is why `toJson` takes
    // it as an argument.
    expect(c).not.toHaveProperty('name');
    expect(c.match).toMatchObject({
      id: 4,
      league: 'Coppa America',
      team1name: 'Brazil',
      team2Image: null,
      ismatching: true,
      livelink: 'https://live/4',
    });
    expect(c.questionlist.map((q) => [q.id, q.anscode, q.options])).toEqual([
      [1, 2, ['Brazil', 'Chile', 'Draw']],
      [2, null, []],
    ]);
  });

  it('reads a questionlist given as a JSON array the same as its text', () => {
    expect(one({ questionlist: questions }).questionlist).toEqual(one().questionlist);
  });

  // An odd flag value reads as false instead of failing the row, unlike a required text such as
  // `cash`.
  it.each([
    ['the JSON number 1', 1],
    ['the text "true"', 'true'],
    ['null', null],
    ['missing', undefined],
  ])('reads a flag given as %s as false', (_label, value) => {
    expect(one({ isregopen: value, showonscreen: value }).isregopen).toBe(false);
    expect(one({ isregopen: value, showonscreen: value }).showonscreen).toBe(false);
  });

  // Faults inside the match or a question are expected under the contest's own column, because
  // `nested` wraps the inner decoding. The text "4" gets past the required-text check and fails
  // only when decoded as a match row; the number 4 is no text at all.
  it.each([
    ['match holds a plain id (no join)', { match: '4' }, 'match'],
    ['match is a JSON number', { match: 4 }, 'match'],
    ['match row was not found', { match: 'null' }, 'match'],
    [
      'match row lacks team1name',
      { match: JSON.stringify({ ...matchRow, team1name: null }) },
      'match',
    ],
    ['name is missing', { name: undefined }, 'name'],
    ['name is null', { name: null }, 'name'],
    ['cash is missing', { cash: undefined }, 'cash'],
    ['cash is a JSON number', { cash: 20 }, 'cash'],
    ['id is a text', { id: '7' }, 'id'],
    ['questionlist is missing', { questionlist: undefined }, 'questionlist'],
    ['questionlist is not JSON', { questionlist: '[{' }, 'questionlist'],
    ['questionlist is an object', { questionlist: '{"a":1}' }, 'questionlist'],
    ['questionlist holds a text', { questionlist: '["q"]' }, 'questionlist'],
    ['a question lacks ques', { questionlist: [{ type: 'option' }] }, 'questionlist'],
    [
      'an anscode is a JSON number',
      { questionlist: [{ ques: 'q', type: 't', anscode: 2 }] },
      'questionlist',
    ],
    [
      'options is a text',
      { questionlist: [{ ques: 'q', type: 't', options: 'a,b' }] },
      'questionlist',
    ],
    [
      'an option is a number',
      { questionlist: [{ ques: 'q', type: 't', options: [1] }] },
      'questionlist',
    ],
  ])('fails when %s', (_label, over, key) => {
    // `catchDecode` itself throws if the row decodes, so a case that wrongly succeeds cannot pass
    // unnoticed.
    const e = catchDecode(() => one(over));
    expect(e.record).toBe('Contest');
    expect(e.key).toBe(key);
  });

  it.each([
    ['the default reply "{}"', '{}'],
    ['a text that is not JSON', '<html>500</html>'],
    ['a JSON array', '[]'],
  ])('fails for %s', (_label, text) => {
    expect(() => contestFromJson(text)).toThrow(DecodeError);
  });

  it('decodes a list in reply order and fails it whole on one bad row', () => {
    // The ids descend so that a decoder which sorted its rows would fail here.
    const rows = [contestRow({ id: 2 }), contestRow({ id: 1 })];
    expect(contestFromJsonList(JSON.stringify(rows)).map((c) => c.id)).toEqual([2, 1]);
    expect(contestFromJsonList('[]')).toEqual([]);
    const e = catchDecode(() =>
      contestFromJsonList(JSON.stringify([contestRow(), contestRow({ match: 'null' })])),
    );
    // The index counts from zero: the first row is good, the second is bad, hence 1.
    expect([e.record, e.index, e.key]).toEqual(['Contest', 1, 'match']);
    expect(e.message).toMatch(/^Contest\[1\]\.match: /);
    expect(() => contestFromJsonList('{}')).toThrow(DecodeError);
  });
});

describe('question decoding', () => {
  // Unreadable text gives null, and "1.5" is not cut to 1. A JSON number is different: it fails
  // the decoding, as the contest table above shows.
  it.each([
    ['a decimal text', '2', 2],
    ['a negative text', '-3', -3],
    ['a text that is no number', 'soon', null],
    ['a fraction text', '1.5', null],
    ['the empty text', '', null],
    ['null', null, null],
    ['missing', undefined, null],
  ])('reads an anscode given as %s', (_label, anscode, expected) => {
    const q = at(
      questionslistFromJsonList(JSON.stringify([{ ques: 'q', type: 'option', anscode }])),
      0,
    );
    expect(q.anscode).toBe(expected);
  });

  // Dropping the null would move "c" from index 2 to index 1.
  it('keeps a null option as an absent entry at its position', () => {
    const q = at(
      questionslistFromJsonList('[{"ques":"q","type":"option","options":["a",null,"c"]}]'),
      0,
    );
    expect(q.options).toEqual(['a', null, 'c']);
  });
});

describe('match decoding', () => {
  it('fails on the default reply and on a missing team name', () => {
    expect(() => matchhFromJson('{}')).toThrow(DecodeError);
    // Decoded directly, not through a contest, so the error names the match record and its own
    // column.
    const e = catchDecode(() => matchhFromJson(JSON.stringify({ ...matchRow, team2name: 3 })));
    expect([e.record, e.key]).toEqual(['Matchh', 'team2name']);
  });
});

describe('contest row form', () => {
  it('writes the stored row: flags as "1"/"0", match id, questions that decode back', () => {
    const c = one({ isprized: '1' });
    const row = c.toJson('Final');
    // The exact key list also proves that unset `pool`, `cancelreason` and `draft` add no columns,
    // and that `settled` and the timestamps are not written.
    expect(Object.keys(row)).toEqual([
      'id',
      'name',
      'cash',
      'regopentime',
      'isregopen',
      'ismatching',
      'isprized',
      'showonscreen',
      'match',
      'questionlist',
    ]);
    expect(row).toMatchObject({
      name: 'Final',
      isregopen: '1',
      ismatching: '0',
      isprized: '1',
      match: '4',
    });
    // The code goes back to text, 2 becoming "2", since a numeric `anscode` would be refused on
    // reading.
    expect(row.questionlist).toEqual([
      {
        id: 1,
        ques: 'Who wins?',
        type: 'option',
        anscode: '2',
        options: ['Brazil', 'Chile', 'Draw'],
      },
      { id: 2, ques: 'Goals?', type: 'number', anscode: null, options: [] },
    ]);
    // What the tools write must read back as the same contest once joined again.
    const back = one({ ...row, match: JSON.stringify(c.match.toJson()) });
    // The written `match` is only the id "4", which cannot be decoded as a match, so the joined
    // row's text has to replace it first.
    expect(back).toEqual(c);
  });
});
