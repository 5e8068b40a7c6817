// Firebase ID tokens as the verifier takes them, against a locally generated key set served as
// Google serves its own; and the Authorization header's one accepted form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFirebaseKeys, type FirebaseKeys } from '../testing/firebase-keys.ts';
import { createFirebaseVerifier } from './firebase.ts';
import { bearerToken } from './identity.ts';

let keys: FirebaseKeys;
let verify: (token: string) => Promise<unknown>;
const now = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  keys = await startFirebaseKeys('velto-auth');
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
    await expect(verify(await keys.mint({ kid: 'unknown-key' }))).rejects.toThrow();
  });

  it('an unsigned token is refused', async () => {
    const [header, payload] = (await keys.mint()).split('.');
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    await expect(verify(`${none}.${payload}.`)).rejects.toThrow();
    expect(header).not.toBe(none);
  });
});

describe('the Authorization header', () => {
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
