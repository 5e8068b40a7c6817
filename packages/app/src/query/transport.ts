// The transport of query scripts and uploads. It never throws: a failed query post completes with
// the caller's default reply, a failed upload with "f".
import { UPLOAD_SCRIPT } from '@velto/protocol';
import { config } from '../config/config.ts';
import { getPlatform } from '../platform/registry.ts';
import { getAccessToken } from './accessToken.ts';
import { stringEncryption } from './cipher.ts';
import { withLoadingOverlay } from './loadingOverlay.ts';
import { noteReached, noteUnreachable } from './connectivity.ts';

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

/** Posts a query script and completes with the reply text, or with `defualtd` on any failure. */
export async function postquery(script: string, defualtd = '[]'): Promise<string> {
  try {
    const url = endpoint();
    const body = new URLSearchParams();
    body.append('fvpzopejikm', await getAccessToken());
    body.append('query', stringEncryption(script));
    // The status is not looked at: the body of any reply, error pages included, is the result.
    const res = await fetch(url, {
      method: 'POST',
      body,
      headers: await extraHeaders(),
      cache: 'no-store',
    });
    const text = decodeBody(
      new Uint8Array(await res.arrayBuffer()),
      res.headers.get('content-type'),
    );
    noteReached();
    return text;
  } catch (err) {
    console.debug('transport: query post failed', err);
    // fetch rejects with a TypeError when no reply came at all: the server is out of reach.
    if (err instanceof TypeError) noteUnreachable();
    return defualtd;
  }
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
  return contentType.split(';')[0].trim().toLowerCase().startsWith('text/');
}

/**
 * Uploads a picked image under the loading overlay; completes with the stored file's public
 * address, or "f" on any failure (unreadable file, no connection, status outside 2xx, a reply that
 * is not text).
 */
export async function postFile(file: PickedFile): Promise<string> {
  return withLoadingOverlay(async () => {
    try {
      if (!(file instanceof Blob) || typeof file.name !== 'string') throw new Error('not a file');
      const url = endpoint();
      const name = newUploadName(file.name);
      const form = new FormData();
      form.append('fvpzopejikm', await getAccessToken());
      form.append('query', stringEncryption(UPLOAD_SCRIPT));
      form.append('name', name);
      // Read the bytes first so that an unreadable file fails here, before anything is sent.
      form.append('image', new Blob([await file.arrayBuffer()], { type: file.type }), name);
      const res = await fetch(url, {
        method: 'POST',
        body: form,
        headers: await extraHeaders(),
        cache: 'no-store',
      });
      const contentType = res.headers.get('content-type');
      if (res.status < 200 || res.status > 299 || !isTextReply(contentType)) {
        await res.body?.cancel();
        return 'f';
      }
      return decodeBody(new Uint8Array(await res.arrayBuffer()), contentType);
    } catch (err) {
      console.debug('transport: upload failed', err);
      return 'f';
    }
  });
}
