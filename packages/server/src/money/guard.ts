// The money rules' place in the execute step. For the operations that move money the guard runs the
// write itself, together with its charge, in one transaction, and answers the reply the app expects;
// for every other operation it answers undefined and the executor runs it as posted. It decides what
// the money rows must be; who may post what at all is the policy's.
import type { Op } from '@velto/protocol';
import type { ExecuteHook } from '../execute/index.ts';
import { insertTransaction } from './charges.ts';
import { customerIdsOf, type MoneyContext, type Payer } from './context.ts';
import { isInternalTable } from './deposits.ts';
import { TABLES } from './rows.ts';
import { insertPrediction } from './predictions.ts';
import { Denied, SetByOperator, SignInRequired, WrittenOnce } from '../errors/index.ts';
import { markReferral } from './referral.ts';
import { setSpotAmount, takeSpotPlace } from './spots.ts';
import { insertWithdrawal } from './withdrawals.ts';

/**
 * Runs a money operation and answers its reply; undefined for an operation it leaves alone. The
 * executor's hook, handed to it by the request.
 */
export type MoneyGuard = ExecuteHook;

/** Columns that say whose a money row is or what it belongs to; fixed once written. */
const FIXED_ANSWER_COLUMNS = new Set(['id', 'cusid', 'conid', 'bcuslist']);

/** The verified caller, by the e-mail address of the signed-in account. */
export interface MoneyCaller {
  email: string;
}

/**
 * The caller's customer rows, read once when a write first needs them. Made here, not inside
 * createMoneyGuard: the loader the server runs under names each function a function makes.
 */
function payerFor(
  ctx: MoneyContext,
  caller: MoneyCaller | null,
  known: (() => Promise<Payer>) | null,
): () => Promise<Payer> {
  let payer: Promise<Payer> | null = null;
  return () => {
    if (caller === null) throw new SignInRequired();
    payer ??= known?.() ?? customerIdsOf(ctx.d.db, ctx.d, caller.email).then((ids) => ({ ids }));
    return payer;
  };
}

/**
 * `known`: the caller as the request knows it already (the policy's decision: the customer ids
 * and rows it read, its screen); the ids are read here otherwise.
 */
export function createMoneyGuard(
  ctx: MoneyContext,
  caller: MoneyCaller | null,
  known: (() => Promise<Payer>) | null = null,
): MoneyGuard {
  const whoPays = payerFor(ctx, caller, known);
  return async (op) => {
    if (op.kind === 'upload') return undefined;
    const joins = 'joins' in op ? op.joins : [];
    if (isInternalTable(op.table) || joins.some(([other]) => isInternalTable(other))) {
      throw new Denied();
    }
    const table = op.table.toLowerCase();
    switch (op.kind) {
      case 'settable':
        if (table === TABLES.answer) return insertPrediction(ctx, op, await whoPays());
        if (table === TABLES.transaction) return insertTransaction(ctx, op, await whoPays());
        if (table === TABLES.withdraw) return insertWithdrawal(ctx, op, await whoPays());
        if (table === TABLES.customer && activates(op)) throw new SetByOperator();
        return undefined;
      case 'setstring': {
        const column = op.column.toLowerCase();
        if (table === TABLES.transaction || table === TABLES.withdraw) {
          throw new WrittenOnce();
        }
        if (table === TABLES.answer) {
          if (column === 'bcash') return setSpotAmount(ctx, op, await whoPays());
          if (FIXED_ANSWER_COLUMNS.has(column)) throw new WrittenOnce();
        }
        if (table === TABLES.customer) {
          if (column === 'referral') return markReferral(ctx, op, await whoPays());
          if (column === 'isactive' || column === 'id') throw new SetByOperator();
        }
        return undefined;
      }
      case 'add': {
        const column = op.column.toLowerCase();
        if (table === TABLES.transaction || table === TABLES.withdraw) {
          throw new WrittenOnce();
        }
        if (table === TABLES.answer) {
          if (column === 'bcuslist') return takeSpotPlace(ctx, op, await whoPays());
          if (FIXED_ANSWER_COLUMNS.has(column) || column === 'bcash' || column === 'bcashid') {
            throw new WrittenOnce();
          }
        }
        if (table === TABLES.customer && ['isactive', 'referral', 'id'].includes(column)) {
          throw new SetByOperator();
        }
        return undefined;
      }
      // A read moves no money.
      case 'getallby':
      case 'getallbylike':
      case 'getallbyrev':
      case 'getoneby':
        return undefined;
    }
  };
}

/** A customer insert that would mark the identity verified: only the operator does that. */
function activates(op: Op<'settable'>): boolean {
  return op.entries.some(
    (e) =>
      e.column.toLowerCase() === 'isactive' && (e.value.kind !== 'literal' || e.value.text !== '0'),
  );
}
