// The server's JSON routes beside the query endpoint (payments, the player's own settings), each
// called with the signed-in user's ID token as a Bearer token and asking for a refusal's code.
import { config } from '../config/config.ts';
import {
  CODE_HEADER,
  CODES_HEADER,
  badReply,
  refusalOf,
  unreachable,
  type Reply,
} from '../query/refusal.ts';
import { getPlatform } from './registry.ts';

/** The JSON routes live on the server of the query endpoint. */
export function serverUrl(path: string): URL {
  const query = new URL(config.MAIN_Q_URL, globalThis.location?.href);
  return new URL(path, query);
}

async function authorization(): Promise<Record<string, string>> {
  const token = await getPlatform().auth?.getIdToken();
  const codes: Record<string, string> = { ...CODES_HEADER };
  return token ? { ...codes, authorization: `Bearer ${token}` } : codes;
}

/**
 * A JSON route's answer: its document when the status is 2xx, else the refusal with the code the
 * server named (`unreachable` when no reply came, `bad_reply` for a body that is not JSON).
 */
export async function jsonReply<T>(res: Promise<Response>): Promise<Reply<T>> {
  let r: Response;
  try {
    r = await res;
  } catch (err) {
    console.debug('server route: no reply', err);
    return { ok: false, refusal: unreachable() };
  }
  if (!r.ok) {
    const text = await r.text().catch(() => '');
    return { ok: false, refusal: refusalOf(r.status, r.headers.get(CODE_HEADER), text) };
  }
  try {
    return { ok: true, data: (await r.json()) as T };
  } catch (err) {
    return { ok: false, refusal: badReply(`server route: ${String(err)}`) };
  }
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
