// Runs one recognised operation against the database and answers its reply text.
import type { Operation } from '@velto/protocol';
import { Conflict, InvalidQuery, InvalidValue, VeltoError } from '../errors/index.ts';
import { DEFAULT_LOCK_WAIT_MS, lockBusy } from '../storage/busy.ts';
import type { Dialect } from '../storage/index.ts';
import { flatText, type ReplyText } from './parts.ts';
import { readText, type RowView } from './reads.ts';
import { executeAdd, executeSetstring, executeSettable } from './writes.ts';

/**
 * Runs an operation in the executor's place and answers its reply, or answers undefined and
 * leaves it to the executor. The caller hands one in; this layer knows only its shape.
 */
export type ExecuteHook = (op: Operation) => Promise<string | undefined>;

export interface ExecuteOptions {
  /**
   * The money rules of the request's caller (money/guard.ts), which run the writes that move
   * money. The operator's tools and their test set-ups run without.
   */
  money?: ExecuteHook;
  /** A read's rows as the caller may see them (policy/replies.ts); the reply is then written. */
  view?: RowView;
}

export async function execute(
  d: Dialect,
  op: Operation,
  options: ExecuteOptions = {},
): Promise<string> {
  return flatText(await executeReply(d, op, options));
}

/** The reply as `execute` answers it, a long one in parts (as the front door writes it). */
export async function executeReply(
  d: Dialect,
  op: Operation,
  options: ExecuteOptions = {},
): Promise<ReplyText> {
  try {
    return await run(d, op, options.money, options.view);
  } catch (err) {
    if (err instanceof VeltoError) throw err;
    // A statement the database refuses for its data is the request's fault, not a crash.
    const kind = d.classifyError(err);
    if (kind === 'conflict') throw new Conflict();
    if (kind === 'invalid') throw new InvalidValue();
    if (kind === 'busy') throw lockBusy(DEFAULT_LOCK_WAIT_MS);
    throw err;
  }
}

async function run(
  d: Dialect,
  op: Operation,
  money: ExecuteHook | undefined,
  view: RowView | undefined,
): Promise<ReplyText> {
  // A write that moves money runs with its charge in one transaction, answered by the guard.
  const paid = await money?.(op);
  if (paid !== undefined) return paid;
  switch (op.kind) {
    case 'getallby':
    case 'getallbyrev':
    case 'getoneby':
    case 'getallbylike':
      return readText(d, op, view);
    case 'settable':
      return executeSettable(d, op);
    case 'setstring':
      return executeSetstring(d, op);
    case 'add':
      return executeAdd(d, op);
    case 'upload':
      // The upload script only means something with a file: it comes as multipart data.
      throw new InvalidQuery();
  }
}
