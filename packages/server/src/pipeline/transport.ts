// The outer envelope of every post: the access token and the encrypted script.
import { createDecipheriv, timingSafeEqual } from 'node:crypto';
import { Denied, InvalidQuery } from '../errors/index.ts';

/** The form field that carries the access token. */
export const TOKEN_FIELD = 'fvpzopejikm';
export const QUERY_FIELD = 'query';

/**
 * The access token's check: a constant-time comparison of the given bytes with the expected
 * ones. A given token of another length is compared as the expected one with itself, so the
 * time taken depends on the expected token's length only, never on how much of it matched.
 */
export function tokenCheck(expected: string): (given: unknown) => void {
  const want = Buffer.from(expected, 'utf8');
  return (given) => {
    if (typeof given !== 'string') throw new Denied({ reason: 'forbidden' });
    const bytes = Buffer.from(given, 'utf8');
    const sameLength = bytes.length === want.length;
    if (!timingSafeEqual(sameLength ? bytes : want, want) || !sameLength) {
      throw new Denied({ reason: 'forbidden' });
    }
  };
}

export interface CipherSettings {
  encKey: string;
  encIv: string;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// A leading byte-order mark stays in the text (and so fails recognition): only the exact bytes
// the app's builders write are run.
const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The app's cipher (protocol's aesCbcDecrypt: AES-CBC, PKCS7, the UTF-8 bytes of key and IV,
 * strict Base64 and UTF-8) through OpenSSL: the same texts accepted and refused, at a fraction
 * of the cost of the portable implementation on every post.
 */
export function aesCbcDecryptNode(key: string, iv: string, base64: string): string {
  if (!BASE64.test(base64) || base64.length % 4 !== 0) throw new Error('not base64');
  const k = Buffer.from(key, 'utf8');
  const v = Buffer.from(iv, 'utf8');
  if (k.length !== 16 && k.length !== 24 && k.length !== 32) throw new Error('bad key length');
  if (v.length !== 16) throw new Error('bad iv length');
  const decipher = createDecipheriv(`aes-${k.length * 8}-cbc`, k, v);
  const plain = Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]);
  return utf8Strict.decode(plain);
}

/** The script text of the `query` field; a missing or undecryptable field is a 400. */
export function decryptQuery(cipher: CipherSettings, field: unknown): string {
  if (typeof field !== 'string' || field === '') throw new InvalidQuery();
  try {
    return aesCbcDecryptNode(cipher.encKey, cipher.encIv, field);
  } catch {
    throw new InvalidQuery();
  }
}

/** The two checks of every post's envelope, for one server's settings. */
export interface Envelope {
  /** A missing or wrong access token is a 403. */
  checkToken(given: unknown): void;
  /** The script text of the `query` field; a missing or undecryptable one is a 400. */
  decrypt(field: unknown): string;
}

export function envelopeOf(settings: CipherSettings & { accessToken: string }): Envelope {
  return {
    checkToken: tokenCheck(settings.accessToken),
    decrypt: (field) => decryptQuery(settings, field),
  };
}
