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

/** The longest header value remembered (a JWT of the sizes below, and its scheme). */
const MAX_HEADER = 12_000;

/** A JWT's three Base64url parts, of a sane size; anything else is not worth a verification. */
const JWT = /^[A-Za-z0-9_-]{2,1000}\.[A-Za-z0-9_-]{2,8000}\.[A-Za-z0-9_-]{0,2000}$/;

/** Header values read at most; a signed-in user sends the same one with every post. */
const HEADERS_KEPT = 10_000;
const tokens = new Map<string, string | null>();

/** The token of an `Authorization` header value, or null. */
export function bearerToken(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  // A value read before gives the same token (the very same string, whose hash the verifier's
  // memory of verified tokens finds at once).
  const known = tokens.get(header);
  if (known !== undefined) return known;
  const found = /^Bearer +(\S+)\s*$/i.exec(header)?.[1];
  const token = found !== undefined && JWT.test(found) ? found : null;
  if (token !== null && header.length <= MAX_HEADER) {
    if (tokens.size >= HEADERS_KEPT) tokens.delete(tokens.keys().next().value!);
    tokens.set(header, token);
  }
  return token;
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

/** The identity behind an `Authorization` header; SignInRequired for anything but a valid one. */
export async function identify(verify: TokenVerifier, header: unknown): Promise<Identity> {
  const token = bearerToken(header);
  if (token === null) throw new SignInRequired();
  return verify(token);
}
