// The MySQL address as operators write it, and the selects' text; no database needed.
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, randomSecrets } from '../config.ts';
import {
  DummyDriver,
  Kysely,
  MysqlAdapter,
  MysqlIntrospector,
  MysqlQueryCompiler,
  sql,
} from 'kysely';
import type { AnyDb, RowQuery } from './dialect.ts';
import { mysqlContains, mysqlEquals, parseMysqlUrl } from './mysql.ts';
import { selectByIdsText, selectRowsText } from './mysql-select.ts';

describe('parseMysqlUrl', () => {
  it.each([
    [
      'mysql://velto:s3cret@db.example:3307/velto',
      { host: 'db.example', port: 3307, user: 'velto', password: 's3cret', database: 'velto' },
    ],
    [
      'mariadb://app@localhost/velto_prod',
      { host: 'localhost', port: 3306, user: 'app', password: '', database: 'velto_prod' },
    ],
    [
      'mysql://u%40x:p%2Fw%3A%40@[::1]:3306/v',
      { host: '::1', user: 'u@x', password: 'p/w:@', database: 'v' },
    ],
    [
      'mysql://u:p@localhost/v?socket=/run/mysqld/mysqld.sock&connection-limit=32',
      { socketPath: '/run/mysqld/mysqld.sock', connectionLimit: 32, ssl: undefined },
    ],
    ['mysql://u:p@h/v?ssl=true', { ssl: true, connectionLimit: 10 }],
    ['mysql://u:p@h/v?ssl-ca=/etc/ssl/ca.pem', { ssl: '/etc/ssl/ca.pem' }],
  ])('reads %s', (url, want) => {
    expect(parseMysqlUrl(url)).toMatchObject(want);
  });

  it.each([
    ['mysql://u:p@h', /name the database/],
    ['mysql://u:p@h/bad-name', /name the database/],
    ['mysql://h/v', /needs a user/],
    ['mysql://u:p@h/v?charset=latin1', /unknown option charset/],
    ['mysql://u:p@h/v?connection-limit=0', /connection-limit/],
    ['mysql://u:p@h/v?ssl=false', /ssl must be true/],
    ['postgres://u:p@h/v', /starts with mysql/],
    ['mysql://u:p@h:99999/v', /not a valid/],
  ])('refuses %s', (url, message) => {
    expect(() => parseMysqlUrl(url)).toThrow(message);
  });
});

describe('a MySQL DATABASE_URL in the settings', () => {
  it('is checked at start-up with the other settings', () => {
    const load = (url: string) =>
      loadConfig({ DATABASE_URL: url }, { ...randomSecrets(), secretsFile: null });
    expect(load('mysql://velto:pw@db:3306/velto').databaseUrl).toBe(
      'mysql://velto:pw@db:3306/velto',
    );
    expect(() => load('mysql://velto:pw@db:3306/')).toThrow(ConfigError);
    expect(() => load('mysql://velto:pw@db/velto?pool=3')).toThrow(/unknown option pool/);
  });
});

describe('the request path selects written out', () => {
  // Compiled only, never run: the same text and values as the Kysely forms the dialect's
  // equals and contains give, so a read means the same whichever way it was written.
  const compiler = new Kysely<AnyDb>({
    dialect: {
      createAdapter: () => new MysqlAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new MysqlIntrospector(db),
      createQueryCompiler: () => new MysqlQueryCompiler(),
    },
  });
  const viaKysely = (table: string, q: RowQuery) => {
    const parts = (q.all ?? []).map(([c, v]) => mysqlEquals(c, v));
    if (q.any !== undefined && q.any.length > 0) {
      const test = q.like ? mysqlContains : mysqlEquals;
      parts.push(
        sql`(${sql.join(
          q.any.map(([c, v]) => test(c, v)),
          sql` or `,
        )})`,
      );
    }
    const where = parts.length === 0 ? sql`` : sql` where ${sql.join(parts, sql` and `)}`;
    const order = q.orderById ? sql` order by ${sql.id('id')}` : sql``;
    const limit = q.limit === undefined ? sql`` : sql` limit ${sql.lit(q.limit)}`;
    const lock = q.lock === 'share' ? sql` lock in share mode` : q.lock ? sql` for update` : sql``;
    const c = sql`select * from ${sql.id(table)}${where}${order}${limit}${lock}`.compile(compiler);
    return { text: c.sql, values: [...c.parameters] };
  };

  it.each<[string, RowQuery]>([
    ['velto_customer', { all: [['email', 'a@b.c']], orderById: true, limit: 1000 }],
    ['velto_answer', { all: [['id', '17']], lock: true }],
    ['velto_answer', { all: [['id', '12abc']] }],
    ['velto_answer', { all: [['ID', '99999999999999999999']] }],
    ['velto_answer', { all: [['id', '18446744073709551615']], lock: 'share' }],
    ['velto_answer', { all: [['conId', '3']], any: [['bcuslist', '"7"']], like: true }],
    [
      'velto_answer',
      {
        any: [
          ['cusId', '7'],
          ['bcuslist', 'a\\b%_'],
        ],
        like: true,
      },
    ],
    [
      'velto_answer',
      {
        any: [
          ['cusId', '7'],
          ['conId', '8'],
        ],
      },
    ],
    ['odd`name', { all: [['co`l', 'x']] }],
    ['velto_contest', {}],
  ])('%s %j', (table, q) => {
    expect(selectRowsText(table, q)).toEqual(viaKysely(table, q));
  });

  it('reads ids by a list of placeholders', () => {
    expect(selectByIdsText('velto_answer', [1, 2n ** 60n])).toEqual({
      text: 'select * from `velto_answer` where `id` in (?, ?)',
      values: [1, '1152921504606846976'],
    });
  });
});
