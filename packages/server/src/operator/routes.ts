// The console's JSON API under /operator/api/. Every route verifies the ID token (as the query
// endpoint does) and the caller's role from OPERATOR_EMAILS before it reads a byte of data; a
// player's token gets 403 on all of them. Changes go through the command layer the CLI uses.
import { aesCbcDecrypt, POOL_KINDS } from '@velto/protocol';
import {
  OPERATOR_API_BASE,
  OPERATOR_ROUTES as R,
  type LedgerRow,
  type PlayerRow,
  type ModelErrorCode,
  type OperatorErrorBody,
  type OperatorErrorCode,
  type OperatorRoute,
  type ReplyOf,
  type StoredText,
  type TableChangedBody,
  LIST_SORTS,
} from '@velto/protocol/operator-api';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteDef as EdgeRoute, RouteGroup } from '../http/register.ts';
import { sql } from 'kysely';
import {
  activateKyc,
  addContest,
  addMatch,
  codesCount,
  contestState,
  isAddress,
  publishCodes,
  publishDraft,
  rejectKyc,
  revealAadhaar,
  setContest,
  setMatch,
  type Actor,
  type Fields,
} from '../actions/index.ts';
import { creditWithdrawal, rejectWithdrawal, statusText } from '../settlement/withdrawals.ts';
import { TableChanged } from '../settlement/contests.ts';
import { readContest, readCustomer, readMatch } from '../stored/store.ts';
import { AdminError, parseCodes, parseId, parseText } from '../stored/validate.ts';
import { operatorOf } from '../auth/callers.ts';
import type { ServerConfig } from '../config.ts';
import { NoPhoto, isRefusal, logRefusal, type ErrorCode } from '../errors/index.ts';
import { toReplyRow, type ReplyRow } from '../storage/rows.ts';
import { createAadhaarVault, isPhotoOf, photoType, IMAGE_MIME } from '../kyc/index.ts';
import { TABLES } from '../money/rows.ts';
import { excludedPlayers } from '../play/excluded.ts';
import type { Dialect } from '../storage/index.ts';
import { uploadStoreOf } from '../uploads/store.ts';
import { adjustWallet, parseAdjustment } from './adjust.ts';
import {
  approvalNote,
  approve,
  listApprovals,
  openApprovals,
  reject,
  requestApproval,
  type Approval,
  type ApprovalKind,
} from './approvals.ts';
import { listAudit } from '../audit/chain.ts';
import { latestKycReview } from '../actions/kyc-review.ts';
import { samePhotos } from './photo-digests.ts';
import { previewRanking, type Entry } from './preview.ts';
import {
  balanceTotal,
  contestWhere,
  findPlayers,
  kycQueue,
  pageOfIds,
  rowsOfCustomer,
  summary,
  withdrawalRequests,
  type ContestFilter,
  parseSort,
  type Page,
  type Sort,
  type WithdrawalFilter,
} from './queries.ts';
import type { Area, Role } from '../auth/roles.ts';
import { allPages, toCsv } from './csv.ts';
import { runOnce, keyOf, KEY_HEADER } from './once.ts';
import { report, settlementFor } from '../settlement/console.ts';
import { OPERATOR_PREFIX } from '../http/routes.ts';

export { OPERATOR_PREFIX };

export const OPERATOR_API = OPERATOR_API_BASE;

// Every code of the error model is one the contract names: a new kind fails here until it does.
const _everyCodeNamed: OperatorErrorCode = '' as ErrorCode;
// The constant has no use at run time; void counts as a read of it, so the type check stays
// without an unused-variable complaint.
void _everyCodeNamed;
/**
 * The check in the other direction: a code the contract lists as a model code must still be an
 * ErrorCode, so removing one from the error model alone stops the build here.
 */
const _modelCodesOnly: ErrorCode = '' as ModelErrorCode;
void _modelCodesOnly;

/**
 * What a handler works from, built once per request in operatorApi after the caller is known. The
 * three records at the end are casts of what the client sent, not checked shapes, so handlers pass
 * their values through parseId, parseText, text or a pattern before use.
 */
interface Call {
  request: FastifyRequest;
  reply: FastifyReply;
  actor: Actor & { role: Role };
  params: Record<string, string>;
  /**
   * Typed as single texts, but a repeated parameter can arrive as an array, which is why pageOf
   * tests the type of q before it cuts it.
   */
  query: Record<string, string>;
  /**
   * Always a plain object: a missing, array or scalar body is replaced by an empty one before the
   * handler sees it, so reading a field needs no guard.
   */
  body: Record<string, unknown>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyRoute = OperatorRoute<'GET' | 'POST', string, any, any, any>;

/** What a handler answers: the contract's reply, or the reply itself for an image. */
type Answer<C extends AnyRoute> = ReplyOf<C> extends Blob ? FastifyReply : ReplyOf<C>;

/**
 * What a route adds to the contract's method and path. C ties the handler's answer to the
 * contract's reply, so a field missing from an answer fails to compile.
 */
interface Handling<C extends AnyRoute> {
  area: Area;
  /**
   * An action that creates something or moves money: it needs an Idempotency-Key and runs once
   * per key (once.ts). A function decides by the request.
   */
  once?: boolean | ((c: Call) => boolean);
  /** A paged list that `?format=csv` answers whole, as a file of this name. */
  csv?: string;
  handle: (c: Call) => Promise<Answer<C>>;
}

/**
 * The form routes take once they share one array. The contract type is widened to AnyRoute here,
 * so the precise check of the answer has to happen earlier, in on().
 */
interface RouteDef extends Handling<AnyRoute> {
  method: 'GET' | 'POST';
  /** Under /operator/api, with :params. */
  path: string;
  /** The contract's route this handles. */
  route: AnyRoute;
  /**
   * Widened to unknown because the list mixes routes with different replies; the CSV branch in
   * operatorApi casts it back to rows and total.
   */
  handle: (c: Call) => Promise<unknown>;
}

/** A route of the contract with its handler, whose answer the contract's reply type checks. */
export function on<C extends AnyRoute>(route: C, handling: Handling<NoInfer<C>>): RouteDef {
  // The contract's fields come after the spread, so a handling can't replace the method or path.
  // NoInfer on the parameter makes C come from the route alone; otherwise a wrong answer could
  // widen C instead of being an error.
  return { ...handling, method: route.method, path: route.path, route };
}

/**
 * The largest page a client can get. The CSV export asks for pages of 100 as a literal text, so
 * lowering this cap would also shrink the pages the export reads.
 */
const PAGE_MAX = 100;

/** A list held whole (a few rows): those whose texts hold the search text. */
function searchedRows<T extends object>(rows: T[], q: string | undefined): T[] {
  // Trimmed and compared in lower case. A blank search returns the same array, not a copy. Only
  // fields held as text are searched, so a number in a row never matches.
  const t = (q ?? '').trim().toLowerCase();
  if (t === '') return rows;
  return rows.filter((r) =>
    Object.values(r).some((v) => typeof v === 'string' && v.toLowerCase().includes(t)),
  );
}

/** A list held whole, sorted by one of its fields (numbers as numbers, nulls first). */
function sortedRows<T extends object>(rows: T[], sort: Sort | null | undefined): T[] {
  // Without a sort the caller's own array comes back in its given order; with one, a copy is
  // sorted, so the input is never reordered.
  if (!sort) return rows;
  const value = (r: T) => (r as Record<string, unknown>)[sort.key];
  // Whole numbers stored as text compare as numbers: "9" sorts before "10", which as text would
  // come after it. The limit of 15 digits keeps the conversion exact; longer digit strings stay
  // text. Undefined becomes null, so a missing field and a null one sort together.
  const key = (v: unknown) =>
    typeof v === 'string' && /^-?[0-9]{1,15}$/.test(v) ? Number(v) : (v ?? null);
  // Two nulls are equal by the first test, so the null tests below it only see one null. A number
  // against a text falls through to the last line and both compare as text.
  const compare = (x: unknown, y: unknown) => {
    if (x === y) return 0;
    if (x === null) return -1;
    if (y === null) return 1;
    if (typeof x === 'number' && typeof y === 'number') return x - y;
    return String(x).localeCompare(String(y));
  };
  return [...rows].sort((a, b) => {
    // Descending order negates the whole result, null handling included, so nulls come last there.
    const order = compare(key(value(a)), key(value(b)));
    return sort.desc ? -order : order;
  });
}

/** The page of a list, with its search text and the sort among the list's `keys`. */
function pageOf(
  query: Record<string, string>,
  keys: readonly string[] = [],
): Page & { page: number; size: number } {
  // Bad paging input falls back instead of being refused: "0", "-1", "007" or "abc" all give page
  // 1. The limit of seven digits keeps the offset well inside exact integers.
  const page = /^[1-9][0-9]{0,6}$/.test(query.page ?? '') ? Number(query.page) : 1;
  const asked = /^[1-9][0-9]{0,3}$/.test(query.size ?? '') ? Number(query.size) : 25;
  // A large size is cut, not refused, and the offset is worked out from the cut size: page=3 with
  // size=500 becomes size 100 and offset 200. A size of "0" or "abc" gives 25.
  const size = Math.min(asked, PAGE_MAX);
  const q = typeof query.q === 'string' ? query.q.slice(0, 100) : '';
  return {
    page,
    size,
    offset: (page - 1) * size,
    limit: size,
    q,
    sort: parseSort(query.sort, keys),
  };
}

/**
 * Adds the paging actually used, after the spread, so the console sees the capped size and not the
 * one it asked for.
 */
const withPage = <T>(p: { page: number; size: number }, r: { rows: T[]; total: number }) => ({
  ...r,
  page: p.page,
  size: p.size,
});

/** The body's texts as the command layer takes them (numbers and flags given as JSON too). */
function fieldsOf(body: Record<string, unknown>): Fields {
  // Null, undefined, arrays and objects are left out without an error; addContest below relies on
  // that to drop its questions. For example, {cash: 50, draft: true, force: true, x: null} becomes
  // {cash: '50', draft: '1', force: true}: force is the one flag that stays a boolean.
  const out: Fields = {};
  for (const [k, v] of Object.entries(body)) {
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number' && Number.isFinite(v)) out[k] = String(v);
    else if (typeof v === 'boolean') out[k] = k === 'force' ? v : v ? '1' : '0';
  }
  return out;
}

/**
 * Anything that isn't text becomes an empty text, so the parsers after it get a string even when a
 * client sends an object or leaves the field out.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/** A stored column as the reply shows it: its text, or null. */
const stored = (v: ReplyRow[string] | undefined): StoredText =>
  v === null || v === undefined ? null : String(v);
/**
 * Null, undefined and empty text count as 0; text that isn't a number gives NaN, not an error.
 */
const num = (v: unknown) => (v === null || v === undefined || v === '' ? 0 : Number(v));

/**
 * The id the row was found by is written last, so it wins over any id in the record's own JSON.
 */
function matchOut(id: number, m: Awaited<ReturnType<typeof readMatch>>['record']) {
  return { ...m.toJson(), id };
}

/**
 * One contest as both the list and the single page show it. The reply has two shapes: the full
 * one, or just id and problem when the stored row is refused as invalid.
 */
async function contestOut(d: Dialect, id: number) {
  try {
    const { row, record: c } = await readContest(d, id);
    return {
      id,
      name: text(row.name),
      state: contestState(c),
      cash: c.cash,
      isregopen: c.isregopen,
      ismatching: c.ismatching,
      isprized: c.isprized,
      showonscreen: c.showonscreen,
      draft: c.draft,
      regopentime: c.regopentime,
      settled: c.settled,
      pool: c.pool ?? POOL_KINDS.guaranteed,
      cancelreason: c.cancelreason,
      match: { ...c.match.toJson(), id: c.match.id },
      questions: c.questionlist.map((q) => ({
        id: q.id,
        ques: q.ques,
        type: q.type,
        options: q.options,
        anscode: q.anscode,
      })),
      codes: `${codesCount(c)}/${c.questionlist.length}`,
    };
  } catch (err) {
    // A stored contest that fails validation is shown with its message, so one bad row doesn't
    // take down the whole list. Other errors, such as a failed query, are thrown on.
    if (err instanceof AdminError) return { id, problem: err.message };
    throw err;
  }
}

/** Every entry of a contest, as the ranking reads them (the preview ranks them all). */
async function contestEntries(d: Dialect, contestId: number): Promise<Entry[]> {
  // A null column list is taken as no entries, and the return comes before the select that would
  // name the table.
  if ((await d.columns(d.db, TABLES.answer)) === null) return [];
  const r = await sql<Record<string, unknown>>`select * from ${sql.table(TABLES.answer)}
    where ${d.equals('conId', String(contestId))}`.execute(d.db);
  const out: Entry[] = [];
  for (const raw of r.rows) {
    const row = toReplyRow(raw);
    let codes: number[] = [];
    // The stored codes are JSON text. Text that doesn't parse, or parses to something other than
    // an array, leaves the empty list set above, so the entry still appears in the ranking and in
    // the count.
    try {
      const parsed: unknown = JSON.parse(text(row.anscodes));
      if (Array.isArray(parsed)) codes = parsed.filter((c): c is number => Number.isInteger(c));
    } catch {
      // an entry the app could not read either: it scores nothing
    }
    out.push({
      id: Number(row.id),
      name: text(row.name),
      customerId: text(row.cusId),
      anscodes: codes,
      created_at: row.created_at === null ? null : String(row.created_at),
    });
  }
  return out;
}

/**
 * The customer fields shared by the KYC queue, the player list and the player page. The identity
 * number leaves here only through the masked function that is passed in.
 */
function customerOut(row: ReplyRow, masked: (s: string | null) => string | null): PlayerRow {
  const adno = row.adno === null || row.adno === undefined ? null : String(row.adno);
  // Compared with the text '1', so rows must have their values as text; a numeric 1 would not
  // count as verified.
  const active = row.isactive === '1';
  // An active customer is verified whatever adno holds; otherwise a filled adno means waiting and
  // a null or empty one none. A balance column the query didn't select stays undefined and drops
  // out of the JSON, while a null balance shows as 0.
  return {
    id: Number(row.id),
    name: stored(row.name),
    email: stored(row.email),
    kyc: active ? 'verified' : adno !== null && adno !== '' ? 'waiting' : 'none',
    adno: masked(adno),
    balance: row.balance === undefined ? undefined : num(row.balance),
    created_at: stored(row.created_at),
  };
}

/** A wallet row with every column as stored, in the table's order (the CSV's columns). */
function ledgerRow(row: ReplyRow): LedgerRow {
  const columns: Record<string, string | number | null> = {};
  // A bigint becomes text because JSON can't carry one: sending it as it is would throw.
  for (const [k, v] of Object.entries(row)) columns[k] = typeof v === 'bigint' ? String(v) : v;
  // The named fields follow the spread, so they replace the raw columns with the contract's types
  // while keeping the columns' places in the order.
  return {
    ...columns,
    id: Number(row.id),
    name: stored(row.name),
    amount: stored(row.amount),
    add: stored(row.add),
    created_at: stored(row.created_at),
  };
}

/**
 * Builds the route table once. The helpers before the array are closures shared by the handlers.
 * Nothing here may touch the database while building: operatorRouteList calls this with an empty
 * dialect, so d is used only inside functions that run on a request.
 */
export function operatorRoutes(config: ServerConfig, d: Dialect): RouteDef[] {
  const vault = createAadhaarVault(config.security.kycKey);
  const masked = (s: string | null) => vault.masked(s);
  const upi = (vpa: unknown) => {
    // Decryption is tried per row and a failure becomes a text in that row, so one unreadable
    // payment address doesn't fail the whole withdrawals page.
    try {
      return aesCbcDecrypt(config.encKey, config.encIv, text(vpa));
    } catch {
      return '(cannot be decrypted with this server’s key)';
    }
  };
  // Handlers that need a numeric id take it from here. A missing parameter goes in as empty text,
  // so parseId decides on it like any other input.
  const idParam = (c: Call, what = 'id') => parseId(c.params.id ?? '', what);
  /**
   * The audit rows of one object, newest first: its page's history, read by the roles that
   * reach the page (the whole audit is the owner's).
   */
  const historyOf = async (c: Call, table: string, what: string) => {
    // No sort keys are given, so the history offers no sort of its own. The target has the form
    // table:id, the same form the approval requests use, and holds the parsed id, not the raw text
    // of the URL.
    const p = pageOf(c.query);
    return withPage(p, await listAudit(d, { target: `${table}:${idParam(c, what)}` }, p));
  };
  const settlement = settlementFor(config);
  // Four-eyes: money actions are asked by one operator and carried out on another's approval.
  const twoEyes = config.approvals === 'two';
  // Files the request and answers { pending } in place of the action's own result; nothing is
  // paid, cancelled or adjusted here. Callers check what they can first, so that a request which
  // could not be carried out isn't left waiting.
  const ask = async (
    c: Call,
    kind: ApprovalKind,
    target: string,
    params: Record<string, unknown>,
  ) => ({ pending: await requestApproval(d, c.actor, { kind, target, params }) });
  /** Carries out an approved request as it was asked, in the approver's name. */
  const carryOut = (a: Approval, actor: Call['actor']): Promise<unknown> => {
    // The note is passed on with each of the three actions, so the action receives both the
    // approver as actor and the note about the request.
    const asked = approvalNote(a);
    const p = a.params;
    // Only the values stored with the request are used, nothing from the approver's body. The
    // fingerprint goes in as expect, so the settlement stays tied to the table that was asked for,
    // even if entries or codes changed in between.
    if (a.kind === 'contest.settle') {
      return settlement.settle(d, num(p.contest), {
        dryRun: false,
        actor,
        expect: text(p.fingerprint),
        asked,
      });
    }
    if (a.kind === 'contest.cancel') {
      return settlement.cancel(d, num(p.contest), { reason: text(p.reason), actor, asked });
    }
    // Everything that isn't one of the two contest kinds ends here, so a new ApprovalKind needs
    // its own branch above this line or it would be run as a wallet adjustment.
    return adjustWallet(d, num(p.player), String(p.amount), text(p.reason), actor, asked);
  };

  return [
    on(R.me, {
      area: 'any',
      handle: async (c) => ({
        email: c.actor.email,
        role: c.actor.role,
        settlement: settlement.available,
        approvals: config.approvals,
      }),
    }),
    on(R.summary, {
      area: 'summary',
      handle: () => summary(d, (db) => settlement.settledCount(db)),
    }),

    // ---- Matches
    on(R.matches, {
      area: 'results',
      handle: async (c) => {
        const p = pageOf(c.query, LIST_SORTS.matches);
        const ids = await pageOfIds(d, TABLES.matches, null, p);
        const rows = [];
        // The page is found as ids first, then each record is read in turn, which keeps the order
        // of the sorted ids. Here, unlike in the contest list, a match that can't be read fails
        // the whole page.
        for (const id of ids.rows) rows.push(matchOut(id, (await readMatch(d, id)).record));
        return withPage(p, { rows, total: ids.total });
      },
    }),
    on(R.addMatch, {
      area: 'results',
      once: true,
      handle: async (c) => {
        const r = await addMatch(d, fieldsOf(c.body), c.actor);
        return { id: r.id, warnings: r.warnings };
      },
    }),
    on(R.match, {
      area: 'results',
      handle: async (c) => {
        const id = idParam(c, 'match id');
        return matchOut(id, (await readMatch(d, id)).record);
      },
    }),
    on(R.matchHistory, {
      area: 'results',
      handle: (c) => historyOf(c, TABLES.matches, 'match id'),
    }),
    on(R.contestHistory, {
      area: 'results',
      handle: (c) => historyOf(c, TABLES.contest, 'contest id'),
    }),
    on(R.playerHistory, {
      area: 'players',
      handle: (c) => historyOf(c, TABLES.customer, 'player id'),
    }),
    on(R.setMatch, {
      area: 'results',
      // Changes hand the id to the command layer as raw text, while the reads parse it here first.
      handle: async (c) => ({
        changes: await setMatch(d, c.params.id ?? '', fieldsOf(c.body), c.actor),
      }),
    }),

    // ---- Contests
    on(R.contests, {
      area: 'results',
      handle: async (c) => {
        const p = pageOf(c.query, LIST_SORTS.contests);
        const filters = ['all', 'open', 'started', 'prized', 'hidden', 'draft'];
        const { state } = c.query;
        // An unknown state shows all contests instead of being refused. The list must hold the
        // same names as ContestFilter, as the cast switches off the compiler's check.
        const filter = (
          state !== undefined && filters.includes(state) ? state : 'all'
        ) as ContestFilter;
        const columns = await d.columns(d.db, TABLES.contest);
        // A table without a draft column can't hold drafts, so the answer is empty before any
        // query names that column. The names are compared in lower case.
        if (filter === 'draft' && !(columns ?? []).some((n) => n.toLowerCase() === 'draft')) {
          return withPage(p, { rows: [], total: 0 });
        }
        // The contests of one match, when asked.
        const asked = c.query.match ?? '';
        // Kept as text because 18 digits are more than a JavaScript number holds exactly. Anything
        // else, such as "0" or "abc", means no match filter and not an empty list.
        const match = /^[1-9][0-9]{0,17}$/.test(asked) ? asked : null;
        const where = contestWhere(filter);
        const ofMatch = match === null ? null : d.equals('match', match);
        // Either condition may be absent: with neither, null is passed and every row counts; with
        // one, that one alone; with both, they are joined by "and".
        const ids = await pageOfIds(
          d,
          TABLES.contest,
          where === null ? ofMatch : ofMatch === null ? where : sql`${where} and ${ofMatch}`,
          p,
        );
        const rows = [];
        for (const id of ids.rows) rows.push(await contestOut(d, id));
        return withPage(p, { rows, total: ids.total });
      },
    }),
    on(R.addContest, {
      area: 'results',
      once: true,
      handle: async (c) => {
        // The questions travel apart from the flat fields, as JSON text. Setting them to undefined
        // makes fieldsOf skip them, and draft comes after the spread, so a draft value in the body
        // can't override it. With no questions the text is "null", left for addContest to judge.
        const questions = c.body.questions;
        // Made in the console, a contest is a draft until an operator publishes it.
        const r = await addContest(
          d,
          fieldsOf({ ...c.body, questions: undefined, draft: '1' }),
          JSON.stringify(questions ?? null),
          'the questions',
          c.actor,
        );
        return { id: r.id, name: r.name, warnings: r.warnings };
      },
    }),
    on(R.contest, {
      area: 'results',
      handle: async (c) => {
        const id = idParam(c, 'contest id');
        // A contest whose row is invalid still gets its page: id and problem, with the entries and
        // open approvals added below.
        const contest = await contestOut(d, id);
        const entries = await contestEntries(d, id);
        const approvals = await openApprovals(d, `${TABLES.contest}:${id}`);
        return { ...contest, entries: entries.length, approvals };
      },
    }),
    on(R.publishContest, {
      area: 'results',
      once: true,
      handle: async (c) => ({
        state: contestState(await publishDraft(d, c.params.id ?? '', c.actor)),
      }),
    }),
    on(R.setContestFlags, {
      area: 'results',
      handle: async (c) => {
        const r = await setContest(d, c.params.id ?? '', fieldsOf(c.body), c.actor);
        return { changes: r.changes, state: contestState(r.after), warnings: r.warnings };
      },
    }),
    on(R.rankingPreview, {
      area: 'results',
      handle: async (c) => {
        // Writes nothing. The codes come from the request, not from the contest, and are parsed
        // against its question list. All entries are ranked before the page is cut, so places are
        // right on later pages: page 2 of 25 is slice(25, 50).
        const id = idParam(c, 'contest id');
        const { record: contest } = await readContest(d, id);
        const codes = parseCodes(text(c.body.codes), contest.questionlist);
        const placed = previewRanking(await contestEntries(d, id), codes);
        const p = pageOf(c.query);
        return withPage(p, {
          rows: placed.slice(p.offset, p.offset + p.limit),
          total: placed.length,
        });
      },
    }),
    on(R.publishCodes, {
      area: 'results',
      once: true,
      // One step: the codes, the rank list, and the registration closed when the operator agreed.
      handle: async (c) => {
        // The two switches have opposite defaults. Registration is closed only on an explicit
        // true, while results are published unless the body says false, so a body with codes alone
        // publishes and leaves registration as it is.
        const r = await publishCodes(d, c.params.id ?? '', text(c.body.codes), c.actor, null, {
          closeRegistration: c.body.closeRegistration === true,
          publishResults: c.body.publishResults !== false,
        });
        return { codes: r.codes, state: contestState(r.after), closed: r.closed };
      },
    }),
    on(R.settle, {
      area: 'results',
      // A dry run needs no key and is worked out afresh each time; only the confirmed call runs
      // once per key. The test must stay the same as the one in the handler, or a payment could
      // run without a key.
      once: (c) => c.body.confirm === true,
      handle: async (c) => {
        const id = idParam(c, 'contest id');
        if (c.body.confirm !== true)
          return settlement.settle(d, id, { dryRun: true, actor: c.actor });
        // What is paid is the table the operator saw: the dry run's, named by its fingerprint.
        const expect = text(c.body.fingerprint);
        // A missing or misshapen fingerprint is refused before any settlement code runs, so a
        // confirmed call never goes on without naming a table.
        if (!/^[0-9a-f]{64}$/.test(expect)) {
          throw new AdminError(
            'a settlement is confirmed with the fingerprint of its dry run: show the payouts first',
          );
        }
        if (twoEyes) {
          // Bound to the table on screen: it must still be the table paid now.
          const now = await settlement.check(d, id, expect);
          // carryOut needs only the contest and the fingerprint; the totals and the number of
          // payouts are kept with the request, as the check just returned them.
          return ask(c, 'contest.settle', `${TABLES.contest}:${id}`, {
            contest: id,
            fingerprint: expect,
            totals: now.totals,
            payouts: now.payouts.length,
          });
        }
        return settlement.settle(d, id, { dryRun: false, actor: c.actor, expect });
      },
    }),
    on(R.cancelContest, {
      area: 'results',
      once: true,
      handle: async (c) => {
        const id = idParam(c, 'contest id');
        const reason = parseText(text(c.body.reason), 'reason', 300);
        // The dry run comes before the request is filed: if it throws, no request is made. Its
        // refund total is stored with the request, while the approved cancellation works from the
        // contest and the reason alone.
        if (twoEyes) {
          // Refused now if it could not be cancelled at all.
          const dry = await settlement.cancel(d, id, { reason, dryRun: true, actor: c.actor });
          return ask(c, 'contest.cancel', `${TABLES.contest}:${id}`, {
            contest: id,
            reason,
            refunds: dry.totals.refunds,
          });
        }
        return settlement.cancel(d, id, { reason, actor: c.actor });
      },
    }),

    // ---- KYC
    on(R.kycQueue, {
      area: 'kyc',
      csv: 'kyc-queue',
      handle: async (c) => {
        const p = pageOf(c.query, LIST_SORTS.kycQueue);
        const r = await kycQueue(d, p);
        // Looked up once for the rows of this page, then read by id as text in the mapping below.
        // An account without an entry in the map gets an empty list.
        const same = await samePhotos(d, uploadStoreOf(config), vault.photoKey, r.rows);
        return withPage(p, {
          total: r.total,
          rows: r.rows.map((row) => ({
            ...customerOut(row, masked),
            submitted: stored(row.updated_at),
            photo: isAddress(row.adimg === null ? null : String(row.adimg))
              ? `${OPERATOR_API}/kyc/${String(row.id)}/photo`
              : null,
            upload: stored(row.adimg),
            // Other accounts that uploaded a photo of the very same bytes.
            samePhoto: same.get(String(row.id)) ?? [],
          })),
        });
      },
    }),
    on(R.kycPhoto, {
      area: 'kyc',
      handle: async (c) => {
        const id = idParam(c, 'customer id');
        const { record: customer } = await readCustomer(d, id);
        // Takes the last non-empty piece of the stored address, so "/x/abc.jpg" gives "abc.jpg".
        // The name is only a candidate until the checks below accept it.
        const name = (customer.adimg ?? '').split(/[/?#]/).filter(Boolean).pop() ?? '';
        const type = photoType(name);
        // Only photos this server stored for this very customer.
        if (type === null || !isPhotoOf(vault.photoKey, name, String(id))) {
          // A wrong type, another customer's photo and a file gone from the store all give the
          // same refusal, so the answer doesn't tell them apart.
          throw new NoPhoto();
        }
        // This local name hides the column helper stored() for the rest of the handler.
        const stored = await uploadStoreOf(config).get(name);
        if (stored === null) throw new NoPhoto();
        // Returns the reply itself, already sent. The wrapper in operatorApi recognises it and
        // doesn't send a second time; returning anything else after send would break that.
        return c.reply
          .header('content-type', IMAGE_MIME[type])
          .header('content-length', String(stored.size))
          .header('cache-control', 'private, no-store')
          .send(stored.body);
      },
    }),
    on(R.revealKyc, {
      area: 'kyc',
      handle: async (c) => ({ adno: await revealAadhaar(d, vault, c.params.id ?? '', c.actor) }),
    }),
    on(R.acceptKyc, {
      area: 'kyc',
      once: true,
      handle: async (c) => {
        // The fixed answer is reached only when the command finished; a refusal is thrown and
        // becomes an error body in the handler set by operatorApi.
        await activateKyc(d, vault, c.params.id ?? '', c.actor);
        return { state: 'accepted' as const };
      },
    }),
    on(R.rejectKyc, {
      area: 'kyc',
      once: true,
      handle: async (c) => {
        await rejectKyc(d, vault, c.params.id ?? '', text(c.body.reason), c.actor);
        return { state: 'rejected' as const };
      },
    }),

    // ---- Withdrawals
    on(R.withdrawals, {
      area: 'payouts',
      csv: 'withdrawals',
      handle: async (c) => {
        const p = pageOf(c.query, LIST_SORTS.withdrawals);
        const filters = ['pending', 'credited', 'rejected', 'all'];
        const { status } = c.query;
        // The default here is pending, not all, so a missing or unknown status shows the requests
        // still to be handled.
        const filter = (
          status !== undefined && filters.includes(status) ? status : 'pending'
        ) as WithdrawalFilter;
        const r = await withdrawalRequests(d, filter, p);
        return withPage(p, {
          total: r.total,
          rows: r.rows.map((row) => ({
            id: Number(row.id),
            cusId: stored(row.cusId),
            customer: { name: stored(row.customer_name), email: stored(row.customer_email) },
            verified: row.customer_active === '1',
            amount: num(row.amount),
            tax: num(row.tax),
            payout: num(row.adminamount),
            upi: upi(row.vpa),
            status: statusText(row.status === null ? null : String(row.status)),
            payid: stored(row.payid),
            created_at: stored(row.created_at),
          })),
        });
      },
    }),
    on(R.markPaid, {
      area: 'payouts',
      once: true,
      handle: async (c) => {
        const id = idParam(c, 'request id');
        // Parsed before the withdrawal is touched, so a bad reference leaves the request as it
        // was.
        const reference = parseText(text(c.body.reference), 'reference', 100);
        await creditWithdrawal(d, id, reference, c.actor);
        return { status: 'credited' as const };
      },
    }),
    on(R.rejectWithdrawal, {
      area: 'payouts',
      once: true,
      handle: async (c) => {
        const id = idParam(c, 'request id');
        const reason = parseText(text(c.body.reason), 'reason', 300);
        const refund = await rejectWithdrawal(d, id, true, c.actor, reason);
        return { status: 'rejected' as const, refund };
      },
    }),

    // ---- Players
    on(R.players, {
      area: 'players',
      handle: async (c) => {
        const p = pageOf(c.query, LIST_SORTS.players);
        const r = await findPlayers(d, c.query.q ?? '', p);
        return withPage(p, { total: r.total, rows: r.rows.map((row) => customerOut(row, masked)) });
      },
    }),
    on(R.excludedPlayers, {
      area: 'players',
      // Shown, never lifted: an exclusion ends on its own day (a closed account never).
      handle: async (c) => {
        const p = pageOf(c.query, LIST_SORTS.excludedPlayers);
        // The list is held in memory, so the order matters: search, then sort, then cut the page.
        // The total counts the rows that matched the search, not just those on the page.
        const all = sortedRows(searchedRows(await excludedPlayers(d), p.q), p.sort);
        return withPage(p, { total: all.length, rows: all.slice(p.offset, p.offset + p.limit) });
      },
    }),
    on(R.player, {
      area: 'players',
      handle: async (c) => {
        const id = idParam(c, 'player id');
        const { row } = await readCustomer(d, id);
        const shown = toReplyRow(row as Record<string, unknown>);
        // The later fields replace those of customerOut: the balance shown is the one balanceTotal
        // works out, whatever the customer row held.
        return {
          ...customerOut(shown, masked),
          img: stored(shown.img),
          balance: await balanceTotal(d, id),
          review: await latestKycReview(d, id),
          approvals: await openApprovals(d, `${TABLES.customer}:${id}`),
        };
      },
    }),
    on(R.adjustWallet, {
      area: 'wallet',
      once: true,
      handle: async (c) => {
        const id = idParam(c, 'player id');
        // JSON numbers and text are both accepted and go on as text; any other type becomes empty
        // text for the parser to judge.
        const amount =
          typeof c.body.amount === 'number' ? String(c.body.amount) : text(c.body.amount);
        if (twoEyes) {
          // The amount is parsed before the request is filed, and the parsed value is what gets
          // stored; carryOut turns it back into text when the request is approved.
          const asked = {
            player: id,
            amount: parseAdjustment(amount),
            reason: text(c.body.reason),
          };
          // Called only for its refusal, and the result is dropped. The read below does the same
          // for the player: if it throws, no request is filed.
          parseText(asked.reason, 'reason', 300);
          await readCustomer(d, id);
          return ask(c, 'wallet.adjust', `${TABLES.customer}:${id}`, asked);
        }
        return adjustWallet(d, id, amount, text(c.body.reason), c.actor);
      },
    }),
    on(R.ledger, {
      area: 'players',
      csv: 'ledger',
      handle: async (c) => {
        const p = pageOf(c.query, LIST_SORTS.ledger);
        const r = await rowsOfCustomer(d, TABLES.transaction, idParam(c), p);
        return withPage(p, { total: r.total, rows: r.rows.map(ledgerRow) });
      },
    }),
    on(R.predictions, {
      area: 'players',
      handle: async (c) => {
        const p = pageOf(c.query, LIST_SORTS.predictions);
        const r = await rowsOfCustomer(d, TABLES.answer, idParam(c), p);
        // A spot is compared by text with the row's own id: row 41 with bcashid 41 is the host,
        // row 41 with bcashid 17 joined another's spot, and a null bcashid is neither.
        return withPage(p, {
          total: r.total,
          rows: r.rows.map((row) => ({
            id: Number(row.id),
            conId: stored(row.conId),
            anscodes: stored(row.anscodes),
            points: stored(row.points),
            // A host answer holds its own id in bcashid: the spot it opened.
            spot: stored(row.bcashid),
            spotHost: row.bcashid !== null && String(row.bcashid) === String(row.id),
            spotEntry: stored(row.bcash),
            spotPlayers: stored(row.bcuslist),
            created_at: stored(row.created_at),
          })),
        });
      },
    }),

    // ---- Requests waiting for a second operator (OPERATOR_APPROVALS=two)
    on(R.approvals, {
      area: 'any',
      // Each role sees the requests it could decide.
      handle: async (c) => {
        const p = pageOf(c.query, LIST_SORTS.approvals);
        // Only the exact word "all" widens the list; any other value, or none, shows open
        // requests.
        const status = c.query.status === 'all' ? 'all' : 'open';
        return withPage(p, await listApprovals(d, { role: c.actor.role, status }, p));
      },
    }),
    on(R.approve, {
      area: 'any',
      once: true,
      // The action is handed over as a callback, so approve controls when it runs. The approver is
      // the actor in both places: for the decision and for the action carried out.
      handle: async (c) => approve(d, c.params.id ?? '', c.actor, (a) => carryOut(a, c.actor)),
    }),
    on(R.rejectApproval, {
      area: 'any',
      once: true,
      // The reason is parsed while the arguments are built, so a bad one is refused before reject
      // is called.
      handle: async (c) => ({
        approval: await reject(
          d,
          c.params.id ?? '',
          c.actor,
          parseText(text(c.body.reason), 'reason', 300),
        ),
      }),
    }),

    // ---- Audit
    on(R.audit, {
      area: 'audit',
      csv: 'audit',
      handle: async (c) => {
        const p = pageOf(c.query, LIST_SORTS.audit);
        // The filters go through as they came, undefined when absent. CSV export repeats this call
        // for each page with the same filters.
        const r = await listAudit(
          d,
          {
            actor: c.query.actor,
            action: c.query.action,
            target: c.query.target,
            from: c.query.from,
            to: c.query.to,
          },
          p,
        );
        return withPage(p, r);
      },
    }),
  ];
}

/**
 * Every route's method, path and part of the console, for tests that must cover them all. The
 * handlers are made with stand-ins and never run.
 */
export function operatorRouteList() {
  // Holds only what operatorRoutes reads on an object while building: the vault needs
  // security.kycKey at once. Code that reads another nested setting outside a handler would throw
  // here.
  const standIn = { security: { kycKey: new Uint8Array(32) } } as ServerConfig;
  return operatorRoutes(standIn, {} as Dialect).map((r) => ({
    method: r.method,
    path: OPERATOR_API + r.path,
    area: r.area,
    csv: r.csv !== undefined,
  }));
}

/** The console's error body; `code` names the refusal as the error model does. */
function errorBody(
  status: number,
  reason: string,
  message: string,
  code: OperatorErrorCode,
): OperatorErrorBody {
  return { status, reason, message, code };
}

/** Messages of the command layer name command-line options; the console names its fields. */
const forConsole = (message: string) => message.replace(/--([a-z0-9-]+)/g, '"$1"');

/** The console's API under its prefix, in a scope with the console's error and 404 bodies. */
export function operatorApi(config: ServerConfig, d: Dialect): RouteGroup {
  // Joins the table to the HTTP layer. Each route gets one wrapper that builds the Call, picks
  // CSV, run-once or plain handling, and sends the result; whatever is thrown on the way goes to
  // the error handler in the scope, so handlers send no error bodies themselves.
  return {
    prefix: OPERATOR_API,
    scope: (api) => {
      api.setErrorHandler((err: unknown, request, reply) => {
        // Set again here because an error raised before the route's handler, such as a refused
        // token or a malformed body, never reached the line that sets it there.
        reply.header('cache-control', 'no-store');
        if (err instanceof TableChanged) {
          // The new table comes with the refusal: the console shows it in place of the old one.
          const body: TableChangedBody = {
            ...errorBody(409, 'table-changed', err.message, 'table_changed'),
            code: 'table_changed',
            report: report(err.now),
          };
          return reply.code(409).send(body);
        }
        if (err instanceof AdminError) {
          // Messages of AdminError are shown to the operator in full, with option names rewritten:
          // "--codes" becomes "\"codes\"" without the backslashes, that is, the bare name in
          // quotes.
          return reply
            .code(400)
            .send(errorBody(400, 'refused', forConsole(err.message), 'refused'));
        }
        if (isRefusal(err)) {
          // A refusal is logged, and the client gets only its reason, used both as reason and as
          // message.
          logRefusal(request.log, err);
          return reply
            .code(err.status)
            .send(errorBody(err.status, err.reason, err.reason, err.code));
        }
        const status = (err as { statusCode?: unknown }).statusCode;
        // Client errors raised by Fastify itself, such as malformed JSON, keep their status but
        // get a general text. A 413, for example, answers with the code http_413.
        if (typeof status === 'number' && status >= 400 && status < 500) {
          return reply
            .code(status)
            .send(errorBody(status, 'bad-request', 'bad request', `http_${status}`));
        }
        // What is left is unexpected: the details go to the log, and the client gets a fixed body
        // without the error's message.
        request.log.error({ err }, 'operator request failed');
        return reply.code(500).send(errorBody(500, 'server-error', 'server error', 'server_error'));
      });
      api.setNotFoundHandler((_request, reply) =>
        reply.code(404).send(errorBody(404, 'not-found', 'not found', 'not_found')),
      );
    },
    routes: operatorRoutes(config, d).map((route): EdgeRoute => ({
      method: route.method,
      url: route.path,
      // The token and the role are checked first, by the route policy's operator rule
      // (http/edge.ts): a player learns nothing, not even whether a row exists.
      config: { area: route.area },
      handler: async (request, reply) => {
        const { user, role } = operatorOf(request);
        const email = user.email;
        // Set before the handler runs, so JSON, CSV and stored run-once answers carry it alike.
        reply.header('cache-control', 'no-store');
        const body = request.body;
        const call: Call = {
          request,
          reply,
          actor: { email, role },
          params: (request.params ?? {}) as Record<string, string>,
          query: (request.query ?? {}) as Record<string, string>,
          body:
            body !== null && typeof body === 'object' && !Array.isArray(body)
              ? (body as Record<string, unknown>)
              : {},
        };
        // Worked out after the call is built, since the function form reads its body, as the
        // settle route does.
        const once = typeof route.once === 'function' ? route.once(call) : route.once === true;
        // Checked before the run-once branch, so an export never goes through runOnce. Routes
        // without a csv name ignore the format parameter.
        if (route.csv !== undefined && call.query.format === 'csv') {
          // Every page of the list, read as the page itself reads them.
          const all = await allPages(
            async (n) =>
              (await route.handle({
                ...call,
                query: { ...call.query, page: String(n), size: '100' },
              })) as { rows: Record<string, unknown>[]; total: number },
          );
          // Only a purely numeric id gets into the file name, so no quote or other character from
          // the URL reaches the header. Player 42's ledger is ledger-42.csv; lists without an id
          // are plain, such as audit.csv.
          const id = /^[0-9]+$/.test(call.params.id ?? '') ? `-${call.params.id}` : '';
          return reply
            .type('text/csv; charset=utf-8')
            .header('content-disposition', `attachment; filename="${route.csv}${id}.csv"`)
            .send(toCsv(all.rows, all.cut));
        }
        // The key is passed along with who asked, the path with its concrete id but without the
        // query string, and the body, so runOnce can tell a repeat of the same request from the
        // same key used for another one.
        const result = once
          ? await runOnce(
              d,
              keyOf(request.headers[KEY_HEADER]),
              { actor: email, route: `POST ${request.url.split('?')[0]}`, body: call.body },
              () => route.handle(call),
            )
          : await route.handle(call);
        // A handler that sent the reply itself, like the photo route, returns that reply; passing
        // it to send would answer twice.
        return result === reply ? reply : reply.send(result);
      },
    })),
  };
}
