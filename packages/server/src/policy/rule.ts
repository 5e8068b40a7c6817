// The shapes the policy's rules are written in: the caller, a rule, what its decision adds.
import type { Op, Operation, OperationKind } from '@velto/protocol';
import type { Identity } from '../auth/index.ts';
import type { EntryScreen } from '../money/context.ts';
import type { MoneyGuard } from '../money/guard.ts';
import { deny } from './checks.ts';
import { TABLES, type Facts } from './facts.ts';
import type { GuardDeps } from './guard.ts';
import type { ReplyFilter } from './replies.ts';

/** The party behind a request, as far as the server has verified it. */
export interface Caller {
  /** The client's address (after the proxy settings). */
  ip: string;
  /** The signed-in user of the request's verified ID token; null without one. */
  user: Identity | null;
  /**
   * This server's address as the request reached it (PUBLIC_URL when set): uploads answer their
   * photo's address under it, so only an address under it is one of our uploads.
   */
  base?: string;
}

/** What a rule's decision may add to running the operation as posted. */
export interface Verdict {
  /** Runs instead of the executor (the Aadhaar number is never compared or stored in clear). */
  run?: (money: MoneyGuard | undefined) => Promise<string>;
  /** Answered without touching the database (a read that can match nothing). */
  answer?: string;
  /** Writes whose checks read rows first are serialised per key, so two posts cannot both pass. */
  lock?: string;
  /** The rule's checks on the rows the money transaction reads (run there, on its rows). */
  screen?: EntryScreen;
}

export interface RuleContext {
  facts: Facts;
  user: Identity;
  caller: Caller;
  deps: GuardDeps;
}

export interface Rule {
  table: string;
  kind: OperationKind;
  /** Whether the operation has the shape of the app's post. */
  fits: (op: Operation) => boolean;
  /** The app flow whose post this is. */
  flow: string;
  /** Who may: resolves with how to run it, or refuses (Denied). */
  decide: (op: Operation, ctx: RuleContext) => Promise<Verdict>;
  /** What the caller gets to see of the reply. */
  reply: ReplyFilter;
}

/** A rule's decision on an operation of its kind. */
export type Decide<K extends OperationKind> = (op: Op<K>, ctx: RuleContext) => Promise<Verdict>;

const isKind = <K extends OperationKind>(op: Operation, kind: K): op is Op<K> => op.kind === kind;

/**
 * A rule for operations of `kind`: its shape test and its decision get the operation with the
 * fields of that kind, so no rule casts what it was given.
 */
export function rule<K extends OperationKind>(
  table: string,
  kind: K,
  fits: (op: Op<K>) => boolean,
  flow: string,
  decide: Decide<K>,
  reply: ReplyFilter,
): Rule {
  return {
    table,
    kind,
    fits: (op) => isKind(op, kind) && fits(op),
    flow,
    // The table only hands a rule operations of its kind; anything else is no rule's.
    decide: async (op, ctx) => (isKind(op, kind) ? decide(op, ctx) : deny('not the rule’s kind')),
    reply,
  };
}

export const C = TABLES;
