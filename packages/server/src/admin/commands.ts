// The operator's commands. Each one checks all of its input and the rows it refers to before it
// writes anything, so a refused command leaves the database as it was.
import { aesCbcDecrypt } from '@velto/protocol';
import {
  Contest,
  Matchh,
  type Customer,
  type JsonObject,
  type Withdraw,
} from '@velto/protocol/models';
import { aadhaarHolders, migrateClearAadhaar, type AadhaarVault } from '../kyc/index.ts';
import type { Dialect } from '../storage/index.ts';
import { contestCancel, contestSettle } from './contest-settle.ts';
import { cell, formatTable } from './output.ts';
import type { TopicSender } from './settlement.ts';
import type { PrizeRules } from './settlement-plan.ts';
import { TABLES, insertRow, setText } from './rows.ts';
import {
  creditWithdrawal,
  isPendingStatus,
  notPending,
  rejectWithdrawal,
  statusText,
  type Refund,
} from './settle.ts';
import {
  type Listed,
  listContests,
  listCustomers,
  listMatches,
  listWithdrawals,
  readContest,
  readCustomer,
  readMatch,
  readWithdraw,
} from './store.ts';
import {
  AdminError,
  UsageError,
  parseAddress,
  parseCodes,
  parseDateTime,
  parseFlag,
  parseId,
  parseQuestions,
  parseRupees,
  parseScore,
  parseText,
} from './validate.ts';

import { excludedPlayers } from '../play/excluded.ts';

export interface AdminContext {
  storage: Dialect;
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
  /** Who runs the commands, as settlements record it (default: the terminal's user). */
  actor?: string;
  /** The clock the player-protection rules read (tests give the server's); Date.now otherwise. */
  now?: () => number;
}

export interface OptionDef {
  type: 'string' | 'boolean';
  /** Placeholder of the value in the help, e.g. "<id>". */
  value?: string;
  help: string;
  required?: boolean;
}

export interface Parsed {
  args: string[];
  opts: Record<string, string | boolean | undefined>;
}

export interface Command {
  group: string;
  verb: string;
  summary: string;
  args: { name: string; help: string }[];
  options: Record<string, OptionDef>;
  notes?: string[];
  run(ctx: AdminContext, p: Parsed): Promise<void>;
}

/** The tabs of the app that list contests, by the match's league (exact text). */
export const LEAGUES = ['Coppa America', 'UEFA Euro'] as const;

const rupee = (n: number | string) => `₹${n}`;
const str = (p: Parsed, name: string) => p.opts[name] as string | undefined;
const has = (p: Parsed, name: string) => p.opts[name] !== undefined;

function optional<T>(p: Parsed, name: string, parse: (text: string, name: string) => T) {
  const v = str(p, name);
  return v === undefined ? undefined : parse(v, name);
}

function needOneOf(p: Parsed, names: readonly string[]): void {
  if (!names.some((n) => has(p, n))) {
    throw new UsageError(
      `nothing to change: give at least one of ${names.map((n) => `--${n}`).join(', ')}`,
    );
  }
}

const JSON_OPTION: OptionDef = { type: 'boolean', help: 'print the rows as JSON' };
const flagOption = (help: string): OptionDef => ({ type: 'string', value: '<1|0>', help });

interface ListView<T> {
  /** Said when there is nothing to list. */
  none: string;
  head: string[];
  cells: (record: T, row: JsonObject) => string[];
  /** A row as --json prints it; by default as stored. */
  json?: (listed: Listed<T>) => unknown;
}

/** The rows as JSON with --json, else as a table in which a row the app cannot read says why. */
function printList<T>(ctx: AdminContext, p: Parsed, rows: Listed<T>[], view: ListView<T>): void {
  if (p.opts.json) {
    ctx.out(JSON.stringify(rows.map(view.json ?? ((r) => r.row)), null, 2));
    return;
  }
  if (rows.length === 0) return ctx.out(view.none);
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

/** State of a contest as the match card decides it (first matching row of its status table). */
export function contestState(c: Contest): string {
  if (c.isprized) return 'results published';
  if (c.ismatching) return 'match started';
  if (c.isregopen) return 'registration open';
  return 'registration not open';
}

const codesCount = (c: Contest) => c.questionlist.filter((q) => q.anscode !== null).length;

function leagueWarning(ctx: AdminContext, league: string | null): void {
  if (league === null || !(LEAGUES as readonly string[]).includes(league)) {
    ctx.err(
      `warning: the app lists contests only for the leagues ${LEAGUES.map((l) => `"${l}"`).join(' and ')}; contests of this match will be shown on no tab`,
    );
  }
}

function stateWarnings(ctx: AdminContext, c: Contest): void {
  if (c.isregopen && (c.ismatching || c.isprized)) {
    ctx.err(
      `warning: registration is still open although the ${c.isprized ? 'results are published' : 'match has started'}; close it with --isregopen 0`,
    );
  }
  if (!c.showonscreen) ctx.err('note: the contest is hidden from the app (showonscreen 0)');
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
  async run(ctx, p) {
    const team1name = parseText(str(p, 'team1')!, 'team1', 60);
    const team2name = parseText(str(p, 'team2')!, 'team2', 60);
    if (team1name.toLowerCase() === team2name.toLowerCase()) {
      throw new UsageError('--team1 and --team2 must be two different teams');
    }
    const league = parseText(str(p, 'league')!, 'league', 60);
    const match = new Matchh({
      league,
      team1name,
      team2name,
      date: parseDateTime(str(p, 'date')!, 'date'),
      team1Image: optional(p, 'team1-image', parseAddress) ?? null,
      team2Image: optional(p, 'team2-image', parseAddress) ?? null,
      livelink: optional(p, 'livelink', parseLiveLink) ?? null,
      venue: optional(p, 'venue', parseText) ?? null,
      group: optional(p, 'group', parseText) ?? null,
      time: optional(p, 'time', parseText) ?? null,
      ismatching: false,
    });
    leagueWarning(ctx, league);
    const id = await insertRow(ctx.storage, TABLES.matches, match.toJson());
    ctx.out(`added match ${id}: ${team1name} vs ${team2name} (${league}, ${match.date})`);
  },
};

function parseLiveLink(text: string, option: string): string {
  const address = parseAddress(text, option);
  if (!/^https?:\/\//i.test(address)) {
    throw new UsageError(`--${option} must be an http(s) address`);
  }
  return address;
}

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
    const id = parseId(p.args[0], 'match-id');
    const keys = ['team1score', 'team2score', 'ismatching', 'date', 'livelink'] as const;
    needOneOf(p, keys);
    const changes: [string, string][] = [];
    for (const key of keys) {
      const text = str(p, key);
      if (text === undefined) continue;
      if (key === 'ismatching') changes.push([key, parseFlag(text, key) ? '1' : '0']);
      else if (key === 'date') changes.push([key, parseDateTime(text, key)]);
      else if (key === 'livelink') changes.push([key, parseLiveLink(text, key)]);
      else changes.push([key, parseScore(text, key)]);
    }
    await readMatch(ctx.storage, id);
    for (const [column, value] of changes) {
      await setText(ctx.storage, TABLES.matches, id, column, value);
    }
    ctx.out(`match ${id}: ${changes.map(([c, v]) => `${c} ${v}`).join(', ')}`);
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
  },
  notes: [
    'The questions file is a JSON array, in the order the questions are asked:',
    '  [{"ques": "Who will win?", "type": "option", "options": ["Spain", "Draw", "Italy"]},',
    '   {"ques": "Total goals?", "type": "number"}]',
    'An option question is answered by choosing one of its options, a number question with a',
    'whole number from 0 to 99999. The correct codes are published later ("contest publish").',
  ],
  async run(ctx, p) {
    const matchId = parseId(str(p, 'match')!, '--match');
    const cash = parseRupees(str(p, 'cash')!, 'cash', 0, 1_000_000);
    const name = optional(p, 'name', parseText);
    const regopentime = optional(p, 'regopentime', parseDateTime) ?? null;
    const isregopen = optional(p, 'isregopen', parseFlag) ?? false;
    const showonscreen = optional(p, 'showonscreen', parseFlag) ?? true;
    const file = str(p, 'questions')!;
    let text: string;
    try {
      text = ctx.readFile(file);
    } catch (err) {
      const code = (err as { code?: string }).code;
      throw new AdminError(
        `cannot read the questions file ${file}: ${code === 'ENOENT' ? 'no such file' : (err as Error).message}`,
      );
    }
    const questionlist = parseQuestions(text, file);
    const { record: match } = await readMatch(ctx.storage, matchId);

    const contest = new Contest({
      cash: String(cash),
      regopentime,
      isregopen,
      ismatching: false,
      isprized: false,
      showonscreen,
      match,
      questionlist,
    });
    const contestName = name ?? `${match.team1name} vs ${match.team2name}`;
    const id = await insertRow(ctx.storage, TABLES.contest, contest.toJson(contestName));
    const stored = await readContest(ctx.storage, id);
    leagueWarning(ctx, match.league);
    ctx.out(
      `added contest ${id} "${contestName}" for match ${matchId}: ${questionlist.length} questions, entry ${rupee(cash)}, ${contestState(stored.record)}${showonscreen ? '' : ', hidden'}`,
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

const CONTEST_FLAGS = ['isregopen', 'ismatching', 'isprized', 'showonscreen'] as const;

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
  ],
  async run(ctx, p) {
    const id = parseId(p.args[0], 'contest-id');
    needOneOf(p, [...CONTEST_FLAGS, 'regopentime']);
    const changes: [string, string][] = [];
    for (const flag of CONTEST_FLAGS) {
      const v = optional(p, flag, parseFlag);
      if (v !== undefined) changes.push([flag, v ? '1' : '0']);
    }
    const regopentime = optional(p, 'regopentime', parseDateTime);
    if (regopentime !== undefined) changes.push(['regopentime', regopentime]);

    const { record: contest } = await readContest(ctx.storage, id);
    const missing = contest.questionlist.length - codesCount(contest);
    if (str(p, 'isprized') === '1' && missing > 0 && !p.opts.force) {
      throw new AdminError(
        `contest ${id} has ${missing} question${missing === 1 ? '' : 's'} without a correct code; publish the codes first ("contest publish ${id} --codes ...") or add --force`,
      );
    }
    for (const [column, value] of changes) {
      await setText(ctx.storage, TABLES.contest, id, column, value);
    }
    const { record: after } = await readContest(ctx.storage, id);
    ctx.out(
      `contest ${id}: ${changes.map(([c, v]) => `${c} ${v}`).join(', ')}; now ${contestState(after)}`,
    );
    stateWarnings(ctx, after);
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
    '(number questions). Publishing again replaces the codes. Predictions are scored with them',
    'once the rank list is published: "contest set <id> --isprized 1".',
  ],
  async run(ctx, p) {
    const id = parseId(p.args[0], 'contest-id');
    const { row, record: contest } = await readContest(ctx.storage, id);
    const codes = parseCodes(str(p, 'codes')!, contest.questionlist);
    // Rewrite the stored questions in place, so keys this tool does not know survive.
    const stored = row.questionlist;
    const list = (typeof stored === 'string' ? JSON.parse(stored) : stored) as JsonObject[];
    const updated = list.map((q, i) => ({ ...q, anscode: String(codes[i]) }));
    await setText(ctx.storage, TABLES.contest, id, 'questionlist', JSON.stringify(updated));
    const { record: after } = await readContest(ctx.storage, id);
    after.questionlist.forEach((q, i) => {
      const answer = q.type === 'option' ? ` (${q.options[codes[i]] ?? ''})` : '';
      ctx.out(`  ${i + 1}. ${q.ques}: ${q.anscode}${answer}`);
    });
    ctx.out(`contest ${id}: published ${codes.length} codes`);
    if (!after.isprized) {
      ctx.err(`note: the rank list shows once you run "contest set ${id} --isprized 1"`);
    }
  },
};

// ---------------------------------------------------------------------------------------------
// KYC

const hasKycData = (c: Customer) => c.adno !== null && c.adno.trim() !== '';
/** The number as the customer typed it; a value this key cannot open is marked so. */
const clearAadhaar = (ctx: AdminContext, stored: string | null) =>
  stored === null || ctx.vault === undefined
    ? stored
    : (ctx.vault.open(stored) ?? '(encrypted under another KYC_KEY)');
const isAddress = (text: string | null) =>
  text !== null && (/^https?:\/\/\S+$/i.test(text) || /^\/[^/\s]\S*$/.test(text));

const kycList: Command = {
  group: 'kyc',
  verb: 'list',
  summary: 'list the customers waiting for KYC approval',
  args: [],
  options: { json: JSON_OPTION },
  async run(ctx, p) {
    const rows = (await listCustomers(ctx.storage)).filter(
      (r) => r.record !== null && hasKycData(r.record) && !r.record.isactive,
    );
    printList(ctx, p, rows, {
      none: 'no customers are waiting for KYC approval',
      head: ['id', 'name', 'email', 'aadhaar', 'submitted', 'photo'],
      cells: (c) => [
        cell(c.id),
        cell(c.name),
        cell(c.email),
        cell(clearAadhaar(ctx, c.adno)),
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
    const id = parseId(p.args[0], 'customer-id');
    const { record: c } = await readCustomer(ctx.storage, id);
    if (c.isactive) throw new AdminError(`customer ${id} is already active`);
    if (!hasKycData(c)) {
      throw new AdminError(`customer ${id} has not submitted KYC data (no Aadhaar number)`);
    }
    if (!isAddress(c.adimg)) {
      throw new AdminError(
        `customer ${id} has no Aadhaar photo on record (the upload failed); the customer must submit KYC again`,
      );
    }
    const number = clearAadhaar(ctx, c.adno)!;
    // Stored numbers are encrypted, each differently: the same number is found by its keyed hash.
    const holders =
      ctx.vault === undefined
        ? (await listCustomers(ctx.storage, [['adno', c.adno!]])).map((r) => r.record)
        : (await aadhaarHolders(ctx.storage, ctx.vault, number)).map((row) => ({
            id: Number(row.id),
            isactive: row.isactive === '1',
          }));
    const sameNumber = holders.filter((r) => r !== null && r.id !== id && r.isactive);
    if (sameNumber.length > 0) {
      throw new AdminError(
        `Aadhaar number ${number} already belongs to active customer ${sameNumber[0]!.id}; one Aadhaar cannot be used for several accounts`,
      );
    }
    await setText(ctx.storage, TABLES.customer, id, 'isactive', '1');
    ctx.out(`customer ${id} (${cell(c.name)}, ${cell(c.email)}) is now active`);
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
    if (ctx.vault === undefined) throw new AdminError('no KYC_KEY: the numbers cannot be sealed');
    const r = await migrateClearAadhaar(ctx.storage, ctx.vault);
    ctx.out(
      `sealed ${r.sealed}, hash added to ${r.hashed}, already sealed ${r.unchanged}, unreadable ${r.unreadable}`,
    );
    if (r.unreadable > 0) {
      ctx.err('some numbers were sealed under another KYC_KEY and were left as they are');
    }
  },
};

// ---------------------------------------------------------------------------------------------
// Withdrawals

const isPending = (w: Withdraw) => isPendingStatus(w.status);

function upiOf(ctx: AdminContext, w: Withdraw): string {
  if (ctx.cipher === null) return '(encrypted)';
  try {
    return aesCbcDecrypt(ctx.cipher.key, ctx.cipher.iv, w.vpa);
  } catch {
    return "(cannot decrypt with this server's ENC_KEY/ENC_IV)";
  }
}

/** The request as the app reads it, refused early when it is not pending (settle.ts checks again). */
async function pendingWithdrawal(ctx: AdminContext, id: number) {
  const stored = await readWithdraw(ctx.storage, id);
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
    const rows = (await listWithdrawals(ctx.storage)).filter(
      (r) => p.opts.all || r.record === null || isPending(r.record),
    );
    // Who asked, shown in the table only.
    const customers = new Map<string, Customer>();
    if (!p.opts.json && rows.length > 0) {
      for (const r of await listCustomers(ctx.storage)) {
        if (r.record?.id != null) customers.set(String(r.record.id), r.record);
      }
    }
    printList(ctx, p, rows, {
      none: p.opts.all ? 'no withdrawal requests' : 'no pending withdrawal requests',
      head: ['id', 'customer', 'asked', 'tax', 'pay out', 'upi', 'requested', 'status'],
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
    const id = parseId(p.args[0], 'request-id');
    const payid = optional(p, 'payid', parseText);
    const { record: w } = await pendingWithdrawal(ctx, id);
    await creditWithdrawal(ctx.storage, id, payid);
    ctx.out(`withdrawal request ${id} credited: ${rupee(w.adminamount)} to customer ${w.cusId}`);
  },
};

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
  },
  notes: [
    'The app debits the wallet when the request is made. Rejecting writes a "Refund" credit of',
    'that debit for the same request (once), together with the status.',
  ],
  async run(ctx, p) {
    const id = parseId(p.args[0], 'request-id');
    const { record: w } = await pendingWithdrawal(ctx, id);
    const refund = await rejectWithdrawal(ctx.storage, id, !p.opts['no-refund']);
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
    const rows = await excludedPlayers(ctx.storage, (ctx.now ?? Date.now)());
    if (p.opts.json) return ctx.out(JSON.stringify(rows, null, 2));
    if (rows.length === 0) return ctx.out('no player is excluded');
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
  kycList,
  kycActivate,
  kycSeal,
  withdrawalList,
  withdrawalCredit,
  withdrawalReject,
  playerExcluded,
];
