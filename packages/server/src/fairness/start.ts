// The server's part in what players can check: the seal key for this storage, the seal tables,
// the audit chain checked at start, and a look every half minute for contests closed by a tool
// that did not seal them.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { verifyAudit } from '../audit/chain.ts';
import type { Dialect } from '../storage/index.ts';
import { sealKeyFrom, type SealKey } from './keys.ts';
import { sealClosedContests, useSealKey } from './seal.ts';

export const SEAL_SWEEP_MS = 30_000;

export async function startFairness(
  app: FastifyInstance,
  d: Dialect,
  config: ServerConfig,
): Promise<SealKey> {
  const key = sealKeyFrom(config.sealKey);
  useSealKey(d, key);
  const audit = await verifyAudit(d);
  if (audit.problems.length > 0) {
    app.log.error(
      { problems: audit.problems.slice(0, 50), count: audit.problems.length },
      'the audit chain is broken (npm run admin -- audit verify names every row)',
    );
  }
  const sweep = async () => {
    try {
      const sealed = await sealClosedContests(d, key);
      if (sealed.length > 0) app.log.info({ contests: sealed }, 'sealed contests closed elsewhere');
    } catch (err) {
      app.log.warn({ err }, 'could not seal the closed contests');
    }
  };
  // In the background: after an upgrade, the first look may seal many contests.
  setImmediate(() => void sweep());
  const timer = setInterval(() => void sweep(), SEAL_SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  return key;
}
