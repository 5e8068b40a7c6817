// Answers: predictions, and the spots made of them.
import { SPOT_AMOUNTS, type Op, type Operation, at } from '@velto/protocol';
import {
  AlreadyInASpot,
  AlreadyInThisSpot,
  HostFirst,
  NotASpot,
  NotASpotList,
  OnePrediction,
  RegistrationClosed,
  SpotFull,
  SpotNotOpen,
} from '../errors/index.ts';
import { deny, insertValues, must, onlyValues, shortText } from './checks.ts';
import type { EntryRead } from '../money/entries.ts';
import { ROW_ID, idList, text } from './facts.ts';
import { ANSWER_KEYS, SPOT_PLACES } from './fields.ts';
import { C, type RuleContext, type Verdict } from './rule.ts';
import { registered } from './who.ts';

/** The ranking of a spot: its participants' answers in one contest. */
export function spotRanking(op: Operation): boolean {
  if (op.kind !== 'getallbyrev') return false;
  return (
    op.alternatives.length > 0 &&
    op.alternatives.every(([, column]) => column === 'cusId') &&
    op.required.length === 1 &&
    at(op.required, 0)[0] === 'conId'
  );
}

function isCodes(text: string): boolean {
  try {
    const codes: unknown = JSON.parse(text);
    return (
      Array.isArray(codes) &&
      codes.length <= 100 &&
      codes.every((c) => Number.isInteger(c) && c >= 0 && c <= 99999)
    );
  } catch {
    return false;
  }
}

/** Whether the contest exists and takes predictions, as a money transaction read it. */
function isOpen(entry: EntryRead): boolean {
  // Sealed at its close, it stays closed even if its flag was set again by hand.
  return entry.contest !== null && text(entry.contest.isregopen) === '1' && !entry.sealed;
}

export async function ownIdOpenOnce(op: Op<'settable'>, ctx: RuleContext): Promise<Verdict> {
  const me = await registered(ctx);
  const v = insertValues(op, ANSWER_KEYS);
  onlyValues(v, ['name', 'conId', 'cusId', 'points', 'bcuslist', 'anscodes'], [
    'name', 'conId', 'cusId', 'points', 'anscodes',
  ]); // prettier-ignore
  const cusId = v.get('cusId')!;
  const conId = v.get('conId')!;
  must(me.ids.has(cusId), 'a prediction for another customer');
  must(
    v.get('points') === '0' && (v.get('bcuslist') ?? '[]') === '[]',
    'a prediction starts empty',
  );
  must(isCodes(v.get('anscodes')!) && shortText(v.get('name')), 'bad field');
  must(ROW_ID.test(conId), 'registration is not open');
  // The contest and the earlier predictions are looked at in the money rules' transaction,
  // which reads them anyway, under its claims: read once, and two posts at once cannot both
  // pass; no lock of the policy's own.
  return {
    screen: {
      prediction(entry) {
        must(isOpen(entry), 'registration is not open', RegistrationClosed);
        must(entry.earlier === 0, 'one prediction per contest', OnePrediction);
      },
    },
  };
}

/** The caller's own answer `rowId` in a contest that takes predictions. */
async function ownOpenAnswer(op: Op<'setstring'>, ctx: RuleContext) {
  const me = await registered(ctx);
  const answer = (await ctx.facts.byId(C.answer, op.rowId)) ?? deny('no such answer');
  must(me.ids.has(text(answer.cusId)), "another customer's answer");
  must(
    await ctx.facts.contestOpen(text(answer.conId)),
    'registration is not open',
    RegistrationClosed,
  );
  return { me, answer };
}

/** Spot creation, step 1: the entry amount on the caller's own answer, not yet in a spot. */
export async function ownAnswerNoSpot(op: Op<'setstring'>, ctx: RuleContext): Promise<Verdict> {
  const { answer } = await ownOpenAnswer(op, ctx);
  must(
    text(answer.bcash) === '' && text(answer.bcashid) === '',
    'already in a spot',
    AlreadyInASpot,
  );
  must((idList(text(answer.bcuslist)) ?? ['x']).length === 0, 'already in a spot', AlreadyInASpot);
  // Only the amounts the creation sheet offers: a spot of 1 rupee, or of 999 999 999, is no spot.
  must(
    SPOT_AMOUNTS.some((a) => String(a) === op.value),
    'not an entry amount',
  );
  return { lock: `answer:${op.rowId}` };
}

/**
 * `bcashid` of the caller's own answer: its own id when it has just become a host (spot
 * creation), or a host answer of the same contest whose list the caller has just joined.
 */
export async function ownAnswerIntoSpot(op: Op<'setstring'>, ctx: RuleContext): Promise<Verdict> {
  const { answer } = await ownOpenAnswer(op, ctx);
  must(text(answer.bcashid) === '', 'already in a spot', AlreadyInASpot);
  if (op.value === op.rowId) {
    must(text(answer.bcash) !== '', 'not a spot', NotASpot);
    return { lock: `answer:${op.rowId}` };
  }
  must(text(answer.bcash) === '', 'a host stays in its own spot');
  const host = (await ctx.facts.byId(C.answer, op.value)) ?? deny('no such spot');
  must(text(host.conId) === text(answer.conId), 'a spot of another contest');
  must(text(host.bcash) !== '' && text(host.bcashid) === text(host.id), 'not a spot', NotASpot);
  must((idList(text(host.bcuslist)) ?? []).includes(text(answer.cusId)), 'not in that spot');
  return { lock: `answer:${op.rowId}` };
}

/**
 * The append to a spot's list: the caller's own id, once, to a spot of an open contest with a
 * free place; the host first (into its own empty list), a joiner with a prediction of that
 * contest that is in no spot yet.
 */
export async function ownIdFreePlace(op: Op<'add'>, ctx: RuleContext): Promise<Verdict> {
  const me = await registered(ctx);
  let id: unknown;
  try {
    id = JSON.parse(op.valueJson);
  } catch {
    id = null;
  }
  must(typeof id === 'string' && me.ids.has(id), "another customer's id");
  must(ROW_ID.test(op.rowId), 'no such spot');
  // The spot is looked at in the money rules' transaction, on the row it holds (read once): it
  // takes the place only if the list still has room, so a place is not given twice.
  return {
    screen: {
      async place(spot, contestOf) {
        if (spot === null) deny('no such spot');
        must(text(spot.bcash) !== '', 'not a spot', NotASpot);
        const list = idList(text(spot.bcuslist)) ?? deny('not a spot list', NotASpotList);
        must(!list.includes(id), 'already in this spot', AlreadyInThisSpot);
        must(list.length < SPOT_PLACES, 'the spot is full', SpotFull);
        if (text(spot.cusId) === id) {
          must(list.length === 0, 'the host comes first', HostFirst);
          must(
            isOpen(await contestOf(text(spot.conId))),
            'registration is not open',
            RegistrationClosed,
          );
          return;
        }
        must(
          list.length > 0 && text(spot.bcashid) === text(spot.id),
          'not an open spot',
          SpotNotOpen,
        );
        // A joiner's contest and prediction are read by the transaction as well: registration
        // open, a prediction of the contest of the joiner's own, in no spot yet (refused there
        // as a conflict, with nothing written).
      },
    },
  };
}
