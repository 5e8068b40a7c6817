// A statement the server cannot prepare now (its count of prepared statements full, or a table
// changed under it too often) runs with its values written in; nothing runs twice. No database
// needed: a connection that answers as the server would.
import type { Connection } from 'mysql2';
import { describe, expect, it } from 'vitest';
import { executeOr } from './mysql-readers.ts';

function connection(errno: number | null) {
  const calls: string[] = [];
  const c = {
    execute(sql: string, values: unknown[], cb: (err: unknown, rows?: unknown) => void) {
      calls.push(`execute ${sql} ${JSON.stringify(values)}`);
      cb(errno === null ? null : Object.assign(new Error(`errno ${errno}`), { errno }), [
        { via: 'prepared' },
      ]);
    },
    query(sql: string, values: unknown[], cb: (err: unknown, rows?: unknown) => void) {
      calls.push(`query ${sql} ${JSON.stringify(values)}`);
      cb(null, [{ via: 'text' }]);
    },
    unprepare(sql: string) {
      calls.push(`unprepare ${sql}`);
    },
  };
  return { c: c as unknown as Connection, calls };
}

describe('a statement the server cannot prepare', () => {
  it.each([
    [null, 'prepared', ['execute']],
    [1461, 'text', ['execute', 'query']],
    [1615, 'text', ['execute', 'unprepare', 'query']],
    [1062, 'errno 1062', ['execute']],
  ])('errno %s: answered %s', async (errno, answer, steps) => {
    const { c, calls } = connection(errno);
    const got = await new Promise<string>((resolve) =>
      executeOr(c, 'select ? as a', ['x'], (err, rows) =>
        resolve(err ? (err as Error).message : (rows as Array<{ via: string }>)[0]!.via),
      ),
    );
    expect(got).toBe(answer);
    expect(calls.map((line) => line.split(' ')[0])).toEqual(steps);
    // The same text and values, whichever way it went.
    expect(calls.filter((l) => !l.startsWith('unprepare'))).toSatisfy((l: string[]) =>
      l.every((line) => line.endsWith('select ? as a ["x"]')),
    );
  });
});
