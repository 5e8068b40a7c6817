// The reply rules applied to a read's rows (the path the server takes for the reads it runs)
// give byte for byte the reply the same rules give on the written reply.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recognise, scripts, type Operation, at } from '@velto/protocol';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { executeRead } from '../execute/reads.ts';
import { createAadhaarVault } from '../kyc/vault.ts';
import { openStorage, type Dialect } from '../storage/index.ts';
import { Facts } from './facts.ts';
import { answerRows } from './replies.ts';

/**
 * Checks that the two ways of filtering answer reads agree: `answerRows` on the written JSON, and
 * its `rows` view handed to `executeRead`. One temporary SQLite database, filled once before the
 * tests, serves them all, and the tests only read from it. The first suite compares both replies
 * for each listed read and caller; the second pins down the actual content for one caller, since
 * two equal replies could share the same mistake.
 */
const vault = createAadhaarVault(new Uint8Array(32).fill(7));
const JOIN = { velto_customer: 'cusId' };
let dir: string;
let d: Dialect;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-replies-'));
  d = openStorage(`sqlite:${join(dir, 'velto.db')}`);
  const exec = (text: string) => d.db.executeQuery(CompiledQuery.raw(text));
  await exec(`create table velto_customer (id integer primary key, name text, email text,
    img text, adno text, adno_hash text, isactive text, referral text)`);
  await exec(`create table velto_contest (id integer primary key, name text, isregopen text)`);
  await exec(`create table velto_answer (id integer primary key, conId text, cusId text,
    anscodes text, points text, bcuslist text, created_at text)`);
  // Both customers get the same sealed number, so a caller's own row and a rival's differ by
  // ownership and not by the number.
  const sealed = vault.seal('123456789012');
  // The accents and slashes matter: PHP's JSON escapes such characters, so a difference in
  // encoding between the two paths would show. Customer 9 has a null `adno`, which is passed on
  // without masking.
  await exec(`insert into velto_customer values
    (7, 'Me é/ü', 'me@example.com', 'https://i/7.png', '${sealed}', 'h7', '1', null),
    (8, 'Rival', 'rival@example.com', 'https://i/8.png', '${sealed}', 'h8', '0', '7'),
    (9, 'Other', 'other@example.com', null, null, null, '0', null)`);
  // Contest 30 is open and 31 closed. Answer 5 names contest 99, which has no row; the rules count
  // a contest as closed only when its row is found, so those picks are hidden from rivals too.
  await exec(`insert into velto_contest values (30, 'open', '1'), (31, 'closed', '0')`);
  // Mine, rivals', a missing customer, a contest that does not exist, a cusId that is JSON text.
  await exec(`insert into velto_answer values
    (1, '30', '7', '[1,2]', '0', '["7","8"]', '2024-06-20 10:00:00'),
    (2, '30', '8', '[2,2]', '0', '[]', '2024-06-20 10:00:01'),
    (3, '31', '8', '[0,1]', '100', '["8"]', '2024-06-20 10:00:02'),
    (4, '30', '55', '[3,3]', '0', null, null),
    (5, '99', '9', '[1,1]', '0', '[]', null),
    (6, '30', '007', '[0,0]', '0', '["7"]', null),
    (7, '30', '{"id":7}', '[4,4]', '0', '[]', null)`);
});
afterAll(async () => {
  // The database is closed before its folder is removed, as some platforms refuse to delete a file
  // still open.
  await d.close();
  rmSync(dir, { recursive: true, force: true });
});

const reads: Array<[string, string]> = [
  [
    'a contest that takes predictions, joined',
    scripts.getallby('velto_answer', { conId: '30' }, JOIN),
  ],
  ['a closed contest, joined', scripts.getallby('velto_answer', { conId: '31' }, JOIN)],
  ['every answer, joined', scripts.getallby('velto_answer', {}, JOIN)],
  ['every answer, not joined', scripts.getallby('velto_answer', {})],
  ['spots by list, joined', scripts.getallbylike('velto_answer', { bcuslist: '7' }, JOIN)],
  ['one answer, joined', scripts.getoneby('velto_answer', { id: '2' }, JOIN)],
  [
    'a spot ranking',
    scripts.getallbyrev(
      'velto_answer',
      [
        ['8', 'cusId'],
        ['7', 'cusId'],
      ],
      JOIN,
      { conId: '30' },
    ),
  ],
  ['nothing', scripts.getallby('velto_answer', { conId: '1' }, JOIN)],
];

describe('answer replies on rows', () => {
  it.each(reads)('equal the written-reply rules for %s, for each caller', async (_name, script) => {
    // The cast only narrows the type for `executeRead`; the list also holds other kinds, such as
    // `getoneby`.
    const op = recognise(script) as Operation & { kind: 'getallby' };
    // The stranger has no customer row, so this caller owns nothing and sees every answer as a
    // rival's.
    for (const email of ['me@example.com', 'rival@example.com', 'stranger@example.com']) {
      const user = { uid: email, email, provider: 'local' as const };
      // Each path gets its own `Facts`, so neither can lean on what the other has already looked
      // up.
      const text = await answerRows(await executeRead(d, op), new Facts(d, user), vault);
      const rows = await executeRead(d, op, answerRows.rows!(new Facts(d, user), vault));
      // Compared as text, not as parsed JSON, so key order and escapes must match as well.
      expect(rows).toBe(text);
    }
  });

  it('keep others’ private fields and open picks out', async () => {
    const op = recognise(at(reads, 0)[1]) as Operation & { kind: 'getallby' };
    const user = { uid: 'me', email: 'me@example.com', provider: 'local' as const };
    const reply = await executeRead(d, op, answerRows.rows!(new Facts(d, user), vault));
    const rows = JSON.parse(reply) as Array<{ id: string; cusId: string; anscodes: string }>;
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    // The joined customer is JSON text inside the row, hence the second parse.
    expect(JSON.parse(byId.get(1)!.cusId)).toMatchObject({ email: 'me@example.com' });
    expect(byId.get(1)!.anscodes).toBe('[1,2]');
    const rival = JSON.parse(byId.get(2)!.cusId) as Record<string, unknown>;
    // The keys follow the table's column order, not that of the public set; `email`, `adno_hash`
    // and `referral` are gone.
    expect(Object.keys(rival)).toEqual(['id', 'name', 'img', 'adno', 'isactive']);
    expect(rival.adno).toBe('********9012');
    // Stored as [2,2], but contest 30 still has `isregopen` '1' and the row is a rival's.
    expect(byId.get(2)!.anscodes).toBe('[]');
    // Customer 55 does not exist, so the join leaves the text "null", which is no object and
    // passes through unchanged.
    expect(byId.get(4)!.cusId).toBe('null');
  });
});
