// The query endpoint, step by step: open the envelope (the form, the access token, the
// decryption), recognise the script, authorise (the policy decides and runs nothing), execute
// (with the caller's money rules, passed as a value), and filter the reply for the caller.
import type { Operation } from '@velto/protocol';
import type { ReplyText } from '../execute/parts.ts';
import { UnsupportedType } from '../errors/index.ts';
import type { Money } from '../money/index.ts';
import type { Caller, Guard } from '../policy/index.ts';
import { recognise } from './recognise.ts';
import { QUERY_FIELD, TOKEN_FIELD, type Envelope } from './transport.ts';

export interface QuerySteps {
  envelope: Envelope;
  guard: Guard;
  money: Money;
  /** Throws a 503 while the database cannot take a write (storage/health.ts). */
  writable?: () => void;
  /** Tests and test set-ups only (see GuardDeps.open). */
  openPolicy?: () => boolean;
}

/** Answers one form post of the query endpoint (front-door.ts); refusals are VeltoErrors. */
export interface QueryAnswer {
  answer(caller: Caller, contentType: string | undefined, body: unknown): Promise<ReplyText>;
}

export function queryPipeline(steps: QuerySteps): QueryAnswer {
  const { envelope, guard, money } = steps;
  const reads = new RecognisedReads();
  const answer = async (caller: Caller, contentType: string | undefined, form: unknown) => {
    // 1. Open the envelope. The app posts forms only; any other body is not the protocol.
    const type = contentType ?? '';
    if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(type)) {
      throw new UnsupportedType();
    }
    const body = form as Record<string, unknown> | null | undefined;
    envelope.checkToken(body?.[TOKEN_FIELD]);
    const query = body?.[QUERY_FIELD];

    // 2. Recognise: one typed operation, or a 400.
    const op = reads.get(query) ?? reads.keep(query, recognise(envelope.decrypt(query)));

    // A write is refused at once while the database cannot take one, before the rules read it.
    if (!isRead(op)) steps.writable?.();

    // 3. Authorise: whether this caller may, and how it runs.
    const decision = await guard.authorise(op, caller);

    // 4. Execute. Every write passes the money rules of its caller; a test set-up's unsigned
    // post through the open policy writes as the operator's tools do, without them.
    const asOperator = caller.user === null && steps.openPolicy?.() === true;
    const rules = asOperator ? undefined : money.guardFor(caller.user, decision.payer);
    const reply = await guard.execute(decision, rules);

    // 5. Filter the reply: what this caller may see of it.
    return decision.filter(reply);
  };
  return { answer };
}

/** Read scripts kept at most, and the longest ciphertext kept. */
const KEPT = 1000;
const LONGEST = 4096;

/**
 * The app posts the same few read scripts over and over, and the same script under the same key
 * is always the same ciphertext; so a read is decrypted and recognised once and then remembered
 * by its ciphertext (writes differ every time and are not kept). The oldest is dropped first.
 */
class RecognisedReads {
  private readonly kept = new Map<string, Operation>();

  get(query: unknown): Operation | undefined {
    return typeof query === 'string' ? this.kept.get(query) : undefined;
  }

  keep(query: unknown, op: Operation): Operation {
    if (isRead(op) && typeof query === 'string' && query.length <= LONGEST) {
      if (this.kept.size >= KEPT) this.kept.delete(this.kept.keys().next().value!);
      // Shared by every later request of the same script: nobody may change it.
      this.kept.set(query, deepFreeze(op));
    }
    return op;
  }
}

function isRead(op: Operation): boolean {
  return (
    op.kind === 'getallby' ||
    op.kind === 'getoneby' ||
    op.kind === 'getallbyrev' ||
    op.kind === 'getallbylike'
  );
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}
