// A commit whose answer is lost, on TEST_DATABASE_URL's MySQL server: a TCP relay of the test's
// own passes COMMIT on to the server and then breaks the connection before the answer comes
// back (the write is stored), or breaks it without passing COMMIT on (the write is not).
import { randomBytes } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { sql } from 'kysely';
import { createPool } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../testing/index.ts';
import type { Dialect } from './dialect.ts';
import { openMysql, parseMysqlUrl, poolOptions } from './mysql.ts';

const isCommit = (chunk: Buffer) =>
  chunk.length === 4 + 1 + 6 &&
  chunk[4] === 0x03 && // COM_QUERY
  chunk.subarray(5).toString('latin1').toLowerCase() === 'commit';

/** A relay that breaks the next COMMIT's connection: after the server has it, or before. */
function commitBreaker(host: string, port: number) {
  let armed: 'after' | 'before' | null = null;
  const server: Server = createServer((client: Socket) => {
    const upstream = connect(port, host);
    let cut = false;
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => {
      if (armed !== null && isCommit(chunk)) {
        const when = armed;
        armed = null;
        cut = true;
        if (when === 'after') upstream.write(chunk);
        client.destroy();
        // The server's answer (or its rollback of a connection gone) ends the upstream side.
        upstream.once('data', end);
        setTimeout(end, 2000).unref();
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!cut) client.write(chunk);
    });
    client.on('error', end).on('close', () => (cut ? undefined : end()));
    upstream.on('error', end).on('close', end);
  });
  return {
    listen: () =>
      new Promise<number>((r) =>
        server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port)),
      ),
    arm(when: 'after' | 'before') {
      armed = when;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe.skipIf(testEngine() !== 'mysql')('a commit whose answer is lost', () => {
  const shared = process.env.TEST_DATABASE_URL ?? '';
  const name = `velto_t_${randomBytes(6).toString('hex')}`;
  const admin =
    testEngine() === 'mysql' ? createPool(poolOptions(parseMysqlUrl(shared), null)) : null;
  let relay: ReturnType<typeof commitBreaker>;
  let storage: Dialect;
  beforeAll(async () => {
    await admin!.query(`create database ${name}`);
    await admin!.query(`create table ${name}.paid (id int primary key) engine = InnoDB`);
    const target = new URL(shared);
    relay = commitBreaker(target.hostname, Number(target.port || 3306));
    const url = new URL(shared);
    url.host = `127.0.0.1:${await relay.listen()}`;
    url.pathname = `/${name}`;
    url.searchParams.delete('socket');
    storage = openMysql(url.toString());
  });
  afterAll(async () => {
    await storage?.close();
    await relay?.close();
    await admin?.query(`drop database if exists ${name}`);
    await admin?.end();
  });

  const stored = async (id: number) =>
    ((await admin!.query(`select id from ${name}.paid where id = ?`, [id]))[0] as unknown[])
      .length === 1;
  // A transaction that claims nothing marks its commit in a slot; one that claims (every money
  // write) carries the mark on its claim rows.
  const pay = (id: number, claims: string[]) =>
    storage.writeTransaction(async (tx) => {
      await storage.claim(tx, claims);
      await sql`insert into paid (id) values (${id})`.execute(tx);
      return `paid ${id}`;
    });

  it.each([
    ['claims nothing', 1, []],
    ['claims', 10, ['customer:1', 'entries:7:3']],
  ])(
    'answers a commit that landed with its result, and one that did not as failed (%s)',
    async (_what, base, claims) => {
      await pay(base, claims); // the tables of a first write are made
      relay.arm('after');
      await expect(pay(base + 1, claims)).resolves.toBe(`paid ${base + 1}`);
      expect(await stored(base + 1)).toBe(true);

      relay.arm('before');
      await expect(pay(base + 2, claims)).rejects.toThrow();
      expect(await stored(base + 2)).toBe(false);
      // The store goes on working on fresh connections.
      await expect(pay(base + 3, claims)).resolves.toBe(`paid ${base + 3}`);
    },
  );

  it('gives a claim table made before the mark its column', async () => {
    await admin!.query(`drop table ${name}.velto_claim`);
    await admin!.query(
      `create table ${name}.velto_claim (name char(40) character set ascii collate ascii_bin not null, n bigint unsigned not null default 1, primary key (name)) engine = InnoDB`,
    );
    const url = new URL(shared);
    url.pathname = `/${name}`;
    const fresh = openMysql(url.toString());
    try {
      await expect(
        fresh.writeTransaction(async (tx) => {
          await fresh.claim(tx, ['customer:2']);
          return 'claimed';
        }),
      ).resolves.toBe('claimed');
      const [rows] = await admin!.query(`select token from ${name}.velto_claim`);
      expect((rows as Array<{ token: string }>)[0]?.token).toMatch(/^[0-9a-f]{24}$/);
    } finally {
      await fresh.close();
    }
  });

  it('runs transactions on connections of their own: a refused one leaves nothing behind', async () => {
    // One connection of each kind: the next transaction gets the refused one's connection.
    const url = new URL(shared);
    url.pathname = `/${name}`;
    url.searchParams.set('connection-limit', '1');
    const one = openMysql(url.toString());
    try {
      const refused = one.writeTransaction(async (tx) => {
        await sql`insert into paid (id) values (100)`.execute(tx);
        throw new Error('refused');
      });
      await expect(refused).rejects.toThrow('refused');
      await one.writeTransaction(async (tx) => {
        await sql`insert into paid (id) values (101)`.execute(tx);
      });
      // A statement outside any transaction is stored at once.
      await sql`insert into paid (id) values (102)`.execute(one.db);
      expect([await stored(100), await stored(101), await stored(102)]).toEqual([
        false,
        true,
        true,
      ]);
    } finally {
      await one.close();
    }
  });
});
