// The query endpoint, step by step: open the envelope (the form, the access token, the
// decryption), recognise the script, authorise (the policy decides and runs nothing), execute
// (with the caller's money rules, passed as a value), and filter the reply for the caller.
import type { Operation } from '@velto/protocol';
import type { ReplyText } from '../execute/parts.ts';
import { parse } from 'fast-querystring';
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
  /** The same for the form's text as posted (parsed here, or known from an earlier post). */
  answerText(caller: Caller, contentType: string | undefined, text: string): Promise<ReplyText>;
}

export function queryPipeline(steps: QuerySteps): QueryAnswer {
  const { envelope, guard, money } = steps;
  const reads = new RecognisedReads();
  const answer = async (caller: Caller, contentType: string | undefined, form: unknown) => {
    // 1. Open the envelope. The app posts forms only; any other body is not the protocol.
    checkType(contentType);
    const body = form as Record<string, unknown> | null | undefined;
    const token = body?.[TOKEN_FIELD];
    envelope.checkToken(token);
    const query = body?.[QUERY_FIELD];

    // 2. Recognise: one typed operation, or a 400.
    const op = reads.get(query) ?? reads.keep(query, recognise(envelope.decrypt(query)));
    return run(caller, op);
  };

  /**
   * A form posted again as it was (the same access token and ciphertext) is the same envelope:
   * its fields and operation are known, its access token checked again as any other's.
   */
  const answerText = async (caller: Caller, contentType: string | undefined, text: string) => {
    const known = reads.ofForm(text);
    if (known === undefined) {
      const form = parse(text) as Record<string, unknown>;
      const answered = await answer(caller, contentType, form);
      // Answered: its access token was the right one.
      reads.keepForm(text, form[TOKEN_FIELD], form[QUERY_FIELD]);
      return answered;
    }
    checkType(contentType);
    envelope.checkToken(known.token);
    return run(caller, known.op);
  };

  const run = async (caller: Caller, op: Operation) => {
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
  return { answer, answerText };
}

const FORM_TYPE = /^application\/x-www-form-urlencoded\s*(;|$)/i;

function checkType(contentType: string | undefined): void {
  if (!FORM_TYPE.test(contentType ?? '')) throw new UnsupportedType();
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
  /** Whole forms of read scripts by their text: the access token given and the operation. */
  private readonly forms = new Map<string, { token: string; op: Operation }>();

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

  ofForm(text: string): { token: string; op: Operation } | undefined {
    return text.length <= LONGEST ? this.forms.get(text) : undefined;
  }

  /** After a form's post: its text is kept when its script is a kept read. */
  keepForm(text: string, token: unknown, query: unknown): void {
    const op = this.get(query);
    if (op === undefined || typeof token !== 'string' || text.length > LONGEST) return;
    if (this.forms.size >= KEPT) this.forms.delete(this.forms.keys().next().value!);
    this.forms.set(text, { token, op });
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
