// The transport of query scripts and uploads. It never throws and never stands an empty value in
// for a failure: each post completes with the reply's text, or with a refusal (refusal.ts) that
// has the server's code, its status and its reason, or the client's own code when no reply came.
// Every post asks the server to name its refusal's code (`x-velto-codes: 1`); without that header
// the server answers as it always has, so other peers of the protocol see no change.
import { UPLOAD_SCRIPT } from '@velto/protocol';
import { config } from '../config/config.ts';
import { getPlatform } from '../platform/registry.ts';
import { getAccessToken } from './accessToken.ts';
import { stringEncryption } from './cipher.ts';
import { withLoadingOverlay } from './loadingOverlay.ts';
import { noteReached, noteUnreachable } from './connectivity.ts';
import {
  CLIENT_CODES,
  CODE_HEADER,
  CODES_HEADER,
  Refusal,
  badReply,
  refusalOf,
  unreachable,
  type Reply,
} from './refusal.ts';

/** A picked file: its bytes and its path (a browser `File`'s name stands for the path). */
export type PickedFile = Blob & { readonly name: string };

/** Parses the endpoint; an empty or unparsable address is a failed post. */
function endpoint(): URL {
  const text = config.MAIN_Q_URL;
  if (text.trim() === '') throw new Error('no query endpoint');
  // Relative addresses resolve against the page, so a build can name its own server as "/q".
  return new URL(text, globalThis.location?.href);
}

/**
 * Headers beyond the form's own. The one extra today: the signed-in user's ID token, so that the
 * server can tell who is asking. Without a registered Auth or a user nothing is added.
 */
async function extraHeaders(): Promise<Record<string, string>> {
  const auth = getPlatform().auth;
  if (!auth) return {};
  try {
    const token = await auth.getIdToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  } catch (err) {
    console.debug('transport: no ID token', err);
    return {};
  }
}

const CHARSET_NAMES: Record<string, 'utf-8' | 'latin1' | 'ascii'> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'latin1',
  iso_8859_1: 'latin1',
  'iso_8859-1': 'latin1',
  'iso_8859-1:1987': 'latin1',
  'iso-ir-100': 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
  ibm819: 'latin1',
  cp819: 'latin1',
  csisolatin1: 'latin1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
  us: 'ascii',
  'iso-ir-6': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'ansi_x3.4-1986': 'ascii',
  'iso_646.irv:1991': 'ascii',
  iso646_us: 'ascii',
  'iso646-us': 'ascii',
  ibm367: 'ascii',
  cp367: 'ascii',
  csascii: 'ascii',
};

/** The charset parameter of a Content-Type value, lower-cased and unquoted, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1);
    return value.toLowerCase();
  }
  return null;
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Decodes a body by the reply's charset: UTF-8, ISO-8859-1 or US-ASCII as named, ISO-8859-1 for a
 * missing or any other charset. Strict: malformed bytes throw.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  const kind = (charset !== null && CHARSET_NAMES[charset]) || 'latin1';
  if (kind === 'utf-8') return utf8Strict.decode(bytes);
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    const chunk = bytes.subarray(i, i + 0x8000);
    if (kind === 'ascii' && chunk.some((b) => b > 0x7f)) throw new Error('not US-ASCII');
    // Byte for code point; TextDecoder's "iso-8859-1" is really windows-1252, so it is not used.
    out += String.fromCharCode(...chunk);
  }
  return out;
}

/** The endpoint, or the refusal of a build that names none. */
function endpointOrRefusal(): URL | Refusal {
  try {
    return endpoint();
  } catch {
    return new Refusal(CLIENT_CODES.noEndpoint, 0, '');
  }
}

/**
 * Posts a form to the endpoint and reads the reply: its text when the status is 2xx, else the
 * refusal with the code the server named. `accept` may refuse a 2xx reply it cannot use.
 */
async function send(
  form: URLSearchParams | FormData,
  what: string,
  accept: (contentType: string | null) => boolean = () => true,
): Promise<Reply<string>> {
  const url = endpointOrRefusal();
  if (url instanceof Refusal) return { ok: false, refusal: url };
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      body: form,
      headers: { ...(await extraHeaders()), ...CODES_HEADER },
      cache: 'no-store',
    });
  } catch (err) {
    // fetch rejects when no reply came at all: the server is out of reach.
    console.debug(`transport: ${what} got no reply`, err);
    noteUnreachable();
    return { ok: false, refusal: unreachable() };
  }
  noteReached();
  const contentType = res.headers.get('content-type');
  if (res.ok && !accept(contentType)) {
    await res.body?.cancel();
    return { ok: false, refusal: badReply(`${what}: a reply of type ${contentType ?? 'none'}`) };
  }
  let text: string;
  try {
    text = decodeBody(new Uint8Array(await res.arrayBuffer()), contentType);
  } catch (err) {
    return { ok: false, refusal: badReply(`${what}: ${String(err)}`) };
  }
  if (!res.ok)
    return { ok: false, refusal: refusalOf(res.status, res.headers.get(CODE_HEADER), text) };
  return { ok: true, data: text };
}

/** Posts a query script: the reply's text, or the refusal. */
export async function sendQuery(script: string): Promise<Reply<string>> {
  const body = new URLSearchParams();
  body.append('fvpzopejikm', await getAccessToken());
  body.append('query', stringEncryption(script));
  return send(body, 'query');
}

/**
 * The extension of a path: the text after the last point of its last "/"-separated segment, or
 * that whole segment when it has no point.
 */
export function extensionOf(path: string): string {
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return segment.slice(segment.lastIndexOf('.') + 1);
}

/** The stored file's new name: a random whole number below 99999999, a point and the extension. */
export function newUploadName(path: string, random: () => number = Math.random): string {
  return `${Math.floor(random() * 99999999)}.${extensionOf(path)}`;
}

function isTextReply(contentType: string | null): boolean {
  if (contentType === null) return true;
  return (contentType.split(';')[0] ?? '').trim().toLowerCase().startsWith('text/');
}

/**
 * Uploads a picked image under the loading overlay: the stored file's public address, or the
 * refusal (an unreadable file, no reply, a status outside 2xx, a reply that is not text).
 */
export async function sendFile(file: PickedFile): Promise<Reply<string>> {
  return withLoadingOverlay(async () => {
    let bytes: ArrayBuffer;
    try {
      if (!(file instanceof Blob) || typeof file.name !== 'string') throw new Error('not a file');
      bytes = await file.arrayBuffer();
    } catch (err) {
      return { ok: false, refusal: new Refusal(CLIENT_CODES.unreadableFile, 0, String(err)) };
    }
    const name = newUploadName(file.name);
    const form = new FormData();
    form.append('fvpzopejikm', await getAccessToken());
    form.append('query', stringEncryption(UPLOAD_SCRIPT));
    form.append('name', name);
    // The bytes were read first, so that an unreadable file fails before anything is sent.
    form.append('image', new Blob([bytes], { type: file.type }), name);
    return send(form, 'upload', isTextReply);
  });
}
