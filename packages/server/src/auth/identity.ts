// Who is posting: the ID token of the `Authorization: Bearer` header, verified as a Firebase ID
// token of the configured project or, in local mode, as a token of our own account picker.
import type { ServerConfig } from '../config.ts';
import { SignInRequired } from '../errors/index.ts';
import { verifyLocalToken } from '../local/index.ts';
import { createFirebaseVerifier } from './firebase.ts';
import { rememberVerified } from './remember.ts';

export interface Identity {
  /** The sign-in provider's user id (`sub`). */
  uid: string;
  /** The verified e-mail address; the customer row is the one with this `email`. */
  email: string;
  provider: 'firebase' | 'local';
}

export type TokenVerifier = (token: string) => Promise<Identity>;

/** A JWT's three Base64url parts, of a sane size; anything else is not worth a verification. */
const JWT = /^[A-Za-z0-9_-]{2,1000}\.[A-Za-z0-9_-]{2,8000}\.[A-Za-z0-9_-]{0,2000}$/;

/** The token of an `Authorization` header value, or null. */
export function bearerToken(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const token = /^Bearer +(\S+)\s*$/i.exec(header)?.[1];
  return token !== undefined && JWT.test(token) ? token : null;
}

async function local(token: string): Promise<Identity> {
  const claims = await verifyLocalToken(token);
  return { uid: claims.sub, email: claims.email, provider: 'local' };
}

/**
 * The verifier of this server: Firebase tokens when a project is configured, and local tokens
 * in local mode (where the account picker issues them). Production never takes local tokens.
 */
export function createTokenVerifier(config: ServerConfig): TokenVerifier {
  const { firebaseProjectId, firebaseJwksUrl, firebaseAuthEmulator } = config.security;
  if (firebaseAuthEmulator !== null && config.mode !== 'local') {
    throw new Error('a production server takes no tokens of an Authentication emulator');
  }
  const verifiers: TokenVerifier[] = [];
  if (firebaseProjectId !== null) {
    verifiers.push(
      createFirebaseVerifier({
        projectId: firebaseProjectId,
        jwksUrl: firebaseJwksUrl,
        emulatorHost: firebaseAuthEmulator ?? undefined,
      }),
    );
  }
  if (config.mode === 'local') verifiers.push(local);
  return rememberVerified(async (token) => {
    for (const verify of verifiers) {
      try {
        return await verify(token);
      } catch {
        // The reason stays here: a caller learns only that the token was not accepted.
      }
    }
    throw new SignInRequired();
  });
}

/** Header values whose token was verified, kept at most; and the longest one kept. */
const HEADERS_KEPT = 10_000;
const LONGEST_HEADER = 4096;
const verifiedHeaders = new Map<string, string>();

/** The identity behind an `Authorization` header; SignInRequired for anything but a valid one. */
export async function identify(verify: TokenVerifier, header: unknown): Promise<Identity> {
  // A signed-in user sends the same header with every post: once its token was verified, the
  // header gives that very token again (whose hash the verifier's memory finds at once), and
  // the verifier decides on it as always (its expiry included).
  const known = typeof header === 'string' ? verifiedHeaders.get(header) : undefined;
  if (known !== undefined) return verify(known);
  const token = bearerToken(header);
  if (token === null) throw new SignInRequired();
  const identity = await verify(token);
  if (typeof header === 'string' && header.length <= LONGEST_HEADER) {
    if (verifiedHeaders.size >= HEADERS_KEPT) {
      verifiedHeaders.delete(verifiedHeaders.keys().next().value!);
    }
    verifiedHeaders.set(header, token);
  }
  return identity;
}
