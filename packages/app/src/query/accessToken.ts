// The access token sent as `fvpzopejikm` with every post. It is a build setting: a build takes it
// from VITE_ACCESS_TOKEN; the local build, which has none, asks our server's app config for it.
import { config } from '../config/config.ts';

export const LOCAL_APP_CONFIG_PATH = '/local/app-config.json';

let explicit: string | null = null;
let fetched: Promise<string> | null = null;

/** Sets the token outright (start-up of a build that knows it another way, tests). */
export function setAccessToken(token: string | null): void {
  explicit = token;
  fetched = null;
}

function buildToken(): string | undefined {
  const fromEnv: unknown = import.meta.env.VITE_ACCESS_TOKEN;
  return typeof fromEnv === 'string' && fromEnv !== '' ? fromEnv : undefined;
}

async function fetchLocalToken(): Promise<string> {
  // In the browser the app config sits beside the page; elsewhere beside the query endpoint.
  const base = globalThis.location?.href ?? config.MAIN_Q_URL;
  const res = await fetch(new URL(LOCAL_APP_CONFIG_PATH, base), { cache: 'no-store' });
  if (!res.ok) throw new Error(`app config: the server answered ${res.status}`);
  const doc = (await res.json()) as { accessToken?: unknown } | null;
  if (typeof doc?.accessToken !== 'string') throw new Error('app config: no accessToken');
  return doc.accessToken;
}

/** The token; "" when it cannot be learned now (the post then goes out and the server refuses). */
export async function getAccessToken(): Promise<string> {
  if (explicit !== null) return explicit;
  const env = buildToken();
  if (env !== undefined) return env;
  fetched ??= fetchLocalToken();
  try {
    return await fetched;
  } catch (err) {
    fetched = null; // try again at the next post
    console.debug('access token: not available', err);
    return '';
  }
}
