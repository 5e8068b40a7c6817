// A settled contest's public report on a running server, checked by `npm run verify` from the
// report alone: verified when it was paid from the sealed predictions, and naming what differs
// when it was paid from a table changed after the seal or a credit was changed afterwards.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportPath, SEAL_KEY_PATH, type SettlementReport, at } from '@velto/protocol';
import { SETTLEMENT_CREDIT_TABLE, TABLES } from '../money/rows.ts';
import type { TestServer } from '../testing/index.ts';
import * as k from '../testing/money.ts';
import { runVerify } from '../tools/verify.ts';
import { sealKeyFrom } from './keys.ts';
import { settlementReport } from './report.ts';

let server: TestServer;
let dir: string;
beforeAll(async () => {
  server = await k.startMoneyServer();
  dir = mkdtempSync(join(tmpdir(), 'velto-verify-'));
}, 60000);
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const admin = (...argv: string[]) => k.operatorCommand(server, ...argv);

/** The command line; without --url it reads the test server's database under its key. */
async function verify(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runVerify(argv, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    local: async (id) => ({
      report: await settlementReport(server.app.velto.storage, id, k.DEMO_RULES.prizes),
      publicKey: sealKeyFrom(server.config.sealKey).publicKey,
    }),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function player(name: string) {
  const p = await k.register(server, name);
  await k.deposit(server, p, 1000);
  return p;
}

/**
 * A contest of one option question with six predictions: a spot of three, a spot nobody
 * joined, and players outside any; `before` runs after the close (the seal) and before the
 * settlement.
 */
async function settled(before: (answers: string[]) => Promise<void> = async () => {}) {
  const players = await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map(player));
  const conId = await k.openMatchContest(server, 20);
  const answers: string[] = [];
  for (const p of players) answers.push((await k.predict(p, conId, 20))!);
  expect(await k.createSpot(at(players, 0), at(answers, 0), 50)).toBe(true);
  expect(await k.joinSpot(at(players, 1), at(answers, 0), at(answers, 1), 50)).toBe(true);
  expect(await k.joinSpot(at(players, 2), at(answers, 0), at(answers, 2), 50)).toBe(true);
  expect(await k.createSpot(at(players, 3), at(answers, 3), 50)).toBe(true);
  expect((await admin('contest', 'set', conId, '--isregopen', '0')).code).toBe(0);
  await before(answers);
  expect((await admin('contest', 'publish', conId, '--codes', '1')).code).toBe(0);
  expect((await admin('contest', 'set', conId, '--isprized', '1')).code).toBe(0);
  const paid = await admin('contest', 'settle', conId);
  expect(paid.code).toBe(0);
  return { conId, answers, players, paid };
}

describe('the settlement report', () => {
  it('is verified from the report alone, over the server or from a saved file', async () => {
    const { conId, players } = await settled();
    const r = await verify('contest', conId, '--url', server.url);
    expect(r).toMatchObject({ code: 0, err: '' });
    expect((await verify('contest', conId)).out).toBe(r.out);
    expect(r.out).toMatch(
      new RegExp(
        `^verified: contest ${conId}, 6 places and 2 spots from the 6 predictions sealed at `,
      ),
    );

    // Served to anyone signed in, naming no player: no customer id, e-mail or name in it.
    const got = await k.playerGet(server, at(players, 5), reportPath(conId));
    expect(got.status).toBe(200);
    const report = got.body as unknown as SettlementReport;
    const text = JSON.stringify(report);
    for (const p of players) {
      expect(text).not.toContain(p.email);
      expect(text).not.toContain(`"${p.id}"`);
    }
    expect(text).not.toContain('cusId');
    expect(report.spots.map((s) => [s.places.length, s.refund])).toEqual([
      [3, 0],
      [0, 50],
    ]);
    expect((await fetch(server.url + reportPath(conId))).status).toBe(401);

    const file = join(dir, `report-${conId}.json`);
    writeFileSync(file, JSON.stringify(report));
    const key = ((await (await fetch(server.url + SEAL_KEY_PATH)).json()) as { publicKey: string })
      .publicKey;
    expect((await verify('contest', conId, '--report', file, '--key', key)).code).toBe(0);
    // Under another key the same report is not the server's.
    const other = await verify('contest', conId, '--report', file, '--key', 'ab'.repeat(32));
    expect(other.code).toBe(1);
    expect(other.out).toContain("the seal's signature is not the server's");
  });

  it('fails when the settlement paid from a prediction changed after the seal', async () => {
    let changed = '';
    const { conId, paid } = await settled(async (answers) => {
      // The last player's pick turned into the right one in the database.
      changed = at(answers, 5);
      await server.query(`update "${TABLES.answer}" set "anscodes" = '[1]' where "id" = ?`, [
        changed,
      ]);
    });
    expect(paid.err).toContain(`prediction ${changed} was changed after the seal`);
    const r = await verify('contest', conId, '--url', server.url);
    expect(r.code).toBe(1);
    expect(r.out).toContain(`prediction ${changed} is not as it was sealed (its leaf differs)`);
  });

  it('fails when a credit was changed after the settlement, and names the place', async () => {
    const { conId, answers } = await settled();
    const rows = await server.query<{ ansId: string; amount: number }>(
      `select "ansId", "amount" from "${SETTLEMENT_CREDIT_TABLE}" where "conId" = ? and "kind" = 'prize' order by "amount" desc`,
      [conId],
    );
    expect(answers).toContain(String(at(rows, 0).ansId));
    await server.query(
      `update "${SETTLEMENT_CREDIT_TABLE}" set "amount" = ? where "conId" = ? and "ansId" = ? and "kind" = 'prize'`,
      [Number(at(rows, 0).amount) + 5, conId, at(rows, 0).ansId],
    );
    const r = await verify('contest', conId, '--url', server.url);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/place [0-9]+: credited [0-9]+, not [0-9]+/);
  });

  it.each([
    [['contest'], 'give a contest: contest <id>'],
    [['contest', '1', '--report', 'x.json'], '--report needs --url or --key'],
    [['contest', '1', '--url', 'http://127.0.0.1:1'], 'no --token given and no local sign-in'],
    [['contest', '999999'], "contest 999999: no report in this machine's database"],
  ])('refuses %j with a clear message', async (argv, message) => {
    const r = await verify(...argv);
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
  });

  it('answers 409 for a contest that is not settled', async () => {
    const p = await player('g');
    const conId = await k.openMatchContest(server, 20);
    expect((await k.playerGet(server, p, reportPath(conId))).status).toBe(409);
  });
});
