// A contest's ranking as the app reads it, and what the reply rules give for it on a fresh
// read of the same database: what a kept ranking must equal byte for byte.
import { TABLES, recognise, scripts, type ReadOp } from '@velto/protocol';
import { executeRead } from '../execute/reads.ts';
import { createAadhaarVault } from '../kyc/vault.ts';
import { Facts } from '../policy/facts.ts';
import { answerRows } from '../policy/replies.ts';
import type { TestServer } from './index.ts';

/** The ranking screen's read: every prediction of the contest, its customer joined. */
export const rankingScript = (conId: string) =>
  scripts.getallby(TABLES.answer, { conId }, { [TABLES.customer]: 'cusId' });

/** The reply rules on the written reply of a fresh read through `server`, for this e-mail. */
export async function freshRanking(
  server: TestServer,
  email: string,
  conId: string,
): Promise<string> {
  const d = server.app.velto.storage;
  const op = recognise(rankingScript(conId)) as ReadOp;
  const user = { uid: email, email, provider: 'local' as const };
  const vault = createAadhaarVault(server.config.security.kycKey);
  return answerRows(await executeRead(d, op), new Facts(d, user), vault);
}
