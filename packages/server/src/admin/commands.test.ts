/*
 * Runs operator commands through the temporary database's admin helper and checks the exit status,
 * both output texts and what is stored afterwards. Each test gets a new database, held in the
 * shared variable t. Steps that should succeed go through ok; most refusals go through refused,
 * which also compares snapshots taken before and after. The helpers that add matches and contests
 * read the new id out of the printed text, and later commands are built on it. Stored rows are
 * mostly read back through the protocol's decoders, and as raw JSON where the stored form itself
 * matters.
 */
import { aesCbcEncrypt, at, present } from '@velto/protocol';
import {
  Customer,
  Transaction,
  Withdraw,
  contestFromJson,
  customersFromJson,
  matchhFromJson,
  transactionFromJsonList,
  withdrawFromJsonList,
} from '@velto/protocol/models';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTEST_JOIN, TABLES, insertRow, readById, readRows, setText } from '../stored/rows.ts';
import { TEST_CIPHER, openTempDb, type TempDb } from '../testing/admin-db.ts';

/**
 * Assigned only once beforeEach has run, so the helpers that use it work inside tests and hooks,
 * not while the describe blocks are being collected. This is also why the case tables hold
 * placeholders such as MATCH in place of real ids.
 */
let t: TempDb;
beforeEach(async () => {
  t = await openTempDb();
});
afterEach(async () => {
  await t.close();
});

/**
 * The order and number of these questions are relied on below: codes are given by position,
 * messages expect "3 questions", and the first question's three options make 0 to 2 its valid
 * codes.
 */
const QUESTIONS = [
  { ques: 'Who will win?', type: 'option', options: ['Spain', 'Draw', 'Italy'] },
  { ques: 'Total goals?', type: 'number' },
  { ques: 'Both teams score?', type: 'option', options: ['Yes', 'No'] },
];

/**
 * The order matters: the league warning test takes the first six items, the command and both
 * teams, and adds its own league and date.
 */
const MATCH_ARGS = [
  'match',
  'add',
  '--team1',
  'Spain',
  '--team2',
  'Italy',
  '--league',
  'UEFA Euro',
  '--date',
  '2024-06-20T18:30:00Z',
];

/**
 * The error text is checked before the status so that a failing test prints it. Only text starting
 * with "error" fails here; warnings on stderr pass and are returned for the caller to check.
 */
async function ok(...argv: string[]) {
  const r = await t.admin(...argv);
  expect(r.err.startsWith('error'), r.err).toBe(false);
  expect(r.code).toBe(0);
  return r;
}

/**
 * The label is used as regular expression source. If the output lacks it, exec gives null and the
 * index throws, which fails the test at this step instead of passing NaN on as an id.
 */
const idIn = (text: string, what: string) => Number(new RegExp(`${what} (\\d+)`).exec(text)![1]);

async function addMatch(...extra: string[]) {
  return idIn((await ok(...MATCH_ARGS, ...extra)).out, 'added match');
}

/**
 * Adds a match of its own on each call, so a test needs no earlier step. The questions are typed
 * unknown and written out as JSON, and extra options go after the required ones.
 */
async function addContest(questions: unknown = QUESTIONS, ...extra: string[]) {
  const matchId = await addMatch();
  const file = t.file('questions.json', JSON.stringify(questions));
  const r = await ok(
    'contest',
    'add',
    '--match',
    String(matchId),
    '--questions',
    file,
    '--cash',
    '50',
    ...extra,
  );
  return { matchId, contestId: idIn(r.out, 'added contest') };
}

/**
 * The join is needed because a contest row holds only the id of its match, while the decoded
 * contest carries the match itself.
 */
const contestOf = async (id: number) =>
  contestFromJson(await readById(t.storage, TABLES.contest, id, CONTEST_JOIN));

/** Runs a command that must be refused: non-zero status, an error line, no change at all. */
async function refused(argv: string[], message: RegExp, code?: number) {
  // The snapshot covers the columns and rows of the tables, so a refused command that merely
  // created a table, or wrote an audit row, would fail the comparison below.
  const before = await t.snapshot();
  const r = await t.admin(...argv);
  expect(r.code).not.toBe(0);
  // Callers that leave the code out accept any non-zero status; the ones that pass it pin down
  // whether the refusal is a usage error (2) or a failure on the data (1).
  if (code !== undefined) expect(r.code).toBe(code);
  expect(r.err).toMatch(/^error: /);
  expect(r.err).toMatch(message);
  expect(await t.snapshot()).toEqual(before);
  return r;
}

describe('help', () => {
  it('lists every command and names the database setting', async () => {
    const r = await ok('--help');
    for (const c of [
      'match add',
      'contest add',
      'contest set',
      'contest publish',
      'kyc list',
      'kyc activate',
      'withdrawal list',
      'withdrawal credit',
      'withdrawal reject',
    ]) {
      expect(r.out).toContain(c);
    }
    expect(r.out).toContain('DATABASE_URL');
  });

  // Help is reachable in three ways: the option after a full command, the word help before it, and
  // the option after a group name, which lists the commands of that group.
  it.each([
    [
      ['contest', 'add', '--help'],
      ['--questions <file>', '--cash <rupees>', '"type": "option"'],
    ],
    [
      ['help', 'withdrawal', 'reject'],
      ['--no-refund', 'Refund'],
    ],
    [
      ['kyc', '--help'],
      ['kyc list', 'kyc activate'],
    ],
  ])('%j shows its options', async (argv, texts) => {
    const r = await ok(...argv);
    for (const text of texts) expect(r.out).toContain(text);
  });

  // Covers each level at which a command can be wrong: nothing given, an unknown group, a group
  // without a command, and an unknown command in a known group.
  it.each([
    [[], /no command/],
    [['matches', 'add'], /unknown command "matches"/],
    [['contest'], /needs a command: add, list, set, publish/],
    [['contest', 'remove', '5'], /unknown command "contest remove"/],
  ])('%j is a usage error (status 2)', async (argv, message) => {
    await refused(argv, message, 2);
  });
});

describe('match add', () => {
  it('stores a match the app decodes, with the guarded table layout', async () => {
    const id = await addMatch(
      '--team1-image',
      '/assets-demo/teams/esp.png',
      '--livelink',
      'https://live.example/m1',
      '--venue',
      'Veltins-Arena',
    );
    const m = matchhFromJson(await readById(t.storage, TABLES.matches, id));
    expect(m).toMatchObject({
      id,
      league: 'UEFA Euro',
      team1name: 'Spain',
      team2name: 'Italy',
      date: '2024-06-20T18:30:00Z',
      team1Image: '/assets-demo/teams/esp.png',
      team2Image: null,
      livelink: 'https://live.example/m1',
      venue: 'Veltins-Arena',
      ismatching: false,
    });
    // The table was made as the app's guards make it: ids from the script's first id on.
    expect(id).toBeGreaterThanOrEqual(1432778);
    // The cast gives the snapshot a usable shape, and present turns a missing match table into a
    // clear failure. The first three columns are compared in order because the layout puts the id
    // and both timestamps ahead of the match's own fields.
    const tables = (await t.snapshot()) as Record<string, { columns: string[]; rows: object[] }>;
    const { columns, rows } = present(tables[TABLES.matches], 'the match table');
    expect(columns.slice(0, 3)).toEqual(['id', 'created_at', 'updated_at']);
    expect(rows[0]).toMatchObject({ created_at: expect.anything(), updated_at: expect.anything() });
  });

  // An unknown league is no error: the status stays 0 and the hint goes to stderr. The date here
  // has a space and no zone, so that form is accepted too.
  it('warns, but stores, a league that no tab shows', async () => {
    const r = await t.admin(
      ...MATCH_ARGS.slice(0, 6),
      '--league',
      'Worldcup',
      '--date',
      '2024-06-20 18:30:00',
    );
    expect(r.code).toBe(0);
    expect(r.err).toMatch(/warning: .*shown on no tab/);
  });

  // Each row is an argument list with one fault and the message it must give. Team names differing
  // only in case count as the same team, 30 February and hour 24 are no valid times, and a league
  // of one space is empty. An image may be a local path, as the first test shows, but a live link
  // may not. In the last row --date ends the line, so it has no value.
  it.each([
    [
      ['--team2', 'Italy', '--league', 'UEFA Euro', '--date', '2024-06-20T18:30:00Z'],
      /missing --team1/,
    ],
    [
      [
        '--team1',
        'Italy',
        '--team2',
        'italy',
        '--league',
        'UEFA Euro',
        '--date',
        '2024-06-20T18:30:00Z',
      ],
      /two different teams/,
    ],
    [
      ['--team1', 'A', '--team2', 'B', '--league', 'UEFA Euro', '--date', '2024-02-30T10:00:00Z'],
      /--date must be a date-time/,
    ],
    [
      ['--team1', 'A', '--team2', 'B', '--league', 'UEFA Euro', '--date', 'tomorrow'],
      /--date must be a date-time/,
    ],
    [
      ['--team1', 'A', '--team2', 'B', '--league', 'UEFA Euro', '--date', '2024-06-20T24:00:00Z'],
      /--date/,
    ],
    [
      ['--team1', 'A', '--team2', 'B', '--league', ' ', '--date', '2024-06-20T18:00:00Z'],
      /--league must not be empty/,
    ],
    [
      [
        '--team1',
        'A',
        '--team2',
        'B',
        '--league',
        'X',
        '--date',
        '2024-06-20T18:00:00Z',
        '--team1-image',
        'ftp://x/a.png',
      ],
      /--team1-image must be an http\(s\) address/,
    ],
    [
      [
        '--team1',
        'A',
        '--team2',
        'B',
        '--league',
        'X',
        '--date',
        '2024-06-20T18:00:00Z',
        '--livelink',
        '/local/page',
      ],
      /--livelink must be an http\(s\) address/,
    ],
    [
      [
        '--team1',
        'A',
        '--team2',
        'B',
        '--league',
        'X',
        '--date',
        '2024-06-20T18:00:00Z',
        '--colour',
        'red',
      ],
      /unknown option --colour/,
    ],
    [['--team1', 'A', '--team2', 'B', '--league', 'X', '--date'], /--date needs a value/],
  ])('refuses %j', async (args, message) => {
    await refused(['match', 'add', ...args], message, 2);
  });
});

describe('match set', () => {
  // The scores stay texts after decoding while the playing flag becomes a boolean. A score of "0"
  // is a real value and must be stored, not taken for a missing one.
  it('changes the score and the playing flag', async () => {
    const id = await addMatch();
    await ok(
      'match',
      'set',
      String(id),
      '--team1score',
      '2',
      '--team2score',
      '0',
      '--ismatching',
      '1',
    );
    const m = matchhFromJson(await readById(t.storage, TABLES.matches, id));
    expect([m.team1score, m.team2score, m.ismatching]).toEqual(['2', '0', true]);
  });

  // The first row names a match that does not exist yet expects "nothing to change": a command
  // without options is refused before the id is looked up.
  it.each([
    [['99'], /nothing to change/],
    [['99', '--team1score', '1'], /there is no match with id 99/],
    [['x1', '--team1score', '1'], /match-id must be a positive whole number/],
    [['MATCH', '--team1score', 'two'], /--team1score must be a whole number/],
  ])('refuses %j', async (args, message) => {
    await addMatch();
    await refused(['match', 'set', ...args.map((a) => (a === 'MATCH' ? '1' : a))], message);
  });
});

describe('contest add', () => {
  it('stores a contest the app decodes, joined with its match', async () => {
    const { matchId, contestId } = await addContest(
      QUESTIONS,
      '--regopentime',
      '2024-06-19T18:30:00Z',
    );
    const c = await contestOf(contestId);
    expect(c.id).toBe(contestId);
    expect(c.cash).toBe('50');
    expect(c.match.id).toBe(matchId);
    expect(c.match.team1name).toBe('Spain');
    expect(c.regopentime).toBe('2024-06-19T18:30:00Z');
    // Without flag options a new contest starts closed, not started and without prizes, but
    // visible in the app.
    expect([c.isregopen, c.ismatching, c.isprized, c.showonscreen]).toEqual([
      false,
      false,
      false,
      true,
    ]);
    // The questions have no ids in the file, so they are numbered from 1 in file order. A number
    // question decodes to an empty option list, and the codes stay null until they are published.
    expect(c.questionlist.map((q) => [q.id, q.ques, q.type, q.options, q.anscode])).toEqual([
      [1, 'Who will win?', 'option', ['Spain', 'Draw', 'Italy'], null],
      [2, 'Total goals?', 'number', [], null],
      [3, 'Both teams score?', 'option', ['Yes', 'No'], null],
    ]);
    // The name is read from the raw row. With no --name given it is built from the two teams of
    // the match.
    const raw = JSON.parse(await readById(t.storage, TABLES.contest, contestId));
    expect(raw.name).toBe('Spain vs Italy');
  });

  // Each flag is given the opposite of its default, so a command that ignored the options would
  // fail here.
  it('takes a name and the flags it may start with', async () => {
    const { contestId } = await addContest(
      QUESTIONS,
      '--name',
      'Final',
      '--isregopen',
      '1',
      '--showonscreen',
      '0',
    );
    const c = await contestOf(contestId);
    expect([c.isregopen, c.showonscreen]).toEqual([true, false]);
    expect(JSON.parse(await readById(t.storage, TABLES.contest, contestId)).name).toBe('Final');
  });

  // Each entry is a label for the test title, the file's content and the expected message. The
  // tuple type keeps the three apart for it.each. Correct codes are refused in the file because
  // they are set later, through contest publish.
  const badFiles: [string, string, RegExp][] = [
    ['malformed JSON', '[{"ques": "Who?", ', /is not valid JSON/],
    ['an object instead of a list', '{"ques": "Who?"}', /must hold a JSON array/],
    ['no questions', '[]', /holds no questions/],
    [
      'an option question without options',
      '[{"ques": "Who?", "type": "option"}]',
      /needs "options"/,
    ],
    ['a single option', '[{"ques": "Who?", "type": "option", "options": ["A"]}]', /at least two/],
    [
      'an empty option',
      '[{"ques": "Who?", "type": "option", "options": ["A", ""]}]',
      /non-empty text/,
    ],
    ['an unknown type', '[{"ques": "Who?", "type": "text"}]', /"option" or "number"/],
    [
      'options on a number question',
      '[{"ques": "Goals?", "type": "number", "options": ["1"]}]',
      /has no "options"/,
    ],
    [
      'a code in the file',
      '[{"ques": "Goals?", "type": "number", "anscode": "2"}]',
      /unknown key "anscode"/,
    ],
    ['a missing question text', '[{"type": "number"}]', /question 1 needs "ques"/],
    [
      'a repeated id',
      '[{"id": 3, "ques": "A?", "type": "number"}, {"id": 3, "ques": "B?", "type": "number"}]',
      /id 3 is used twice/,
    ],
  ];

  // The arguments are well formed and only the file's content is wrong, so the status is 1, unlike
  // the 2 expected for a bad option value.
  it.each(badFiles)('refuses a questions file with %s', async (_, content, message) => {
    const matchId = await addMatch();
    const file = t.file('q.json', content);
    await refused(
      ['contest', 'add', '--match', String(matchId), '--questions', file, '--cash', '50'],
      message,
      1,
    );
  });

  // "12.5" and "1e3" are refused although JavaScript would read both as numbers: only plain whole
  // rupees count. "-5" starts with a dash and so is not taken as the value of --cash, which gives
  // the message about a missing value instead of the one about rupees.
  it.each([
    [['--match', '777', '--cash', '50'], /there is no match with id 777/],
    [['--match', 'MATCH', '--cash', '12.5'], /--cash must be a whole number of rupees/],
    [['--match', 'MATCH', '--cash', '1e3'], /--cash must be a whole number of rupees/],
    [['--match', 'MATCH', '--cash', '-5'], /--cash needs a value/],
    [['--match', 'MATCH', '--cash', '50', '--isregopen', 'yes'], /--isregopen must be 1 or 0/],
    [
      ['--match', 'MATCH', '--cash', '50', '--regopentime', '19/06/2024'],
      /--regopentime must be a date-time/,
    ],
    [['--match', 'MATCH'], /missing --cash/],
  ])('refuses %j', async (args, message) => {
    // The match has to exist before its id can replace the MATCH placeholder. The row with 777
    // keeps its own id, so there the lookup fails although a match is stored.
    const matchId = await addMatch();
    const file = t.file('q.json', JSON.stringify(QUESTIONS));
    await refused(
      [
        'contest',
        'add',
        '--questions',
        file,
        ...args.map((a) => (a === 'MATCH' ? String(matchId) : a)),
      ],
      message,
    );
  });

  // The message must name the path and say in words that there is no such file, not pass on the
  // system's error code.
  it('refuses a questions file that does not exist', async () => {
    const matchId = await addMatch();
    await refused(
      [
        'contest',
        'add',
        '--match',
        String(matchId),
        '--questions',
        `${t.dir}/none.json`,
        '--cash',
        '5',
      ],
      /cannot read the questions file .*none\.json: no such file/,
    );
  });
});

describe('contest set', () => {
  it('sets each flag as the text the app reads, and reports the new state', async () => {
    const { contestId } = await addContest();
    let r = await ok('contest', 'set', String(contestId), '--isregopen', '1');
    expect(r.out).toMatch(/now registration open/);
    r = await ok(
      'contest',
      'set',
      String(contestId),
      '--isregopen',
      '0',
      '--ismatching',
      '1',
      '--showonscreen',
      '0',
    );
    // The second command closes registration and starts the match at once, so the reported state
    // must follow the new combination of flags. Hiding the contest adds a warning on stderr, yet
    // the command succeeds.
    expect(r.out).toMatch(/now match started/);
    expect(r.err).toMatch(/hidden from the app/);
    const c = await contestOf(contestId);
    expect([c.isregopen, c.ismatching, c.isprized, c.showonscreen]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // The decoder turns the flags into booleans and would hide how they are stored, so the raw row
    // is checked for the texts "0" and "1".
    const raw = JSON.parse(await readById(t.storage, TABLES.contest, contestId));
    expect([raw.isregopen, raw.ismatching, raw.showonscreen]).toEqual(['0', '1', '0']);
  });

  // This combination is allowed: ok requires status 0, and the operator only gets a warning.
  it('warns when registration stays open after the match started', async () => {
    const { contestId } = await addContest();
    const r = await ok(
      'contest',
      'set',
      String(contestId),
      '--isregopen',
      '1',
      '--ismatching',
      '1',
    );
    expect(r.err).toMatch(/registration is still open/);
  });

  it('publishes the rank list only with every code, unless forced', async () => {
    const { contestId } = await addContest();
    // A new contest has no codes, so all three questions are counted as missing. The refusal must
    // leave the flag untouched; --force then sets the same flag with the codes still absent.
    await refused(
      ['contest', 'set', String(contestId), '--isprized', '1'],
      /3 questions without a correct code/,
    );
    await ok('contest', 'set', String(contestId), '--isprized', '1', '--force');
    expect((await contestOf(contestId)).isprized).toBe(true);
  });

  // A contest that does not exist gives 1, while faults in the arguments give 2. An empty flag
  // value is a wrong value, not an omitted option, so its message is the one about 1 or 0.
  it.each([
    [['424242', '--isregopen', '1'], /there is no contest with id 424242/, 1],
    [['CONTEST', '--isregopen', 'true'], /--isregopen must be 1 or 0/, 2],
    [['CONTEST', '--ismatching', ''], /--ismatching must be 1 or 0/, 2],
    [['CONTEST'], /nothing to change/, 2],
    [['CONTEST', 'extra', '--isregopen', '1'], /unexpected argument "extra"/, 2],
    [['--isregopen', '1'], /missing <contest-id>/, 2],
  ])('refuses %j', async (args, message, code) => {
    const { contestId } = await addContest();
    await refused(
      ['contest', 'set', ...args.map((a) => (a === 'CONTEST' ? String(contestId) : a))],
      message,
      code,
    );
  });
});

describe('contest publish', () => {
  it('stores one code per question as the app reads them', async () => {
    const { contestId } = await addContest();
    // The codes are split at commas and the space before 3 is dropped. For an option question the
    // code is a position from 0, so 2 is the third option, Italy, and the last 0 is Yes; for the
    // number question 3 is the answer itself.
    const r = await ok('contest', 'publish', String(contestId), '--codes', '2, 3,0');
    expect(r.out).toContain('Who will win?: 2 (Italy)');
    // Publishing codes does not publish the rank list; stderr reminds the operator of the separate
    // flag.
    expect(r.err).toMatch(/--isprized 1/);
    const c = await contestOf(contestId);
    expect(c.questionlist.map((q) => q.anscode)).toEqual([2, 3, 0]);
    // Stored as texts, the form the decoder demands (a JSON number would fail).
    const stored = JSON.parse(
      JSON.parse(await readById(t.storage, TABLES.contest, contestId)).questionlist,
    );
    expect(stored.map((q: { anscode: unknown }) => q.anscode)).toEqual(['2', '3', '0']);
  });

  it('keeps keys of the stored questions that the records do not know', async () => {
    const { contestId } = await addContest();
    const row = JSON.parse(await readById(t.storage, TABLES.contest, contestId));
    // Adds a key the question record does not have and writes it straight to the row, past the
    // commands. Publishing must change the codes inside the stored list; rebuilding the list from
    // decoded questions would drop the extra key.
    const list = JSON.parse(row.questionlist).map((q: object) => ({ ...q, hint: 'kept' }));
    await setText(t.storage, TABLES.contest, contestId, 'questionlist', JSON.stringify(list));
    await ok('contest', 'publish', String(contestId), '--codes', '0,1,1');
    const after = JSON.parse(
      JSON.parse(await readById(t.storage, TABLES.contest, contestId)).questionlist,
    );
    expect(after.map((q: { hint: string; anscode: string }) => [q.hint, q.anscode])).toEqual([
      ['kept', '0'],
      ['kept', '1'],
      ['kept', '1'],
    ]);
  });

  // Tests both sides of the count, then the ranges: three options allow 0 to 2, so 3 is refused,
  // and a number may go up to 99999, so 100000 is the first one too large. The empty piece in
  // "2,,0" stays in place as code 2; dropping it would shift the later codes and give the count
  // message instead.
  it.each([
    ['2,3', /the contest has 3 questions but 2 codes were given/],
    ['2,3,0,1', /3 questions but 4 codes/],
    ['3,3,0', /code 1 \("Who will win\?"\) must be the position of an option, 0 to 2/],
    ['2,100000,0', /code 2 .* must be from 0 to 99999/],
    ['2,-1,0', /code 2 .* must be a whole number/],
    ['2,,0', /code 2 .* must be a whole number, got ""/],
    ['2,x,0', /must be a whole number/],
  ])('refuses the codes %j', async (codes, message) => {
    const { contestId } = await addContest();
    await refused(['contest', 'publish', String(contestId), '--codes', codes], message, 1);
  });

  it('refuses an unknown contest', async () => {
    await refused(['contest', 'publish', '31337', '--codes', '1'], /no contest with id 31337/);
  });
});

describe('lists', () => {
  it('show the contests with their state and flag rows the app cannot read', async () => {
    const { contestId } = await addContest();
    await ok('contest', 'set', String(contestId), '--isregopen', '1');
    // A contest whose match is gone fails in the app; the list says so instead of failing.
    await insertRow(t.storage, TABLES.contest, {
      name: 'Broken',
      cash: '5',
      match: '999',
      questionlist: '[]',
    });
    // In the expected row the last column, 0/3, counts the questions that have a code against all
    // of them. The broken contest must not stop the good one from being shown, and --json must
    // return both.
    const r = await ok('contest', 'list');
    expect(r.out).toMatch(
      new RegExp(`${contestId} +Spain vs Italy +UEFA Euro +₹50 +registration open +yes +0/3`),
    );
    expect(r.out).toMatch(/unreadable by the app: Contest\.match/);
    const json = JSON.parse((await ok('contest', 'list', '--json')).out);
    expect(json).toHaveLength(2);
  });

  it('say so when there is nothing', async () => {
    expect((await ok('contest', 'list')).out).toBe('no contests');
    expect((await ok('match', 'list')).out).toBe('no matches');
    expect((await ok('kyc', 'list')).out).toMatch(/no customers are waiting/);
    expect((await ok('withdrawal', 'list')).out).toMatch(/no pending withdrawal requests/);
  });

  // Runs before any table exists. Equal snapshots show that the list commands treat a missing
  // table as an empty list and do not create it.
  it('leave an empty database without tables', async () => {
    const before = await t.snapshot();
    await ok('contest', 'list');
    await ok('kyc', 'list');
    await ok('withdrawal', 'list', '--all');
    expect(await t.snapshot()).toEqual(before);
  });
});

describe('kyc', () => {
  // Returns the new row's id. The argument type comes from the model's constructor, so these
  // fixtures follow any change of its fields.
  const customer = (f: ConstructorParameters<typeof Customer>[0]) =>
    insertRow(t.storage, TABLES.customer, new Customer(f).toJson());

  // One customer for each state the commands tell apart. The shared number belongs to an active
  // customer, which is what blocks the last one, and the photo value "f" stands for an upload that
  // failed.
  async function customers() {
    return {
      waiting: await customer({
        name: 'Meera',
        email: 'meera@example.com',
        adno: '567890123454',
        adimg: 'http://localhost:8080/uploads/images/adh/m.jpg',
      }),
      noKyc: await customer({ name: 'Rohan', email: 'rohan@example.com' }),
      active: await customer({
        name: 'Aarav',
        email: 'aarav@example.com',
        adno: '234567890121',
        adimg: '/uploads/images/adh/a.jpg',
        isactive: true,
      }),
      failedUpload: await customer({
        name: 'Diya',
        email: 'diya@example.com',
        adno: '345678901232',
        adimg: 'f',
      }),
      sameNumber: await customer({
        name: 'Kabir',
        email: 'kabir@example.com',
        adno: '234567890121',
        adimg: '/uploads/images/adh/k.jpg',
      }),
    };
  }

  // The list wants KYC data and no activation. The failed upload and the repeated number are
  // therefore listed too, although activate refuses both: the operator has to see them to deal
  // with them.
  it('lists the customers with KYC data who are not active yet', async () => {
    const ids = await customers();
    const out = (await ok('kyc', 'list')).out;
    expect(out).toContain('meera@example.com');
    expect(out).toMatch(/diya@example\.com .*\(upload failed: f\)/);
    expect(out).toContain('kabir@example.com');
    expect(out).not.toContain('rohan@example.com');
    expect(out).not.toContain('aarav@example.com');
    const json = JSON.parse((await ok('kyc', 'list', '--json')).out) as { id: number }[];
    // The order does not matter here. Both sides are sorted the same way, so only the set of ids
    // is compared.
    expect(json.map((c) => c.id).sort()).toEqual(
      [ids.waiting, ids.failedUpload, ids.sameNumber].sort(),
    );
  });

  it('activates a customer the app then reads as active', async () => {
    const { waiting } = await customers();
    const r = await ok('kyc', 'activate', String(waiting));
    expect(r.out).toMatch(/is now active/);
    const c = customersFromJson(await readById(t.storage, TABLES.customer, waiting));
    expect(c.isactive).toBe(true);
    // Activation must leave the number in place; only a rejection clears it.
    expect(c.adno).toBe('567890123454');
    expect((await ok('kyc', 'list')).out).not.toContain('meera@example.com');
  });

  // The constant assertion keeps the names as literal types, so that each one except "unknown" can
  // index the record of ids. Every case ends with status 1, as the arguments are well formed.
  it.each([
    ['unknown', /there is no customer with id 55/],
    ['noKyc', /has not submitted KYC data/],
    ['active', /is already active/],
    ['failedUpload', /no Aadhaar photo on record/],
    ['sameNumber', /already belongs to active customer/],
  ] as const)('refuses to activate the %s customer', async (which, message) => {
    const ids = await customers();
    const id = which === 'unknown' ? 55 : ids[which];
    await refused(['kyc', 'activate', String(id)], message, 1);
  });

  it('rejects with a reason, clearing the number and photo so the app asks for them again', async () => {
    const { waiting, active } = await customers();
    // An active customer cannot be rejected. This attempt must also leave no review row, since
    // exactly one is expected at the end.
    await refused(['kyc', 'reject', String(active), '--reason', 'x'], /is already active/, 1);
    const r = await ok('kyc', 'reject', String(waiting), '--reason', 'Photo unreadable');
    expect(r.out).toMatch(/KYC rejected/);
    const c = customersFromJson(await readById(t.storage, TABLES.customer, waiting));
    expect([c.adno, c.adimg, c.isactive]).toEqual([null, null, false]);
    const reviews = await auditRows('velto_kyc_review');
    expect(reviews).toMatchObject([
      { cusId: String(waiting), state: 'rejected', reason: 'Photo unreadable' },
    ]);
  });
});

/** The rows of one of the operator's own tables, oldest first. */
async function auditRows(table = 'velto_audit'): Promise<Record<string, unknown>[]> {
  // The reader is typed for the app's tables; the cast lets it take the name of an operator table
  // as well.
  return JSON.parse(await readRows(t.storage, table as typeof TABLES.customer)) as Record<
    string,
    unknown
  >[];
}

describe('audit of the command line', () => {
  it('writes one row per change, naming the system user, and none for a refusal', async () => {
    const matchId = await addMatch();
    await ok('match', 'set', String(matchId), '--team1score', '2');
    // Placed after two successful changes, so a row written for the refused command would show up
    // as a third one.
    await refused(['match', 'set', String(matchId), '--team1score', 'two'], /whole number/, 2);
    const rows = await auditRows();
    expect(rows.map((r) => [r.action, r.target, r.role])).toEqual([
      ['match.add', `velto_matches:${matchId}`, 'system'],
      ['match.set', `velto_matches:${matchId}`, 'system'],
    ]);
    expect(String(at(rows, 0).actor)).toMatch(/^\S+@\S+ \(cli\)$/);
    // Both values are JSON texts holding just the changed field: the score had not been set, so it
    // goes from null to "2". The rest of the match is left out.
    expect(JSON.parse(String(at(rows, 1).before_value))).toEqual({ team1score: null });
    expect(JSON.parse(String(at(rows, 1).after_value))).toEqual({ team1score: '2' });
  });
});

describe('withdrawal', () => {
  /** A request as the app writes it: the request, then its debit. */
  async function request(cusId: string, amount: number, tax = 0, status: string | null = '0') {
    // The request goes in first because its id links the debit to it through wthId. The debit
    // includes the tax: an amount of 500 with a tax of 50 takes 550 from the wallet. The payment
    // address is encrypted with the test key, which the list command must undo to show it.
    const id = await insertRow(
      t.storage,
      TABLES.withdraw,
      new Withdraw({
        name: 'withdraw',
        cusId,
        amount,
        tax,
        enteramount: amount,
        adminamount: amount,
        vpa: aesCbcEncrypt(TEST_CIPHER.key, TEST_CIPHER.iv, `user${cusId}@okbank`),
        status,
      }).toJson(),
    );
    await insertRow(
      t.storage,
      TABLES.transaction,
      new Transaction({
        name: 'withdraw',
        cusId,
        amount: -(amount + tax),
        add: '0',
        wthId: String(id),
      }).toJson(),
    );
    return id;
  }

  // The balance is the sum of the customer's transactions, debits being negative, so a missing or
  // repeated refund shows in it directly.
  async function walletOf(cusId: string) {
    const list = transactionFromJsonList(
      await readRows(t.storage, TABLES.transaction, [['cusId', cusId]]),
    );
    return { list, balance: list.reduce((s, x) => s + x.amount, 0) };
  }

  // The decoder takes a list, so the single row is put in brackets first.
  const statusOf = async (id: number) =>
    at(withdrawFromJsonList(`[${await readById(t.storage, TABLES.withdraw, id)}]`), 0).status;

  // Runs after the outer hook has opened the database. The deposit of 1000 is the starting balance
  // behind the sums below. It belongs to customer "7", for whom no customer row is made, hence the
  // "(unknown)" in the list.
  beforeEach(async () => {
    await insertRow(
      t.storage,
      TABLES.customer,
      new Customer({ name: 'Kabir', email: 'kabir@example.com', isactive: true }).toJson(),
    );
    await insertRow(
      t.storage,
      TABLES.transaction,
      new Transaction({ name: 'Deposit', cusId: '7', amount: 1000, add: '1' }).toJson(),
    );
  });

  it('lists pending requests (status "0" or none) with the UPI address to pay', async () => {
    const pending = await request('7', 300);
    const unset = await request('7', 150, 0, null);
    const done = await request('7', 200, 0, '1');
    const out = (await ok('withdrawal', 'list')).out;
    expect(out).toMatch(
      new RegExp(`${pending} +7 \\(unknown\\) +₹300 +₹0 +₹300 +user7@okbank .* pending`),
    );
    expect(out).toMatch(new RegExp(`${unset} .* pending`));
    // Anchored to the start of a line, because the id's digits could also occur elsewhere in the
    // output.
    expect(out).not.toMatch(new RegExp(`^${done} `, 'm'));
    expect((await ok('withdrawal', 'list', '--all')).out).toMatch(
      new RegExp(`${done} .* credited`),
    );
    // Without --all the JSON leaves the credited request out as well, so there are two addresses,
    // both decrypted.
    const json = JSON.parse((await ok('withdrawal', 'list', '--json')).out);
    expect(json.map((w: { upi: string }) => w.upi)).toEqual(['user7@okbank', 'user7@okbank']);
  });

  it('marks a request credited, with the payout reference', async () => {
    const id = await request('7', 300);
    await ok('withdrawal', 'credit', String(id), '--payid', 'UTR123456');
    const w = at(
      withdrawFromJsonList(await readRows(t.storage, TABLES.withdraw, [['id', String(id)]])),
      0,
    );
    expect([w.status, w.payid]).toEqual(['1', 'UTR123456']);
    // Crediting writes nothing to the wallet: the request already took its 300, so 1000 stays at
    // 700.
    expect((await walletOf('7')).balance).toBe(700);
  });

  it('rejects a request and returns its debit, tax included, once', async () => {
    const id = await request('7', 500, 50);
    // 1000 less 500 and the tax of 50 leaves 450; the refund of 550 brings back the full 1000.
    expect((await walletOf('7')).balance).toBe(450);
    const r = await ok('withdrawal', 'reject', String(id));
    expect(r.out).toMatch(/₹550 returned/);
    expect(await statusOf(id)).toBe('2');
    const wallet = await walletOf('7');
    expect(wallet.balance).toBe(1000);
    expect(wallet.list.at(-1)).toMatchObject({
      name: 'Refund',
      amount: 550,
      add: '1',
      wthId: String(id),
    });
    // The stored status is what blocks a second reject, and the snapshot comparison shows that no
    // further refund was written.
    await refused(
      ['withdrawal', 'reject', String(id)],
      /is not pending: it is rejected \(status 2\)/,
    );
  });

  it('does not refund twice when an earlier reject stopped before the status', async () => {
    const id = await request('7', 300);
    // Builds the half-finished state by hand: the refund exists, but the request is still at "0".
    // The reject must recognise the refund as belonging to this request and only set the status.
    // The balance is then 1000; a second refund would make it 1300.
    await insertRow(
      t.storage,
      TABLES.transaction,
      new Transaction({
        name: 'Refund',
        cusId: '7',
        amount: 300,
        add: '1',
        wthId: String(id),
      }).toJson(),
    );
    const r = await ok('withdrawal', 'reject', String(id));
    expect(r.out).toMatch(/refund was written before/);
    expect((await walletOf('7')).balance).toBe(1000);
    expect(await statusOf(id)).toBe('2');
  });

  // The request is closed as rejected all the same, but the 300 stays debited, which leaves 700.
  it('rejects without a refund when asked', async () => {
    const id = await request('7', 300);
    await ok('withdrawal', 'reject', String(id), '--no-refund');
    expect(await statusOf(id)).toBe('2');
    expect((await walletOf('7')).balance).toBe(700);
  });

  describe('two operators settling one request at the same time', () => {
    const settle = (id: number, verb: string) => t.admin('withdrawal', verb, String(id));
    const refundsOf = async (id: number) =>
      (await walletOf('7')).list.filter((x) => x.name === 'Refund' && x.wthId === String(id));

    it('refunds once when both reject it', async () => {
      const id = await request('7', 300, 30);
      // Both commands are started before either is awaited. Which one wins is not fixed, so the
      // statuses are sorted before they are compared. A double refund would show as 1330 instead
      // of 1000.
      const runs = await Promise.all([settle(id, 'reject'), settle(id, 'reject')]);
      expect(runs.map((r) => r.code).sort()).toEqual([0, 1]);
      expect(runs.find((r) => r.code === 1)!.err).toMatch(/is not pending: it is rejected/);
      expect(await refundsOf(id)).toHaveLength(1);
      expect((await walletOf('7')).balance).toBe(1000);
      expect(await statusOf(id)).toBe('2');
    });

    // Both starting orders are tried, as the one started first might otherwise win each time.
    it.each([
      ['credit', 'reject'],
      ['reject', 'credit'],
    ])('lets exactly one of %s and %s happen', async (first, second) => {
      const id = await request('7', 300);
      const runs = await Promise.all([settle(id, first), settle(id, second)]);
      expect(runs.map((r) => r.code).sort()).toEqual([0, 1]);
      // Promise.all keeps the order of its inputs, so the position of the status 0 tells which
      // verb won.
      const winner = [first, second][runs.findIndex((r) => r.code === 0)];
      const status = await statusOf(id);
      const refunds = await refundsOf(id);
      const balance = (await walletOf('7')).balance;
      // Status, refund count and balance must agree with the winner: a credit leaves the 300
      // debited and adds no refund, a reject writes one refund and restores 1000. A mixture would
      // mean that both had taken effect.
      if (winner === 'credit') expect([status, refunds.length, balance]).toEqual(['1', 0, 700]);
      else expect([status, refunds.length, balance]).toEqual(['2', 1, 1000]);
    });
  });

  // A settled request fails with 1, like an unknown one, while an id of 0 or an empty payout
  // reference is a usage error. Refunding is the default, so just the negative form of the option
  // exists.
  it.each([
    [['credit', '8080'], /there is no withdrawal request with id 8080/, 1],
    [['reject', '8080'], /there is no withdrawal request with id 8080/, 1],
    [['credit', 'DONE'], /is not pending: it is credited/, 1],
    [['reject', 'DONE'], /is not pending: it is credited/, 1],
    [['credit', '0'], /request-id must be a positive whole number/, 2],
    [['credit', 'PENDING', '--payid', ''], /--payid must not be empty/, 2],
    [['reject', 'PENDING', '--refund'], /unknown option --refund/, 2],
  ])('refuses %j', async (args, message, code) => {
    const pending = await request('7', 300);
    const done = await request('7', 200, 0, '1');
    // Words found here are replaced by real ids; any other argument, the empty text included,
    // passes through unchanged.
    const named = { PENDING: String(pending), DONE: String(done) } as Record<string, string>;
    await refused(['withdrawal', ...args.map((a) => named[a] ?? a)], message, code);
  });
});
