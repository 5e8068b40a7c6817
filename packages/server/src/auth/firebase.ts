// Firebase ID tokens, checked as Firebase documents them: RS256 signed by one of Google's
// published keys, audience the project id, issuer securetoken.google.com/<project>, unexpired,
// issued and authenticated in the past, with a subject and a verified e-mail address.
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Identity } from './identity.ts';

/** Seconds of clock difference between Google's servers and this one that are tolerated. */
const CLOCK_TOLERANCE_S = 30;

export interface FirebaseVerifierOptions {
  projectId: string;
  /** The published keys; fetched from `jwksUrl` (and cached by jose) when not given. */
  keys?: JWTVerifyGetKey;
  jwksUrl?: string;
  now?: () => number;
}

export function createFirebaseVerifier(
  options: FirebaseVerifierOptions,
): (token: string) => Promise<Identity> {
  const { projectId } = options;
  const keys =
    options.keys ??
    createRemoteJWKSet(new URL(options.jwksUrl!), {
      timeoutDuration: 5000,
      cooldownDuration: 30_000,
      cacheMaxAge: 6 * 60 * 60 * 1000,
    });
  const now = options.now ?? Date.now;

  return async (token) => {
    const { payload } = await jwtVerify(token, keys, {
      algorithms: ['RS256'],
      audience: projectId,
      issuer: `https://securetoken.google.com/${projectId}`,
      requiredClaims: ['exp', 'iat', 'sub', 'auth_time'],
      clockTolerance: CLOCK_TOLERANCE_S,
      currentDate: new Date(now()),
    });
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
    return { uid: sub, email, provider: 'firebase' };
  };
}
