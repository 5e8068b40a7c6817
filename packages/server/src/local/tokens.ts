// ID tokens of the local sign-in, signed by this server (HS256) with the claims of a Firebase ID
// token, and the refresh tokens that renew them. The key is the setting LOCAL_AUTH_SECRET, or one
// generated once into the data folder; it is never used in production, where Firebase signs.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { jwtVerify, SignJWT, type JWTPayload } from 'jose';

export const LOCAL_ISSUER = 'velto-local-auth';
/** The audience of ID tokens; refresh tokens carry another, so neither passes for the other. */
export const LOCAL_AUDIENCE = 'velto';
const REFRESH_AUDIENCE = 'velto-refresh';
export const ID_TOKEN_SECONDS = 60 * 60;
export const REFRESH_TOKEN_SECONDS = 30 * 24 * 60 * 60;

export interface LocalAccount {
  uid: string;
  email: string;
  name: string;
  picture: string;
}

/** What a verified local ID token says about its user. */
export interface LocalIdClaims extends JWTPayload {
  sub: string;
  email: string;
  email_verified: boolean;
  name: string;
  picture: string;
  auth_time: number;
  firebase: { sign_in_provider: 'google.com'; identities: { email: string[] } };
}

/** The key: the setting when given (at least 32 characters), else one kept in `file`. */
export function loadSigningKey(secret: string | undefined, file: string): Uint8Array {
  if (secret !== undefined && secret !== '') {
    if (secret.length < 32) throw new Error('LOCAL_AUTH_SECRET must be at least 32 characters');
    return new TextEncoder().encode(secret);
  }
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (text.length >= 43) return new TextEncoder().encode(text);
  }
  const made = randomBytes(32).toString('base64url');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, made + '\n', { mode: 0o600 });
  return new TextEncoder().encode(made);
}

export interface LocalTokens {
  issue(account: LocalAccount): Promise<{ idToken: string; refreshToken: string }>;
  /** The claims of a valid ID token; throws for anything else. */
  verify(token: string): Promise<LocalIdClaims>;
  /** The account id of a valid refresh token; throws for anything else. */
  verifyRefresh(token: string): Promise<string>;
}

export function createLocalTokens(key: Uint8Array, now: () => number = Date.now): LocalTokens {
  const seconds = () => Math.floor(now() / 1000);
  const idToken = (a: LocalAccount, authTime: number) =>
    new SignJWT({
      email: a.email,
      email_verified: true,
      name: a.name,
      picture: a.picture,
      auth_time: authTime,
      firebase: { sign_in_provider: 'google.com', identities: { email: [a.email] } },
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(LOCAL_ISSUER)
      .setAudience(LOCAL_AUDIENCE)
      .setSubject(a.uid)
      .setIssuedAt(seconds())
      .setExpirationTime(seconds() + ID_TOKEN_SECONDS)
      .sign(key);

  return {
    async issue(account) {
      const t = seconds();
      const refreshToken = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(LOCAL_ISSUER)
        .setAudience(REFRESH_AUDIENCE)
        .setSubject(account.uid)
        .setIssuedAt(t)
        .setExpirationTime(t + REFRESH_TOKEN_SECONDS)
        .sign(key);
      return { idToken: await idToken(account, t), refreshToken };
    },

    async verify(token) {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        issuer: LOCAL_ISSUER,
        audience: LOCAL_AUDIENCE,
        currentDate: new Date(now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.email !== 'string') {
        throw new Error('local token: no subject or e-mail');
      }
      return payload as LocalIdClaims;
    },

    async verifyRefresh(token) {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        issuer: LOCAL_ISSUER,
        audience: REFRESH_AUDIENCE,
        currentDate: new Date(now()),
      });
      if (typeof payload.sub !== 'string') throw new Error('local token: no subject');
      return payload.sub;
    },
  };
}
