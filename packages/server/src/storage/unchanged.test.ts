// Reads the request path asks to be remembered, on both engines (TEST_DATABASE_URL picks MySQL):
// whoever writes (this server, another server on the database, another process, a column added)
// the next read answers the rows as they are now. SQLite answers a repeated read from memory
// while nothing changed, at the cost of one pragma; MySQL reads every time.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureLayout } from './ensure-layout.ts';
import { openStorage, type Dialect } from './index.ts';
import { HEALTH_LOOK } from './sqlite.ts';
import { openTempDb, type TempDb } from '../testing/admin-db.ts';
import { testEngine } from '../testing/database.ts';

const TABLE = 'notes';
/**
 * The child process below runs here, because code given with -e resolves require from the working
 * directory.
 */
const SERVER_PACKAGE = fileURLToPath(new URL('../..', import.meta.url));

let t: TempDb;
/**
 * A second connection to the same database. It has no onQuery, so its statements never enter the
 * list the tests count.
 */
let other: Dialect;
const statements: string[] = [];
let d: Dialect;

beforeEach(async () => {
  t = await openTempDb();
  // Emptied in place, since the onQuery callback pushes into this same array.
  statements.length = 0;
  d = openStorage(t.url, { onQuery: (text) => statements.push(text) });
  other = openStorage(t.url);
  await ensureLayout(d, TABLE, 1n, ['tag', 'body']);
  await sql`insert into ${sql.id(TABLE)} (tag, body) values ('a', 'one'), ('b', 'two')`.execute(
    d.db,
  );
});
afterEach(async () => {
  await d.close();
  await other.close();
  await t.close();
});

/**
 * Goes through selectRows with remember set, as the request path does. The default is the
 * connection whose statements are recorded.
 */
const read = (on: Dialect = d, tag = 'a') =>
  on.selectRows(on.db, TABLE, { all: [['tag', tag]], remember: true });
const bodies = async (on?: Dialect) => (await read(on)).map((r) => r.body);

describe('a remembered read', () => {
  it('answers the rows as they are after every kind of write', async () => {
    // The writes build on each other, so their order matters: "one" becomes "uno", "three" joins
    // it, "uno" is deleted, and "three" becomes "tres".
    const writes: Array<[string, () => Promise<unknown>, unknown[]]> = [
      ['this server', () => sql`update ${sql.id(TABLE)} set body = 'uno'`.execute(d.db), ['uno']],
      ['another server', () => sql`insert into ${sql.id(TABLE)} (tag, body) values ('a', 'three')`.execute(other.db), ['uno', 'three']],
      ['a transaction', () => d.writeTransaction((tx) => sql`delete from ${sql.id(TABLE)} where body = 'uno'`.execute(tx)), ['three']],
      ['another server’s transaction', () => other.writeTransaction((tx) => sql`update ${sql.id(TABLE)} set body = 'tres'`.execute(tx)), ['tres']],
    ];
    expect(await bodies()).toEqual(['one']);
    for (const [who, write, after] of writes) {
      // Without this read nothing would be in memory, and the check after the write could not
      // catch a stale answer.
      await read(); // remembered, where the engine remembers
      await write();
      expect(await bodies(), who).toEqual(after);
    }
  }); // prettier-ignore

  it('shows a column added since', async () => {
    await read();
    // The connection's own DDL moves neither data_version nor total_changes(), so on SQLite only
    // the epoch can make the next read fresh. The column added through the other connection below
    // shows in data_version.
    await d.addColumnsIfMissing(TABLE, ['extra']);
    expect(Object.keys((await read())[0]!)).toContain('extra');
    await other.addColumnsIfMissing(TABLE, ['more']);
    expect(Object.keys((await read())[0]!)).toContain('more');
  });

  it('hands out copies: changing one changes nothing read later', async () => {
    const [first] = await read();
    // These rows came from the select itself, so this checks that a copy was kept. On SQLite the
    // second change, to "again", hits rows answered from memory and checks that they are copied on
    // the way out too.
    first!.body = 'changed';
    expect(await bodies()).toEqual(['one']);
    const [again] = await read();
    again!.body = 'changed too';
    expect(await bodies()).toEqual(['one']);
  });

  it('is never remembered inside a transaction, which sees its own rows', async () => {
    await read();
    const seen = await d.writeTransaction(async (tx) => {
      await sql`insert into ${sql.id(TABLE)} (tag, body) values ('a', 'mine')`.execute(tx);
      // The read before the transaction left "one" in memory. Answering from it here would hide
      // the row this transaction has just inserted.
      return (await d.selectRows(tx, TABLE, { all: [['tag', 'a']], remember: true })).map((r) => r.body);
    });
    expect(seen).toEqual(['one', 'mine']);
    expect(await bodies()).toEqual(['one', 'mine']);
  }); // prettier-ignore

  it.skipIf(testEngine() === 'mysql')(
    'on SQLite: runs only the pragma while nothing changed, and sees another process’s write',
    async () => {
      await read();
      statements.length = 0;
      expect(await bodies()).toEqual(['one']);
      expect(statements).toEqual(['pragma data_version']);
      // Another value of the same select is a select of its own.
      expect((await read(d, 'b')).map((r) => r.body)).toEqual(['two']);
      const path = t.url.slice('sqlite:'.length);
      const script = `const D = require('better-sqlite3'); const db = new D(process.argv[1]);
        db.prepare("update ${TABLE} set body = 'elsewhere' where tag = 'a'").run(); db.close();`;
      // Runs synchronously, so the other process has committed and closed the file before the next
      // read.
      execFileSync(process.execPath, ['-e', script, path], { cwd: SERVER_PACKAGE });
      statements.length = 0;
      expect(await bodies()).toEqual(['elsewhere']);
      expect(statements).toHaveLength(2);
    },
  );

  it.skipIf(testEngine() === 'mysql')(
    'on SQLite: the health look neither forgets nor counts as a statement',
    async () => {
      await read();
      statements.length = 0;
      await sql.raw(HEALTH_LOOK).execute(d.db);
      expect(await bodies()).toEqual(['one']);
      expect(statements).toEqual(['pragma data_version']);
    },
  );

  it.skipIf(testEngine() === 'mysql')(
    'on SQLite: a read of many rows is read every time',
    async () => {
      const values = Array.from({ length: 100 }, (_, i) => `('many', 'n${i}')`).join(', ');
      await sql.raw(`insert into ${TABLE} (tag, body) values ${values}`).execute(d.db);
      await read(d, 'many');
      statements.length = 0;
      // 100 rows are more than the 64 that keep accepts, so the read before stored nothing and
      // this one must select again.
      expect(await read(d, 'many')).toHaveLength(100);
      expect(statements.filter((s) => s.startsWith('select'))).toHaveLength(1);
    },
  );
});
