// Settling and cancelling contests on a real database: through the app's own paying flows on a
// running server (what each wallet ends with), the operator's refusals, and exactly once under
// faults: a run killed halfway and resumed, two settles at once, a settle racing a cancel.
import { at } from '@velto/protocol';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerViolations } from '../testing/invariants.ts';
import { TABLES } from '../money/rows.ts';
import { settlementViolations } from '../testing/settled.ts';
import * as k from '../testing/money.ts';
import { localMessaging } from '../push/messaging.ts';
import { openStorage, type Dialect } from '../storage/index.ts';
import type { TestServer } from '../testing/index.ts';
import { openTestDatabase, type TestDatabase } from '../testing/database.ts';
import { publishResults, writeFixture } from '../testing/settlement-fixture.ts';
import { cancelContest, settleContest } from './contests.ts';

/**
 * Handed to settleContest as its rules, so the direct calls don't read a settings file through
 * defaultPrizeRules, and to settlementViolations, so payer and checker work from the same
 * percentages.
 */
const PRIZES = k.DEMO_RULES.prizes;
/**
 * Turns a column value into text, with null and undefined both becoming an empty string, so ids
 * and names compare alike whether a row holds a number or a string.
 */
const s = (v: unknown) => (v === null || v === undefined ? '' : String(v));

describe('through the app’s flows', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await k.startMoneyServer();
  }, 60000);
  // The optional call matters when beforeAll fails: server is then still undefined, and the
  // start-up error is not buried under a second one.
  afterAll(() => server?.close());

  /** An open contest of two option questions about a match. */
  async function contestOf(cash: number): Promise<string> {
    const match = await k.operatorInsert(server, TABLES.matches, {
      team1name: 'Spain',
      team2name: 'Italy',
      league: 'UEFA Euro',
      date: '2024-06-20 18:30:00',
    });
    // Neither question carries a correct code yet, so a contest made here cannot be settled until
    // a test publishes the codes and sets isprized.
    const question = { type: 'option', options: ['a', 'b', 'c'] };
    return k.operatorInsert(server, TABLES.contest, {
      name: 'Spain vs Italy',
      cash: String(cash),
      isregopen: '1',
      showonscreen: '1',
      match,
      questionlist: JSON.stringify([
        { ques: 'first', ...question },
        { ques: 'second', ...question },
      ]),
    });
  }

  async function player(name: string, rupees = 500): Promise<k.Player> {
    // The balances expected later all start from this deposit: 500 unless the test passes another
    // sum.
    const p = await k.register(server, name);
    await k.deposit(server, p, rupees);
    return p;
  }

  async function predict(p: k.Player, conId: string, cash: number, codes: number[]) {
    const r = await p.client.post(k.predictionScript(p, conId, codes));
    // An accepted prediction is answered with its bare id in digits. That id is what the charge,
    // the spots and the credits refer to as ansId, so any other reply must stop the test here.
    expect(r.text).toMatch(/^[0-9]+$/);
    await p.client.post(k.chargeScript(p.id, 'Answer', -cash, { ansId: r.text }));
    return r.text;
  }

  const admin = (...argv: string[]) => k.operatorCommand(server, ...argv);
  // Reads the whole ledger afresh on each call, so a balance includes rows written since the last
  // one.
  const balance = async (p: k.Player) => k.balanceIn(await k.readLedger(server), p.id);
  const contestRow = async (id: string) =>
    (await server.query(`select * from "${TABLES.contest}" where "id" = ?`, [id]))[0];

  it('pays what the rankings show, refunds the lone spot, and pays nothing twice', async () => {
    const id = await contestOf(20);
    const [a, b, c, d] = [
      await player('a'),
      await player('b'),
      await player('c'),
      await player('d'),
    ];
    // The published codes will be 1,2, and each matching answer is worth 100 points. The order of
    // these four calls matters too: a and d tie on 200, and the earlier prediction takes first
    // place.
    const aAns = await predict(a, id, 20, [1, 2]); // 200 points
    const bAns = await predict(b, id, 20, [1, 0]); // 100
    const cAns = await predict(c, id, 20, [0, 0]); // 0
    await predict(d, id, 20, [1, 2]); // 200, later than a
    // Making a spot costs its stake plus a host charge of 10 here (50 + 10 for a, 100 + 10 for c),
    // while joining costs the stake alone (50 for b).
    expect(await k.createSpot(a, aAns, 50)).toBe(true);
    expect(await k.joinSpot(b, aAns, bAns, 50)).toBe(true);
    expect(await k.createSpot(c, cAns, 100)).toBe(true); // nobody joins
    expect((await admin('contest', 'publish', id, '--codes', '1,2')).code).toBe(0);

    // Codes alone are not enough: settleContest looks at isprized before it claims anything, so
    // this refusal leaves the contest free to be settled below.
    const early = await admin('contest', 'settle', id);
    expect(early.code).toBe(1);
    expect(early.err).toMatch(/no published results/);
    expect((await admin('contest', 'set', id, '--isprized', '1')).code).toBe(0);

    const before = await k.readLedger(server);
    const dry = await admin('contest', 'settle', id, '--dry-run');
    expect(dry.code).toBe(0);
    expect(dry.out).toMatch(/dry run: nothing was paid/);
    // In this pattern the plus sign means one or more spaces before the rupee sign; it is not a
    // printed plus.
    expect(dry.out).toMatch(/operator keeps +₹/);
    // A dry run only checks for an existing claim and returns before the plan is fixed or any
    // credit is written, so the transactions must be identical.
    expect((await k.readLedger(server)).transactions).toEqual(before.transactions);

    const result = await settleContest(server.app.velto.storage, Number(id), {
      actor: 'test',
      rules: PRIZES,
      messaging: localMessaging(server.dir),
    });
    // Pool of min_person 10 × 20 = 200: 30 for #1, 12 for #2 to #4. The spot of two pays 80 %
    // and 10 % of 100; the lone spot's 100 comes back without its host charge.
    expect(result.credits.map((x) => [x.kind, x.cusId, x.place, x.amount])).toEqual([
      ['prize', a.id, 1, 30],
      ['prize', d.id, 2, 12],
      ['prize', b.id, 3, 12],
      ['prize', c.id, 4, 12],
      ['spot_prize', a.id, 1, 80],
      ['spot_prize', b.id, 2, 10],
      ['spot_refund', c.id, null, 100],
    ]);
    // Entries count four predictions at 20, the shared spot's two stakes of 50 and the lone stake
    // of 100, which makes 280. With 20 of host charges 300 came in, and 256 goes out, so the
    // operator keeps 44.
    expect(result.totals).toEqual({
      entries: 80 + 100 + 100,
      hostCharges: 20,
      prizes: 66,
      spotPrizes: 90,
      refunds: 100,
      operatorKeeps: 300 - 66 - 90 - 100,
    });
    // Each line reads deposit, entry, spot charge, contest prize, then spot credit. This gives
    // 530, 452, 482 and 492; c is down by its host charge of 10 besides the entry, less the prize
    // of 12.
    expect([await balance(a), await balance(b), await balance(c), await balance(d)]).toEqual([
      500 - 20 - 60 + 30 + 80,
      500 - 20 - 50 + 12 + 10,
      500 - 20 - 110 + 12 + 100,
      500 - 20 + 12,
    ]);
    const after = await k.readLedger(server);
    expect(ledgerViolations(after, k.DEMO_RULES)).toEqual([]);
    const prize = after.transactions.find((t) => s(t.name) === 'Prize' && s(t.cusId) === a.id);
    expect(prize).toMatchObject({ add: '1', amount: '30', ansId: aAns });
    // Two separate steps wrote these columns: claim closed the registration before the ranking was
    // read, and finish set the mark once every credit was counted.
    expect(await contestRow(id)).toMatchObject({ isregopen: '0', settled: 'paid' });

    // One message per contest, however many players were paid: only the run whose finish marks the
    // claim done sends it.
    const pushed = await fetch(`${server.url}/local/push/messages?topic=con_${id}`);
    expect(((await pushed.json()) as { messages: unknown[] }).messages).toHaveLength(1);

    // The finished claim refuses both commands, in different words: "already settled" for the same
    // command, "is settled" for the other one.
    for (const again of [
      ['settle', id],
      ['cancel', id, '--reason', 'rain'],
    ]) {
      const r = await admin('contest', ...again);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(/already settled|is settled/);
    }
    expect((await k.readLedger(server)).transactions).toEqual(after.transactions);
  }, 60000);

  it('ranks every prediction accepted while the settlement starts, and no later one', async () => {
    const id = await contestOf(10);
    const ps: k.Player[] = [];
    for (let i = 0; i < 14; i++) ps.push(await player(`r${i}`, 100));
    for (const p of ps.slice(0, 4)) await predict(p, id, 10, [1, 2]);
    expect((await admin('contest', 'publish', id, '--codes', '1,2')).code).toBe(0);
    expect((await admin('contest', 'set', id, '--isprized', '1')).code).toBe(0);
    // The others post their predictions while the operator settles.
    const late = ps.slice(4).map((p) => p.client.post(k.predictionScript(p, id, [1, 2])));
    // Deliberately not awaited yet, so the ten posts and the settlement overlap. The claim takes
    // all the contest's entry claims before it closes registration, so each post either commits
    // before that or is refused.
    const settled = settleContest(server.app.velto.storage, Number(id), {
      actor: 'test',
      rules: PRIZES,
    });
    const replies = await Promise.all(late);
    const result = await settled;
    const accepted = replies.filter((r) => /^[0-9]+$/.test(r.text)).map((r) => r.text);
    // The rest are refused, by the policy (403) or inside the money transaction (409).
    for (const r of replies) if (!accepted.includes(r.text)) expect([403, 409]).toContain(r.status);
    // Every prediction that was accepted (and so charged) is in the ranking that was paid.
    const ranked = await server.query(`select "id" from "${TABLES.answer}" where "conId" = ?`, [
      id,
    ]);
    // Four predictions were made beforehand; a refused post must leave no row, or this count would
    // be too high.
    expect(ranked).toHaveLength(4 + accepted.length);
    const rows = await k.readLedger(server);
    expect(settlementViolations(rows, PRIZES)).toEqual([]);
    // At most 14 players take part, so the limit of 16 is never reached and every ranked
    // prediction must have a prize.
    expect(result.credits.filter((c) => c.kind === 'prize').length).toBe(
      Math.min(16, 4 + accepted.length),
    );
  }, 60000);

  it.each([
    ['before any spot', false],
    ['after spots were made and joined', true],
  ])(
    'cancelling %s gives every participant back all they paid',
    async (_label, spots) => {
      const id = await contestOf(25);
      const ps = [await player('w'), await player('x'), await player('y')];
      const answers = [];
      for (const p of ps) answers.push(await predict(p, id, 25, [1, 1]));
      if (spots) {
        expect(await k.createSpot(at(ps, 0), at(answers, 0), 100)).toBe(true);
        expect(await k.joinSpot(at(ps, 1), at(answers, 0), at(answers, 1), 100)).toBe(true);
        expect(await k.createSpot(at(ps, 2), at(answers, 2), 50)).toBe(true);
      }
      const r = await admin('contest', 'cancel', id, '--reason', 'match abandoned');
      expect(r.code).toBe(0);
      // Back to exactly 500 even with spots: unlike a settlement, a cancellation also returns the
      // host charges.
      for (const p of ps) expect(await balance(p)).toBe(500);
      expect(ledgerViolations(await k.readLedger(server), k.DEMO_RULES)).toEqual([]);
      expect(await contestRow(id)).toMatchObject({
        isregopen: '0',
        showonscreen: '1',
        settled: 'cancelled',
        cancelreason: 'match abandoned',
      });
      // No codes were published here, and settleContest checks that before it looks at the claim,
      // so the refusal may speak of missing results rather than of the cancellation.
      const settle = await admin('contest', 'settle', id);
      expect(settle.err).toMatch(/no published results|cancelled/);
      const again = await admin('contest', 'cancel', id, '--reason', 'again');
      expect(again.err).toMatch(/already cancelled/);
      for (const p of ps) expect(await balance(p)).toBe(500);
    },
    60000,
  );
});

describe('exactly once', () => {
  let db: TestDatabase;
  let dir: string;
  let operator: Dialect;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-settle-'));
    db = await openTestDatabase(null, join(dir, 'velto.db'));
    operator = openStorage(db.url);
  });
  afterAll(async () => {
    // The connection is closed before the database is dropped, and the folder goes last because
    // the database path given above lies inside it.
    await operator?.close();
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A published contest of 120 predictions in 40 spots of 2 and 20 lone spots. */
  async function bigContest() {
    const f = await writeFixture(operator, { predictions: 120, spots: 40, loneSpots: 20 });
    await publishResults(operator, f.contestId);
    return f.contestId;
  }

  const SETTLE_KINDS = ['prize', 'spot_prize', 'spot_refund'];
  const CANCEL_KINDS = ['cancel_entry', 'cancel_spot'];

  /** The ledger is sound and the contest's credits are of the given kinds only. */
  async function check(contestId: number, kinds: string[]) {
    // The ledger read here spans every contest in this block's shared database, so the checker
    // also sees what earlier tests left; only the kinds and the returned credits are narrowed to
    // this contest.
    const rows = await k.readLedger(db);
    expect(settlementViolations(rows, PRIZES)).toEqual([]);
    const keys = rows.credits.filter((c) => s(c.conId) === String(contestId));
    for (const c of keys) expect(kinds).toContain(s(c.kind));
    return keys;
  }

  const WORKER = fileURLToPath(new URL('../testing/settlement-worker.ts', import.meta.url));

  /** Runs a worker process; `until` may stop it (SIGKILL) on a line of its output. */
  function worker(
    mode: 'settle' | 'cancel',
    id: number,
    batch: number,
    pauseMs: number,
    until?: (line: string) => boolean,
  ): Promise<{ code: number | null; lines: string[] }> {
    // A process of its own can be killed without running any cleanup, which an error thrown inside
    // the test process could not imitate.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', WORKER, mode, db.url, String(id), String(batch), String(pauseMs)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const lines: string[] = [];
    // Holds the unfinished end of a chunk. If "progress 3" arrives first and "0 90" with its
    // newline next, the two are joined and read as one line, 30 of 90.
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        if (until?.(line)) child.kill('SIGKILL');
      }
    });
    // Waits for close rather than exit, because close comes after the output streams have ended,
    // so no last line is missing. The code is null when a signal ended the process.
    return new Promise((resolve) => child.on('close', (code) => resolve({ code, lines })));
  }

  // Only the last line counts: "result 35 90" gives 35 written of 90, and a run that ended in a
  // refusal gives null.
  const resultOf = (lines: string[]) => {
    const m = /^result (\d+) (\d+)$/.exec(lines.at(-1) ?? '');
    return m === null ? null : { written: Number(m[1]), total: Number(m[2]) };
  };

  it('two settles at once pay every credit once', async () => {
    const id = await bigContest();
    // Small batches and a pause stretch both runs so that they can overlap. The second may take up
    // the running claim and share the work, or arrive after the end and be refused.
    const runs = await Promise.all([worker('settle', id, 7, 20), worker('settle', id, 7, 20)]);
    for (const r of runs) {
      if (r.code !== 0) expect(r.lines.at(-1)).toMatch(/^refused .*already settled/);
    }
    const paid = runs.map((r) => resultOf(r.lines)).filter((r) => r !== null);
    expect(paid.length).toBeGreaterThan(0);
    const keys = await check(id, SETTLE_KINDS);
    expect(keys).toHaveLength(at(paid, 0).total);
    // The shares must add up exactly: if one run wrote 60 of 90, the other may report only 30. A
    // batch rolled back on a key conflict is not counted as written.
    expect(paid.reduce((n, r) => n + r.written, 0)).toBe(keys.length);
  }, 60000);

  it('a settle racing a cancel runs one of the two, never both', async () => {
    const id = await bigContest();
    const [settled, cancelled] = await Promise.all([
      worker('settle', id, 3, 0),
      worker('cancel', id, 3, 0),
    ]);
    // One process must succeed and the other end with the worker's code 3; sorting makes the check
    // independent of which command claimed the contest first.
    expect([settled.code, cancelled.code].sort()).toEqual([0, 3]);
    const keys = await check(id, settled.code === 0 ? SETTLE_KINDS : CANCEL_KINDS);
    expect(keys).toHaveLength(resultOf((settled.code === 0 ? settled : cancelled).lines)!.total);
  }, 60000);

  it('a settle killed halfway is finished by the next run', async () => {
    const id = await bigContest();
    let seen = 0;
    const killed = await worker('settle', id, 5, 30, (line) => {
      const m = /^progress (\d+) (\d+)$/.exec(line);
      // Other output keeps the last count, so seen holds the newest progress the worker reported.
      seen = m === null ? seen : Number(m[1]);
      return seen >= 30;
    });
    expect(killed.code).toBeNull(); // ended by the signal
    const halfway = await check(id, SETTLE_KINDS);
    // Not an equality: the worker may have committed another batch between printing its progress
    // and being killed.
    expect(halfway.length).toBeGreaterThanOrEqual(seen);
    const claim = await db.query(`select * from "velto_settlement" where "conId" = ?`, [
      String(id),
    ]);
    // The claim still says running because finish was never reached, and that is what lets the
    // next settle take it up.
    expect(claim[0]).toMatchObject({ status: 'running' });

    const resumed = await settleContest(operator, id, { actor: 'test', rules: PRIZES });
    // Proves that the kill came before the end; otherwise the resumed run would have nothing left
    // to show.
    expect(halfway.length).toBeLessThan(resumed.credits.length);
    // The resumed run works out the full table but writes only the keys not yet present: with 35
    // of 90 in the ledger it reports 55.
    expect(resumed.written).toBe(resumed.credits.length - halfway.length);
    const keys = await check(id, SETTLE_KINDS);
    expect(keys).toHaveLength(resumed.credits.length);
    expect(new Set(keys.map((c) => s(c.kind)))).toEqual(new Set(SETTLE_KINDS));
    await expect(settleContest(operator, id, { actor: 'test', rules: PRIZES })).rejects.toThrow(
      /already settled/,
    );
  }, 60000);

  it('a resumed settlement refuses a table that changed since it started', async () => {
    const id = await bigContest();
    // The run stops after its first batch (as a crash would), then the codes are published anew.
    const stop = new Error('stopped');
    // Progress is reported once before the first batch and again after it, so throwing on the
    // second call leaves exactly one committed batch of 4. The error is not a conflict, so pay
    // passes it on unchanged.
    let batches = 0;
    await expect(
      settleContest(operator, id, {
        actor: 'test',
        rules: PRIZES,
        batchSize: 4,
        onProgress: () => {
          if (++batches === 2) throw stop;
        },
      }),
    ).rejects.toBe(stop);
    const paid = await check(id, SETTLE_KINDS);
    // New codes give another table and so another fingerprint than the one stored on the claim;
    // fixPlan refuses before pay is reached. This contest's old credits stay in the shared
    // database, so a test that calls check belongs above this one.
    await publishResults(operator, id, [0, 0, 0]);
    await expect(settleContest(operator, id, { actor: 'test', rules: PRIZES })).rejects.toThrow(
      /not the one this settlement started with/,
    );
    // Nothing more was paid (the checker would now hold the old credits to the new codes).
    const after = (await k.readLedger(db)).credits.filter((c) => s(c.conId) === String(id));
    expect(after).toEqual(paid);
  }, 60000);

  it('an empty contest is settled with nothing to pay, and stays settled', async () => {
    const { contestId } = await writeFixture(operator, { predictions: 0 });
    await publishResults(operator, contestId);
    const r = await settleContest(operator, contestId, { actor: 'test', rules: PRIZES });
    // With no credits pay returns at its first look, and finish accepts a count of 0 against 0.
    expect([r.credits, r.written, r.totals.operatorKeeps]).toEqual([[], 0, 0]);
    const claim = await db.query(`select * from "velto_settlement" where "conId" = ?`, [
      String(contestId),
    ]);
    // The row is written even though no money moved, and it alone makes the cancellation below
    // fail.
    expect(claim[0]).toMatchObject({ kind: 'settle', status: 'done', actor: 'test' });
    await expect(
      cancelContest(operator, contestId, { actor: 'test', reason: 'late' }),
    ).rejects.toThrow(/is settled/);
  });
});
