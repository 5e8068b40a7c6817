// Signed-in users for tests: an ID token from the server's own account picker (local mode), and
// a client that posts as that user exactly as the app does (access token, encrypted script,
// `Authorization: Bearer`).
import { aesCbcEncrypt, buildScript, scripts, type Operation } from '@velto/protocol';
import type { RunningServer } from '../server/server.ts';

export interface Reply {
  status: number;
  text: string;
  contentType: string | null;
}

/** Signs in through the local account picker and answers the ID token. */
export async function mintLocalToken(
  server: Pick<RunningServer, 'url'>,
  email: string,
  name = email.split('@')[0],
): Promise<string> {
  const res = await fetch(`${server.url}/local/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, name }),
  });
  if (!res.ok) throw new Error(`local sign-in answered ${res.status}`);
  const { idToken } = (await res.json()) as { idToken: string };
  return idToken;
}

export interface UserClient {
  /** The ID token sent, or null for none. */
  idToken: string | null;
  /** Posts a script as the app does; override fields to attack. */
  post(script: string, fields?: Record<string, string>): Promise<Reply>;
  run(op: Operation): Promise<Reply>;
  /** Posts raw form fields with this user's header. */
  postForm(fields: Record<string, string>): Promise<Reply>;
  /** Uploads bytes as the app's postFile does. */
  upload(bytes: Uint8Array, name?: string): Promise<Reply>;
}

type Server = Pick<RunningServer, 'queryUrl' | 'config'>;

async function reply(res: Response): Promise<Reply> {
  return {
    status: res.status,
    text: await res.text(),
    contentType: res.headers.get('content-type'),
  };
}

export function userClient(server: Server, idToken: string | null): UserClient {
  const { accessToken, encKey, encIv } = server.config;
  const headers = (): Record<string, string> =>
    idToken === null ? {} : { authorization: `Bearer ${idToken}` };
  const postForm = async (fields: Record<string, string>) =>
    reply(
      await fetch(server.queryUrl, {
        method: 'POST',
        headers: headers(),
        body: new URLSearchParams(fields),
      }),
    );
  const post = (script: string, fields: Record<string, string> = {}) =>
    postForm({ fvpzopejikm: accessToken, query: aesCbcEncrypt(encKey, encIv, script), ...fields });
  return {
    idToken,
    post,
    run: (op) => post(buildScript(op)),
    postForm,
    async upload(bytes, name = '12345678.jpg') {
      const form = new FormData();
      form.append('fvpzopejikm', accessToken);
      form.append('query', aesCbcEncrypt(encKey, encIv, scripts.upload()));
      form.append('name', name);
      form.append('image', new Blob([new Uint8Array(bytes)]), name);
      return reply(
        await fetch(server.queryUrl, { method: 'POST', headers: headers(), body: form }),
      );
    },
  };
}

/** Signs a user in and answers a client posting as that user. */
export async function signedInClient(
  server: Pick<RunningServer, 'url' | 'queryUrl' | 'config'>,
  email: string,
  name?: string,
): Promise<UserClient> {
  return userClient(server, await mintLocalToken(server, email, name));
}
