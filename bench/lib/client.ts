// Posting scripts as the app does: the access token and the encrypted script as a form, the
// signed-in user's ID token in the Authorization header.
import { request } from 'node:http';
import { aesCbcEncrypt } from '@velto/protocol';
import { PROFILE_PATH } from '../../packages/server/src/play/routes.ts';
import type { ServerReady } from './procs.ts';

export const FORM = 'application/x-www-form-urlencoded';

export function formBody(server: ServerReady, script: string): string {
  return new URLSearchParams({
    fvpzopejikm: server.accessToken,
    query: aesCbcEncrypt(server.encKey, server.encIv, script),
  }).toString();
}

export function headersFor(idToken: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': FORM };
  if (idToken !== null) headers.authorization = `Bearer ${idToken}`;
  return headers;
}

export interface Posted {
  status: number;
  text: string;
  /** Bytes of the reply body. */
  bytes: number;
  /** From sending the request to the last byte of the reply. */
  ms: number;
}

/**
 * Posts a form. `keep: false` only counts the reply's bytes (text stays empty): a reader of
 * tens of megabytes beside a load then costs the load generator's own event loop nothing.
 */
export async function postBody(
  server: ServerReady,
  body: string,
  idToken: string | null,
  keep = true,
): Promise<Posted> {
  const start = performance.now();
  // A fresh connection for each post, as the app makes one: a kept-alive connection that the
  // server closes as idle between two posts would fail the next one before it is sent.
  const { status, chunks, bytes } = await new Promise<{
    status: number;
    chunks: Buffer[];
    bytes: number;
  }>((resolve, reject) => {
    const req = request(server.queryUrl, {
      method: 'POST',
      headers: headersFor(idToken),
      agent: false,
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        if (keep) chunks.push(c);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, chunks, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
  const ms = performance.now() - start;
  return { status, text: keep ? Buffer.concat(chunks).toString('utf8') : '', bytes, ms };
}

export function post(
  server: ServerReady,
  script: string,
  idToken: string | null,
  keep = true,
): Promise<Posted> {
  return postBody(server, formBody(server, script), idToken, keep);
}

/** Posts and insists on a 200: a bench figure of refused requests would measure the refusal. */
export async function postOk(
  server: ServerReady,
  script: string,
  idToken: string | null,
): Promise<string> {
  const res = await post(server, script, idToken);
  if (res.status !== 200) {
    throw new Error(`the server answered ${res.status}: ${res.text.slice(0, 200)}`);
  }
  return res.text;
}

/**
 * An ID token from the local account picker (local mode), as the app's local sign-in gets it,
 * with the player's date of birth and region confirmed (an adult's), as the app asks before a
 * first paid entry; the confirmation is refused, harmlessly, before the customer row exists.
 */
export async function signIn(server: ServerReady, email: string, name: string): Promise<string> {
  const res = await fetch(`${server.url}/local/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, name }),
  });
  if (!res.ok) throw new Error(`local sign-in answered ${res.status}`);
  const { idToken } = (await res.json()) as { idToken: string };
  const profile = await fetch(`${server.url}${PROFILE_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ dob: '1990-01-01', region: 'Goa' }),
  });
  await profile.arrayBuffer();
  return idToken;
}
