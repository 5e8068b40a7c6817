// When a contest takes predictions, spots and places in spots: while its registration is open and
// no correct code is known. The codes close it on their own, whichever tool wrote them, so no
// entry is ever made with the answers in view. Every write that enters a contest asks here, on
// the contest's row as its transaction holds it.
import { parseDecimalInt } from '@velto/protocol/models';
import { isSealed } from '../fairness/sealed.ts';
import type { Db, Dialect } from '../storage/index.ts';
import { field, type Row } from './rows.ts';
import { RegistrationClosed } from '../errors/index.ts';

/** Whether a stored `questionlist` holds the correct code of any question. */
export function hasCodes(stored: string | null): boolean {
  if (stored === null || stored === '') return false;
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    return false; // a list the app cannot read either: nothing known about it
  }
  if (!Array.isArray(list)) return false;
  return list.some((q: unknown) => {
    const code = typeof q === 'object' && q !== null ? (q as { anscode?: unknown }).anscode : null;
    // As the app reads a question a code is a decimal text, and other texts "not known yet"; a
    // bare number is a code too (the app cannot read such a contest, but the answer is out).
    if (typeof code === 'number') return Number.isInteger(code);
    return typeof code === 'string' && parseDecimalInt(code) !== null;
  });
}

/**
 * Refuses unless the contest takes entries now: also once it was sealed at the close of its
 * registration, whatever its flag says since (fairness/).
 */
export async function assertEntriesOpen(
  tx: Db,
  d: Dialect,
  conId: string,
  contest: Row | null,
): Promise<void> {
  assertTakesEntries(contest);
  if (await isSealed(d, tx, conId)) throw new RegistrationClosed();
}

/** Refuses unless the contest's row says it takes entries now. */
export function assertTakesEntries(contest: Row | null): void {
  if (
    contest === null ||
    field(contest, 'isregopen') !== '1' ||
    // A draft is entered once it is published, whatever its registration flag says.
    field(contest, 'draft') === '1' ||
    hasCodes(field(contest, 'questionlist'))
  ) {
    throw new RegistrationClosed();
  }
}
