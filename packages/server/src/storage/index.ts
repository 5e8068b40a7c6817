// Picks the dialect from DATABASE_URL: "sqlite:<path>" (relative paths from the working folder)
// or "mysql://user:password@host:port/database".
import { resolve } from 'node:path';
import type { Dialect } from './dialect.ts';
import { openMysql } from './mysql.ts';
import { openSqlite, type StorageOptions } from './sqlite.ts';

export type { Dialect, Db } from './dialect.ts';
export type { StorageOptions } from './sqlite.ts';
export { parseMysqlUrl, type MysqlTarget } from './mysql.ts';

export function describeDatabaseUrl(
  url: string,
): { kind: 'sqlite'; path: string } | { kind: 'mysql' } {
  if (url.startsWith('sqlite:')) {
    const rest = url.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
    if (rest === '') throw new Error('DATABASE_URL: sqlite: needs a file path');
    return { kind: 'sqlite', path: rest === ':memory:' ? rest : resolve(rest) };
  }
  if (/^(mysql|mariadb):\/\//.test(url)) return { kind: 'mysql' };
  throw new Error('DATABASE_URL must start with sqlite: or mysql://');
}

export function openStorage(url: string, options: StorageOptions = {}): Dialect {
  const d = describeDatabaseUrl(url);
  if (d.kind === 'sqlite') return openSqlite(d.path, options);
  return openMysql(url, options);
}
