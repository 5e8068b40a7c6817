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
import type { FastifyRequest } from 'fastify';
import { get, type RouteDef } from '../http/register.ts';
import { ContestIdNeeded, NoSettlementReport, NotSealed } from '../errors/index.ts';
import { playerOf } from '../auth/callers.ts';
import type { Dialect } from '../storage/index.ts';
import type { SealKey } from './keys.ts';
import { receiptOf, ReportUnavailable, settlementReport } from './report.ts';
import { SealError, sealContest } from './seal.ts';
import type { ResultBasis } from './sealed.ts';

const ID = /^[1-9][0-9]{0,17}$/;
const REPORT_KEPT_MS = 60_000;
const REPORTS_KEPT = 4;

export function fairnessRoutes(
  d: Dialect,
  key: SealKey,
  prizeRules: () => ResultBasis['rules'],
): RouteDef[] {
  const contestOf = (request: FastifyRequest) => {
    const id = (request.params as { id?: string }).id ?? '';
    if (!ID.test(id)) throw new ContestIdNeeded();
    return id;
  };
  const sealed = async (conId: string) => {
    try {
      return await sealContest(d, key, conId);
    } catch (err) {
      if (err instanceof SealError) throw new NotSealed({ detail: err.message });
      throw err;
    }
  };

  // A big contest's report takes seconds to build and is the same for everyone: one build is
  // shared by the requests that arrive while it runs and for a minute after.
  const reports = new Map<string, { at: number; text: Promise<string> }>();
  const reportText = (conId: string) => {
    const now = Date.now();
    const kept = reports.get(conId);
    if (kept !== undefined && now - kept.at < REPORT_KEPT_MS) return kept.text;
    const text = settlementReport(d, conId, prizeRules()).then((r) => JSON.stringify(r));
    if (reports.size >= REPORTS_KEPT) reports.delete(reports.keys().next().value!);
    reports.set(conId, { at: now, text });
    text.catch(() => reports.delete(conId));
    return text;
  };

  return [
    get(SEAL_KEY_PATH, async (_request, reply) =>
      reply
        .header('cache-control', 'public, max-age=300')
        .send({ algorithm: 'Ed25519', publicKey: toHex(key.publicKey) }),
    ),

    get(sealPath(':id'), async (request, reply) => {
      const seal = await sealed(contestOf(request));
      return reply.header('cache-control', 'no-store').send(seal);
    }),

    get(receiptPath(':id'), async (request, reply) => {
      const conId = contestOf(request);
      await sealed(conId);
      const receipt = await receiptOf(d, conId, playerOf(request).ids);
      return reply.header('cache-control', 'no-store').send(receipt);
    }),

    get(reportPath(':id'), async (request, reply) => {
      const conId = contestOf(request);
      try {
        const text = await reportText(conId);
        return await reply
          .header('cache-control', 'no-store')
          .type('application/json; charset=utf-8')
          .send(text);
      } catch (err) {
        if (err instanceof ReportUnavailable) {
          throw new NoSettlementReport({ detail: err.message });
        }
        throw err;
      }
    }),
  ];
}
