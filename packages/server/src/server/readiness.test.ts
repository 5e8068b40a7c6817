// GET /ready tells the truth about writes: it answers within a second, and 503 whenever the
// database cannot take a write; the writes are answered 503 with Retry-After meanwhile, never
// 500, and a WAL removed under the server stops them at once without losing what was answered.
// The disk-full case runs on a small tmpfs of its own (as root only); the MySQL cases on
// TEST_DATABASE_URL's server, stalled and cut off through a TCP relay of the test's own.
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdtempSync,
  openSync,
  rmSync,
  unlinkSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createPool } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '@velto/protocol';
import { parseMysqlUrl, poolOptions } from '../storage/mysql.ts';
import { startTestServer, testEngine, type TestServer } from '../testing/index.ts';

const open = () => true;
/**
 * Each post of this script adds a row, which the WAL test relies on: five posts must give a count
 * of five.
 */
const note = (tag: string) => scripts.set('velto_notes', { tag });

/**
 * The time includes reading the body, so the one-second checks below cover the whole answer and
 * not just its headers.
 */
async function ready(server: TestServer): Promise<{ status: number; body: unknown; ms: number }> {
  const started = performance.now();
  const res = await fetch(server.url + '/ready');
  return { status: res.status, body: await res.json(), ms: performance.now() - started };
}

/** Asks /ready until `status` (the watcher looks every second), at most `ms`. */
async function readyBecomes(server: TestServer, status: number, ms = 5000) {
  // The deadline is looked at only after an answer, so there is at least one request. When time
  // runs out the last answer is returned rather than an error thrown, and the caller's expect then
  // shows the status that was really there.
  const end = Date.now() + ms;
  for (;;) {
    const r = await ready(server);
    if (r.status === status || Date.now() > end) return r;
  }
}

describe.skipIf(testEngine() === 'mysql')('SQLite', () => {
  it('a WAL removed under the server stops writes at once and keeps what was answered', async () => {
    const server = await startTestServer({ openPolicy: open });
    try {
      for (let i = 0; i < 5; i++) expect((await server.post(note(`n${i}`))).status).toBe(200);
      // This removes the name only. The server still holds the open file, so without a check its
      // writes would seem to succeed while going into a file that nobody can open again.
      unlinkSync(`${server.databasePath}-wal`);
      // Posted with no wait in between: the refusal must come from the check made before each
      // write, not from the watcher's next look a second later.
      const refused = await server.post(note('after'));
      expect([refused.status, refused.retryAfter]).toEqual([503, '5']);
      expect(await ready(server)).toMatchObject({ status: 503, body: { status: 'WAL file gone' } });
      // A crash now finds the file without its WAL: the answered writes must be in the file.
      const copy = join(server.dir, 'after-crash.db');
      // Counts the rows as a process starting after a crash would find them: the main file is
      // copied without a WAL, so rows that had reached only the WAL are missing. A copy that
      // cannot be read, or has no table yet, counts as 0 and the loop below tries again.
      const count = () => {
        copyFileSync(server.databasePath, copy);
        const db = new Database(copy);
        try {
          return db.prepare('select count(*) from velto_notes').pluck().get();
        } catch {
          return 0;
        } finally {
          db.close();
          rmSync(copy, { force: true });
        }
      };
      const end = Date.now() + 3000;
      // count() is synchronous, so the awaited request is what lets other work in this process go
      // on between two looks.
      while (count() !== 5 && Date.now() < end) await ready(server);
      // Exactly five: the answered writes are all there and the refused one is not.
      expect(count()).toBe(5);
      // Having the rows back in the main file does not open the server to writes again.
      expect((await server.post(note('still'))).status).toBe(503);
    } finally {
      await server.close();
    }
  });

  it('a damaged file is found at start-up: not ready, writes 503', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-damaged-'));
    const path = join(dir, 'v.db');
    const db = new Database(path);
    db.exec('create table velto_notes (id integer primary key, tag text)');
    const add = db.prepare('insert into velto_notes (tag) values (?)');
    // 400 rows of 1000 characters take about 100 pages of 4096 bytes, so the table reaches well
    // past the stretch overwritten below.
    for (let i = 0; i < 400; i++) add.run('x'.repeat(1000));
    db.close();
    // Eight pages in the middle of the table overwritten, as a failing disk would.
    const fd = openSync(path, 'r+');
    // Writes 32768 random bytes from offset 163840. The start of the file, with its header and
    // schema, stays whole, so the database still opens and the damage has to be found by the check
    // at start-up.
    writeSync(fd, randomBytes(8 * 4096), 0, 8 * 4096, 40 * 4096);
    closeSync(fd);
    // Starting must succeed in spite of the damage: the server stays up to report its state and
    // refuses writes.
    const server = await startTestServer({ databaseUrl: `sqlite:${path}`, openPolicy: open });
    try {
      const r = await ready(server);
      expect(r).toMatchObject({ status: 503, body: { status: 'database damaged' } });
      const write = await server.post(note('on damage'));
      expect([write.status, write.retryAfter]).toEqual([503, '5']);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Mounting needs root. Where getuid does not exist, as on Windows, the comparison also leads to
  // a skip.
  it.skipIf(process.getuid?.() !== 0)(
    'a full disk: not ready and writes 503 until there is room again',
    async () => {
      const mount = mkdtempSync(join(tmpdir(), 'velto-full-'));
      // Six megabytes fill up in a moment, and the machine's own disk is left alone.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', mount]);
      let server: TestServer | null = null;
      try {
        server = await startTestServer({
          databaseUrl: `sqlite:${join(mount, 'v.db')}`,
          openPolicy: open,
        });
        expect((await server.post(note('room'))).status).toBe(200);
        expect((await ready(server)).status).toBe(200);
        // Fill the disk to the last byte.
        const filler = join(mount, 'filler');
        const fd = openSync(filler, 'w');
        const block = Buffer.alloc(64 * 1024, 1);
        try {
          // Ends only by the error of a full disk. A last block that does not fit whole may be
          // written in part, and the next call then throws.
          for (;;) writeSync(fd, block);
        } catch {
          // ENOSPC: full.
        } finally {
          closeSync(fd);
        }
        // Space the database already holds may still take some rows, so early writes may succeed.
        // The loop only pushes it to its first refusal; that the disk counts as full is checked
        // after it.
        for (let i = 0; i < 20; i++) {
          const w = await server.post(note('x'.repeat(4000)));
          expect(w.status, 'never a 500').not.toBe(500);
          if (w.status === 503) {
            expect(w.retryAfter).toBe('5');
            break;
          }
        }
        const full = await ready(server);
        expect(full).toMatchObject({ status: 503, body: { status: 'disk full' } });
        const write = await server.post(note('full'));
        expect([write.status, write.retryAfter]).toEqual([503, '5']);
        unlinkSync(filler);
        // Polled, because recovery is noticed by the watcher and not at the moment the filler is
        // deleted. The server is not restarted.
        expect((await readyBecomes(server, 200)).status).toBe(200);
        expect((await server.post(note('room again'))).status).toBe(200);
      } finally {
        // The order matters: a file system with open files cannot be unmounted, so the server
        // closes first, and the folder can be removed only once nothing is mounted on it.
        await server?.close();
        execFileSync('umount', [mount]);
        rmSync(mount, { recursive: true, force: true });
      }
    },
  );
});

/** A TCP relay to the MySQL server that the test can stall (nothing moves) or cut off. */
function relay(host: string, port: number) {
  // The open connections, each as client side and database side, so that stall, resume and cut can
  // reach both directions.
  const pairs = new Set<[Socket, Socket]>();
  let stalled = false;
  const server: Server = createServer((client) => {
    const upstream = connect(port, host);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    if (stalled) for (const s of pair) s.pause();
    client.pipe(upstream).pipe(client);
    // Either side ending takes the other with it, so no half-open pair remains. It may run several
    // times for one pair, which does no harm. Listening for 'error' is needed too: an unhandled
    // one would be thrown in the test process.
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  return {
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    listen: () => new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port))),
    stall() {
      stalled = true;
      // The sockets stay open and merely stop being read, so the server meets silence rather than
      // an error, unlike with cut().
      for (const pair of pairs) for (const s of pair) s.pause();
    },
    resume() {
      stalled = false;
      for (const pair of pairs) for (const s of pair) s.resume();
    },
    cut() {
      // Closing the listener as well makes new connections fail, so this cannot be undone.
      for (const pair of pairs) for (const s of pair) s.destroy();
      server.close();
    },
  }; // prettier-ignore
}

describe.skipIf(testEngine() !== 'mysql')('MySQL', () => {
  const shared = process.env.TEST_DATABASE_URL ?? '';
  // A random name keeps runs that share one MySQL server out of each other's database.
  const name = `velto_t_${randomBytes(6).toString('hex')}`;
  // The body of a skipped describe still runs to collect its tests, so the pool is made only when
  // MySQL is the engine under test. It connects directly, not through the relay, and so works
  // whatever the relay is doing.
  const admin =
    testEngine() === 'mysql' ? createPool(poolOptions(parseMysqlUrl(shared), null)) : null;
  let through: ReturnType<typeof relay>;
  let server: TestServer;
  beforeAll(async () => {
    await admin!.query(`create database ${name}`);
    const target = new URL(shared);
    through = relay(target.hostname, Number(target.port || 3306));
    const port = await through.listen();
    const url = new URL(shared);
    // Only the server under test is sent through the relay; the socket setting is dropped below so
    // that this address alone decides where it connects.
    url.host = `127.0.0.1:${port}`;
    url.pathname = `/${name}`;
    url.searchParams.delete('socket');
    server = await startTestServer({ databaseUrl: url.toString(), openPolicy: open });
  });
  afterAll(async () => {
    // Traffic flows again before the server closes, so that closing does not wait on silent
    // connections. The optional calls cover a beforeAll that failed half-way.
    through?.resume();
    await server?.close();
    await admin?.query(`drop database if exists ${name}`);
    await admin?.end();
  }); // prettier-ignore

  it('stalled: /ready answers 503 within a second, writes 503 at once; then ready again', async () => {
    expect((await server.post(note('before'))).status).toBe(200);
    through.stall();
    try {
      const r = await ready(server);
      expect(r.status).toBe(503);
      expect(r.ms).toBeLessThan(1000);
      const started = performance.now();
      const write = await server.post(note('stalled'));
      expect([write.status, write.retryAfter]).toEqual([503, '5']);
      // The write must be turned away without waiting for the database, which would not answer at
      // all here.
      expect(performance.now() - started).toBeLessThan(1000);
    } finally {
      // In finally, so that a failed check does not leave the relay stalled for the next test.
      through.resume();
    }
    expect((await readyBecomes(server, 200)).status).toBe(200);
  });

  it('cut off: writes 503 with Retry-After, never 500; /ready 503 within a second', async () => {
    // The relay does not come back after this, so a test that needs the database has to stand
    // before this one.
    through.cut();
    const statuses: Array<[number, string | null | undefined]> = [];
    for (let i = 0; i < 3; i++) {
      const w = await server.post(note(`cut ${i}`));
      statuses.push([w.status, w.retryAfter]);
    }
    // The very first write counts as well: the one that may meet the broken connections must also
    // get 503 and not 500.
    expect(statuses).toEqual(Array(3).fill([503, '5']));
    const r = await ready(server);
    expect(r.status).toBe(503);
    expect(r.ms).toBeLessThan(1000);
  });
});
