// The operator's checks of what players can check: a contest's seal against its rows as they
// stand, and the audit's hash chain.
import { at } from '@velto/protocol';
import { verifyAudit } from '../audit/chain.ts';
import {
  checkSealOf,
  sealCheckLines,
  sealContest,
  sealHolds,
  sealKeyOf,
} from '../fairness/seal.ts';
import type { Command } from './commands.ts';
import { AdminError, parseId } from '../stored/validate.ts';

export const contestSeal: Command = {
  group: 'contest',
  verb: 'seal',
  summary:
    "check a contest's seal against its predictions (sealing it first if it closed unsealed)",
  args: [{ name: 'contest-id', help: 'a contest whose registration has closed' }],
  options: {},
  notes: [
    'Closing registration seals a contest by itself; this names every prediction changed,',
    'removed or added since, and exits with status 1 when there is one.',
  ],
  async run(ctx, p) {
    const id = String(parseId(at(p.args, 0), 'contest-id'));
    const key = sealKeyOf(ctx.storage);
    if (key === null) throw new AdminError('no seal key on this machine (SEAL_KEY)');
    try {
      await sealContest(ctx.storage, key, id);
    } catch (err) {
      throw new AdminError((err as Error).message);
    }
    const check = (await checkSealOf(ctx.storage, key.publicKey, id))!;
    const s = check.seal;
    ctx.out(`contest ${id} sealed at ${s.closedAt}: ${s.leaves} predictions, root ${s.root}`);
    if (sealHolds(check)) {
      ctx.out('the seal holds: every prediction is as it was at the close');
      return;
    }
    sealCheckLines(check).forEach(ctx.err);
    throw new AdminError(`contest ${id}: the predictions are not the sealed ones`);
  },
};

export const auditVerify: Command = {
  group: 'audit',
  verb: 'verify',
  summary: "check the audit's hash chain and name every row that breaks it",
  args: [],
  options: {},
  notes: ['Exits with status 1 when a row was changed, removed or inserted.'],
  async run(ctx) {
    const { rows, problems } = await verifyAudit(ctx.storage);
    if (problems.length === 0) {
      ctx.out(`the audit chain holds: ${rows} row${rows === 1 ? '' : 's'}`);
      return;
    }
    for (const p of problems) ctx.err(p.id === null ? p.problem : `row ${p.id}: ${p.problem}`);
    throw new AdminError(
      `the audit chain is broken: ${problems.length} problem${problems.length === 1 ? '' : 's'} in ${rows} rows`,
    );
  },
};
