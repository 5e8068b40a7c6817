// The fairness routes, JSON with the player's ID token as `Authorization: Bearer`:
//
//   GET /.well-known/velto-seal-key          {"algorithm": "Ed25519", "publicKey": hex} (no sign-in)
//   GET /fairness/contests/:id/seal          the contest's signed seal
//   GET /fairness/contests/:id/receipt       the caller's own predictions with their proofs
//   GET /fairness/contests/:id/report        a settled contest's public report
//
// A contest closed by a tool that did not seal it is sealed on its first request here. The
// receipt is only ever the caller's own: the customer ids come from the verified e-mail.
import { receiptPath, reportPath, sealPath, SEAL_KEY_PATH, toHex } from '@velto/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BadRequest, Conflict } from '../errors/index.ts';
import { customerIdsOf } from '../money/context.ts';
import type { Identify } from '../money/routes.ts';
import type { Dialect } from '../storage/index.ts';
import type { SealKey } from './keys.ts';
import { receiptOf, ReportUnavailable, settlementReport } from './report.ts';
import { SealError, sealContest } from './seal.ts';
import type { ResultBasis } from './sealed.ts';

const ID = /^[1-9][0-9]{0,17}$/;

export function registerFairnessRoutes(
  app: FastifyInstance,
  d: Dialect,
  key: SealKey,
  identify: Identify,
  prizeRules: () => ResultBasis['rules'],
): void {
  const contestOf = (request: FastifyRequest) => {
    const id = (request.params as { id?: string }).id ?? '';
    if (!ID.test(id)) throw new BadRequest({ reason: 'contest id' });
    return id;
  };
  const sealed = async (conId: string) => {
    try {
      return await sealContest(d, key, conId);
    } catch (err) {
      if (err instanceof SealError)
        throw new Conflict({ reason: 'not sealed', detail: err.message });
      throw err;
    }
  };

  app.get(SEAL_KEY_PATH, async (_request, reply) =>
    reply
      .header('cache-control', 'public, max-age=300')
      .send({ algorithm: 'Ed25519', publicKey: toHex(key.publicKey) }),
  );

  app.get(sealPath(':id'), async (request, reply) => {
    await identify(request);
    const seal = await sealed(contestOf(request));
    return reply.header('cache-control', 'no-store').send(seal);
  });

  app.get(receiptPath(':id'), async (request, reply) => {
    const caller = await identify(request);
    const conId = contestOf(request);
    await sealed(conId);
    const receipt = await receiptOf(d, conId, await customerIdsOf(d.db, d, caller.email));
    return reply.header('cache-control', 'no-store').send(receipt);
  });

  app.get(reportPath(':id'), async (request, reply) => {
    await identify(request);
    const conId = contestOf(request);
    try {
      const report = await settlementReport(d, conId, prizeRules());
      return await reply.header('cache-control', 'no-store').send(report);
    } catch (err) {
      if (err instanceof ReportUnavailable) {
        throw new Conflict({ reason: 'no settlement report', detail: err.message });
      }
      throw err;
    }
  });
}
