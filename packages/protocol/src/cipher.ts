// AES-CBC with PKCS7 padding and Base64, synchronous and identical in the browser and in Node.
// WebCrypto is asynchronous and refuses 192-bit keys in Chromium, so a pure implementation is used.
import { cbc } from '@noble/ciphers/aes.js';

const utf8 = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF in the text: what was encrypted is what comes back.
const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function cipherFor(key: string, iv: string) {
  const k = utf8.encode(key);
  const v = utf8.encode(iv);
  if (k.length !== 16 && k.length !== 24 && k.length !== 32) throw new Error('bad key length');
  if (v.length !== 16) throw new Error('bad iv length');
  return cbc(k, v); // PKCS7 padding is the default
}

/** Encrypts UTF-8 text; key and IV are the UTF-8 bytes of the given texts. Throws on bad sizes. */
export function aesCbcEncrypt(key: string, iv: string, text: string): string {
  return bytesToBase64(cipherFor(key, iv).encrypt(utf8.encode(text)));
}

/** Decrypts Base64 cipher text back to UTF-8 text. Throws on any malformed input. */
export function aesCbcDecrypt(key: string, iv: string, base64: string): string {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 !== 0) {
    throw new Error('not base64');
  }
  return utf8Strict.decode(cipherFor(key, iv).decrypt(base64ToBytes(base64)));
}
