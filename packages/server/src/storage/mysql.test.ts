// The MySQL address as operators write it; no database needed.
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, randomSecrets } from '../config.ts';
import { parseMysqlUrl } from './mysql.ts';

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
