// The guard: the policy put together with the write rate limits. `authorise` decides and runs
// nothing; `execute` runs a decision.
import type { Operation, OperationKind } from '@velto/protocol';
import type { Identity } from '../auth/index.ts';
import { Denied, RateLimited, SignInRequired } from '../errors/index.ts';
import { executeReply } from '../execute/index.ts';
import { flatText, type ReplyText } from '../execute/parts.ts';
import type { RowView } from '../execute/reads.ts';
import { photoName, type ImageType } from '../kyc/photos.ts';
import type { AadhaarVault } from '../kyc/vault.ts';
import type { Payer } from '../money/context.ts';
import type { MoneyGuard } from '../money/guard.ts';
import type { RateLimits } from '../security/rates.ts';
import type { Dialect } from '../storage/index.ts';
import type { UploadStore } from '../uploads/store.ts';
import { Facts } from './facts.ts';
import type { Caller } from './rule.ts';
import { ruleFor } from './table.ts';

export interface GuardDeps {
  storage: Dialect;
  vault: AadhaarVault;
  /** Where uploaded photos are kept (uploads/store.ts). */
  uploads: UploadStore;
  rates: RateLimits;
  /**
   * Tests of the executor and the transport, and test set-ups that play the operator's tools:
   * while it answers true, any caller (signed in or not) may run every recognised operation and
   * replies are not filtered. Never given by the server's own start (main.ts).
   */
  open?: () => boolean;
}

/**
 * What the policy decided for one request: how it runs and what the caller sees of its reply.
 * Deciding reads rows (the caller's customer, the contest, ...) but changes nothing.
 */
export interface Decision {
  op: Operation;
  /** Answered without touching the database (a read that can match nothing). */
  answer?: string;
  /** Runs instead of the executor, with the caller's money rules. */
  run?: (money: MoneyGuard | undefined) => Promise<string>;
  /** Runs under this lock, held across every server on the database. */
  lock?: string;
  /** A read's rows as the caller may see them, applied before the reply is written. */
  view?: RowView;
  /** The reply as the caller may see it, for replies the view did not write. */
  filter(reply: ReplyText): Promise<ReplyText>;
  /**
   * The caller's customer rows, read once for the decision and the money rules alike, with the
   * rule's checks the money transaction runs on its rows.
   */
  payer: (() => Promise<Payer>) | null;
}

export interface Guard {
  /** Whether `caller` may run `op`, and how; refuses with a VeltoError. Runs nothing. */
  authorise(op: Operation, caller: Caller): Promise<Decision>;
  /** Runs what was decided, with the caller's money rules (none for the operator's set-ups). */
  execute(decision: Decision, money: MoneyGuard | undefined): Promise<ReplyText>;
  /** Admits an identity photo upload: the name to store it under ties it to its customer. */
  upload(caller: Caller): Promise<{ customerId: string; photoName: (type: ImageType) => string }>;
}

const WRITES = new Set<OperationKind>(['settable', 'setstring', 'add', 'upload']);

const passed = async (reply: ReplyText) => reply;

/**
 * The caller's customer rows for the money rules, read once for the decision and them alike.
 * Made here, not inside authorise: the loader the server runs under names each function a
 * function makes, which every request would pay for.
 */
function payerOf(facts: Facts, screen: Payer['screen']): () => Promise<Payer> {
  return async () => {
    const me = await facts.me();
    return { ids: me?.ids ?? new Set(), rows: me?.rows, screen };
  };
}

export function createGuard(deps: GuardDeps): Guard {
  // Held across every server on the database, not only within this process.
  const locks = { with: <T>(key: string, fn: () => Promise<T>) => deps.storage.withLock(key, fn) };

  const userOf = (caller: Caller): Identity => {
    if (caller.user === null) throw new SignInRequired();
    return caller.user;
  };
  const countWrite = (kind: OperationKind, caller: Caller, user: Identity) => {
    if (WRITES.has(kind) && !deps.rates.allowWrite(user.uid, caller.ip)) {
      throw new RateLimited();
    }
  };

  const isOpen = () => deps.open?.() === true;

  return {
    async authorise(op, caller) {
      if (isOpen()) return { op, filter: passed, payer: null };
      const user = userOf(caller);
      countWrite(op.kind, caller, user);
      const rule = ruleFor(op);
      if (rule === null) throw new Denied({ detail: 'no rule fits' });
      const facts = new Facts(deps.storage, user);
      // A rule's refusal is the one generic 403; why stays in its detail.
      const verdict = await rule.decide(op, { facts, user, caller, deps });
      // A read the executor runs gets the reply rules on its rows (the same rules, without
      // parsing a large reply back); other replies are rewritten as text.
      const view = verdict.run === undefined ? rule.reply.rows?.(facts, deps.vault) : undefined;
      return {
        op,
        answer: verdict.answer,
        run: verdict.run,
        lock: verdict.lock,
        view,
        filter:
          verdict.answer !== undefined || view !== undefined
            ? passed
            : (reply) => rule.reply(flatText(reply), facts, deps.vault),
        payer: payerOf(facts, verdict.screen),
      };
    },

    async execute(decision, money) {
      if (decision.answer !== undefined) return decision.answer;
      const { op, run, view, lock } = decision;
      if (lock === undefined) {
        return run ? run(money) : executeReply(deps.storage, op, { money, view });
      }
      return locks.with(lock, () =>
        run ? run(money) : executeReply(deps.storage, op, { money, view }),
      );
    },

    async upload(caller) {
      let customerId = '0';
      if (!isOpen() || caller.user !== null) {
        const user = userOf(caller);
        if (!isOpen()) countWrite('upload', caller, user);
        const me = await new Facts(deps.storage, user).me();
        if (me === null && !isOpen()) throw new Denied({ detail: 'not a customer' });
        customerId = me?.id ?? customerId;
      }
      return { customerId, photoName: (type) => photoName(deps.vault.photoKey, customerId, type) };
    },
  };
}
