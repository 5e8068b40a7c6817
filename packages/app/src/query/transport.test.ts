/*
 * Checks what `sendQuery` and `sendFile` put on the wire and how they turn a reply into data or a
 * refusal, along with the encryption and upload-name helpers they build on. A test calls
 * `replyWith` to stub `fetch` and empty `sent`, makes its request, then inspects the recorded post
 * and the result. Settings and token are set before each test, and a test that needs others
 * overrides them before sending. Results are flattened by `plain` or reduced to code and status,
 * so that refusals compare by value.
 */
import { aesCbcDecrypt, UPLOAD_SCRIPT } from '@velto/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, setPlatform } from '../platform/registry.ts';
import type { Auth } from '../platform/types.ts';
import { useSettings } from '../test/fakeSettings.ts';
import { setAccessToken } from './accessToken.ts';
import { extensionOf, newUploadName, sendFile, sendQuery } from './transport.ts';
import type { Reply } from './refusal.ts';
import { connectivityStore } from './connectivity.ts';
import { stringEncryption } from './cipher.ts';
import { isLoadingOverlayShown } from './loadingOverlay.ts';

const KEY = 'abcdefghijklmnop';
const IV = '0123456789abcdef';
const URL_Q = 'https://velto.test/q';

interface Sent {
  url: string;
  init: RequestInit;
  /**
   * Taken when `fetch` is called, since the overlay is gone once the upload has settled.
   */
  overlayShown: boolean;
}

let sent: Sent[];

/**
 * Must run before the request under test. It also empties `sent`, so `sent[0]` is the first post
 * since the latest call. `make` runs once per request; one that rejects plays a lost connection.
 */
function replyWith(make: () => Response | Promise<Response>) {
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: URL | string, init: RequestInit) => {
      sent.push({ url: String(url), init, overlayShown: isLoadingOverlayShown() });
      return make();
    }),
  );
}

function text(
  body: string | Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = {},
  status = 200,
) {
  // Gives a function because `replyWith` builds the reply only when a request arrives, with a body
  // not yet read.
  return () => new Response(body, { status, headers });
}

/**
 * Bytes matter in the decoding tests: a `Response` made from a string with no Content-Type adds
 * `text/plain;charset=UTF-8` by itself, which would spoil the "no Content-Type" row.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  useSettings({ query_url: URL_Q, enc_key: KEY, enc_iv: IV });
  setAccessToken('T'.repeat(43) + '=');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resetPlatform();
  setAccessToken(null);
});

/** A reply as plain values, to compare whole. */
function plain(r: Reply<string>) {
  // `Refusal` is an Error, so its fields are copied out rather than left to the test library's
  // rules for comparing errors. `named` is not copied, so these tests do not check it.
  return r.ok
    ? { ok: true, data: r.data }
    : { ok: false, code: r.refusal.code, status: r.refusal.status, reason: r.refusal.reason };
}

const data = (d: string) => ({ ok: true, data: d });
/**
 * Same shape as `plain` gives for a refusal. The reason defaults to empty, as it is for
 * `unreachable`.
 */
const refused = (code: string, status: number, reason = '') => ({
  ok: false,
  code,
  status,
  reason,
});

describe('sendQuery', () => {
  it('posts the token and the encrypted script as a form, asking for refusal codes', async () => {
    replyWith(text('42', { 'content-type': 'text/plain; charset=utf-8' }));
    expect(plain(await sendQuery("return 'x';"))).toEqual(data('42'));
    const { url, init } = sent[0]!;
    expect(url).toBe(URL_Q);
    expect(init.method).toBe('POST');
    expect(init.cache).toBe('no-store');
    const body = init.body as URLSearchParams;
    // Spreading the keys checks their order as well as the absence of further fields.
    expect([...body.keys()]).toEqual(['fvpzopejikm', 'query']);
    expect(body.get('fvpzopejikm')).toBe('T'.repeat(43) + '=');
    expect(aesCbcDecrypt(KEY, IV, body.get('query')!)).toBe("return 'x';");
    // Comparing the whole object also shows that no Authorization header goes out in this setup.
    expect(init.headers).toEqual({ 'x-velto-codes': '1' });
  });

  // What a reply becomes: the data of a 2xx (whatever its text, "[]", "f" and "{}" included: they
  // are the server's), else a refusal with the server's code, or the status's when it named none.
  it.each([
    ['a 200', 200, {}, '1432779', data('1432779')],
    ['a 200 of an empty list', 200, {}, '[]', data('[]')],
    ['a 200 of "f"', 200, {}, 'f', data('f')],
    ['a 204', 204, {}, null, data('')],
    [
      'a 409 with its code',
      409,
      { 'x-velto-code': 'insufficient_balance' },
      'insufficient balance',
      refused('insufficient_balance', 409, 'insufficient balance'),
    ],
    [
      'a 403 with its code',
      403,
      { 'x-velto-code': 'registration_closed' },
      'registration is not open\n',
      refused('registration_closed', 403, 'registration is not open'),
    ],
    [
      'a 409 of an older server',
      409,
      {},
      'insufficient balance',
      refused('http_409', 409, 'insufficient balance'),
    ],
    [
      'an error page',
      500,
      { 'content-type': 'text/html' },
      '<h1>Server Error</h1>',
      refused('http_500', 500, '<h1>Server Error</h1>'),
    ],
    [
      'a 503 with its code',
      503,
      { 'x-velto-code': 'unavailable' },
      'busy',
      refused('unavailable', 503, 'busy'),
    ],
    [
      'a code that is no code',
      400,
      { 'x-velto-code': 'Bad Code!' },
      'x',
      refused('http_400', 400, 'x'),
    ],
  ])('%s', async (_label, status, headers, body, expected) => {
    // The 204 row needs its null body: the `Response` constructor throws when that status is given
    // one.
    replyWith(() => new Response(body, { status, headers: headers as Record<string, string> }));
    // `refusalOf` trims the body, so the newline in the 403 row is gone. "Bad Code!" fails its
    // pattern of lowercase letters, digits and underscores, so the code falls back to `http_400`.
    expect(plain(await sendQuery('s'))).toEqual(expected);
    // A reply of whatever status, 500 and 503 included, means the server was reached.
    expect(connectivityStore.getState().offline).toBe(false);
  });

  // Without a usable charset each byte becomes the character of the same number. The "é" of "café"
  // is the bytes C3 A9 in UTF-8, so it reads as "Ã©". The koi8-r row shows the same fallback for a
  // charset that is not supported: C1 gives "Á" (U+00C1), not the Cyrillic letter koi8-r assigns
  // to it.
  it.each([
    ['no Content-Type', {}, utf8('café'), 'cafÃ©'],
    ['no charset', { 'content-type': 'text/plain' }, utf8('café'), 'cafÃ©'],
    ['charset=utf-8', { 'content-type': 'text/plain; charset=utf-8' }, utf8('café ₹'), 'café ₹'],
    ['quoted "UTF-8"', { 'content-type': 'text/plain; charset="UTF-8"' }, utf8('é'), 'é'],
    [
      'ISO-8859-1',
      { 'content-type': 'text/plain; charset=ISO-8859-1' },
      new Uint8Array([0xe9]),
      'é',
    ],
    // 0x80 is "€" in windows-1252, which browsers use for "latin1"; here it must stay U+0080.
    [
      'latin1 0x80',
      { 'content-type': 'text/plain;charset=latin1' },
      new Uint8Array([0x80]),
      '\u0080',
    ],
    ['US-ASCII', { 'content-type': 'text/plain; charset=us-ascii' }, utf8('[]'), '[]'],
    [
      'another charset',
      { 'content-type': 'text/plain; charset=koi8-r' },
      new Uint8Array([0xc1]),
      'Á',
    ],
  ])('decodes a body with %s', async (_label, headers, body, expected) => {
    replyWith(text(body, headers));
    expect(plain(await sendQuery('s'))).toEqual(data(expected));
  });

  // C3 opens a two-byte UTF-8 sequence, but 28 cannot continue one; E9 lies above 7F, the last
  // US-ASCII value. In the third row the reply has begun and its stream then fails, so it counts
  // as unreadable rather than unreachable.
  it.each([
    [
      'malformed UTF-8',
      () =>
        new Response(new Uint8Array([0xc3, 0x28]), {
          headers: { 'content-type': 'text/plain; charset=utf-8' },
        }),
    ],
    [
      'a high byte in US-ASCII',
      () =>
        new Response(new Uint8Array([0xe9]), {
          headers: { 'content-type': 'text/plain; charset=US-ASCII' },
        }),
    ],
    [
      'a body that breaks off',
      () => new Response(new ReadableStream({ pull: (c) => c.error(new Error('reset')) })),
    ],
  ])('a reply it cannot read is the refusal bad_reply: %s', async (_label, make) => {
    replyWith(make);
    const r = await sendQuery('s');
    // Null stands for an unexpected success, so that case fails the comparison too. The status
    // stays 200 because a reply did arrive.
    expect(r.ok ? null : [r.refusal.code, r.refusal.status]).toEqual(['bad_reply', 200]);
  });

  it('no reply at all is the refusal unreachable, and marks the app offline', async () => {
    // The store outlives single tests, so it is reset here to make sure the `true` below comes
    // from this request.
    connectivityStore.setState({ offline: false });
    replyWith(() => Promise.reject(new TypeError('fetch failed')));
    expect(plain(await sendQuery('s'))).toEqual(refused('unreachable', 0));
    expect(connectivityStore.getState().offline).toBe(true);
  });

  // An empty address, a blank one and one with an unclosed IPv6 bracket, which does not parse as a
  // URL. The result is `no_endpoint` with status 0, not `unreachable`, as nothing was tried.
  it.each([[''], ['   '], ['http://[bad']])('sends nothing to the endpoint %j', async (address) => {
    useSettings({ query_url: address, enc_key: KEY, enc_iv: IV });
    replyWith(text('never'));
    expect(plain(await sendQuery('s'))).toEqual(refused('no_endpoint', 0));
    expect(sent).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['of a length AES refuses', 'short'],
  ])('with an enc_key %s still posts, with an empty query', async (_label, key) => {
    useSettings({ query_url: URL_Q, enc_key: key, enc_iv: IV });
    replyWith(text('refused'));
    // The reply is a 200, so its text is data even though it reads "refused"; status, not wording,
    // decides.
    expect(plain(await sendQuery('s'))).toEqual(data('refused'));
    expect((sent[0]!.init.body as URLSearchParams).get('query')).toBe('');
  });

  // The ID token is optional: with no user, or when fetching the token fails, the query still goes
  // out and merely lacks the Authorization header.
  it.each([
    ['a token', async () => 'id-token', { Authorization: 'Bearer id-token' }],
    ['no user', async () => null, {}],
    ['a failing token refresh', () => Promise.reject(new Error('offline')), {}],
  ])('sends the ID token of the registered Auth: %s', async (_label, getIdToken, headers) => {
    // Only `getIdToken` is supplied, hence the double cast to satisfy the full `Auth` type.
    setPlatform({ auth: { getIdToken } as Partial<Auth> as Auth });
    replyWith(text('ok'));
    expect(plain(await sendQuery('s'))).toEqual(data('ok'));
    expect(sent[0]!.init.headers).toEqual({ ...headers, 'x-velto-codes': '1' });
  });
});

describe('stringEncryption', () => {
  it.each([
    ['16', 'abcdefghijklmnop'],
    ['24', 'abcdefghijklmnopqrstuvwx'],
    ['32', 'abcdefghijklmnopqrstuvwxyz012345'],
  ])('encrypts under a %s-byte key and reads the settings afresh', (_n, key) => {
    // Replaces the key set in `beforeEach`. Decrypting with the new key succeeds only if the
    // settings are read at the time of the call.
    useSettings({ enc_key: key, enc_iv: IV });
    // "₹" does not fit in one byte, so the round trip also covers the text's encoding.
    const cipher = stringEncryption('héllo ₹');
    expect(aesCbcDecrypt(key, IV, cipher)).toBe('héllo ₹');
  });

  // A key or IV of the wrong length gives an empty string instead of an exception, which is how
  // `sendQuery` comes to post an empty query above.
  it.each([
    ['empty settings', {}],
    ['a 15-byte key', { enc_key: 'abcdefghijklmno', enc_iv: IV }],
    ['a short IV', { enc_key: KEY, enc_iv: 'short' }],
  ])('answers "" on %s', (_label, values) => {
    useSettings(values);
    expect(stringEncryption('x')).toBe('');
  });
});

describe('upload names', () => {
  // Only the last path segment counts, so points in folder names are ignored:
  // "/dir.with.points/photo" gives "photo". A name without a point is returned whole, one ending
  // in a point gives an empty extension, and letter case is kept.
  it.each([
    ['/storage/emulated/0/DCIM/photo.jpg', 'jpg'],
    ['archive.tar.gz', 'gz'],
    ['/dir.with.points/photo', 'photo'],
    ['/a/b/c', 'c'],
    ['name.', ''],
    ['IMG_1.JPEG', 'JPEG'],
  ])('the extension of %j is %j', (path, ext) => {
    expect(extensionOf(path)).toBe(ext);
  });

  it('draws a whole number from 0 up to, not including, 99999999', () => {
    expect(newUploadName('a.png', () => 0)).toBe('0.png');
    // 0.9999999999 × 99999999 is about 99999998.99, which is cut down to 99999998.
    expect(newUploadName('a.png', () => 0.9999999999)).toBe('99999998.png');
    // One to eight digits, since small numbers are not padded with zeros.
    expect(newUploadName('a.png')).toMatch(/^\d{1,8}\.png$/);
  });
});

describe('sendFile', () => {
  // A new file for each call. Its two points check that only the last part, "jpg", reaches the
  // upload name.
  const photo = () =>
    new File([new Uint8Array([1, 2, 3])], 'aadhaar.front.jpg', { type: 'image/jpeg' });

  it('uploads token, upload script, new name and the image under the overlay', async () => {
    replyWith(
      text('https://velto.test/storage/images/adh/1_5.jpg', {
        'content-type': 'text/plain; charset=utf-8',
      }),
    );
    expect(plain(await sendFile(photo()))).toEqual(
      data('https://velto.test/storage/images/adh/1_5.jpg'),
    );
    expect(isLoadingOverlayShown()).toBe(false);
    const { url, init, overlayShown } = sent[0]!;
    expect(overlayShown).toBe(true);
    expect(url).toBe(URL_Q);
    // No Content-Type is set by hand: `fetch` has to write it itself, as it alone knows the
    // multipart boundary of the form.
    expect(init.headers).toEqual({ 'x-velto-codes': '1' });
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['fvpzopejikm', 'query', 'name', 'image']);
    expect(aesCbcDecrypt(KEY, IV, form.get('query') as string)).toBe(UPLOAD_SCRIPT);
    const name = form.get('name') as string;
    expect(name).toMatch(/^\d{1,8}\.jpg$/);
    const image = form.get('image') as File;
    // The file part is renamed to match the `name` field, so the name of the picked file is not
    // sent in either place.
    expect(image.name).toBe(name);
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  // Status is judged before the body: the 404 row carries text that looks like an address and is
  // still refused. A 200 whose Content-Type is JSON is refused as `bad_reply`, because an upload
  // is answered with plain text.
  it.each([
    ['a 404', text('https://x', { 'content-type': 'text/plain' }, 404), 'http_404', 404],
    [
      'a 413 with its code',
      text('too large', { 'content-type': 'text/plain', 'x-velto-code': 'too_large' }, 413),
      'too_large',
      413,
    ],
    ['a 500', text('boom', { 'content-type': 'text/plain' }, 500), 'http_500', 500],
    [
      'a reply that is not text',
      text('{"url":"x"}', { 'content-type': 'application/json' }),
      'bad_reply',
      200,
    ],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), 'unreachable', 0],
  ])('refuses %s and removes the overlay', async (_label, make, code, status) => {
    replyWith(make);
    const r = await sendFile(photo());
    expect(r.ok ? null : [r.refusal.code, r.refusal.status]).toEqual([code, status]);
    // Shows that the overlay did go up, without which the check after it would prove nothing.
    expect(sent[0]!.overlayShown).toBe(true);
    expect(isLoadingOverlayShown()).toBe(false);
  });

  it('refuses an unreadable file without posting', async () => {
    replyWith(text('x'));
    // A Blob given a name, which `sendFile` accepts in place of a File. Its `arrayBuffer` is then
    // made to reject, like a file that disappears after being picked.
    const broken = Object.assign(new Blob(['x']), { name: 'a.jpg' });
    broken.arrayBuffer = () => Promise.reject(new Error('gone'));
    const r = await sendFile(broken);
    expect(r.ok ? null : r.refusal.code).toBe('unreadable_file');
    // The file is read before anything is posted, so a failed read leaves `sent` empty.
    expect(sent).toEqual([]);
    expect(isLoadingOverlayShown()).toBe(false);
  });

  it('refuses with an empty endpoint', async () => {
    useSettings({ query_url: '', enc_key: KEY, enc_iv: IV });
    replyWith(text('x'));
    const r = await sendFile(photo());
    expect(r.ok ? null : r.refusal.code).toBe('no_endpoint');
    // `sendFile` checks the endpoint as `sendQuery` does and stops before `fetch`.
    expect(sent).toEqual([]);
  });
});
