// WORKERS: the server as several processes on one port and one database, started and stopped as
// an operator does, and the write limits each of them counts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { perWorker, perWorkerLimits, sharedSecrets } from './cluster.ts';
import { randomSecrets, type ServerConfig } from '../config.ts';
import { SETTINGS_PATH } from '../http/routes.ts';
import { PAY_ORDERS_PATH } from '../money/routes.ts';
import * as k from '../testing/money.ts';
import { spawnServer } from '../testing/processes.ts';

/**
 * One temporary folder for the whole file; the two tests that start a server use different
 * database files in it, so neither sees the other's rows.
 */
const dir = mkdtempSync(join(tmpdir(), 'velto-cluster-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Workers that said they listen. */
const upWorkers = (output: string[]) =>
  new Set(output.join('\n').match(/worker [0-9]+ of [0-9]+/g)).size;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('WORKERS', () => {
  it('runs that many processes on one port, and SIGTERM stops them all', async () => {
    const server = await spawnServer({
      WORKERS: '3',
      DATABASE_URL: `sqlite:${join(dir, 'velto.db')}`,
      LOCAL_DATA_DIR: dir,
      UPLOAD_DIR: join(dir, 'uploads'),
      SEED_DEMO: '0',
    });
    try {
      // A set, because a worker's line may appear more than once in the output. Before the first
      // match, match() gives null, which makes an empty set.
      const started = () => new Set(server.output.join('\n').match(/worker [0-9] of 3/g));
      // Waits at most about 10 seconds (100 times 100 ms). Running out of time does not fail here;
      // the expectation below does, and shows which workers are missing.
      for (let i = 0; i < 100 && started().size < 3; i++) await sleep(100);
      expect([...started()].sort()).toEqual(['worker 0 of 3', 'worker 1 of 3', 'worker 2 of 3']);
      // Closing the connection after each request makes the next one open a new connection, which
      // the primary can hand to another worker; a kept connection would stay with one.
      for (let i = 0; i < 6; i++) {
        expect(
          (await fetch(server.url + SETTINGS_PATH, { headers: { connection: 'close' } })).status,
        ).toBe(200);
      }
    } finally {
      await server.stop();
    }
    // A process ended by a signal has a null exitCode, so 0 shows that the primary handled SIGTERM
    // and left by itself once its workers were gone.
    expect(server.child.exitCode).toBe(0);
  });

  it('share the payment orders, their limits and the local checkout among the workers', async () => {
    const secrets = randomSecrets();
    // The secrets are set explicitly because the test's own client must use the same ones as the
    // server. The webhook delay is an hour, far beyond the test's 60 seconds, so the payments
    // cannot depend on it.
    const server = await spawnServer({
      WORKERS: '4',
      DATABASE_URL: `sqlite:${join(dir, 'orders.db')}`,
      LOCAL_DATA_DIR: join(dir, 'orders'),
      UPLOAD_DIR: join(dir, 'orders', 'uploads'),
      SEED_DEMO: '0',
      ACCESS_TOKEN: secrets.accessToken,
      ENC_KEY: secrets.encKey,
      ENC_IV: secrets.encIv,
      LOCAL_AUTH_SECRET: randomBytes(32).toString('base64url'),
      PAY_ORDERS_PER_USER_PER_HOUR: '8',
      PAY_ORDERS_PER_ADDRESS_PER_HOUR: '0',
      PAY_OPEN_ORDERS_MAX: '0',
      LOCAL_CHECKOUT_WEBHOOK_DELAY_MS: '3600000',
    });
    try {
      // Holds only the secrets; the cast hides that from the type checker, so a helper reading
      // another setting from this config would get undefined.
      const reach = {
        url: server.url,
        queryUrl: server.url + '/q',
        config: { ...secrets } as unknown as ServerConfig,
      };
      for (let i = 0; i < 200 && upWorkers(server.output) < 4; i++) await sleep(100);
      // All four must listen before the posts go out, or the requests would be spread over fewer
      // workers than the test is about.
      expect(upWorkers(server.output)).toBe(4);
      const p = await k.register(reach);
      // At once, so that the connections go to every worker.
      const posts = await Promise.all(
        Array.from({ length: 24 }, () =>
          fetch(server.url + PAY_ORDERS_PATH, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${p.client.idToken}`,
            },
            body: JSON.stringify({ amount: 100 }),
          }).then(async (r) => ({ status: r.status, text: await r.text() })),
        ),
      );
      const statuses = posts.map((r) => r.status);
      // Comparing the unexpected statuses with an empty list makes a failure print them.
      expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
      const made = posts
        .filter((r) => r.status === 200)
        .map((r) => (JSON.parse(r.text) as { order_id: string }).order_id);
      // The exact number is left open between 1 and 8. The lower bound matters because with no
      // orders the payment checks below would compare two empty lists and pass; the upper one
      // fails if four workers each allowed 8 and let more of the 24 posts through.
      expect(made.length).toBeGreaterThan(0);
      expect(made.length).toBeLessThanOrEqual(8);
      // Each order paid on the checkout and checked, whichever worker takes each step.
      const paid = await Promise.all(made.map((id) => k.payOnCheckout(reach, id, 100)));
      const checked = await Promise.all(paid.map((one) => k.verifyPayment(reach, p, one)));
      expect(checked.map((r) => r.status)).toEqual(made.map(() => 200));
    } finally {
      await server.stop();
    }
  }, 60_000);

  it('give every worker the same made-up secrets, and keep the ones that are set', () => {
    const made = sharedSecrets({});
    // Only the name is compared, since the value is random. A secret that is already set is left
    // out of the result, as forked workers inherit it from the primary's environment.
    expect(Object.keys(made)).toEqual(['LOCAL_CHECKOUT_KEY_SECRET']);
    expect(sharedSecrets({ LOCAL_CHECKOUT_KEY_SECRET: 'set' })).toEqual({});
  });

  // Shares are rounded up and are at least 1: 30 over 4 is 7.5, so 8 each, which allows 32
  // together. 5 over 8 gives 1 each, and 0 stays 0 because it means no limit.
  it.each([
    [30, 1, 30],
    [30, 4, 8],
    [5, 8, 1],
    [0, 4, 0],
  ])('share a limit of %i writes a minute over %i workers as %i each', (limit, workers, each) => {
    expect(perWorker(limit, workers)).toBe(each);
  });

  it('share every per-user and per-address limit of the settings, and nothing else', () => {
    // The choice goes by the setting's name as well as its type: maxAgeSeconds is a number too but
    // must stay 600. Over 4 workers 120 becomes 30, and 5 becomes 2 (1.25 rounded up).
    const settings = {
      writesPerUserPerMinute: 30,
      writesPerAddressPerMinute: 120,
      aadhaarChecksPerUserPerHour: 5,
      aadhaarChecksPerAddressPerHour: 0,
      corsOrigins: ['https://a.example'],
      maxAgeSeconds: 600,
    };
    expect(perWorkerLimits(settings, 4)).toEqual({
      writesPerUserPerMinute: 8,
      writesPerAddressPerMinute: 30,
      aadhaarChecksPerUserPerHour: 2,
      aadhaarChecksPerAddressPerHour: 0,
      corsOrigins: ['https://a.example'],
      maxAgeSeconds: 600,
    });
  });
});
