// Verified ID tokens remembered until they expire. A token comes back with every post of its user
// for up to an hour, and checking its signature (about 0.1 ms for a local token, more for
// Firebase's RS256) was the largest cost of a small read. A remembered token is still refused
// once its `exp` has passed; a refused token is never remembered.
import { at } from '@velto/protocol';
import type { Identity, TokenVerifier } from './identity.ts';

export interface RememberOptions {
  /** Tokens kept at most; the oldest is dropped first. */
  size?: number;
  now?: () => number;
}

/** `exp` of a token already verified, in ms; null when it carries none. */
function expiryOf(token: string): number | null {
  try {
    const payload: unknown = JSON.parse(
      Buffer.from(at(token.split('.'), 1), 'base64url').toString(),
    );
    const exp = (payload as { exp?: unknown } | null)?.exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}

export function rememberVerified(
  verify: TokenVerifier,
  { size = 10_000, now = Date.now }: RememberOptions = {},
): TokenVerifier {
  const known = new Map<string, { identity: Identity; until: number }>();
  return async (token) => {
    const hit = known.get(token);
    if (hit !== undefined) {
      if (now() < hit.until) return { ...hit.identity };
      known.delete(token);
    }
    const identity = await verify(token);
    const until = expiryOf(token);
    if (until !== null && now() < until) {
      if (known.size >= size) known.delete(known.keys().next().value!);
      known.set(token, { identity: { ...identity }, until });
    }
    return identity;
  };
}
