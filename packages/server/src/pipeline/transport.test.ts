// The server's decryption of `query` against the app's own cipher: the same texts read back, the
// same inputs refused (bad Base64, wrong lengths, broken padding, bytes that are not UTF-8).
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aesCbcDecrypt, aesCbcEncrypt, bytesToBase64, at } from '@velto/protocol';
import { aesCbcDecryptNode, tokenCheck } from './transport.ts';

const IV = 'iv-of-16-bytes!!';
const KEYS = [
  'k'.repeat(16),
  'k'.repeat(24),
  'k'.repeat(32),
  'ключключ', // 16 bytes of UTF-8
];

/** Both decryptions of one input: the text, or "refused". */
const both = (key: string, input: string) =>
  [aesCbcDecrypt, aesCbcDecryptNode].map((decrypt) => {
    try {
      return decrypt(key, IV, input);
    } catch {
      return 'refused';
    }
  });

describe('aesCbcDecryptNode', () => {
  it.each(KEYS)('reads back what the app encrypts with a %j key', (key) => {
    for (const text of [
      '',
      'a',
      'x'.repeat(15),
      'y'.repeat(16),
      'é 😀 \u0000 ₹',
      'q'.repeat(5000),
    ]) {
      expect(aesCbcDecryptNode(key, IV, aesCbcEncrypt(key, IV, text))).toBe(text);
    }
  });

  it('refuses what the app’s cipher refuses, and reads what it reads, for damaged inputs', () => {
    const key = at(KEYS, 0);
    const good = aesCbcEncrypt(key, IV, 'return response("success");\n'.repeat(3));
    const raw = Buffer.from(good, 'base64');
    const inputs = [
      good.slice(0, -4), // a block short
      good + '=', // padding out of place
      good.replace(/[+/]/g, '-'), // URL-safe alphabet
      ' ' + good,
      '',
      'AAAA', // three bytes: no whole block
      // Bytes that decrypt to text that is not UTF-8.
      bytesToBase64(
        (() => {
          const c = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(IV));
          return Buffer.concat([c.update(Buffer.from([0xc3, 0x28, 0xff])), c.final()]);
        })(),
      ),
    ];
    // Every single-bit flip of the last two blocks: broken padding or other text.
    for (let i = raw.length - 32; i < raw.length; i++) {
      for (let bit = 0; bit < 8; bit++) {
        const copy = Buffer.from(raw);
        copy[i] = at(copy, i) ^ (1 << bit);
        inputs.push(copy.toString('base64'));
      }
    }
    for (const input of inputs) {
      const [app, server] = both(key, input);
      expect(server).toBe(app);
    }
  });

  it.each([
    ['a key of another length', 'k'.repeat(20), IV],
    ['an IV of another length', 'k'.repeat(16), 'short'],
  ])('refuses %s', (_name, key, iv) => {
    expect(() => aesCbcDecryptNode(key, iv, aesCbcEncrypt('k'.repeat(16), IV, 'x'))).toThrow();
  });
});

describe('tokenCheck', () => {
  const expected = 'Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MGFiY2RlZmdoaWo=';
  it.each<[string, unknown, boolean]>([
    ['the token', expected, true],
    ['the token again, a copy of it', expected.split('').join(''), true],
    ['one character off at the end', expected.slice(0, -1) + 'A', false],
    ['one character off at the start', 'A' + expected.slice(1), false],
    ['a prefix', expected.slice(0, 20), false],
    ['the token and more', expected + 'x', false],
    ['nothing', '', false],
    ['as many characters, more bytes', 'é'.repeat(expected.length), false],
    ['as many bytes, other characters', 'é'.repeat(expected.length / 2), false],
    ['not text', 42, false],
    ['missing', undefined, false],
  ])('%s: %s', (_what, given, accepted) => {
    const check = tokenCheck(expected);
    if (accepted) expect(() => check(given)).not.toThrow();
    else expect(() => check(given)).toThrow(/forbidden|denied/i);
  });
});
