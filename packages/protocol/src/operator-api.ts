// The operator's API under /operator/api/, as one typed contract: every route's method, path,
// query, body and reply, and the error body of a refusal. The server registers its handlers by
// these routes and each handler's reply is checked against the route's type
// (packages/server/src/operator/routes.ts); the console calls them through `api(route, ...)`
// (packages/console/src/api.ts), which returns the route's reply type. Plain types and one table
// of routes: nothing here runs but the table itself, so the console's build takes no package of
// the server's with it.

/** Where the routes are mounted; a route's `path` is relative to it. */
export const OPERATOR_API_BASE = '/operator/api';

// ---- Roles

export const OPERATOR_ROLES = ['owner', 'results', 'kyc', 'payouts'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** The parts of the console; each route belongs to one, and a role reaches some of them. */
export type OperatorArea =
  'summary' | 'results' | 'kyc' | 'payouts' | 'players' | 'wallet' | 'audit' | 'any';

/** Which roles reach which part; the owner reaches every part. */
const AREA_ROLES: Record<OperatorArea, readonly OperatorRole[]> = {
  summary: ['owner'],
  audit: ['owner'],
  results: ['owner', 'results'],
  kyc: ['owner', 'kyc'],
  payouts: ['owner', 'payouts'],
  // The people who review identities and pay out need to look a player up.
  players: ['owner', 'kyc', 'payouts'],
  // A manual credit or debit of a wallet.
  wallet: ['owner'],
  any: OPERATOR_ROLES,
};

/** Whether a role reaches a part: the server refuses the rest, the console hides it. */
export const mayUse = (role: OperatorRole, area: OperatorArea) => AREA_ROLES[area].includes(role);

/** What may wait for a second operator, and the part of the console whose roles decide it. */
export const APPROVAL_AREAS = {
  'contest.settle': 'results',
  'contest.cancel': 'results',
  'wallet.adjust': 'wallet',
} as const satisfies Record<string, OperatorArea>;
export type ApprovalKind = keyof typeof APPROVAL_AREAS;

// ---- Shared shapes

/** One page of a list, with the number of rows the whole list has. */
export interface Paged<T> {
  rows: T[];
  total: number;
  page: number;
  size: number;
}

/** The page of a list: 1-based, at most 100 rows (25 unless asked). */
export interface PageQuery {
  page?: number;
  size?: number;
}

/**
 * A list the server searches and sorts: `q` is the search text (as the operator types it), `sort`
 * one of the list's keys (LIST_SORTS), with a leading "-" for descending. An unknown key sorts
 * as the list does by default.
 */
export interface ListQuery extends PageQuery {
  q?: string;
  sort?: string;
}

/** The keys each list sorts by, as the console's column heads name them. */
export const LIST_SORTS = {
  matches: ['id', 'date', 'league', 'team1name'],
  contests: ['id', 'name', 'cash'],
  kycQueue: ['id', 'name', 'email', 'submitted'],
  withdrawals: ['id', 'customer', 'amount', 'payout', 'created_at'],
  players: ['id', 'name', 'email', 'balance', 'created_at'],
  excludedPlayers: ['cusId', 'name', 'until'],
  ledger: ['id', 'name', 'amount', 'created_at'],
  predictions: ['id', 'conId', 'points', 'created_at'],
  audit: ['id', 'actor', 'action', 'target'],
  approvals: ['requestedAt', 'requestedBy', 'kind', 'status'],
} as const;
export type SortedList = keyof typeof LIST_SORTS;

/** A list that `format=csv` answers whole, as a file. */
export interface CsvQuery {
  format?: 'csv';
}

/** A column as stored: text, or null. */
export type StoredText = string | null;

// ---- Replies

export interface OperatorMe {
  email: string;
  role: OperatorRole;
  /** False on a server without the settlement commands. */
  settlement: boolean;
  /** "two": settling, cancelling and wallet adjustments wait for a second operator. */
  approvals: 'one' | 'two';
}

export const APPROVAL_STATES = [
  'pending',
  'running',
  'done',
  'rejected',
  'withdrawn',
  'failed',
] as const;
export type ApprovalState = (typeof APPROVAL_STATES)[number];

/** A money action asked by one operator, waiting for (or decided by) a second one. */
export interface Approval {
  id: string;
  kind: ApprovalKind;
  /** The object, as the audit names it ("velto_contest:12"). */
  target: string;
  /** What was asked, as the action takes it (a settlement's fingerprint, an amount, a reason). */
  params: Record<string, unknown>;
  status: ApprovalState;
  requestedBy: string;
  requestedRole: string;
  /** India time, "Y-m-d H:i:s". */
  requestedAt: string;
  decidedBy: string | null;
  decidedRole: string | null;
  decidedAt: string | null;
  /** A rejection's reason, or why an approved request could not run. */
  note: string | null;
  /** The action's answer once it ran. */
  result: unknown;
}

/** The answer of a money action under four-eyes: the request now waiting for approval. */
export interface Asked {
  pending: Approval;
}

export interface CountAndAmount {
  count: number;
  amount: number;
}

export interface Summary {
  players: number;
  verifiedPlayers: number;
  depositsToday: CountAndAmount;
  deposits7Days: CountAndAmount;
  /** Contest and spot prizes credited. */
  prizesPaid: number;
  /** Entries and spot charges given back (cancelled contests, lone spots). */
  refundsPaid: number;
  /** Debits of rejected withdrawal requests given back to the wallets. */
  withdrawalsReturned: number;
  /** The sum of every wallet's balance: what the operator owes the players. */
  balancesTotal: number;
  pendingWithdrawals: CountAndAmount;
  kycQueue: number;
  contests: { open: number; awaitingResults: number; awaitingSettlement: number };
  /** The last 14 days, oldest first. */
  daily: { day: string; deposits: number; entries: number }[];
}

/** A match as the app's records write it (`ismatching` "1" or "0"). */
export interface MatchRow {
  id: number;
  date: StoredText;
  group: StoredText;
  league: StoredText;
  team1score: StoredText;
  team2score: StoredText;
  team1name: string;
  team1Image: StoredText;
  team2name: string;
  team2Image: StoredText;
  time: StoredText;
  ismatching: '0' | '1';
  venue: StoredText;
  livelink: StoredText;
}

export interface ContestQuestion {
  id: number | null;
  ques: string;
  /** "option" (pick one of `options`) or "number". */
  type: string;
  options: (string | null)[];
  /** The correct code once published. */
  anscode: number | null;
}

export type ContestFilter = 'all' | 'open' | 'started' | 'prized' | 'hidden' | 'draft';

export interface ContestView {
  id: number;
  name: string;
  /** In words: "registration open", "results published", "settled, prizes paid", ... */
  state: string;
  cash: string;
  isregopen: boolean;
  ismatching: boolean;
  isprized: boolean;
  showonscreen: boolean;
  /** Made in the console and not published yet: the app does not show it. */
  draft: boolean;
  regopentime: string | null;
  /** "paid" or "cancelled" once the money is worked out; null before. */
  settled: string | null;
  /** "guaranteed" or "flexible". */
  pool: string;
  cancelreason: string | null;
  /** The contest's match (its id null where the join names none). */
  match: Omit<MatchRow, 'id'> & { id: number | null };
  questions: ContestQuestion[];
  /** Codes published of questions: "2/3". */
  codes: string;
}

/** A contest row the server cannot read as a contest: its id and what is wrong. */
export interface ContestProblem {
  id: number;
  problem: string;
}

export type ContestRow = ContestView | ContestProblem;
export type ContestDetail = ContestRow & {
  entries: number;
  /** Requests of this contest that wait for a second operator (or are running). */
  approvals: Approval[];
};

export const isContestProblem = (c: ContestRow): c is ContestProblem => 'problem' in c;

/** An entry placed by a set of correct codes (the preview before publishing). */
export interface PlacedEntry {
  id: number;
  name: string;
  customerId: string;
  anscodes: number[];
  created_at: string | null;
  place: number;
  points: number;
}

export interface PayoutRow {
  place: number | null;
  kind: string;
  customer: { id: string; name: string };
  points: number;
  prize: number;
  /** The spot (host answer id) a spot credit belongs to; null for the contest's own places. */
  spot: string | null;
}

export interface SettlementTotals {
  entriesCollected: number;
  hostCharges: number;
  prizes: number;
  spotPrizes: number;
  refunds: number;
  operatorKeeps: number;
}

export interface SettlementReport {
  payouts: PayoutRow[];
  totals: SettlementTotals;
  dryRun: boolean;
  /** Credits this run wrote (the rest were paid by an earlier run). */
  written: number;
  problems: string[];
  /** Names this table: the confirmation sends it back, and pays only this table. */
  fingerprint: string;
}

export type KycStatus = 'verified' | 'waiting' | 'none';

export interface PlayerRow {
  id: number;
  name: StoredText;
  email: StoredText;
  kyc: KycStatus;
  /** The KYC number, masked. */
  adno: StoredText;
  /** Present where the list reads it. */
  balance?: number;
  created_at: StoredText;
}

export interface KycReview {
  state: 'accepted' | 'rejected';
  reason: string | null;
  time: string;
}

export interface PlayerDetail extends PlayerRow {
  img: StoredText;
  balance: number;
  review: KycReview | null;
  /** A wallet adjustment waiting for a second owner. */
  approvals: Approval[];
}

export interface KycWaiting extends PlayerRow {
  submitted: StoredText;
  /** The operator route of the photo; null when the upload is no photo of this server's. */
  photo: string | null;
  upload: StoredText;
  /** Other accounts that uploaded a photo of the very same bytes. */
  samePhoto: PhotoOwner[];
}

export interface PhotoOwner {
  id: number;
  name: string | null;
}

export interface ExcludedPlayer {
  cusId: string;
  name: string | null;
  email: string | null;
  /** India time the exclusion was last set. */
  since: string | null;
  /** India time it ends; null for a closed account. */
  until: string | null;
  closed: boolean;
}

export type WithdrawalFilter = 'pending' | 'credited' | 'rejected' | 'all';

export interface WithdrawalRow {
  id: number;
  cusId: StoredText;
  customer: { name: StoredText; email: StoredText };
  verified: boolean;
  amount: number;
  tax: number;
  payout: number;
  /** The UPI address, decrypted (or a note that this server's key cannot). */
  upi: string;
  /** "pending", "credited" or "rejected (status …)". */
  status: string;
  payid: StoredText;
  created_at: StoredText;
}

export type Refund =
  | { kind: 'refunded'; amount: number }
  | { kind: 'skipped' }
  | { kind: 'earlier' }
  | { kind: 'no-debit' };

/** A wallet row of the player, every column as stored. */
export interface LedgerRow {
  id: number;
  name: StoredText;
  amount: StoredText;
  add: StoredText;
  payid?: StoredText;
  ansId?: StoredText;
  wthId?: StoredText;
  refId?: StoredText;
  created_at: StoredText;
  [column: string]: string | number | null | undefined;
}

export interface PredictionRow {
  id: number;
  conId: StoredText;
  anscodes: StoredText;
  points: StoredText;
  /** The spot (its host's answer id) the prediction is in. */
  spot: StoredText;
  spotHost: boolean;
  spotEntry: StoredText;
  spotPlayers: StoredText;
  created_at: StoredText;
}

export interface AuditRow {
  id: number;
  time: string;
  actor: string;
  role: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditQuery extends ListQuery, CsvQuery {
  actor?: string;
  /** The start of the action's name ("contest." finds every contest action). */
  action?: string;
  target?: string;
  /** The first and last day (India time, YYYY-MM-DD), both included. */
  from?: string;
  to?: string;
}

/** A change of stored fields: each field's name and its new value. */
export type Changes = [string, string][];

// ---- Bodies

/** A flag as the forms send it: "1"/"0", or a JSON boolean. */
export type FlagValue = string | boolean;

export interface MatchFields {
  team1?: string;
  team2?: string;
  league?: string;
  date?: string;
  'team1-image'?: string;
  'team2-image'?: string;
  livelink?: string;
  team1score?: string;
  team2score?: string;
  ismatching?: FlagValue;
}

export interface ContestFlags {
  isregopen?: FlagValue;
  ismatching?: FlagValue;
  isprized?: FlagValue;
  showonscreen?: FlagValue;
  regopentime?: string;
}

export interface NewQuestion {
  ques: string;
  /** "option" or "number". */
  type: string;
  options?: (string | null)[];
}

/** A new contest: its fields as the form gives them (empty ones left out) and its questions. */
export interface NewContest extends ContestFlags {
  name?: string;
  /** The match's id. */
  match?: string | number;
  cash?: string | number;
  pool?: string;
  questions: NewQuestion[];
}

/** The correct codes, comma-separated in the questions' order. */
export interface CodesBody {
  codes: string;
}

export interface PublishCodes extends CodesBody {
  /** Close the registration in the same step (the operator agreed). */
  closeRegistration?: boolean;
  /** Publish the results too (true unless false). */
  publishResults?: boolean;
}

/** Without `confirm` a dry run; with it, pays the dry run named by `fingerprint`. */
export interface SettleBody {
  confirm?: boolean;
  fingerprint?: string;
}

export interface ReasonBody {
  reason: string;
}

export interface PaidBody {
  /** The payment's reference (UTR). */
  reference: string;
}

export interface AdjustBody {
  /** Whole rupees, negative for a debit. */
  amount: string | number;
  reason: string;
}

// ---- Errors

/** The codes of the server's error model (its kinds and their cases). */
export type ModelErrorCode =
  | 'invalid_query'
  | 'bad_request'
  | 'sign_in_required'
  | 'denied'
  | 'not_found'
  | 'conflict'
  | 'too_large'
  | 'unsupported_type'
  | 'missing_table'
  | 'rate_limited'
  | 'unavailable'
  | 'payment_service'
  | 'broken_ledger'
  | 'invalid_money_record'
  | 'not_an_entry_amount'
  | 'not_a_deposit_amount'
  | 'not_your_wallet'
  | 'no_such_customer'
  | 'payment_not_verified'
  | 'written_once'
  | 'set_by_operator'
  | 'not_a_movement'
  | 'coins_free_play_only'
  | 'free_play'
  | 'self_excluded'
  | 'details_needed'
  | 'under_age'
  | 'region_blocked'
  | 'insufficient_balance'
  | 'amount_mismatch'
  | 'already_pending'
  | 'outside_limits'
  | 'deposit_limit'
  | 'paid_by_another_payment'
  | 'nothing_to_pay'
  | 'registration_closed'
  | 'no_such_contest'
  | 'no_entry_amount'
  | 'no_such_prediction'
  | 'one_prediction'
  | 'outside_a_spot'
  | 'already_in_a_spot'
  | 'already_in_this_spot'
  | 'spot_made'
  | 'not_a_spot'
  | 'not_a_spot_list'
  | 'spot_full'
  | 'host_first'
  | 'spot_not_paid'
  | 'spot_not_open'
  | 'referral_unavailable'
  | 'not_a_friend'
  | 'referral_not_found'
  | 'kyc_not_active'
  | 'friend_kyc_not_active'
  | 'referral_used'
  | 'aadhaar_taken'
  | 'name_taken'
  | 'not_registered'
  | 'payments_not_configured'
  | 'bad_signature'
  | 'empty_file'
  | 'no_image'
  | 'not_an_image_type'
  | 'ids_or_all'
  | 'invalid_value'
  | 'not_a_list'
  | 'limit_not_rupees'
  | 'birth_date_format'
  | 'unknown_region'
  | 'not_a_birth_date'
  | 'already_confirmed'
  | 'limit_missing'
  | 'pause_choice'
  | 'league_needed'
  | 'already_registered'
  | 'not_an_operator'
  | 'not_for_your_role'
  | 'no_photo'
  | 'idempotency_key_needed'
  | 'first_try_failed'
  | 'key_reused'
  | 'still_running'
  | 'contest_id'
  | 'not_sealed'
  | 'no_settlement_report';

/**
 * Every code an operator route answers with: the model's, `refused` for a command's refusal
 * (its message says why), `table_changed` for a settlement table that changed since its dry run,
 * `http_<status>` for the web framework's own 4xx, `server_error` for a fault.
 */
export type OperatorErrorCode =
  ModelErrorCode | 'refused' | 'table_changed' | 'server_error' | `http_${number}`;

/** The body of every answer that is not a reply. */
export interface OperatorErrorBody {
  status: number;
  /** A short machine reason ("refused", "table-changed", "not an operator"). */
  reason: string;
  /** What the operator reads. */
  message: string;
  code: OperatorErrorCode;
}

/** A settlement confirmed on a table that changed: the new table comes with the refusal. */
export interface TableChangedBody extends OperatorErrorBody {
  code: 'table_changed';
  report: SettlementReport;
}

/** What a client reads of any error body: the new table comes only with `table_changed`. */
export type OperatorErrorReply = OperatorErrorBody & Partial<Pick<TableChangedBody, 'report'>>;

// ---- Routes

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The `:name` parameters of a path, as an object of their values. */
export type PathParams<P extends string> = { [K in ParamNames<P>]: string | number };

export type Method = 'GET' | 'POST';

/** What a route answers: JSON of its reply type, or an image's bytes. */
export type ReplyKind = 'json' | 'image';

export interface OperatorRoute<
  M extends Method = Method,
  P extends string = string,
  Query = unknown,
  Body = unknown,
  Reply = unknown,
> {
  readonly method: M;
  /** Under OPERATOR_API_BASE, with :params. */
  readonly path: P;
  readonly kind: ReplyKind;
  /** A paged list whose `format=csv` is the whole list as a file. */
  readonly csv: boolean;
  /** Carried for the types only; never set. */
  readonly types?: { query: Query; body: Body; reply: Reply };
}

type AnyRoute = OperatorRoute<Method, string, any, any, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export type QueryOf<R extends AnyRoute> = NonNullable<R['types']>['query'];
export type BodyOf<R extends AnyRoute> = NonNullable<R['types']>['body'];
export type ReplyOf<R extends AnyRoute> = NonNullable<R['types']>['reply'];
export type ParamsOf<R extends AnyRoute> = PathParams<R['path']>;
/** The row of a paged list's reply. */
export type RowOf<R extends AnyRoute> = ReplyOf<R> extends Paged<infer T> ? T : never;

/** A GET route: `get<Reply, Query>()(path)` (two calls, so the path's text is inferred). */
const get =
  <Reply, Query = Record<never, never>>(options: { csv?: boolean; kind?: ReplyKind } = {}) =>
  <P extends string>(path: P): OperatorRoute<'GET', P, Query, undefined, Reply> => ({
    method: 'GET',
    path,
    kind: options.kind ?? 'json',
    csv: options.csv ?? false,
  });

const post =
  <Reply, Body = undefined, Query = Record<never, never>>() =>
  <P extends string>(path: P): OperatorRoute<'POST', P, Query, Body, Reply> => ({
    method: 'POST',
    path,
    kind: 'json',
    csv: false,
  });

/** Every route of the operator's API. */
export const OPERATOR_ROUTES = {
  me: get<OperatorMe>()('/me'),
  summary: get<Summary>()('/summary'),

  matches: get<Paged<MatchRow>, ListQuery>()('/matches'),
  addMatch: post<{ id: number; warnings: string[] }, MatchFields>()('/matches'),
  setMatch: post<{ changes: Changes }, MatchFields>()('/matches/:id'),
  match: get<MatchRow>()('/matches/:id'),
  /** The audit rows of one match, newest first (as the object's own history). */
  matchHistory: get<Paged<AuditRow>, PageQuery>()('/matches/:id/history'),

  contests: get<Paged<ContestRow>, ListQuery & { state?: ContestFilter; match?: number }>()(
    '/contests',
  ),
  addContest: post<{ id: number; name: string; warnings: string[] }, NewContest>()('/contests'),
  contest: get<ContestDetail>()('/contests/:id'),
  contestHistory: get<Paged<AuditRow>, PageQuery>()('/contests/:id/history'),
  /** Publishes a draft: the app shows it from now on. */
  publishContest: post<{ state: string }>()('/contests/:id/publish'),
  setContestFlags: post<{ changes: Changes; state: string; warnings: string[] }, ContestFlags>()(
    '/contests/:id/flags',
  ),
  rankingPreview: post<Paged<PlacedEntry>, CodesBody, PageQuery>()('/contests/:id/ranking-preview'),
  publishCodes: post<{ codes: number[]; state: string; closed: boolean }, PublishCodes>()(
    '/contests/:id/codes',
  ),
  /** A dry run, the settlement paid, or (four-eyes) the request asked. */
  settle: post<SettlementReport | Asked, SettleBody>()('/contests/:id/settle'),
  cancelContest: post<SettlementReport | Asked, ReasonBody>()('/contests/:id/cancel'),

  kycQueue: get<Paged<KycWaiting>, ListQuery & CsvQuery>({ csv: true })('/kyc'),
  kycPhoto: get<Blob>({ kind: 'image' })('/kyc/:id/photo'),
  revealKyc: post<{ adno: string }>()('/kyc/:id/reveal'),
  acceptKyc: post<{ state: 'accepted' }>()('/kyc/:id/accept'),
  rejectKyc: post<{ state: 'rejected' }, ReasonBody>()('/kyc/:id/reject'),

  withdrawals: get<Paged<WithdrawalRow>, ListQuery & CsvQuery & { status?: WithdrawalFilter }>({
    csv: true,
  })('/withdrawals'),
  markPaid: post<{ status: 'credited' }, PaidBody>()('/withdrawals/:id/paid'),
  rejectWithdrawal: post<{ status: 'rejected'; refund: Refund }, ReasonBody>()(
    '/withdrawals/:id/reject',
  ),

  players: get<Paged<PlayerRow>, ListQuery>()('/players'),
  excludedPlayers: get<Paged<ExcludedPlayer>, ListQuery>()('/players/excluded'),
  player: get<PlayerDetail>()('/players/:id'),
  playerHistory: get<Paged<AuditRow>, PageQuery>()('/players/:id/history'),
  adjustWallet: post<{ amount: number; balance: number } | Asked, AdjustBody>()(
    '/players/:id/adjust',
  ),
  ledger: get<Paged<LedgerRow>, ListQuery & CsvQuery>({ csv: true })('/players/:id/ledger'),
  predictions: get<Paged<PredictionRow>, ListQuery>()('/players/:id/predictions'),

  /** The requests the caller's role could decide; `status=all` the decided ones too. */
  approvals: get<Paged<Approval>, ListQuery & { status?: 'open' | 'all' }>()('/approvals'),
  /** Approves and carries out the request in the approver's name: its answer as `result`. */
  approve: post<{ approval: Approval; result: unknown }>()('/approvals/:id/approve'),
  /** Rejects the request (or withdraws one's own). */
  rejectApproval: post<{ approval: Approval }, ReasonBody>()('/approvals/:id/reject'),

  audit: get<Paged<AuditRow>, AuditQuery>({ csv: true })('/audit'),
} as const;

export type OperatorRoutes = typeof OPERATOR_ROUTES;
export type OperatorRouteName = keyof OperatorRoutes;

/** A route's address with its parameters filled in and its query appended (empty values left out). */
export function operatorPath<R extends AnyRoute>(
  route: R,
  params: ParamsOf<R>,
  query?: QueryOf<R>,
): string {
  const values = params as Record<string, string | number>;
  const path = route.path.replace(/:([A-Za-z]+)/g, (_m, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${route.path}: no value for :${name}`);
    return encodeURIComponent(String(value));
  });
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries((query ?? {}) as Record<string, unknown>)) {
    if (v !== undefined && v !== null && v !== '') q.set(k, String(v as string | number));
  }
  const text = q.toString();
  return text === '' ? path : `${path}?${text}`;
}
