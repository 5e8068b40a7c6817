// Firebase ID tokens, checked as Firebase documents them: RS256 signed by one of Google's
// published keys, audience the project id, issuer securetoken.google.com/<project>, unexpired,
// issued and authenticated in the past, with a subject and a verified e-mail address.
//
// The Authentication emulator's tokens are unsigned (`alg: none`). They are taken only when the
// verifier is made for an emulator, only for a demo project (ids starting with `demo-`, which
// Firebase never gives a real project), and each is confirmed with the emulator itself: anyone can
// write an unsigned token, but only the emulator knows which accounts it has signed in.
import { at } from '@velto/protocol';
import {
  createRemoteJWKSet,
  jwtVerify,
  UnsecuredJWT,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import type { Identity } from './identity.ts';

/** Seconds of clock difference between Google's servers and this one that are tolerated. */
const CLOCK_TOLERANCE_S = 30;

/** How long the emulator may take to confirm an account. */
const EMULATOR_TIMEOUT_MS = 5000;

/** The project id prefix of Firebase's demo projects, the only ones an emulator serves here. */
export const DEMO_PROJECT_PREFIX = 'demo-';

export interface FirebaseVerifierOptions {
  projectId: string;
  /** The published keys; fetched from `jwksUrl` (and cached by jose) when not given. */
  keys?: JWTVerifyGetKey;
  jwksUrl?: string;
  /**
   * host:port of a Firebase Authentication emulator: its unsigned tokens are taken instead of
   * signed ones, and each account is confirmed with it. Demo projects only.
   */
  emulatorHost?: string;
  /** The HTTP client that asks the emulator (tests). */
  fetchImpl?: typeof fetch;
  now?: () => number;
}

interface EmulatorAccount {
  localId?: unknown;
  email?: unknown;
  emailVerified?: unknown;
  disabled?: unknown;
  validSince?: unknown;
}

/**
 * Asks the emulator for the token's account with its administrator's lookup: the account must
 * exist, be enabled and carry the token's e-mail address, verified, and the token must not be older
 * than a revocation of the account's sessions.
 */
async function confirmWithEmulator(
  host: string,
  projectId: string,
  payload: JWTPayload,
  doFetch: typeof fetch,
): Promise<void> {
  const res = await doFetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:lookup`,
    {
      method: 'POST',
      // "owner" is the emulator's administrator credential; it checks no other.
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: [payload.sub] }),
      signal: AbortSignal.timeout(EMULATOR_TIMEOUT_MS),
    },
  );
  if (!res.ok) throw new Error(`the emulator answered ${res.status}`);
  const body = (await res.json()) as { users?: EmulatorAccount[] } | null;
  const account = body?.users?.length === 1 ? at(body.users, 0) : null;
  if (account === null || account.localId !== payload.sub) throw new Error('no such account');
  if (account.disabled === true) throw new Error('account disabled');
  if (account.email !== payload.email || account.emailVerified !== true) {
    throw new Error('e-mail address not the account’s');
  }
  const validSince = Number(account.validSince ?? 0);
  if (typeof payload.iat !== 'number' || payload.iat < validSince) {
    throw new Error('token revoked');
  }
}

export function createFirebaseVerifier(
  options: FirebaseVerifierOptions,
): (token: string) => Promise<Identity> {
  const { projectId, emulatorHost } = options;
  if (emulatorHost !== undefined && !projectId.startsWith(DEMO_PROJECT_PREFIX)) {
    throw new Error(`an Authentication emulator serves only demo projects, not ${projectId}`);
  }
  // Google's keys are fetched with the first token, and the key set made then: making it loads
  // Node's fetch (some 4 MB of every process), which a server that no one signs in to needs not.
  let remote: ReturnType<typeof createRemoteJWKSet> | undefined;
  const keys =
    emulatorHost !== undefined
      ? null
      : (options.keys ??
        ((...args: Parameters<ReturnType<typeof createRemoteJWKSet>>) =>
          (remote ??= createRemoteJWKSet(new URL(options.jwksUrl!), {
            timeoutDuration: 5000,
            cooldownDuration: 30_000,
            cacheMaxAge: 6 * 60 * 60 * 1000,
          }))(...args)));
  const now = options.now ?? Date.now;
  const doFetch = options.fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args));

  return async (token) => {
    const claims = {
      audience: projectId,
      issuer: `https://securetoken.google.com/${projectId}`,
      requiredClaims: ['exp', 'iat', 'sub', 'auth_time'],
      clockTolerance: CLOCK_TOLERANCE_S,
      currentDate: new Date(now()),
    };
    // UnsecuredJWT takes only `alg: none`; jwtVerify only RS256 with one of the keys.
    const { payload } =
      keys === null
        ? UnsecuredJWT.decode(token, claims)
        : await jwtVerify(token, keys, { algorithms: ['RS256'], ...claims });
    const seconds = now() / 1000 + CLOCK_TOLERANCE_S;
    const { sub, email, email_verified: verified, iat, auth_time: authTime } = payload;
    if (typeof sub !== 'string' || sub === '' || sub.length > 128) throw new Error('bad subject');
    if (typeof iat !== 'number' || iat > seconds) throw new Error('issued in the future');
    if (typeof authTime !== 'number' || authTime > seconds) {
      throw new Error('authenticated in the future');
    }
    // The customer row is found by e-mail, so an address nobody proved must not count.
    if (typeof email !== 'string' || email === '' || verified !== true) {
      throw new Error('no verified e-mail address');
    }
    if (emulatorHost !== undefined) {
      await confirmWithEmulator(emulatorHost, projectId, payload, doFetch);
    }
    return { uid: sub, email, provider: 'firebase' };
  };
}
