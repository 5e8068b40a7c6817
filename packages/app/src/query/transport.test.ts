import { aesCbcDecrypt, UPLOAD_SCRIPT } from '@velto/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, setPlatform } from '../platform/registry.ts';
import type { Auth } from '../platform/types.ts';
import { useSettings } from '../test/fakeSettings.ts';
import { setAccessToken } from './accessToken.ts';
import { extensionOf, newUploadName, postFile, postquery } from './transport.ts';
import { stringEncryption } from './cipher.ts';
import { isLoadingOverlayShown } from './loadingOverlay.ts';

const KEY = 'abcdefghijklmnop';
const IV = '0123456789abcdef';
const URL_Q = 'https://velto.test/q';

interface Sent {
  url: string;
  init: RequestInit;
  overlayShown: boolean;
}

let sent: Sent[];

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
  return () => new Response(body, { status, headers });
}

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

describe('postquery', () => {
  it('posts the token and the encrypted script as a form, in that order', async () => {
    replyWith(text('42', { 'content-type': 'text/plain; charset=utf-8' }));
    await expect(postquery("return 'x';")).resolves.toBe('42');
    const [{ url, init }] = sent;
    expect(url).toBe(URL_Q);
    expect(init.method).toBe('POST');
    expect(init.cache).toBe('no-store');
    const body = init.body as URLSearchParams;
    expect([...body.keys()]).toEqual(['fvpzopejikm', 'query']);
    expect(body.get('fvpzopejikm')).toBe('T'.repeat(43) + '=');
    expect(aesCbcDecrypt(KEY, IV, body.get('query')!)).toBe("return 'x';");
    expect(init.headers).toEqual({});
  });

  it('returns the body of an error status, not the default', async () => {
    replyWith(text('Server Error', { 'content-type': 'text/html; charset=UTF-8' }, 500));
    await expect(postquery('s')).resolves.toBe('Server Error');
  });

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
    await expect(postquery('s')).resolves.toBe(expected);
  });

  it.each([
    [
      'malformed UTF-8',
      { 'content-type': 'text/plain; charset=utf-8' },
      new Uint8Array([0xc3, 0x28]),
    ],
    [
      'a high byte in US-ASCII',
      { 'content-type': 'text/plain; charset=US-ASCII' },
      new Uint8Array([0xe9]),
    ],
  ])('completes with the default on %s', async (_label, headers, body) => {
    replyWith(text(body, headers));
    await expect(postquery('s', '{}')).resolves.toBe('{}');
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('fetch failed'))],
    [
      'a body that breaks off',
      () => new Response(new ReadableStream({ pull: (c) => c.error(new Error('reset')) })),
    ],
  ])('completes with the default on %s', async (_label, make) => {
    replyWith(make);
    await expect(postquery('s')).resolves.toBe('[]');
    await expect(postquery('s', '{}')).resolves.toBe('{}');
  });

  it.each([[''], ['   '], ['http://[bad']])('sends nothing to the endpoint %j', async (address) => {
    useSettings({ query_url: address, enc_key: KEY, enc_iv: IV });
    replyWith(text('never'));
    await expect(postquery('s')).resolves.toBe('[]');
    await expect(postquery('s', '{}')).resolves.toBe('{}');
    expect(sent).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['of a length AES refuses', 'short'],
  ])('with an enc_key %s still posts, with an empty query', async (_label, key) => {
    useSettings({ query_url: URL_Q, enc_key: key, enc_iv: IV });
    replyWith(text('refused'));
    await expect(postquery('s')).resolves.toBe('refused');
    expect((sent[0].init.body as URLSearchParams).get('query')).toBe('');
  });

  it.each([
    ['a token', async () => 'id-token', { Authorization: 'Bearer id-token' }],
    ['no user', async () => null, {}],
    ['a failing token refresh', () => Promise.reject(new Error('offline')), {}],
  ])('sends the ID token of the registered Auth: %s', async (_label, getIdToken, headers) => {
    setPlatform({ auth: { getIdToken } as Partial<Auth> as Auth });
    replyWith(text('ok'));
    await expect(postquery('s')).resolves.toBe('ok');
    expect(sent[0].init.headers).toEqual(headers);
  });
});

describe('stringEncryption', () => {
  it.each([
    ['16', 'abcdefghijklmnop'],
    ['24', 'abcdefghijklmnopqrstuvwx'],
    ['32', 'abcdefghijklmnopqrstuvwxyz012345'],
  ])('encrypts under a %s-byte key and reads the settings afresh', (_n, key) => {
    useSettings({ enc_key: key, enc_iv: IV });
    const cipher = stringEncryption('héllo ₹');
    expect(aesCbcDecrypt(key, IV, cipher)).toBe('héllo ₹');
  });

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
    expect(newUploadName('a.png', () => 0.9999999999)).toBe('99999998.png');
    expect(newUploadName('a.png')).toMatch(/^\d{1,8}\.png$/);
  });
});

describe('postFile', () => {
  const photo = () =>
    new File([new Uint8Array([1, 2, 3])], 'aadhaar.front.jpg', { type: 'image/jpeg' });

  it('uploads token, upload script, new name and the image under the overlay', async () => {
    replyWith(
      text('https://velto.test/storage/images/adh/1_5.jpg', {
        'content-type': 'text/plain; charset=utf-8',
      }),
    );
    await expect(postFile(photo())).resolves.toBe('https://velto.test/storage/images/adh/1_5.jpg');
    expect(isLoadingOverlayShown()).toBe(false);
    const [{ url, init, overlayShown }] = sent;
    expect(overlayShown).toBe(true);
    expect(url).toBe(URL_Q);
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['fvpzopejikm', 'query', 'name', 'image']);
    expect(aesCbcDecrypt(KEY, IV, form.get('query') as string)).toBe(UPLOAD_SCRIPT);
    const name = form.get('name') as string;
    expect(name).toMatch(/^\d{1,8}\.jpg$/);
    const image = form.get('image') as File;
    expect(image.name).toBe(name);
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it.each([
    ['a 404', text('https://x', { 'content-type': 'text/plain' }, 404)],
    ['a 500', text('boom', { 'content-type': 'text/plain' }, 500)],
    ['a reply that is not text', text('{"url":"x"}', { 'content-type': 'application/json' })],
    ['no connection', () => Promise.reject(new TypeError('fetch failed'))],
  ])('answers "f" on %s and removes the overlay', async (_label, make) => {
    replyWith(make);
    await expect(postFile(photo())).resolves.toBe('f');
    expect(sent[0].overlayShown).toBe(true);
    expect(isLoadingOverlayShown()).toBe(false);
  });

  it('answers "f" for an unreadable file without posting', async () => {
    replyWith(text('x'));
    const broken = Object.assign(new Blob(['x']), { name: 'a.jpg' });
    broken.arrayBuffer = () => Promise.reject(new Error('gone'));
    await expect(postFile(broken)).resolves.toBe('f');
    expect(sent).toEqual([]);
    expect(isLoadingOverlayShown()).toBe(false);
  });

  it('answers "f" with an empty endpoint', async () => {
    useSettings({ query_url: '', enc_key: KEY, enc_iv: IV });
    replyWith(text('x'));
    await expect(postFile(photo())).resolves.toBe('f');
    expect(sent).toEqual([]);
  });
});
