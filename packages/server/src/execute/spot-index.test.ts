// The spot-list read through the index of spot membership: the same reply as a scan of the
// answers table, also after lists change behind the server's back (another process's writes).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts, at } from '@velto/protocol';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { SpotIndex } from './spot-index.ts';

describe('SpotIndex', () => {
  // Wanted ids are in numeric order, shorter text first, so '10' follows '3'; a plain string sort
  // would put it right after '1'. Id 5 is found in the runs 5, 15 and 50, while 7 is found in 7
  // and 77.
  it.each([
    ['5', ['1', '2', '3', '10']],
    ['15', ['2']],
    ['50', ['3']],
    ['7', ['2', '10']],
    ['77', ['10']],
    ['9', []],
  ])('finds every list holding %s as a substring', (digits, want) => {
    const index = new SpotIndex();
    index.set('1', '["5"]');
    index.set('2', '["15","7"]');
    index.set('3', '["50"]');
    // Not a JSON list: runs are cut from whatever text is stored, here 77 and 5.
    index.set('10', 'odd 77 text 5');
    index.set('4', '[]');
    index.set('6', '["9"]');
    // Setting an id again first unlinks its old runs, so 9 is left with no row and its case
    // expects an empty answer.
    index.set('6', '["8"]');
    expect(index.rowsHolding(digits)).toEqual(want);
  });

  it('forgets a list that is gone or emptied', () => {
    const index = new SpotIndex();
    index.set('1', '["5"]');
    index.set('2', '["55"]');
    // Null and a list without digits both unlink the old runs and store nothing, so the size falls
    // back to 0.
    index.set('1', null);
    index.set('2', '[]');
    expect(index.rowsHolding('5')).toEqual([]);
    expect(index.size).toBe(0);
  });

  it('tells whether answers changed after a generation, through a list emptied and set again', () => {
    const index = new SpotIndex();
    // The first reading changes nothing.
    index.set('1', '["5"]');
    index.set('2', '["6"]');
    // Still 0, since a set without the changed flag does not advance the generation.
    const before = index.generation;
    expect(index.changedAfter(['1', '2'], before)).toBe(false);
    // Moves the generation to 1 and stamps answer 1 with it. Emptying the list drops its runs but
    // not that stamp.
    index.set('1', '[]', true);
    // The same change read again (MySQL's last seconds): not news, and the first one stands.
    index.set('1', '["5"]');
    expect(index.changedAfter(['1'], before)).toBe(true);
    // Answer 2 has no stamp and counts as 0, which is not after 0.
    expect(index.changedAfter(['2'], before)).toBe(false);
    expect(index.changedAfter(['1'], index.generation)).toBe(false);
  });
});

// The tests share one server and table and run in order, each starting from the rows the one
// before left.
describe('the spot-list read', () => {
  let server: TestServer;
  const statements: string[] = [];
  const A = 'velto_answer';

  beforeAll(async () => {
    server = await startTestServer({
      openPolicy: () => true,
      onQuery: (text) => statements.push(text),
    });
    const lists = ['["5"]', '["15","7"]', '["50"]', '[]', null, '["105","5"]'];
    for (const [i, bcuslist] of lists.entries()) {
      const row = { cusId: String(i + 1), conId: '3', bcuslist, anscodes: '[1,2]' };
      expect((await server.post(scripts.set(A, row))).status).toBe(200);
    }
  });
  afterAll(() => server.close());

  /** The reply through the index beside the reply of a scan (a column name the index skips). */
  async function both(id: string) {
    const indexed = await server.post(scripts.getallbylike(A, { bcuslist: id }));
    const scanned = await server.post(scripts.getallbylike(A, { BCUSLIST: id }));
    expect(indexed.status).toBe(200);
    expect(scanned.status).toBe(200);
    return { indexed: indexed.text, scanned: scanned.text };
  }

  // 8 and 9 are in no list at first; later tests write them.
  const ids = ['5', '15', '7', '50', '105', '8', '9'];
  const same = async () => {
    for (const id of ids) {
      const r = await both(id);
      expect(r.indexed, `id ${id}`).toBe(r.scanned);
    }
  };

  it('answers the same bytes as a scan, row order included', async () => {
    await same();
    const r = await both('5');
    // The list with both 105 and 5 matches through two runs but counts once, giving 4 rows.
    expect((JSON.parse(r.indexed) as Array<{ id: number }>).map((x) => x.id)).toHaveLength(4);
  });

  it('follows appends made through the endpoint', async () => {
    const host = at(
      await server.query<{ id: number }>(`select id from "${A}" where "bcuslist" = '["50"]'`),
      0,
    );
    const r = await server.post(scripts.add(A, 'bcuslist', String(host.id), '"8"'));
    expect(r.status).toBe(200);
    await same();
    expect(JSON.parse((await both('8')).indexed)).toHaveLength(1);
  });

  it('follows lists changed, added and removed by another process', async () => {
    // These statements bypass the endpoint, so the index can learn of them only from the
    // database's change log.
    await server.query(`update "${A}" set "bcuslist" = '["9","5"]' where "bcuslist" = '[]'`);
    await server.query(`update "${A}" set "bcuslist" = null where "bcuslist" = '["15","7"]'`);
    await server.query(`delete from "${A}" where "bcuslist" = '["105","5"]'`);
    await server.query(
      `insert into "${A}" ("cusId", "conId", "bcuslist") values ('70', '4', '["7","70"]')`,
    );
    await same();
    expect(JSON.parse((await both('9')).indexed)).toHaveLength(1);
  });

  it('reads no prediction outside the spots it finds', async () => {
    // Drops the statements of the earlier tests, whose comparison scans would otherwise match the
    // check below.
    statements.length = 0;
    await server.post(scripts.getallbylike(A, { bcuslist: '50' }));
    expect(statements.some((s) => /like/i.test(s))).toBe(false);
  });
});
