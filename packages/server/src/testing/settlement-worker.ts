// A settlement or cancellation in a process of its own, for the tests that run two at once or
// kill one halfway: works on the database given in batches of the size given, reports each
// step on stdout and pauses after it (so that a test can stop it between two batches), and
// ends with "result <credits written> <credits in all>", or "refused <why>" and status 3.
//   node --import tsx settlement-worker.ts settle|cancel <database-url> <contest-id> <batch> <pause-ms>
import { present } from '@velto/protocol';
import { DEMO_RULES } from './money.ts';
import { openStorage } from '../storage/index.ts';
import { cancelContest, settleContest } from '../settlement/contests.ts';
import { AdminError } from '../stored/validate.ts';

const [mode, url, contest, batch, pause] = process.argv.slice(2);
const storage = openStorage(present(url, 'the <database-url> argument'));
const common = {
  actor: `worker ${process.pid}`,
  batchSize: Number(batch),
  onProgress: async (p: { done: number; total: number }) => {
    process.stdout.write(`progress ${p.done} ${p.total}\n`);
    await new Promise((r) => setTimeout(r, Number(pause)));
  },
};
try {
  const r =
    mode === 'cancel'
      ? await cancelContest(storage, Number(contest), { ...common, reason: 'worker' })
      : await settleContest(storage, Number(contest), { ...common, rules: DEMO_RULES.prizes });
  process.stdout.write(`result ${r.written} ${r.credits.length}\n`);
} catch (err) {
  if (!(err instanceof AdminError)) throw err;
  process.stdout.write(`refused ${err.message}\n`);
  process.exitCode = 3;
} finally {
  await storage.close();
}
