// Backups proven by a restore, on the engine under test: an online backup taken while players pay
// for predictions and spots and the operator settles a contest (SQLite's backup API; on MariaDB
// mariadb-dump --single-transaction), restored into a new database as the README says, a server
// started on it, and the ledger checked: every balance is the sum of its rows and never below
// zero, every record has its charge, every settlement credit its wallet row.
import { at } from '@velto/protocol';
import { spawn } from 'node:child_process';
import { copyFileSync, createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { insertRow } from '../stored/rows.ts';
import { settleContest } from '../settlement/contests.ts';
import { randomSecrets, type ServerConfig } from '../config.ts';
import { TABLES } from '../money/rows.ts';
import { ledgerViolations } from '../testing/invariants.ts';
import * as k from '../testing/money.ts';
import { openTestDatabase, testEngine, type TestDatabase } from '../testing/database.ts';
import { moneyServerEnv, spawnServer, type ServerProcess } from '../testing/processes.ts';
import { backupMysql, backupSqlite, withClientOptions } from './backup.ts';
import { openStorage, parseMysqlUrl, type Dialect } from './index.ts';

const dir = mkdtempSync(join(tmpdir(), 'velto-restore-'));
const secrets = randomSecrets();
const env = { ...moneyServerEnv(dir, secrets), DB_LOCK_WAIT_SECONDS: '30' };
const reach = (p: ServerProcess): k.Reachable => ({
  url: p.url,
  queryUrl: p.queryUrl,
  config: { ...secrets } as unknown as ServerConfig,
});

let source: TestDatabase;
let restored: TestDatabase | null = null;
let operator: Dialect;
const servers: ServerProcess[] = [];

beforeAll(async () => {
  source = await openTestDatabase(null, join(dir, 'velto.db'));
  operator = openStorage(source.url);
  servers.push(await spawnServer({ ...env, DATABASE_URL: source.url }));
}, 60000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  await operator?.close();
  await source?.drop();
  await restored?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs a client tool with the database's option file; `input` is piped to it. */
function runTool(url: string, tool: string, args: string[], input: string): Promise<void> {
  return withClientOptions(parseMysqlUrl(url), async (optionFile) => {
    const child = spawn(tool, [`--defaults-extra-file=${optionFile}`, ...args], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    createReadStream(input).pipe(child.stdin);
    const code = await new Promise<number | null>((r) => child.once('close', r));
    if (code !== 0) throw new Error(`${tool} failed (${code}): ${stderr}`);
  });
}

/** The backup of the source database, restored into a fresh one (the README's steps). */
async function backupAndRestore(): Promise<TestDatabase> {
  if (source.engine === 'sqlite') {
    const file = join(dir, 'backup.db');
    await backupSqlite(source.path, file);
    const target = join(dir, 'restored.db');
    copyFileSync(file, target);
    return openTestDatabase(`sqlite:${target}`, target);
  }
  const file = join(dir, 'backup.sql');
  await backupMysql(source.url, file);
  const target = await openTestDatabase(null, join(dir, 'unused.db'));
  await runTool(target.url, 'mariadb', [parseMysqlUrl(target.url).database], file);
  return target;
}

describe(`a backup taken while money moves (${testEngine()})`, () => {
  it('restores into a new database that a server runs on and whose ledger holds', async () => {
    const server = reach(at(servers, 0));
    const match = await insertRow(operator, TABLES.matches, {
      team1name: 'Spain',
      team2name: 'Italy',
      league: 'UEFA Euro',
      date: '2024-06-20 18:30:00',
    });
    const contest = String(
      await insertRow(operator, TABLES.contest, {
        name: 'settled during the backup',
        cash: '20',
        isregopen: '1',
        isprized: '0',
        match: String(match),
        showonscreen: '1',
        questionlist: JSON.stringify([{ ques: 'Who wins?', type: 'option', options: ['A', 'B'] }]),
      }),
    );
    const other = String(
      await insertRow(operator, TABLES.contest, {
        name: 'open',
        cash: '10',
        isregopen: '1',
        match: String(match),
        showonscreen: '1',
        questionlist: '[]',
      }),
    );
    const players = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const p = await k.register(server, `backup${i}`);
        await k.deposit(server, p, 1000);
        return p;
      }),
    );
    for (const [i, p] of players.entries()) {
      const a = (await k.predict(p, contest, 20))!;
      if (i % 3 === 0) expect(await k.createSpot(p, a, 50)).toBe(true);
    }
    // The results are known: the operator settles while the players go on paying.
    await sql`update ${sql.id(TABLES.contest)} set ${sql.id('questionlist')} = ${JSON.stringify([
      { ques: 'Who wins?', type: 'option', options: ['A', 'B'], anscode: '0' },
    ])}, ${sql.id('isregopen')} = '0', ${sql.id('isprized')} = '1'
      where ${sql.id('id')} = ${contest}`.execute(operator.db);

    // Deposits and withdrawal requests go on through the backup.
    let writing = true;
    let acknowledged = 0;
    const flows = players.map(async (p) => {
      while (writing) {
        // On a busy machine a write may be answered 503 (busy, try again): only the
        // acknowledged ones count.
        await k.deposit(server, p, 10).then(
          () => acknowledged++,
          () => undefined,
        );
        await p.client.post(k.withdrawScript(p.id, 100, 0, 100));
      }
    });
    // The backup starts once writes are acknowledged, however slow the machine.
    await vi.waitUntil(() => acknowledged > 0, { timeout: 30_000, interval: 10 });
    const settling = settleContest(operator, Number(contest), {
      actor: 'test',
      rules: k.DEMO_RULES.prizes,
    });
    const before = acknowledged;
    restored = await backupAndRestore();
    await vi.waitUntil(() => acknowledged > before, { timeout: 30_000, interval: 10 });
    writing = false;
    await Promise.all(flows);
    expect(before, 'writes ran before the backup').toBeGreaterThan(0);
    expect(acknowledged, 'and after it began').toBeGreaterThan(before);
    const settled = await settling;
    expect(settled.credits.length).toBeGreaterThan(0);

    // A server starts on the restored database, answers, and takes new money.
    const again = await spawnServer({ ...env, DATABASE_URL: restored.url });
    servers.push(again);
    expect((await fetch(again.url + '/ready')).status).toBe(200);
    const late = await k.register(reach(again), 'after-restore');
    await k.deposit(reach(again), late, 100);
    expect(await k.predict(late, other, 10)).toMatch(/^[0-9]+$/);

    const rows = await k.readLedger(restored);
    const deposits = rows.transactions.filter((t) => t.name === 'Deposit');
    expect(deposits.length, 'every deposit acknowledged before').toBeGreaterThanOrEqual(
      players.length + before,
    );
    expect(ledgerViolations(rows, k.DEMO_RULES)).toEqual([]);
    const txs = new Map(rows.transactions.map((t) => [String(t.id), t]));
    for (const c of rows.credits) {
      const t = txs.get(String(c.txId));
      expect(t, `credit ${String(c.conId)}/${String(c.ansId)}`).toBeDefined();
      expect([String(t!.cusId), Number(t!.amount)]).toEqual([String(c.cusId), Number(c.amount)]);
    }
  }, 180000);
});
