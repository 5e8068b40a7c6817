// Where the time of a small read goes: the server's own steps of one customer getoneby, each timed
// in this process, against the time one request takes the server under load (from the endpoint
// runs). What remains is HTTP and the framework, which the Fastify baseline measures.
import { randomBytes } from 'node:crypto';
import { recognise, type Operation } from '@velto/protocol';
import { rememberVerified } from '../packages/server/src/auth/remember.ts';
import { executeRead } from '../packages/server/src/execute/reads.ts';
import { createLocalTokens } from '../packages/server/src/local/tokens.ts';
import { Facts } from '../packages/server/src/policy/facts.ts';
import { aesCbcDecryptNode } from '../packages/server/src/pipeline/transport.ts';
import { openStorage } from '../packages/server/src/storage/index.ts';
import { aesCbcEncrypt } from '@velto/protocol';
import type { Table } from './lib/report.ts';

export interface Step {
  step: string;
  /** Microseconds per call, in-process. */
  micros: number;
}

/**
 * The first 200 calls are not measured: they let the engine compile the code and fill what it
 * caches before the clock starts. Calls are awaited one by one, also when fn returns a plain
 * value, so the loop and the await count towards the result. performance.now gives milliseconds:
 * 50 ms for 2000 calls is 50 / 2000 * 1000 = 25 µs.
 */
async function micros(fn: () => unknown, calls = 2000): Promise<number> {
  for (let i = 0; i < 200; i++) await fn();
  const start = performance.now();
  for (let i = 0; i < calls; i++) await fn();
  return ((performance.now() - start) / calls) * 1000;
}

export async function smallReadSteps(databasePath: string, email: string, script: string) {
  const key = new Uint8Array(randomBytes(32));
  const tokens = createLocalTokens(key);
  const account = { uid: 'bench', email, name: 'Bench', picture: '' };
  const { idToken } = await tokens.issue(account);
  const remembered = rememberVerified(async (t) => {
    const claims = await tokens.verify(t);
    return { uid: claims.sub, email: claims.email, provider: 'local' as const };
  });
  // Run once before any timing, so the "seen before" step measures a token this wrapper has
  // already met.
  await remembered(idToken);
  const encKey = 'k'.repeat(32);
  const encIv = 'v'.repeat(16);
  // Encrypted once, outside the timing, with the key and IV that the decrypt step uses below.
  const cipher = aesCbcEncrypt(encKey, encIv, script);
  // The cast checks nothing at run time. The caller has to pass a getoneby script, since op goes
  // to executeRead as it is.
  const op = recognise(script) as Operation & { kind: 'getoneby' };
  const d = openStorage(`sqlite:${databasePath}`);
  const user = { uid: 'bench', email, provider: 'local' as const };
  try {
    // The awaits inside the array literal run in order, so no two measurements overlap.
    const steps: Step[] = [
      {
        step: 'sign-in check, a new token (HS256)',
        micros: await micros(() => tokens.verify(idToken)),
      },
      {
        step: 'sign-in check, a token seen before',
        micros: await micros(() => remembered(idToken)),
      },
      {
        step: 'decrypt the query field',
        micros: await micros(() => aesCbcDecryptNode(encKey, encIv, cipher)),
      },
      { step: 'recognise the script', micros: await micros(() => recognise(script)) },
      {
        step: 'policy: the caller’s customer rows, as a write reads them (1 statement)',
        micros: await micros(() => new Facts(d, user).me()),
      },
      {
        step: 'execute: the read (rows remembered while the file is unchanged, JSON)',
        micros: await micros(() => executeRead(d, op)),
      },
    ];
    return steps;
  } finally {
    await d.close();
  }
}

export function stepsTable(
  steps: Step[],
  perRequest: { ours: number; fastify: number; bare: number },
): Table {
  // A request takes one of the two sign-in paths, so the new-token step stays out of the sum:
  // steps of 40 (new token), 1, 4, 5, 30 and 20 µs add up to 60. The filter goes by the label's
  // text, so rewording that label in smallReadSteps changes the sum.
  const mine = steps
    .filter((s) => !s.step.includes('a new token'))
    .reduce((sum, s) => sum + s.micros, 0);
  return {
    title: '1b. Where a small read goes (getoneby customer; µs per request, one core)',
    head: ['step', 'µs'],
    rows: [
      ...steps.map((s): [string, number] => [s.step, s.micros]),
      ['sum of the steps above (token seen before)', mine],
      ['one request of ours under load (1 s / req/s @64)', perRequest.ours],
      ['one request of Fastify answering the same bytes', perRequest.fastify],
      ['one request of bare node:http', perRequest.bare],
    ],
    notes: [
      'the steps are timed one after another in this process; under load the server also pays the HTTP layer (Fastify',
      'line) and the event loop between them. Kysely adds its own work to every statement.',
    ],
  };
}
