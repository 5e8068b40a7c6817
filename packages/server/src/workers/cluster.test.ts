// WORKERS: the server as several processes on one port and one database, started and stopped as
// an operator does, and the write limits each of them counts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { perWorker, perWorkerLimits } from './cluster.ts';
import { SETTINGS_PATH } from '../http/routes.ts';
import { spawnServer } from '../testing/processes.ts';

const dir = mkdtempSync(join(tmpdir(), 'velto-cluster-'));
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
      // Rebuilt from the whole output on each call. The set drops repeated lines, and before any
      // worker has reported, `match` gives null, which makes an empty set.
      const started = () => new Set(server.output.join('\n').match(/worker [0-9] of 3/g));
      // Waits at most 100 times 100 ms, about 10 seconds; after that the expectation below fails
      // and shows which workers are missing.
      for (let i = 0; i < 100 && started().size < 3; i++)
        await new Promise((r) => setTimeout(r, 100));
      // Sorted because workers 1 and 2 are forked together once worker 0 listens, and may report
      // in either order.
      expect([...started()].sort()).toEqual(['worker 0 of 3', 'worker 1 of 3', 'worker 2 of 3']);
      // Closing each connection makes the next request open a new one, which the primary can hand
      // to another worker; a kept-alive connection would stay with one.
      for (let i = 0; i < 6; i++) {
        expect(
          (await fetch(server.url + SETTINGS_PATH, { headers: { connection: 'close' } })).status,
        ).toBe(200);
      }
    } finally {
      await server.stop();
    }
    // The primary exits with 0 only after its last worker is gone, so this also covers the
    // workers' end.
    expect(server.child.exitCode).toBe(0);
  });

  it.each([
    [30, 1, 30],
    [30, 4, 8],
    [5, 8, 1],
    [0, 4, 0],
  ])('share a limit of %i writes a minute over %i workers as %i each', (limit, workers, each) => {
    expect(perWorker(limit, workers)).toBe(each);
  });

  it('share every per-user and per-address limit of the settings, and nothing else', () => {
    const settings = {
      writesPerUserPerMinute: 30,
      writesPerAddressPerMinute: 120,
      aadhaarChecksPerUserPerHour: 5,
      aadhaarChecksPerAddressPerHour: 0,
      corsOrigins: ['https://a.example'],
      maxAgeSeconds: 600,
    };
    // Shares round up: 30 / 4 = 7.5 gives 8, and 5 / 4 = 1.25 gives 2. `maxAgeSeconds` is a number
    // too, but its name lacks the Per…Per… ending, so it stays 600.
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
