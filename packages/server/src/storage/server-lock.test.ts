// MySQL's named lock around work that commits: a lock connection that dies after the commit must
// not turn the committed answer into an error (the user would be told a paid spot failed).
import { describe, expect, it } from 'vitest';
import { Unavailable } from '../errors/index.ts';
import { holdNamedLock, type LockConnection } from './server-lock.ts';

/** A lock connection whose statements answer or fail as the case says. */
function connection(answers: { getLock?: unknown; release?: 'ok' | 'dies' }) {
  const seen: string[] = [];
  const conn: LockConnection = {
    async query(text) {
      seen.push(text.split(' ')[1].replace(/\(.*/, ''));
      if (text.includes('release_lock')) {
        if (answers.release === 'dies') throw new Error('Connection lost: The server closed');
        return [[{ r: 1 }], []];
      }
      return [[{ got: answers.getLock ?? 1 }], []];
    },
    release: () => void seen.push('back to the pool'),
    destroy: () => void seen.push('destroyed'),
  };
  return { conn, seen };
}

describe('holdNamedLock', () => {
  it.each<[string, 'ok' | 'dies', string[]]>([
    ['given back', 'ok', ['get_lock', 'release_lock', 'back to the pool']],
    // The server drops the lock with the connection: closing it is the release.
    ['lost with its connection', 'dies', ['get_lock', 'release_lock', 'destroyed']],
  ])('answers the committed work when the lock is %s', async (_name, release, steps) => {
    const { conn, seen } = connection({ release });
    await expect(holdNamedLock(conn, 'velto:x', 5000, async () => 'committed 42')).resolves.toBe(
      'committed 42',
    );
    expect(seen).toEqual(steps);
  });

  it('keeps the work’s own failure when the release fails too', async () => {
    const { conn } = connection({ release: 'dies' });
    await expect(
      holdNamedLock(conn, 'velto:x', 5000, async () => {
        throw new Error('refused by the rules');
      }),
    ).rejects.toThrow('refused by the rules');
  });

  it('refuses as busy (503, Retry-After) when the lock is not free in time', async () => {
    const { conn, seen } = connection({ getLock: 0 });
    let ran = false;
    const err = await holdNamedLock(conn, 'velto:x', 2500, async () => (ran = true)).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Unavailable);
    expect(err).toMatchObject({ status: 503, retryAfter: 3 });
    expect(ran).toBe(false);
    expect(seen).toEqual(['get_lock', 'back to the pool']);
  });
});
