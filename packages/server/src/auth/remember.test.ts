import { describe, expect, it } from 'vitest';
import type { Identity } from './identity.ts';
import { rememberVerified } from './remember.ts';

/** A token of the JWT form with the given payload (the signature is the fake verifier's affair). */
const tokenOf = (payload: object) =>
  `e30.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;

function setup(size?: number) {
  let clock = 1_000_000_000_000;
  const checked: string[] = [];
  const refused = new Set<string>();
  const verify = rememberVerified(
    async (token): Promise<Identity> => {
      checked.push(token);
      if (refused.has(token)) throw new Error('bad signature');
      return { uid: token.slice(-8), email: 'a@example.com', provider: 'local' };
    },
    { size, now: () => clock },
  );
  return { verify, checked, refused, advance: (ms: number) => (clock += ms), now: () => clock };
}

describe('rememberVerified', () => {
  it('checks a token once and answers it again until its expiry, then checks it again', async () => {
    const s = setup();
    const token = tokenOf({ sub: 'u1', exp: Math.floor(s.now() / 1000) + 60 });
    const first = await s.verify(token);
    expect(await s.verify(token)).toEqual(first);
    expect(s.checked).toHaveLength(1);
    s.advance(60_000);
    s.refused.add(token); // past its exp the underlying check refuses it, as jose does
    await expect(s.verify(token)).rejects.toThrow();
    expect(s.checked).toHaveLength(2);
  });

  it.each([
    ['a refused token', { exp: 9e9 }, true],
    ['a token without exp', {}, false],
    ['a token already expired', { exp: 1 }, false],
  ])('never remembers %s', async (_name, payload, refuse) => {
    const s = setup();
    const token = tokenOf(payload);
    if (refuse) s.refused.add(token);
    for (let i = 0; i < 3; i++) await s.verify(token).catch(() => undefined);
    expect(s.checked).toHaveLength(3);
  });

  it('keeps at most `size` tokens, dropping the oldest', async () => {
    const s = setup(2);
    const exp = Math.floor(s.now() / 1000) + 600;
    const [a, b, c] = [
      tokenOf({ sub: 'a', exp }),
      tokenOf({ sub: 'b', exp }),
      tokenOf({ sub: 'c', exp }),
    ];
    for (const t of [a, b, c, b, c, a]) await s.verify(t);
    expect(s.checked).toEqual([a, b, c, a]);
  });

  it('hands out copies, so one request cannot change what the next one sees', async () => {
    const s = setup();
    const token = tokenOf({ exp: Math.floor(s.now() / 1000) + 60 });
    const first = await s.verify(token);
    first.email = 'changed@example.com';
    expect((await s.verify(token)).email).toBe('a@example.com');
  });
});
