// A server process killed (SIGKILL) in the middle of paying flows: every write it acknowledged is
// in the database afterwards, no record stands without its charge nor a charge without its record,
// and a server started again on the same database carries on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scripts, at } from '@velto/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { insertRow } from '../stored/rows.ts';
import { randomSecrets, type ServerConfig } from '../config.ts';
import { openStorage, type Dialect } from '../storage/index.ts';
import { openTestDatabase, type TestDatabase } from '../testing/database.ts';
import { moneyServerEnv, spawnServer, type ServerProcess } from '../testing/processes.ts';
import { ledgerViolations } from '../testing/invariants.ts';
import { TABLES } from './rows.ts';
import * as k from '../testing/money.ts';

const dir = mkdtempSync(join(tmpdir(), 'velto-crash-'));
const secrets = randomSecrets();
const env = moneyServerEnv(dir, secrets);
const RULES = k.DEMO_RULES;

let database: TestDatabase;
let operator: Dialect;
let child: ServerProcess;

/** Posting to the child process as the app does. */
function reach(p: ServerProcess): k.Reachable {
  // The clients need the cipher settings only; the child's full settings stay in its process.
  const config = { ...secrets } as unknown as ServerConfig;
  return { url: p.url, queryUrl: p.queryUrl, config };
}

beforeAll(async () => {
  database = await openTestDatabase(null, join(dir, 'velto.db'));
  child = await spawnServer({ ...env, DATABASE_URL: database.url });
  operator = openStorage(database.url);
}, 60000);

afterAll(async () => {
  await child?.stop();
  await operator?.close();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

interface Acknowledged {
  answers: string[];
  charges: string[];
  withdrawals: string[];
  places: Array<[string, string]>;
}

describe('a server killed in the middle of paying flows', () => {
  it('loses no acknowledged row and leaves no half-paid record', async () => {
    const server = reach(child);
    const contests: Array<{ id: string; cash: number }> = [];
    for (const cash of [5, 10, 20, 30, 40, 50, 60, 70]) {
      const id = await insertRow(operator, TABLES.contest, {
        name: `c${cash}`,
        cash: String(cash),
        isregopen: '1',
        showonscreen: '1',
        questionlist: '[]',
      });
      contests.push({ id: String(id), cash });
    }
    const players = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const p = await k.register(server, `crash${i}`);
        await k.deposit(server, p, 800);
        return p;
      }),
    );
    // Two spots to join, in the first contest.
    const hosts = players.slice(0, 2);
    const spots: string[] = [];
    for (const h of hosts) {
      const a = (await k.predict(h, at(contests, 0).id, at(contests, 0).cash))!;
      expect(await k.createSpot(h, a, 50)).toBe(true);
      spots.push(a);
    }

    const ack: Acknowledged = { answers: [], charges: [], withdrawals: [], places: [] };
    const okId = (r: k.Reply) => r.status === 200 && /^[0-9]+$/.test(r.text);
    let alive = true;
    // Each player runs flows one after another until the server is gone.
    const flows = players.map(async (p, i) => {
      for (let round = 0; alive; round++) {
        const c = at(contests, (i + round) % contests.length);
        const a = await p.client.post(k.predictionScript(p, c.id));
        if (!okId(a)) continue;
        ack.answers.push(a.text);
        const paid = await p.client.post(
          k.chargeScript(p.id, 'Answer', -c.cash, { ansId: a.text }),
        );
        if (okId(paid)) ack.charges.push(paid.text);
        if (c === contests[0] && !hosts.includes(p)) {
          const spot = at(spots, i % spots.length);
          const added = await p.client.post(
            scripts.add(TABLES.answer, 'bcuslist', spot, JSON.stringify(p.id)),
          );
          if (added.text === spot) ack.places.push([spot, p.id]);
        }
        const w = await p.client.post(k.withdrawScript(p.id, 100, 0, 100));
        if (okId(w)) ack.withdrawals.push(w.text);
      }
    });
    // Fetch failures once the process is gone end the loops.
    const settled = Promise.allSettled(flows);
    // The kill lands at a random point once the flows are under way, however slow the machine:
    // after the first acknowledged prediction, not after a fixed time.
    await vi.waitUntil(() => ack.answers.length > 0, { timeout: 30_000, interval: 10 });
    await new Promise((r) => setTimeout(r, Math.random() * 250));
    await child.kill();
    alive = false;
    await settled;

    const rows = await k.readLedger(database);
    console.log(
      `killed after ${ack.answers.length} predictions, ${ack.places.length} places and ` +
        `${ack.withdrawals.length} withdrawals were acknowledged`,
    );
    const ids = (table: k.DbRow[]) => new Set(table.map((r) => String(r.id)));
    const answers = ids(rows.answers);
    const transactions = ids(rows.transactions);
    const withdrawals = ids(rows.withdrawals);
    expect(ack.answers.length, 'flows ran before the kill').toBeGreaterThan(0);
    for (const id of ack.answers) expect(answers.has(id), `prediction ${id}`).toBe(true);
    for (const id of ack.charges) expect(transactions.has(id), `charge ${id}`).toBe(true);
    for (const id of ack.withdrawals) expect(withdrawals.has(id), `withdrawal ${id}`).toBe(true);
    for (const [spot, cus] of ack.places) {
      const host = rows.answers.find((a) => String(a.id) === spot)!;
      expect(JSON.parse(String(host.bcuslist)), `place of ${cus}`).toContain(cus);
    }
    expect(ledgerViolations(rows, RULES)).toEqual([]);

    // Started again on the same database, the server carries on where the ledger stands.
    child = await spawnServer({ ...env, DATABASE_URL: database.url });
    const again = reach(child);
    const late = await k.register(again, 'after');
    await k.deposit(again, late, 100);
    expect(await k.predict(late, at(contests, 1).id, at(contests, 1).cash)).toMatch(/^[0-9]+$/);
    expect(ledgerViolations(await k.readLedger(database), RULES)).toEqual([]);
  }, 120000);
});
