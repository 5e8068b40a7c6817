// The MySQL connections of one process, on TEST_DATABASE_URL's server: the pipelined readers
// (many selects in flight on each connection, none before its session is set up, a broken one
// replaced), and the connection-limit over all three pools while reads and money transactions
// flood them, with no connection left inside a transaction by a refused one.
import { sql } from 'kysely';
import { createConnection } from 'mysql2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, testEngine, type TestDatabase } from '../testing/database.ts';
import { PipelinedReaders } from './mysql-readers.ts';
import { openMysql, parseMysqlUrl, poolOptions } from './mysql.ts';

const onMysql = testEngine() === 'mysql';

describe.skipIf(!onMysql)('MySQL connections of a process', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(null, '');
    await database.query('create table paid (id int primary key, who varchar(20))');
  });
  afterAll(() => database?.drop());

  const readersOf = (size: number, setUp = async () => {}) => {
    const {
      connectionLimit: _l,
      waitForConnections: _w,
      ...one
    } = poolOptions(parseMysqlUrl(database.url));
    return new PipelinedReaders({
      connection: { ...one, typeCast: true },
      size,
      // Two steps, as the session settings and then Galera's sync wait: no select between.
      setUp: async (run) => {
        await run('select 1');
        await setUp();
        await run("set @velto_tag = 'set up'");
      },
    });
  };

  it('answers many selects at once on at most its connections, each set up first', async () => {
    const readers = readersOf(2);
    try {
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          readers.execute('select ? as n, connection_id() as c, @velto_tag as tag', [i]),
        ),
      );
      expect(answers.map(([rows]) => Number(rows[0]!.n))).toEqual(
        Array.from({ length: 300 }, (_, i) => i),
      );
      expect(new Set(answers.map(([rows]) => rows[0]!.tag))).toEqual(new Set(['set up']));
      expect(new Set(answers.map(([rows]) => rows[0]!.c)).size).toBeLessThanOrEqual(2);
      expect(readers.size).toBeLessThanOrEqual(2);
    } finally {
      await readers.close();
    }
  });

  it('fails the selects of a connection that breaks, and reads on without it', async () => {
    const readers = readersOf(1);
    try {
      const [[first]] = await readers.execute('select connection_id() as c', []);
      // Its failure is looked for at once: it may come while the kill is still being answered.
      const failed = expect(readers.execute('select sleep(5) as s', [])).rejects.toThrow();
      await database.query(`kill ${Number(first!.c)}`);
      await failed;
      await vi.waitUntil(() => readers.size === 0, { timeout: 10_000 });
      const [[again]] = await readers.execute('select connection_id() as c', []);
      expect(again!.c).not.toBe(first!.c);
    } finally {
      await readers.close();
    }
  });

  it('fails the selects of a connection whose set-up fails, and opens another next time', async () => {
    let calls = 0;
    const readers = readersOf(1, async () => {
      if (++calls === 1) throw new Error('no session');
    });
    try {
      await expect(readers.execute('select 1 as one', [])).rejects.toThrow('no session');
      const [[row]] = await readers.execute('select 1 as one', []);
      expect(Number(row!.one)).toBe(1);
    } finally {
      await readers.close();
    }
  });

  it('keeps to connection-limit under a flood, no connection left in a transaction', async () => {
    const url = new URL(database.url);
    url.searchParams.set('connection-limit', '4');
    const name = url.pathname.slice(1);
    // Watched from a connection of its own that names no database; the test's own connections
    // to it (made before) are left out.
    const {
      connectionLimit: _l,
      waitForConnections: _w,
      ...one
    } = poolOptions(parseMysqlUrl(database.url), null);
    const watcher = createConnection(one).promise();
    const connected = async () => {
      const [rows] = await watcher.query(
        'select id from information_schema.processlist where db = ?',
        [name],
      );
      return (rows as Array<{ id: number }>).map((r) => Number(r.id));
    };
    const before = new Set(await connected());
    const d = openMysql(url.toString(), { lockWaitMs: 1000 });
    let most = 0;
    let flooding = true;
    const watching = (async () => {
      while (flooding) {
        const now = (await connected()).filter((id) => !before.has(id));
        most = Math.max(most, now.length);
      }
    })();
    try {
      const reads = Array.from({ length: 400 }, (_, i) =>
        d.selectRows(d.db, 'paid', { all: [['id', String(i)]] }),
      );
      const writes = Array.from({ length: 40 }, (_, i) =>
        d
          .writeTransaction(async (tx) => {
            await sql`insert into paid (id, who) values (${i}, 'flood')`.execute(tx);
            // Every other one is refused after its write: nothing of it may stay.
            if (i % 2 === 1) throw new Error('refused');
          })
          .then(
            () => 'stored',
            (err: Error) => err.message,
          ),
      );
      await Promise.all(reads);
      const settled = await Promise.all(writes);
      flooding = false;
      await watching;
      expect(settled).toEqual(
        Array.from({ length: 40 }, (_, i) => (i % 2 === 1 ? 'refused' : 'stored')),
      );
      const rows = await database.query<{ id: number }>('select id from paid order by id');
      expect(rows.map((r) => Number(r.id))).toEqual(Array.from({ length: 20 }, (_, i) => i * 2));
      // The readers 2, the transactions 1, everything else 1.
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(4);
      // A connection left inside a refused transaction would hold its rows' locks (or find
      // them its own): the refused ids are free for the next transaction.
      await d.writeTransaction(async (tx) => {
        for (let i = 1; i < 40; i += 2) {
          await sql`insert into paid (id, who) values (${i}, 'after')`.execute(tx);
        }
      });
    } finally {
      flooding = false;
      await watching;
      await watcher.end();
      await d.close();
    }
  });
});
