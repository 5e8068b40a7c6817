// The operator's commands. Each one checks all of its input and the rows it refers to before it
// writes anything, so a refused command leaves the database as it was.
import { aesCbcDecrypt, at } from '@velto/protocol';
import { type Customer, type JsonObject, type Withdraw } from '@velto/protocol/models';
import { migrateClearAadhaar, type AadhaarVault } from '../kyc/index.ts';
import type { Dialect } from '../storage/index.ts';
import { ensureIndexes, type IndexState } from '../storage/indexes.ts';
import {
  LEAGUES,
  activateKyc,
  addContest,
  addMatch,
  clearAadhaar,
  codesCount,
  contestState,
  hasKycData,
  isAddress,
  publishCodes,
  rejectKyc,
  setContest,
  setMatch,
  systemActor,
  type Actor,
} from '../actions/index.ts';
import { auditVerify, contestSeal } from './fairness-commands.ts';
import { contestCancel, contestSettle } from './contest-settle.ts';
import { cell, formatTable } from './output.ts';
import type { TopicSender } from '../settlement/contests.ts';
import type { PrizeRules } from '../settlement/plan.ts';
import {
  creditWithdrawal,
  isPendingStatus,
  notPending,
  rejectWithdrawal,
  statusText,
  type Refund,
} from '../settlement/withdrawals.ts';
import {
  type Listed,
  listContests,
  listCustomers,
  listMatches,
  listWithdrawals,
  readWithdraw,
} from '../stored/store.ts';
import { AdminError, parseId, parseText } from '../stored/validate.ts';

/**
 * Passed on from the actions so that importers of the commands can get both from here; this module
 * also uses them itself, LEAGUES in the help of "match add" and contestState in the contest
 * output.
 */
export { LEAGUES, contestState };

import { excludedPlayers } from '../play/excluded.ts';

/**
 * What a command gets from its caller: the database, two output channels, a file reader and the
 * keys. Commands print through out and err and read the questions file through readFile, so a
 * caller can run them without a terminal by supplying its own functions.
 */
export interface AdminContext {
  storage: Dialect;
  /**
   * Takes the results. It is also handed bare to forEach, so an implementation must work without a
   * "this" and ignore the index and array that follow the line. The same holds for err.
   */
  out: (line: string) => void;
  /** Warnings and errors. */
  err: (line: string) => void;
  /** Reads an operator's file (the questions of a contest); throws as fs.readFileSync does. */
  readFile: (path: string) => string;
  /** The query cipher, to show the UPI address of a withdrawal request; null when unknown. */
  cipher: { key: string; iv: string } | null;
  /** The key of the Aadhaar numbers (KYC_KEY): they are stored encrypted (kyc/). */
  vault?: AadhaarVault;
  /** The prize settings of the remote settings (default: the demo settings file). */
  prizeRules?: PrizeRules;
  /** Where a settled contest's message goes; none: no message. */
  messaging?: TopicSender | null;
  /** Who runs the commands, as settlements and audit rows record it (default: the terminal's user). */
  actor?: string;
  /** The clock the player-protection rules read (tests give the server's); Date.now otherwise. */
  now?: () => number;
}

/**
 * A named actor is recorded by that name with the role "system"; without one, systemActor()
 * supplies the identity. Every command here that changes matches, contests, customers' KYC
 * decisions or withdrawals passes the result on to its action.
 */
const actorOf = (ctx: AdminContext): Actor =>
  ctx.actor === undefined ? systemActor() : { email: ctx.actor, role: 'system' };

/**
 * Describes one option for both the help and whatever fills Parsed. The run methods trust these
 * declarations and cast the values accordingly.
 */
export interface OptionDef {
  /**
   * A "string" option reaches run as text, a "boolean" one is tested for truthiness. Changing the
   * type of an option therefore means changing how its command reads it.
   */
  type: 'string' | 'boolean';
  /** Placeholder of the value in the help, e.g. "<id>". */
  value?: string;
  help: string;
  /**
   * Must be enforced before run is called: the commands read required options with a non-null
   * assertion, as "contest add" does with questions, and do not check for their absence.
   */
  required?: boolean;
}

/**
 * The input of one command after parsing. Values are still raw text at this point; ids, dates and
 * flags are checked by the command or by the action it calls.
 */
export interface Parsed {
  /**
   * Positional arguments in the order of the command's args list; the commands here that take one
   * read it with at(p.args, 0).
   */
  args: string[];
  /**
   * Keyed by the names used in the command's options, without dashes in front, e.g. "no-refund".
   * An option that was not given reads as undefined, which several commands tell apart from a
   * given value.
   */
  opts: Record<string, string | boolean | undefined>;
}

/**
 * One entry of the command table: the group and verb that name it, the texts for its help, and the
 * function that does the work.
 */
export interface Command {
  group: string;
  verb: string;
  summary: string;
  args: { name: string; help: string }[];
  options: Record<string, OptionDef>;
  notes?: string[];
  /**
   * Reports refusals by throwing, for instance an AdminError, and returns nothing on success; what
   * the operator sees goes through ctx.out and ctx.err.
   */
  run(ctx: AdminContext, p: Parsed): Promise<void>;
}

/**
 * Only puts the sign in front: no rounding, grouping or check, so 1500 becomes ₹1500 and a text is
 * shown just as stored.
 */
const rupee = (n: number | string) => `₹${n}`;
/**
 * A cast, not a check. It is right only for options declared as "string"; an option that was not
 * given comes back as undefined.
 */
const str = (p: Parsed, name: string) => p.opts[name] as string | undefined;

const JSON_OPTION: OptionDef = { type: 'boolean', help: 'print the rows as JSON' };
/**
 * A flag is a string option rather than a boolean one so that "0" can be given and told apart from
 * leaving it out. The text "0" is truthy in JavaScript, so a flag must be parsed, never tested
 * directly.
 */
const flagOption = (help: string): OptionDef => ({ type: 'string', value: '<1|0>', help });

/**
 * What differs between the lists that share printList: the sentence for an empty list, the
 * columns, and how one record fills them.
 */
interface ListView<T> {
  /** Said when there is nothing to list. */
  none: string;
  /**
   * Column titles, in the same order and number as the cells a readable record returns.
   */
  head: string[];
  /**
   * Called only for records that could be read. The stored row comes along for columns the view
   * takes from there, as the contest list does with the name.
   */
  cells: (record: T, row: JsonObject) => string[];
  /** A row as --json prints it; by default as stored. */
  json?: (listed: Listed<T>) => unknown;
}

/** The rows as JSON with --json, else as a table in which a row the app cannot read says why. */
function printList<T>(ctx: AdminContext, p: Parsed, rows: Listed<T>[], view: ListView<T>): void {
  // Comes before the check for an empty list, so --json prints [] when there is nothing and a
  // script always gets valid JSON instead of a sentence.
  if (p.opts.json) {
    // Unreadable rows are included too, as stored unless the view has its own json function; the
    // reason they could not be read appears only in the table.
    ctx.out(JSON.stringify(rows.map(view.json ?? ((r) => r.row)), null, 2));
    return;
  }
  if (rows.length === 0) return ctx.out(view.none);
  // An unreadable row fills just two columns, its id and the reason, whatever the length of the
  // heading. It stays in the list so that one bad row neither hides itself nor stops the others
  // from being shown.
  const lines = formatTable(
    view.head,
    rows.map(({ row, record, problem }) =>
      record === null
        ? [cell(row.id as number), `unreadable by the app: ${problem}`]
        : view.cells(record, row),
    ),
  );
  lines.forEach(ctx.out);
}

// ---------------------------------------------------------------------------------------------
// Matches

const matchAdd: Command = {
  group: 'match',
  verb: 'add',
  summary: 'add a match',
  args: [],
  options: {
    team1: { type: 'string', value: '<name>', help: 'first team', required: true },
    team2: { type: 'string', value: '<name>', help: 'second team', required: true },
    league: {
      type: 'string',
      value: '<league>',
      help: `tournament; the app's tabs show "${LEAGUES[0]}" and "${LEAGUES[1]}"`,
      required: true,
    },
    date: {
      type: 'string',
      value: '<date-time>',
      help: 'kick-off, e.g. 2024-06-20T18:30:00Z (UTC)',
      required: true,
    },
    'team1-image': { type: 'string', value: '<address>', help: "first team's picture" },
    'team2-image': { type: 'string', value: '<address>', help: "second team's picture" },
    livelink: { type: 'string', value: '<address>', help: 'http(s) address of the live stream' },
    venue: { type: 'string', value: '<text>', help: 'stadium' },
    group: { type: 'string', value: '<text>', help: 'group or round' },
    time: { type: 'string', value: '<text>', help: 'kick-off time as a text (kept, not shown)' },
  },
  notes: [
    'A date without a zone ("2024-06-20 18:30:00") is shown as written; one with Z or an offset',
    "is shown in the device's local time.",
  ],
  // The options go to addMatch as they came, so checking them is its job. The line printed
  // afterwards is built from the match it returns, not from what the operator typed.
  async run(ctx, p) {
    const { id, match, warnings } = await addMatch(ctx.storage, p.opts, actorOf(ctx));
    warnings.forEach(ctx.err);
    ctx.out(
      `added match ${id}: ${match.team1name} vs ${match.team2name} (${match.league}, ${match.date})`,
    );
  },
};

const matchList: Command = {
  group: 'match',
  verb: 'list',
  summary: 'list the matches',
  args: [],
  options: { json: JSON_OPTION },
  async run(ctx, p) {
    printList(ctx, p, await listMatches(ctx.storage), {
      none: 'no matches',
      head: ['id', 'league', 'teams', 'date', 'score', 'playing', 'live link'],
      // The score is a single dash while both sides are null. With one side set, the other gets
      // the dash: 2 and null give "2:-". A score of 0 is kept, because ?? replaces only null and
      // undefined, so a goalless match reads "0:0".
      cells: (m) => [
        cell(m.id),
        cell(m.league),
        `${m.team1name} vs ${m.team2name}`,
        cell(m.date),
        m.team1score === null && m.team2score === null
          ? '-'
          : `${m.team1score ?? '-'}:${m.team2score ?? '-'}`,
        m.ismatching ? 'yes' : 'no',
        cell(m.livelink),
      ],
    });
  },
};

const matchSet: Command = {
  group: 'match',
  verb: 'set',
  summary: "change a match's score, playing flag, kick-off or live link",
  args: [{ name: 'match-id', help: 'the match to change' }],
  options: {
    team1score: { type: 'string', value: '<goals>', help: "first team's score" },
    team2score: { type: 'string', value: '<goals>', help: "second team's score" },
    ismatching: flagOption('1 while the match is being played'),
    date: { type: 'string', value: '<date-time>', help: 'kick-off' },
    livelink: { type: 'string', value: '<address>', help: 'http(s) address of the live stream' },
  },
  async run(ctx, p) {
    const changes = await setMatch(ctx.storage, at(p.args, 0), p.opts, actorOf(ctx));
    // Each change is a pair of column and value, joined into one line: the pairs team1score 2 and
    // ismatching 1 on match 7 print "match 7: team1score 2, ismatching 1".
    ctx.out(`match ${at(p.args, 0)}: ${changes.map(([c, v]) => `${c} ${v}`).join(', ')}`);
  },
};

// ---------------------------------------------------------------------------------------------
// Contests

const contestAdd: Command = {
  group: 'contest',
  verb: 'add',
  summary: 'add a contest for a match, with its questions from a JSON file',
  args: [],
  options: {
    match: {
      type: 'string',
      value: '<id>',
      help: 'the match the contest is about',
      required: true,
    },
    questions: {
      type: 'string',
      value: '<file>',
      help: 'JSON file of the questions (see below)',
      required: true,
    },
    cash: { type: 'string', value: '<rupees>', help: 'entry amount, whole rupees', required: true },
    name: { type: 'string', value: '<text>', help: 'name of the contest (default: the two teams)' },
    regopentime: {
      type: 'string',
      value: '<date-time>',
      help: 'when predictions open, shown while registration is closed',
    },
    isregopen: flagOption('1: registration open from the start (default 0)'),
    showonscreen: flagOption('0: keep the contest off the home screen (default 1)'),
    pool: {
      type: 'string',
      value: 'guaranteed|flexible',
      help: 'guaranteed (default): the pool counts at least min_person entries; flexible: only the entries made, never more than collected',
    },
  },
  notes: [
    'The questions file is a JSON array, in the order the questions are asked:',
    '  [{"ques": "Who will win?", "type": "option", "options": ["Spain", "Draw", "Italy"]},',
    '   {"ques": "Total goals?", "type": "number"}]',
    'An option question is answered by choosing one of its options, a number question with a',
    'whole number from 0 to 99999. The correct codes are published later ("contest publish").',
  ],
  // Reads the questions file first and adds the contest second, so a file that cannot be read ends
  // the command before addContest is called.
  async run(ctx, p) {
    const file = str(p, 'questions')!;
    let text: string;
    try {
      text = ctx.readFile(file);
    } catch (err) {
      // File errors of Node carry a code; ENOENT is put in plain words and any other failure keeps
      // its own message. Rethrowing as AdminError presents it as a refused command, like the other
      // input errors.
      const code = (err as { code?: string }).code;
      throw new AdminError(
        `cannot read the questions file ${file}: ${code === 'ENOENT' ? 'no such file' : (err as Error).message}`,
      );
    }
    // The file's text is passed on unparsed, together with its path; this command does not look at
    // the JSON itself.
    const added = await addContest(ctx.storage, p.opts, text, file, actorOf(ctx));
    const { id, name, matchId, contest } = added;
    added.warnings.forEach(ctx.err);
    // The state is worked out from the contest as added, and ", hidden" is appended only when it
    // is kept off the home screen.
    ctx.out(
      `added contest ${id} "${name}" for match ${matchId}: ${contest.questionlist.length} questions, entry ${rupee(contest.cash)}, ${contestState(contest)}${contest.showonscreen ? '' : ', hidden'}`,
    );
  },
};

const contestList: Command = {
  group: 'contest',
  verb: 'list',
  summary: 'list the contests with their state',
  args: [],
  options: { json: JSON_OPTION },
  async run(ctx, p) {
    printList(ctx, p, await listContests(ctx.storage), {
      none: 'no contests',
      head: ['id', 'name', 'league', 'entry', 'state', 'shown', 'codes', 'flags reg/match/prized'],
      // The name comes from the stored row, the rest from the record. The codes column sets the
      // published codes against the questions, e.g. "2/5", and the last one packs three flags in
      // the order of its heading: "1/0/0" is registration open, match not started, results not
      // published.
      cells: (c, row) => [
        cell(c.id),
        cell(row.name as string),
        cell(c.match.league),
        rupee(c.cash),
        contestState(c),
        c.showonscreen ? 'yes' : 'no',
        `${codesCount(c)}/${c.questionlist.length}`,
        [c.isregopen, c.ismatching, c.isprized].map((f) => (f ? '1' : '0')).join('/'),
      ],
    });
  },
};

const contestSet: Command = {
  group: 'contest',
  verb: 'set',
  summary: "set a contest's flags (registration, match started, results, shown)",
  args: [{ name: 'contest-id', help: 'the contest to change' }],
  options: {
    isregopen: flagOption('1: registration open, predictions and spots accepted'),
    ismatching: flagOption('1: the match has started'),
    isprized: flagOption('1: results in, rank list published (needs the codes)'),
    showonscreen: flagOption('1: listed on the home screen'),
    regopentime: { type: 'string', value: '<date-time>', help: 'when predictions open' },
    force: { type: 'boolean', help: 'publish the rank list although codes are missing' },
  },
  notes: [
    'The card shows the first that holds: results published, match started, registration open,',
    'else "Prediction starts At" the regopentime (or the day before kick-off).',
    'Closing registration seals the predictions (signed root); a sealed contest does not reopen.',
  ],
  // All options, force included, go to setContest in one call, which returns the changes, the
  // contest after them, any warnings and the seal.
  async run(ctx, p) {
    const { changes, after, warnings, seal } = await setContest(
      ctx.storage,
      at(p.args, 0),
      p.opts,
      actorOf(ctx),
      ctx.messaging ?? null,
    );
    // The state after "now" is taken from the contest as it stands after the change. It can differ
    // from the flag just set, since the first state that holds wins: opening registration does not
    // show while the match counts as started.
    ctx.out(
      `contest ${at(p.args, 0)}: ${changes.map(([c, v]) => `${c} ${v}`).join(', ')}; now ${contestState(after)}`,
    );
    // Null when this call produced no seal, in which case the line is left out. The count is
    // worded for its number: "1 prediction", but "0 predictions" and "2 predictions".
    if (seal !== null) {
      ctx.out(
        `sealed at ${seal.closedAt}: ${seal.leaves} prediction${seal.leaves === 1 ? '' : 's'}, root ${seal.root}`,
      );
    }
    // Printed after the result here, whereas "contest add" and "match add" give their warnings
    // first.
    warnings.forEach(ctx.err);
  },
};

const contestPublish: Command = {
  group: 'contest',
  verb: 'publish',
  summary: 'publish the correct code of every question of a contest',
  args: [{ name: 'contest-id', help: 'the contest whose results are known' }],
  options: {
    codes: {
      type: 'string',
      value: '<c1,c2,...>',
      help: 'one code per question, in question order',
      required: true,
    },
  },
  notes: [
    'A code is the 0-based position of the right option (option questions) or the number',
    '(number questions). Publishing again replaces the codes, until the contest is settled or',
    'cancelled. Publishing closes the registration: no prediction, spot or place is taken once',
    'codes are known. Predictions are scored with them once the rank list is published:',
    '"contest set <id> --isprized 1".',
  ],
  // Publishes first and then reads the questions back from the returned contest, so the operator
  // can compare every question with its code. Nothing is printed if publishCodes throws.
  async run(ctx, p) {
    const id = at(p.args, 0);
    // The codes are the answers: the same step closes the registration.
    const { codes, after, closed } = await publishCodes(
      ctx.storage,
      id,
      str(p, 'codes')!,
      actorOf(ctx),
      ctx.messaging ?? null,
      { closeRegistration: true },
    );
    if (closed) ctx.out(`contest ${id}: registration closed`);
    // For an option question the code is an index into its options: with Spain, Draw, Italy the
    // code 2 prints "2 (Italy)". A number question shows the bare number. The codes are matched to
    // the questions by position, so both lists must keep the question order.
    after.questionlist.forEach((q, i) => {
      const answer = q.type === 'option' ? ` (${q.options[at(codes, i)] ?? ''})` : '';
      ctx.out(`  ${i + 1}. ${q.ques}: ${q.anscode}${answer}`);
    });
    ctx.out(`contest ${id}: published ${codes.length} codes`);
    // Publishing codes does not publish the rank list; that takes the isprized flag. The reminder
    // goes to err to keep it out of the results, and is dropped when the flag is already set.
    if (!after.isprized) {
      ctx.err(`note: the rank list shows once you run "contest set ${id} --isprized 1"`);
    }
  },
};

// ---------------------------------------------------------------------------------------------
// KYC

const kycList: Command = {
  group: 'kyc',
  verb: 'list',
  summary: 'list the customers waiting for KYC approval',
  args: [],
  options: { json: JSON_OPTION },
  async run(ctx, p) {
    // Waiting means that KYC data is there and the customer is not active yet. Unlike the other
    // lists this one drops unreadable rows, because neither condition can be tested without a
    // record.
    const rows = (await listCustomers(ctx.storage)).filter(
      (r) => r.record !== null && hasKycData(r.record) && !r.record.isactive,
    );
    printList(ctx, p, rows, {
      none: 'no customers are waiting for KYC approval',
      head: ['id', 'name', 'email', 'aadhaar', 'submitted', 'photo'],
      // The table passes the stored number through clearAadhaar with the vault. With --json this
      // view is not used and adno is printed as stored. A photo value that is not an address is
      // shown as a failed upload, with the stored value in brackets.
      cells: (c) => [
        cell(c.id),
        cell(c.name),
        cell(c.email),
        cell(clearAadhaar(ctx.vault, c.adno)),
        cell(c.updated_at),
        isAddress(c.adimg) ? c.adimg! : `(upload failed: ${cell(c.adimg)})`,
      ],
    });
  },
};

const kycActivate: Command = {
  group: 'kyc',
  verb: 'activate',
  summary: "accept a customer's KYC (isactive 1)",
  args: [{ name: 'customer-id', help: 'the customer whose Aadhaar photo and number you checked' }],
  options: {},
  async run(ctx, p) {
    // The id is handed over as typed, so activateKyc has to check it. A missing messaging becomes
    // null, the one form of "no message" passed to the actions.
    const c = await activateKyc(
      ctx.storage,
      ctx.vault,
      at(p.args, 0),
      actorOf(ctx),
      ctx.messaging ?? null,
    );
    ctx.out(`customer ${at(p.args, 0)} (${cell(c.name)}, ${cell(c.email)}) is now active`);
  },
};

const kycReject: Command = {
  group: 'kyc',
  verb: 'reject',
  summary: "refuse a customer's KYC with a reason the customer is shown",
  args: [{ name: 'customer-id', help: 'the customer whose Aadhaar photo or number is wrong' }],
  options: {
    reason: { type: 'string', value: '<text>', help: 'what is wrong', required: true },
  },
  notes: ['The number and the photo are cleared, so the app asks the customer for them again.'],
  async run(ctx, p) {
    // The reason is a required option, hence the assertion. The customer returned supplies the
    // name and email of the confirmation.
    const c = await rejectKyc(
      ctx.storage,
      ctx.vault,
      at(p.args, 0),
      str(p, 'reason')!,
      actorOf(ctx),
      ctx.messaging ?? null,
    );
    ctx.out(`customer ${at(p.args, 0)} (${cell(c.name)}, ${cell(c.email)}): KYC rejected`);
  },
};

const kycSeal: Command = {
  group: 'kyc',
  verb: 'seal',
  summary: 'encrypt the Aadhaar numbers still stored in the clear',
  args: [],
  options: {},
  notes: [
    'Run once after upgrading a database written before numbers were encrypted; running it again changes nothing.',
  ],
  async run(ctx) {
    // The vault is optional in the context because other commands can run without it; here there
    // is nothing to encrypt with, so the command stops before it touches the database.
    if (ctx.vault === undefined) throw new AdminError('no KYC_KEY: the numbers cannot be sealed');
    const r = await migrateClearAadhaar(ctx.storage, ctx.vault);
    ctx.out(
      `sealed ${r.sealed}, hash added to ${r.hashed}, already sealed ${r.unchanged}, unreadable ${r.unreadable}`,
    );
    // Unreadable numbers are a warning, not a failure: the command still ends normally and the
    // counts above stand for the rest.
    if (r.unreadable > 0) {
      ctx.err('some numbers were sealed under another KYC_KEY and were left as they are');
    }
  },
};

// ---------------------------------------------------------------------------------------------
// Withdrawals

const isPending = (w: Withdraw) => isPendingStatus(w.status);

/**
 * Gives a text in every case and never throws, so that a list of requests can be printed even when
 * some addresses cannot be decrypted.
 */
function upiOf(ctx: AdminContext, w: Withdraw): string {
  if (ctx.cipher === null) return '(encrypted)';
  try {
    // Decryption fails per row. The catch turns that into a note in the one cell; without it, a
    // single address stored under another key would end the whole listing.
    return aesCbcDecrypt(ctx.cipher.key, ctx.cipher.iv, w.vpa);
  } catch {
    return "(cannot decrypt with this server's ENC_KEY/ENC_IV)";
  }
}

/** The request as the app reads it, refused early when it is not pending (settlement/withdrawals.ts checks again). */
async function pendingWithdrawal(ctx: AdminContext, id: number) {
  const stored = await readWithdraw(ctx.storage, id);
  // Saves the caller from going on with a request already credited or rejected. The status can
  // still change between this read and the write, which is why the settlement code has to check
  // again.
  if (!isPending(stored.record)) throw notPending(id, stored.record.status);
  return stored;
}

const withdrawalList: Command = {
  group: 'withdrawal',
  verb: 'list',
  summary: 'list the pending withdrawal requests, with the UPI address to pay',
  args: [],
  options: {
    all: { type: 'boolean', help: 'list every request, not only pending ones' },
    json: JSON_OPTION,
  },
  async run(ctx, p) {
    // Unreadable rows are kept even without --all: their status is unknown, so they might be
    // pending, and leaving them out would hide a payout that may be due.
    const rows = (await listWithdrawals(ctx.storage)).filter(
      (r) => p.opts.all || r.record === null || isPending(r.record),
    );
    // Who asked, shown in the table only.
    const customers = new Map<string, Customer>();
    // The customers are loaded once into a map instead of once per request, and not at all for
    // --json or an empty list, where nobody would see them.
    if (!p.opts.json && rows.length > 0) {
      for (const r of await listCustomers(ctx.storage)) {
        // The loose != null covers an unreadable customer, whose record gives undefined, as well
        // as a null id. Keys are made strings because cusId is looked up as text: a numeric key 12
        // would not match "12" in a Map.
        if (r.record?.id != null) customers.set(String(r.record.id), r.record);
      }
    }
    printList(ctx, p, rows, {
      none: p.opts.all ? 'no withdrawal requests' : 'no pending withdrawal requests',
      head: ['id', 'customer', 'asked', 'tax', 'pay out', 'upi', 'requested', 'status'],
      // A request whose customer is missing or unreadable still gets its row, marked "(unknown)",
      // and a customer who is not active is flagged. The three amounts are the one asked for, the
      // tax, and adminamount, the sum to pay out.
      cells: (w) => {
        const c = customers.get(w.cusId);
        return [
          cell(w.id),
          `${w.cusId} ${c === undefined ? '(unknown)' : `${cell(c.name)} <${cell(c.email)}>${c.isactive ? '' : ' (not active)'}`}`,
          rupee(w.amount),
          rupee(w.tax),
          rupee(w.adminamount),
          upiOf(ctx, w),
          cell(w.created_at),
          statusText(w.status),
        ];
      },
      // Adds the decrypted address to the stored row, since the row itself holds only the
      // encrypted vpa. An unreadable row is printed unchanged, as there is no record to take the
      // address from.
      json: (r) => (r.record === null ? r.row : { ...r.row, upi: upiOf(ctx, r.record) }),
    });
  },
};

const withdrawalCredit: Command = {
  group: 'withdrawal',
  verb: 'credit',
  summary: 'mark a pending request credited (status 1) once you have paid it out',
  args: [{ name: 'request-id', help: 'the withdrawal request you paid' }],
  options: { payid: { type: 'string', value: '<reference>', help: "the payout's reference" } },
  async run(ctx, p) {
    const id = parseId(at(p.args, 0), 'request-id');
    // The reference is optional: undefined is passed on as "none given", while a given one must
    // pass parseText. Both inputs are checked before the request is read.
    const payid = str(p, 'payid') === undefined ? undefined : parseText(str(p, 'payid')!, 'payid');
    const { record: w } = await pendingWithdrawal(ctx, id);
    await creditWithdrawal(ctx.storage, id, payid, actorOf(ctx), ctx.messaging ?? null);
    // Names adminamount, the sum paid out, and not the amount the customer asked for. The figures
    // come from the record read before the write.
    ctx.out(`withdrawal request ${id} credited: ${rupee(w.adminamount)} to customer ${w.cusId}`);
  },
};

/**
 * Tells the operator what became of the wallet debit, since a rejection can end without money
 * going back. The switch has no default on purpose of type checking: under strict checks, a new
 * kind of Refund fails to compile until it has a sentence here.
 */
function refundNote(refund: Refund, cusId: string): string {
  switch (refund.kind) {
    case 'refunded':
      return `${rupee(refund.amount)} returned to the wallet of customer ${cusId}`;
    case 'earlier':
      return 'its refund was written before';
    case 'no-debit':
      return 'no debit of this request found, nothing returned';
    case 'skipped':
      return 'nothing returned (--no-refund)';
  }
}

const withdrawalReject: Command = {
  group: 'withdrawal',
  verb: 'reject',
  summary: 'mark a pending request rejected (status 2) and return its debit to the wallet',
  args: [{ name: 'request-id', help: 'the withdrawal request to refuse' }],
  options: {
    'no-refund': { type: 'boolean', help: 'do not return the debited amount to the wallet' },
    reason: { type: 'string', value: '<text>', help: 'why, kept in the audit' },
  },
  notes: [
    'The app debits the wallet when the request is made. Rejecting writes a "Refund" credit of',
    'that debit for the same request (once), together with the status.',
  ],
  async run(ctx, p) {
    const id = parseId(at(p.args, 0), 'request-id');
    const { record: w } = await pendingWithdrawal(ctx, id);
    // An omitted reason becomes null, not an empty text. It is parsed after the pending check but
    // still before the write, so a refused reason leaves the request pending.
    const reason = p.opts.reason === undefined ? null : parseText(str(p, 'reason')!, 'reason', 300);
    // The flag is negated into "do refund": left out, it is undefined and gives true, so returning
    // the debit is the default and --no-refund turns it off.
    const refund = await rejectWithdrawal(
      ctx.storage,
      id,
      !p.opts['no-refund'],
      actorOf(ctx),
      reason,
      ctx.messaging ?? null,
    );
    ctx.out(`withdrawal request ${id} rejected; ${refundNote(refund, w.cusId)}`);
  },
};

// ---------------------------------------------------------------------------------------------
// Players

const playerExcluded: Command = {
  group: 'player',
  verb: 'excluded',
  summary: 'list the players who excluded themselves, and until when',
  args: [],
  options: { json: JSON_OPTION },
  notes: [
    "An exclusion is the player's own choice: it ends on its day (never for a closed account)",
    'and no command lifts it early.',
  ],
  async run(ctx, p) {
    // The brackets choose the clock first and then call it, so a clock given in the context
    // replaces Date.now and decides which exclusions still count.
    const rows = await excludedPlayers(ctx.storage, (ctx.now ?? Date.now)());
    // These rows are not pairs of row and record, so printList does not fit and its order is
    // repeated here: JSON first, so that an empty result is [], then the sentence, then the table.
    if (p.opts.json) return ctx.out(JSON.stringify(rows, null, 2));
    if (rows.length === 0) return ctx.out('no player is excluded');
    // A closed account has no end day to show, so the last column says "closed account" instead of
    // a date.
    formatTable(
      ['id', 'name', 'email', 'since', 'until'],
      rows.map((r) => [
        r.cusId,
        cell(r.name),
        cell(r.email),
        cell(r.since),
        r.closed ? 'closed account' : cell(r.until),
      ]),
    ).forEach(ctx.out);
  },
};

// ---------------------------------------------------------------------------------------------
// The database

const INDEX_STATES: Record<IndexState, string> = {
  created: 'created',
  present: 'already there',
  'no table': 'not yet: no such table (made with the table)',
  'no column': 'not yet: a column is missing (made with the column)',
};

const dbIndexes: Command = {
  group: 'db',
  verb: 'indexes',
  summary: "create the indexes of the server's look-ups that are missing",
  args: [],
  options: {},
  notes: [
    'The server makes them itself when it starts; this makes them beforehand, for instance on',
    'a large MySQL table at a quiet hour. Indexes change no data, and running it again does nothing.',
  ],
  async run(ctx) {
    // Returns one entry per index with its state, including those that could not be made yet
    // because a table or column is missing; these are reported, not treated as errors.
    const report = await ensureIndexes(ctx.storage);
    // A line reads like "name, table (column, column), state". The state text comes from a Record
    // over IndexState, so a new state does not compile without its wording.
    for (const line of formatTable(
      ['index', 'on', 'state'],
      report.map((r) => [r.name, `${r.table} (${r.columns.join(', ')})`, INDEX_STATES[r.state]]),
    )) {
      ctx.out(line);
    }
  },
};

/**
 * The only way to the commands defined above, which are not exported singly: a new one has to be
 * added here to be found. The settle, cancel, seal and audit commands come from their own modules
 * and are listed next to their group.
 */
export const COMMANDS: readonly Command[] = [
  matchAdd,
  matchList,
  matchSet,
  contestAdd,
  contestList,
  contestSet,
  contestPublish,
  contestSettle,
  contestCancel,
  contestSeal,
  kycList,
  kycActivate,
  kycReject,
  kycSeal,
  withdrawalList,
  withdrawalCredit,
  withdrawalReject,
  playerExcluded,
  dbIndexes,
  auditVerify,
];
