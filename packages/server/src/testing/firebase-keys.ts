// A stand-in for Google's published keys in tests: a locally generated RSA key set served over
// HTTP as a JWK set, and ID tokens shaped like Firebase's, signed with it (or with anything else
// a test wants to try).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

export interface FirebaseKeys {
  projectId: string;
  jwksUrl: string;
  /** A Firebase-shaped ID token; `claims` and `header` override the defaults. */
  mint(options?: {
    claims?: JWTPayload & Record<string, unknown>;
    key?: CryptoKey | Uint8Array;
    alg?: string;
    kid?: string;
  }): Promise<string>;
  close(): Promise<void>;
}

export async function startFirebaseKeys(projectId = 'velto-test'): Promise<FirebaseKeys> {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const kid = 'test-key-1';
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=60' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;

  return {
    projectId,
    jwksUrl: `http://127.0.0.1:${port}/keys`,
    async mint(options = {}) {
      const now = Math.floor(Date.now() / 1000);
      const claims = {
        iss: `https://securetoken.google.com/${projectId}`,
        aud: projectId,
        sub: 'firebase-uid-1',
        iat: now - 10,
        exp: now + 3600,
        auth_time: now - 10,
        email: 'fire@velto.test',
        email_verified: true,
        firebase: { sign_in_provider: 'google.com' },
        ...options.claims,
      };
      return new SignJWT(claims)
        .setProtectedHeader({ alg: options.alg ?? 'RS256', kid: options.kid ?? kid, typ: 'JWT' })
        .sign(options.key ?? privateKey);
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
