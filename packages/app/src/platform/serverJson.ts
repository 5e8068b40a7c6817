// The server's JSON routes beside the query endpoint (payments, the player's own settings), each
// called with the signed-in user's ID token as a Bearer token.
import { config } from '../config/config.ts';
import { getPlatform } from './registry.ts';

/** The JSON routes live on the server of the query endpoint. */
export function serverUrl(path: string): URL {
  const query = new URL(config.MAIN_Q_URL, globalThis.location?.href);
  return new URL(path, query);
}

async function authorization(): Promise<Record<string, string>> {
  const token = await getPlatform().auth?.getIdToken();
  return token ? { authorization: `Bearer ${token}` } : {};
}

export async function postJson(path: string, body: unknown): Promise<Response> {
  return fetch(serverUrl(path), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(await authorization()) },
    body: JSON.stringify(body),
  });
}

export async function getJson(path: string): Promise<Response> {
  return fetch(serverUrl(path), { headers: await authorization() });
}
