// Firebase ID tokens as the verifier takes them, against a locally generated key set served as
// Google serves its own; the unsigned tokens of an Authentication emulator, confirmed with it; and
// the Authorization header's one accepted form.
import { at } from '@velto/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFirebaseKeys, type FirebaseKeys } from '../testing/firebase-keys.ts';
import { createFirebaseVerifier } from './firebase.ts';
import { SignInRequired } from '../errors/index.ts';
import { bearerToken, identify, type Identity } from './identity.ts';

/**
 * Drives verifiers made by createFirebaseVerifier, then bearerToken and identify on their own. One
 * key server, started before the tests and closed after them, mints the signed tokens for verify.
 * The emulator group needs no server for its lookups: a mocked fetch answers them from a map of
 * accounts and logs each request, and both the log and the mock's call count outlive a single
 * test, so a test that counts requests clears them first. The header groups use neither.
 */
let keys: FirebaseKeys;
let verify: (token: string) => Promise<unknown>;
/**
 * Whole seconds, the unit of iat, exp and auth_time, where Date.now() gives milliseconds. The
 * it.each tables call this while the tests are being collected, so their offsets must be wide
 * enough to hold until the row runs.
 */
const now = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  keys = await startFirebaseKeys('velto-auth');
  // Made here because the key address exists only once the key server runs. No key is fetched yet;
  // the verifier builds its key set with the first token.
  verify = createFirebaseVerifier({ projectId: keys.projectId, jwksUrl: keys.jwksUrl });
});
afterAll(() => keys.close());

describe('Firebase ID tokens', () => {
  it('a token of the project gives its user and verified e-mail', async () => {
    await expect(
      verify(await keys.mint({ claims: { sub: 'u-1', email: 'a@x.in' } })),
    ).resolves.toEqual({
      uid: 'u-1',
      email: 'a@x.in',
      provider: 'firebase',
    });
  });

  // The offsets are chosen against the 30 seconds of clock tolerance: an expiry 60 seconds ago is
  // past it, an hour ahead is far beyond it. A subject of 129 characters is one over the limit.
  // The expired row also moves iat and auth_time back, so that the token was issued before it
  // expired.
  it.each<[string, Record<string, unknown>]>([
    ['issued in the future', { iat: now() + 3600 }],
    ['signed in in the future', { auth_time: now() + 3600 }],
    ['without auth_time', { auth_time: undefined }],
    ['with an empty subject', { sub: '' }],
    ['with a subject over 128 characters', { sub: 'x'.repeat(129) }],
    ['without an e-mail address', { email: undefined }],
    ['with an e-mail not verified', { email_verified: undefined }],
    ['for another audience', { aud: 'other-project' }],
    ['from another issuer', { iss: 'https://securetoken.google.com/other-project' }],
    ['expired', { exp: now() - 60, iat: now() - 7200, auth_time: now() - 7200 }],
  ])('a token %s is refused', async (_name, claims) => {
    await expect(verify(await keys.mint({ claims }))).rejects.toThrow();
  });

  it('a token under a key id the published set does not have is refused', async () => {
    // The key set looks a key up by the token's kid, so this fails before any signature is
    // compared.
    await expect(verify(await keys.mint({ kid: 'unknown-key' }))).rejects.toThrow();
  });

  it('an unsigned token is refused', async () => {
    const [header, payload] = (await keys.mint()).split('.');
    // Only the header is swapped and the signature left empty; the payload stays that of a minted
    // token, so the refusal comes from the algorithm, not from a claim.
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    await expect(verify(`${none}.${payload}.`)).rejects.toThrow();
    expect(header).not.toBe(none);
  });
});

describe('unsigned tokens of an Authentication emulator', () => {
  // The demo- prefix matters: with an emulator host and any other project id,
  // createFirebaseVerifier throws at once.
  const project = 'demo-velto';
  const host = '127.0.0.1:9099';
  /** The emulator's accounts, as its administrator's lookup gives them. */
  const accounts = new Map<string, Record<string, unknown>>([
    ['emu-1', { localId: 'emu-1', email: 'ann@x.in', emailVerified: true }],
    ['emu-off', { localId: 'emu-off', email: 'off@x.in', emailVerified: true, disabled: true }],
    ['emu-unproved', { localId: 'emu-unproved', email: 'new@x.in', emailVerified: false }],
    [
      'emu-revoked',
      {
        localId: 'emu-revoked',
        email: 'rev@x.in',
        emailVerified: true,
        validSince: String(now() + 60),
      },
    ],
  ]);
  const lookups: { url: string; init: RequestInit }[] = [];
  const emulator = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    lookups.push({ url: String(url), init: init ?? {} });
    const { localId } = JSON.parse(String(init?.body)) as { localId: string[] };
    const users = localId.flatMap((id) => (accounts.has(id) ? [accounts.get(id)] : []));
    // With no match the users member is left out altogether, not sent as an empty list; the
    // verifier must read both as no such account.
    return Response.json(users.length > 0 ? { kind: 'lookup', users } : { kind: 'lookup' });
  });
  const emulated = createFirebaseVerifier({
    projectId: project,
    emulatorHost: host,
    fetchImpl: emulator as typeof fetch,
  });

  /** An unsigned token as the emulator writes them; `claims` override its defaults. */
  function unsigned(claims: Record<string, unknown> = {}): string {
    const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const t = now();
    // The overrides are spread last, and JSON.stringify drops undefined members, so { auth_time:
    // undefined } yields a token without that claim. Overriding sub alone leaves user_id at emu-1,
    // which is harmless because the verifier reads only sub.
    const payload = {
      iss: `https://securetoken.google.com/${project}`,
      aud: project,
      sub: 'emu-1',
      user_id: 'emu-1',
      iat: t - 5,
      exp: t + 3600,
      auth_time: t - 5,
      email: 'ann@x.in',
      email_verified: true,
      ...claims,
    };
    return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
  }

  it('a token of an account the emulator confirms gives its user, asked as its administrator', async () => {
    // Emptied in place, since the mock pushes to this same array.
    lookups.length = 0;
    await expect(emulated(unsigned())).resolves.toEqual({
      uid: 'emu-1',
      email: 'ann@x.in',
      provider: 'firebase',
    });
    expect(lookups).toHaveLength(1);
    expect(at(lookups, 0).url).toBe(
      `http://${host}/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:lookup`,
    );
    expect(at(lookups, 0).init.headers).toMatchObject({ authorization: 'Bearer owner' });
    expect(JSON.parse(String(at(lookups, 0).init.body))).toEqual({ localId: ['emu-1'] });
  });

  // These tokens pass every local claim check, so the refusal comes from the lookup. For
  // emu-revoked, validSince lies 60 seconds ahead and iat 5 seconds back, so the token counts as
  // older than the revocation.
  it.each<[string, Record<string, unknown>]>([
    ['with another e-mail address than the account’s (forged)', { email: 'boss@x.in' }],
    ['of an account the emulator does not have', { sub: 'emu-nobody', user_id: 'emu-nobody' }],
    ['of a disabled account', { sub: 'emu-off', email: 'off@x.in' }],
    ['of an account whose address is not verified', { sub: 'emu-unproved', email: 'new@x.in' }],
    [
      'issued before the account’s sessions were revoked',
      { sub: 'emu-revoked', email: 'rev@x.in' },
    ],
  ])('a token %s is refused', async (_name, claims) => {
    await expect(emulated(unsigned(claims))).rejects.toThrow();
  });

  it.each<[string, Record<string, unknown>]>([
    ['for another audience', { aud: 'demo-other' }],
    ['from another issuer', { iss: 'https://securetoken.google.com/demo-other' }],
    ['expired', { exp: now() - 60, iat: now() - 7200, auth_time: now() - 7200 }],
    ['issued in the future', { iat: now() + 3600 }],
    ['without auth_time', { auth_time: undefined }],
    ['with an e-mail not verified', { email_verified: false }],
  ])('every claim is still checked: a token %s is refused unasked', async (_name, claims) => {
    // Earlier tests have already called the mock; without clearing, their calls would fail the
    // assertion below. Its implementation stays.
    emulator.mockClear();
    await expect(emulated(unsigned(claims))).rejects.toThrow();
    // Fixes the order: claims are checked before the emulator is asked.
    expect(emulator).not.toHaveBeenCalled();
  });

  it('a signed token is not taken in emulator mode', async () => {
    // The subject is an account the emulator has, yet the token's signature alone makes
    // UnsecuredJWT refuse it.
    await expect(emulated(await keys.mint({ claims: { sub: 'emu-1' } }))).rejects.toThrow();
  });

  it.each<[string, () => Promise<Response>]>([
    ['does not answer', () => Promise.reject(new TypeError('fetch failed'))],
    ['answers an error', async () => new Response('{}', { status: 500 })],
  ])('a token is refused while the emulator %s', async (_name, answer) => {
    const down = createFirebaseVerifier({
      projectId: project,
      emulatorHost: host,
      fetchImpl: answer as typeof fetch,
    });
    await expect(down(unsigned())).rejects.toThrow();
  });

  it('an emulator is never used for a project that is not a demo project', () => {
    // The throw comes from making the verifier, not from a token, hence a plain function and no
    // rejects.
    expect(() => createFirebaseVerifier({ projectId: 'velto-12345', emulatorHost: host })).toThrow(
      /demo/,
    );
  });
});

describe('the Authorization header', () => {
  // The scheme matches in any case and surrounding spaces are dropped, but the token must be
  // exactly one, of three dotted parts. The last row is nested because the header itself is an
  // array there.
  it.each<[unknown, string | null]>([
    ['Bearer a1.b2.c3', 'a1.b2.c3'],
    ['bearer a1.b2.c3', 'a1.b2.c3'],
    ['Bearer  a1.b2.c3 ', 'a1.b2.c3'],
    ['Basic a1.b2.c3', null],
    ['Bearer a1.b2', null],
    ['Bearer a1.b2.c3 d4.e5.f6', null],
    ['Bearer <script>.x.y', null],
    [undefined, null],
    [['Bearer a1.b2.c3'], null],
  ])('%j gives %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});

describe('a header whose token was verified', () => {
  it('hands the verifier that token again, which still decides (its expiry)', async () => {
    const asked: string[] = [];
    let refuse = false;
    const verifier = async (token: string): Promise<Identity> => {
      // Recorded before the refusal, so refused tokens show up in the list too.
      asked.push(token);
      if (refuse) throw new SignInRequired();
      return { uid: 'u-1', email: 'a@x.in', provider: 'local' };
    };
    const header = 'Bearer k1.k2.k3';
    for (let i = 0; i < 2; i++) await expect(identify(verifier, header)).resolves.toMatchObject({ uid: 'u-1' });
    // Two entries for two passes: an accepted header does not spare the verifier the second call.
    expect(asked).toEqual(['k1.k2.k3', 'k1.k2.k3']);
    // Past its expiry (or revoked), the verifier refuses it, remembered header or not.
    refuse = true;
    await expect(identify(verifier, header)).rejects.toBeInstanceOf(SignInRequired);
    // A header that never passed is read afresh every time, and a malformed one never verified.
    await expect(identify(verifier, 'Bearer n1.n2.n3')).rejects.toBeInstanceOf(SignInRequired);
    await expect(identify(verifier, 'Basic k1.k2.k3')).rejects.toBeInstanceOf(SignInRequired);
    // Two passes, one refusal of the same token, then n1.n2.n3; the Basic header adds nothing, as
    // it never reaches the verifier.
    expect(asked).toEqual(['k1.k2.k3', 'k1.k2.k3', 'k1.k2.k3', 'n1.n2.n3']);
  }); // prettier-ignore
});
