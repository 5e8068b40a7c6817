// The terminal's face of contest settlement and cancellation (settlement/contests.ts does the work): the
// options, the payout table and the totals as the operator reads them, progress on stderr.
import { at } from '@velto/protocol';
import { realText } from '@velto/protocol/models';
import { terminalActor } from '../actions/index.ts';
import type { AdminContext, Command } from './commands.ts';
import { cell, formatTable } from './output.ts';
import {
  CREDIT_KINDS,
  cancelContest,
  settleContest,
  type Progress,
  type SettlementResult,
} from '../settlement/contests.ts';
import { parseId, parseText } from '../stored/validate.ts';

/**
 * For whole amounts. Contest prizes, which can have a fraction, are formatted with `realText` in
 * `printResult` instead.
 */
const rupee = (n: number) => `₹${n}`;

/** Progress as a line per step of a tenth (and the last), so a long run shows it is moving. */
function progressPrinter(ctx: AdminContext, verb: string) {
  // Starts below the first possible step, so the first report prints even at 0. It lives in the
  // closure, so each run needs a printer of its own.
  let shown = -1;
  return (p: Progress) => {
    // With 25 credits, 2 done gives step 0 and 3 done gives step 1, so a line appears at 3. An
    // empty total counts as finished; 0 / 0 would be NaN, which equals nothing and would defeat
    // the test below.
    const tenth = p.total === 0 ? 10 : Math.floor((p.done * 10) / p.total);
    if (tenth === shown) return;
    shown = tenth;
    ctx.err(`${verb} ${p.done} of ${p.total} credits`);
  };
}

/**
 * Covers the credits of settlements and cancellations alike. Only the two prize kinds have a
 * place; refunds say what is being returned.
 */
function placeOf(c: SettlementResult['credits'][number]): string {
  switch (c.kind) {
    case CREDIT_KINDS.prize:
      return `#${c.place}`;
    case CREDIT_KINDS.spotPrize:
      return `spot #${c.place}`;
    case CREDIT_KINDS.spotRefund:
      return 'spot alone: entry back';
    case CREDIT_KINDS.cancelEntry:
      return 'entry back';
    case CREDIT_KINDS.cancelSpot:
      return 'spot charge back';
  }
}

/**
 * Shared by both commands, for dry runs and real ones. Results go to `out`, while problems and a
 * failed message go to `err`.
 */
export function printResult(ctx: AdminContext, r: SettlementResult): void {
  const settle = r.kind === 'settle';
  if (r.credits.length === 0) ctx.out('nothing to pay');
  else {
    // The prize and paid columns can differ: a prize shown as 7.5 is paid as 7, since contest
    // prizes are rounded down to whole rupees.
    formatTable(
      ['place', 'customer', 'points', 'prize', 'paid', 'spot'],
      r.credits.map((c) => [
        placeOf(c),
        `${c.cusId} ${cell(c.who)}`,
        String(c.points),
        // A contest prize as the ranking shows it (a real number, 7.5), the rest whole.
        c.kind === CREDIT_KINDS.prize ? `₹${realText(c.shown)}` : rupee(c.shown),
        rupee(c.amount),
        cell(c.spotId),
      ]),
    ).forEach(ctx.out);
  }
  const t = r.totals;
  ctx.out('');
  ctx.out(`entries collected  ${rupee(t.entries)}`);
  ctx.out(`host charges       ${rupee(t.hostCharges)}`);
  // A cancellation pays no prizes, so these two totals are left out for it.
  if (settle) {
    ctx.out(`contest prizes     ${rupee(t.prizes)}`);
    ctx.out(`spot prizes        ${rupee(t.spotPrizes)}`);
  }
  ctx.out(`refunds            ${rupee(t.refunds)}`);
  ctx.out(`operator keeps     ${rupee(t.operatorKeeps)}`);
  for (const p of r.problems) ctx.err(`warning: ${p}`);
  const what = settle ? 'settled' : 'cancelled';
  if (r.dryRun) {
    ctx.out(`dry run: nothing was paid; run without --dry-run to pay ${r.credits.length} credits`);
  } else {
    // `credits` is the whole plan and `written` what this run added. For 12 credits of which 9
    // were written now, the line reads "9 credits written, 3 written before", as after a stopped
    // run.
    const before = r.credits.length - r.written;
    ctx.out(
      `contest ${r.contestId} ${what}: ${r.written} credits written${before > 0 ? `, ${before} written before` : ''}`,
    );
    if (r.pushed) ctx.out(`message sent to topic con_${r.contestId}`);
    // A failed message is a warning only, because the credits are already written. When no message
    // was attempted, neither line prints.
    if (r.pushError !== null)
      ctx.err(`warning: the message to con_${r.contestId} failed: ${r.pushError}`);
  }
}

export const contestSettle: Command = {
  group: 'contest',
  verb: 'settle',
  summary: 'pay the prizes of a contest whose results are published',
  args: [{ name: 'contest-id', help: 'the contest to settle' }],
  options: {
    'dry-run': { type: 'boolean', help: 'print the payout table and the totals, pay nothing' },
  },
  notes: [
    'Pays the contest prizes of the ranking (rounded down to whole rupees), the prizes of every',
    'spot, and the entry of a spot nobody joined back to its host (without the host charge).',
    'Needs the codes of every question and --isprized 1. A stopped run is finished by running',
    'it again; a settled contest is never paid twice.',
  ],
  async run(ctx, p) {
    const id = parseId(at(p.args, 0), 'contest-id');
    const dryRun = p.opts['dry-run'] === true;
    const result = await settleContest(ctx.storage, id, {
      dryRun,
      actor: ctx.actor ?? terminalActor(),
      rules: ctx.prizeRules,
      messaging: ctx.messaging ?? null,
      onProgress: dryRun ? undefined : progressPrinter(ctx, 'paid'),
    });
    printResult(ctx, result);
  },
};

export const contestCancel: Command = {
  group: 'contest',
  verb: 'cancel',
  summary: 'call a contest off: every entry and spot charge back, registration closed',
  args: [{ name: 'contest-id', help: 'the contest whose match will not be played' }],
  options: {
    reason: {
      type: 'string',
      value: '<text>',
      help: 'why, kept with the cancellation',
      required: true,
    },
    'dry-run': { type: 'boolean', help: 'print the refunds, pay nothing' },
  },
  notes: [
    'Refunds every prediction entry and every spot charge, host charges included, to the wallet',
    'that paid it. The contest stays listed. A settled contest cannot be cancelled.',
  ],
  async run(ctx, p) {
    const id = parseId(at(p.args, 0), 'contest-id');
    const dryRun = p.opts['dry-run'] === true;
    const result = await cancelContest(ctx.storage, id, {
      reason: parseText(p.opts.reason as string, 'reason', 500),
      dryRun,
      actor: ctx.actor ?? terminalActor(),
      onProgress: dryRun ? undefined : progressPrinter(ctx, 'refunded'),
    });
    printResult(ctx, result);
  },
};
