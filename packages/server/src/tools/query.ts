// `npm run query -- [--url http://localhost:8080] [--email a@example.com] <read>`: posts one read
// script to a running local server exactly as the app does (access token, encrypted script, the
// signed-in user's ID token) and prints the reply. For trying the endpoint by hand.
//
// Reads: `contests` (the home screen's read: contests on show with their match), `me` (the
// signed-in customer), `answers` (the user's predictions).
import { aesCbcEncrypt, scripts, TABLES } from '@velto/protocol';
import { parseArgs } from 'node:util';

/**
 * Fetches the server's settings and the app's access token, signs in for an ID token, then builds
 * the script for the chosen read and sends it through `post`. The order matters: `post` takes its
 * address and encryption key from the settings, and sends both tokens. `main` returns an exit code
 * instead of exiting: 0 for a 2xx reply or the help text, 1 for a refused read or a missing
 * customer, 2 for a usage mistake. What it throws is printed by the handler at the bottom and ends
 * as 1.
 */
const USAGE = `usage: npm run query -- [--url URL] [--email ADDRESS] contests|me|answers
  --url     the server (default http://localhost:8080)
  --email   the local account to sign in as (default demo@example.com)`;

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        url: { type: 'string', default: 'http://localhost:8080' },
        email: { type: 'string', default: 'demo@example.com' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    console.error(`error: ${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const read = positionals[0] ?? 'contests';
  const base = values.url.replace(/\/+$/, '');
  const email = values.email;

  /** The texts `keys` of a JSON answer; a text missing is the server's fault, said so. */
  const getJson = async <K extends string>(
    path: string,
    keys: readonly K[],
    init?: RequestInit,
  ) => {
    const res = await fetch(`${base}${path}`, init);
    if (!res.ok) throw new Error(`${path} answered ${res.status} (is this a local-mode server?)`);
    const body = (await res.json()) as Record<string, unknown> | null;
    const out: Partial<Record<K, string>> = {};
    for (const key of keys) {
      const value = body?.[key];
      if (typeof value !== 'string') throw new Error(`${path} answered no text ${key}`);
      out[key] = value;
    }
    return out as Record<K, string>;
  };
  const settings = await getJson('/settings', ['query_url', 'enc_key', 'enc_iv']);
  const { accessToken } = await getJson('/local/app-config.json', ['accessToken']);
  const { idToken } = await getJson('/local/auth/sign-in', ['idToken'], {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, name: email.split('@')[0] }),
  });

  const post = async (script: string) => {
    const res = await fetch(settings.query_url, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}` },
      body: new URLSearchParams({
        fvpzopejikm: accessToken,
        query: aesCbcEncrypt(settings.enc_key, settings.enc_iv, script),
      }),
    });
    return { status: res.status, text: await res.text() };
  };

  let script: string;
  if (read === 'contests') {
    script = scripts.getallby(TABLES.contest, { showonscreen: '1' }, { [TABLES.matches]: 'match' });
  } else if (read === 'me') {
    script = scripts.getoneby(TABLES.customer, { email });
  } else if (read === 'answers') {
    const me = JSON.parse((await post(scripts.getoneby(TABLES.customer, { email }))).text) as {
      id?: number;
    };
    if (me.id === undefined) {
      console.error(`error: ${email} has no customer row yet (sign in once in the app)`);
      return 1;
    }
    script = scripts.getallby(
      TABLES.answer,
      { cusId: String(me.id) },
      { [TABLES.customer]: 'cusId' },
    );
  } else {
    console.error(`error: unknown read "${read}"\n${USAGE}`);
    return 2;
  }
  const { status, text } = await post(script);
  console.log(`HTTP ${status}`);
  console.log(text);
  return status >= 200 && status < 300 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`error: ${(e as Error).message}`);
    process.exit(1);
  },
);
