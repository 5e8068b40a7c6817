/*
 * Holds the AES-CBC text helpers to an outside reference and to themselves. One table of texts is
 * encrypted under keys of each AES size and compared with the openssl command's output, then
 * decrypted again and compared with the input. The remaining cases hand over keys, IVs and cipher
 * texts of the wrong shape and expect a throw. Without openssl only the comparison is skipped.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { aesCbcDecrypt, aesCbcEncrypt, base64ToBytes, bytesToBase64 } from './cipher.ts';
import { hasProgram } from './fixtures/tools.ts';
import { at } from './present.ts';

const hasOpenssl = hasProgram('openssl', 'the cross-checks against it');

const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/** `openssl enc -aes-N-cbc -K <hex> -iv <hex> | base64 -w0`, with key and IV as UTF-8 texts. */
function openssl(key: string, iv: string, text: string): string {
  // The size is counted in bytes, not letters: the non-ASCII key has 20 letters but 32 bytes, so
  // 32 * 8 selects aes-256-cbc.
  const bits = Buffer.byteLength(key, 'utf8') * 8;
  const r = spawnSync('openssl', ['enc', `-aes-${bits}-cbc`, '-K', hex(key), '-iv', hex(iv)], {
    input: Buffer.from(text, 'utf8'),
  });
  if (r.status !== 0) throw new Error(r.stderr.toString());
  return r.stdout.toString('base64');
}

const keys = [
  ['128', '0123456789abcdef'],
  ['192', 'velto-key-of-24-bytes!!!'],
  ['256', 'a 32-byte key for the query post'],
  ['256 of non-ASCII letters', 'ключ-ключ-ключ-abcde'], // 20 letters, 32 bytes
] as const;
const IV = 'iv-of-16-bytes!!';

/**
 * PKCS7 adds 1 to 16 bytes, so 15 bytes of text fill one block, 16 need a second, and the empty
 * text still encrypts to a whole block.
 */
const TEXTS = [
  ['empty', ''],
  ['one block less one byte', 'x'.repeat(15)],
  ['exactly one block', 'y'.repeat(16)],
  [
    'a script',
    "if (!Schema::connection('mysql')->hasTable('velto_answer')) {\n    return response('[]');\n}\n",
  ],
  ['multi-block', 'z'.repeat(1000)],
  ['non-ASCII', 'Grüße, नमस्ते ⚽🏆'],
];

describe('aesCbcEncrypt', () => {
  describe.skipIf(!hasOpenssl).each(keys)('with a %s-bit key', (_, key) => {
    it.each(TEXTS)('agrees with openssl on %s text', (__, text) => {
      expect(aesCbcEncrypt(key, IV, text)).toBe(openssl(key, IV, text));
    });
  });

  it.each(TEXTS)('round-trips %s text', (_, text) => {
    for (const [, key] of keys) {
      expect(aesCbcDecrypt(key, IV, aesCbcEncrypt(key, IV, text))).toBe(text);
    }
  });

  it.each([
    ['an empty key', '', IV],
    ['a 15-byte key', 'k'.repeat(15), IV],
    ['a 17-byte key', 'k'.repeat(17), IV],
    ['a 33-byte key', 'k'.repeat(33), IV],
    ['an empty IV', 'k'.repeat(16), ''],
    ['a 15-byte IV', 'k'.repeat(16), 'v'.repeat(15)],
    ['a 16-letter IV of 17 bytes', 'k'.repeat(16), 'é' + 'v'.repeat(15)],
  ])('throws on %s', (_, key, iv) => {
    expect(() => aesCbcEncrypt(key, iv, 'text')).toThrow();
    // Valid Base64 of exactly 16 bytes, so it is the key or IV size that has to cause the throw.
    expect(() => aesCbcDecrypt(key, iv, 'AAAAAAAAAAAAAAAAAAAAAA==')).toThrow();
  });
});

describe('aesCbcDecrypt', () => {
  const key = '0123456789abcdef';
  const good = aesCbcEncrypt(key, IV, 'a query script of a few blocks, long enough to tamper with');

  // White space has to be caught by the pattern, because atob would skip it. Dropping a block
  // leaves 48 intact bytes, and the last one decrypts to the first 't' of "tamper", 116, which is
  // no padding length.
  it.each([
    ['empty', ''],
    ['not Base64', good.replace(/.$/, '!')],
    ['cut short by one character', good.slice(0, -1)],
    ['cut short by a block', bytesToBase64(base64ToBytes(good).subarray(0, -16))],
    ['not a whole block', bytesToBase64(base64ToBytes(good).subarray(0, -1))],
    ['with padding in the middle', good.slice(0, 8) + '=' + good.slice(9)],
    ['with white space', good.slice(0, 8) + '\n' + good.slice(8)],
    ['with its last block altered', alterByte(good, -1)],
  ])('throws on cipher text that is %s', (_, tampered) => {
    expect(() => aesCbcDecrypt(key, IV, tampered)).toThrow();
  });

  it('throws under the wrong key', () => {
    expect(() => aesCbcDecrypt('fedcba9876543210', IV, good)).toThrow();
  });
});

/** Flips the bits of one byte of the cipher text (negative index from the end). */
function alterByte(base64: string, index: number): string {
  const bytes = base64ToBytes(base64);
  // With 64 bytes, -1 becomes index 63.
  const i = index < 0 ? bytes.length + index : index;
  bytes[i] = at(bytes, i) ^ 0xff;
  return bytesToBase64(bytes);
}
