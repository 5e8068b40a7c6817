// The table: the first rule whose table, operation and shape fit decides, and an operation no
// rule fits is refused (deny by default).
import type { Op, Operation, OperationKind } from '@velto/protocol';
import { both, conditionValue, joinsAmong, noJoins, oneCondition } from './checks.ts';
import {
  answerRows,
  customerRows,
  ownRows,
  publishedContests,
  unchanged,
  type ReplyFilter,
} from './replies.ts';
import {
  ownAnswerIntoSpot,
  ownAnswerNoSpot,
  ownIdFreePlace,
  ownIdOpenOnce,
  spotRanking,
} from './answers.ts';
import {
  anyCustomerByHash,
  ownEmailOnce,
  ownRowOnce,
  ownRowOwnPhoto,
  ownRowSealed,
} from './customers.ts';
import { ownWallet, ownWalletPending } from './money-rows.ts';
import { C, rule, type Decide, type Rule } from './rule.ts';
import { anyCustomer, anyUser, ownEmail, ownId } from './who.ts';

/**
 * Maps an operation to the rule that decides it. Small helpers build shape tests from a condition
 * column and the joins allowed; each row of `POLICY` ties such a test to a decision and a reply
 * filter, and `ruleFor` searches the rows in order. The lookup itself only inspects the operation:
 * whoever asks for the rule must still run its `decide` and apply its `reply`. A shape that is too
 * narrow turns a post of the app away, while a wider one leaves more for the decision to check.
 */
const CUSTOMER_JOIN: [string, string] = [C.customer, 'cusId'];
/**
 * Joins are pairs of the joined table and the column that refers to it. Contest reads may use this
 * pair alone, so a contest read that joins customers fits no row.
 */
const MATCH_JOIN: [string, string] = [C.matches, 'match'];
/**
 * For inserts the shape says nothing about the values: the row's decision has to check the columns
 * itself, as `ownWallet` does for a wallet movement.
 */
const anyRow = () => true;

/** Reads by one condition on `column`, with no join. */
const by = (column: string) => both(oneCondition(column), noJoins);
/** Reads by one condition on `column`, with the given join or none. */
const byJoined = (column: string, join: [string, string]) =>
  both(oneCondition(column), joinsAmong(join));
/** `setstring` or `add` of one column. */
const col = (column: string) => (op: Operation) =>
  (op.kind === 'setstring' || op.kind === 'add') && op.column === column;
/**
 * The value is part of the shape here. A read with `showonscreen` '0' therefore fits no row,
 * instead of reaching a decision that admits any user.
 */
const shown = both(
  (op) => oneCondition('showonscreen')(op) && conditionValue(op) === '1',
  joinsAmong(MATCH_JOIN),
);

/**
 * `K` ties the shape test and the decision to the row's kind, so a decision written for inserts
 * cannot be put on a read. Leaving out `reply` means the reply goes out unfiltered, so a new row
 * that reads other customers' data must name its filter.
 */
const row = <K extends OperationKind>(
  table: string, kind: K, fits: (op: Op<K>) => boolean, flow: string,
  decide: Decide<K>, reply: ReplyFilter = unchanged,
): Rule => rule(table, kind, fits, flow, decide, reply); // prettier-ignore

/**
 * One row per post of the app. Contests and matches are written by the operator's tools only
 * (no row here writes them); the matches table is read only through the contest's join.
 */
// prettier-ignore
export const POLICY: readonly Rule[] = [
  //  table          operation       shape                                         flow                           who may            reply
  row(C.customer,    'getoneby',     by('email'),                                  'getvcustomer',                ownEmail,          customerRows),
  row(C.customer,    'getallby',     by('email'),                                  'sign-in lookup',              ownEmail,          customerRows),
  row(C.customer,    'getallby',     by('adno'),                                   'KYC "Already exists"',        anyCustomerByHash),
  row(C.customer,    'getallby',     by('id'),                                     'referral friend lookup',      anyCustomer,       customerRows),
  row(C.customer,    'settable',     anyRow,                                       'first sign-in',               ownEmailOnce),
  row(C.customer,    'setstring',    col('adimg'),                                 'KYC photo address',           ownRowOwnPhoto),
  row(C.customer,    'setstring',    col('adno'),                                  'KYC number',                  ownRowSealed),
  row(C.customer,    'setstring',    col('referral'),                              'referral submitted',          ownRowOnce),

  row(C.answer,      'getallby',     byJoined('cusId', CUSTOMER_JOIN),             'own predictions',             ownId,             answerRows),
  row(C.answer,      'getallbylike', byJoined('bcuslist', CUSTOMER_JOIN),          'own spots',                   ownId,             answerRows),
  row(C.answer,      'getallby',     byJoined('conId', CUSTOMER_JOIN),             'card, join sheet, ranking',   anyCustomer,       answerRows),
  row(C.answer,      'getoneby',     byJoined('id', CUSTOMER_JOIN),                'spot re-read, preview',       anyCustomer,       answerRows),
  row(C.answer,      'getallbyrev',  both(spotRanking, joinsAmong(CUSTOMER_JOIN)), 'spot ranking',                anyCustomer,       answerRows),
  row(C.answer,      'settable',     anyRow,                                       'prediction submitted',        ownIdOpenOnce),
  row(C.answer,      'setstring',    col('bcash'),                                 'spot created (amount)',       ownAnswerNoSpot),
  row(C.answer,      'setstring',    col('bcashid'),                               'spot created or joined',      ownAnswerIntoSpot),
  row(C.answer,      'add',          col('bcuslist'),                              'spot created or joined',      ownIdFreePlace),

  row(C.contest,     'getallby',     shown,                                        'contests on show',            anyUser,           publishedContests),
  row(C.contest,     'getoneby',     byJoined('id', MATCH_JOIN),                   'registration check, ranking', anyUser,           publishedContests),

  row(C.transaction, 'getallby',     by('cusId'),                                  'balance and history',         ownId,             ownRows),
  row(C.transaction, 'getallby',     by('payid'),                                  'deposit credit look-up',      anyCustomer,       ownRows),
  row(C.transaction, 'settable',     anyRow,                                       'charge, deposit, reward',     ownWallet),

  row(C.withdraw,    'getallby',     by('cusId'),                                  'withdrawal history',          ownId,             ownRows),
  row(C.withdraw,    'settable',     anyRow,                                       'withdrawal request',          ownWalletPending),
];

/**
 * An upload carries no table. The null equals no rule's `table`, so `ruleFor` finds nothing for
 * it.
 */
function tableOf(op: Operation): string | null {
  return op.kind === 'upload' ? null : op.table;
}

/**
 * Gives the first fitting row, or null, which the caller must treat as a refusal. For a `getallby`
 * on the transactions table by `payid`, the `cusId` row has the right table and kind but the wrong
 * shape, so the search goes on to the `payid` row, with `anyCustomer` and `ownRows`. Where two
 * shapes overlap, the earlier row wins, so a narrower row belongs above a wider one.
 */
export function ruleFor(op: Operation): Rule | null {
  const table = tableOf(op);
  return POLICY.find((r) => r.table === table && r.kind === op.kind && r.fits(op)) ?? null;
}
