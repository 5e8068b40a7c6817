// Reads the claims of an ID token without checking its signature: the app only needs to know who
// the token names and when it expires. The server is the one that verifies tokens.

export interface IdTokenClaims {
  sub: string;
  email: string;
  name: string;
  picture: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

function base64UrlDecode(part: string): string {
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** The claims of a JWT, or null when the text is not one or lacks `sub` or `exp`. */
export function readIdTokenClaims(token: string): IdTokenClaims | null {
  const parts = token.split('.');
  const body = parts[1];
  if (parts.length !== 3 || body === undefined) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(base64UrlDecode(body));
  } catch {
    return null;
  }
  if (payload === null || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.sub !== 'string' || p.sub === '' || typeof p.exp !== 'number') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    sub: p.sub,
    email: text(p.email),
    name: text(p.name),
    picture: text(p.picture),
    exp: p.exp,
  };
}
