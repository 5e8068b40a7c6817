// The outer envelope of every post: the access token and the encrypted script.
import { createHash, timingSafeEqual } from 'node:crypto';
import { aesCbcDecrypt } from '@velto/protocol';
import { HttpError, badRequest } from '../errors.ts';

/** The form field that carries the access token. */
export const TOKEN_FIELD = 'fvpzopejikm';
export const QUERY_FIELD = 'query';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Constant-time comparison; hashing first makes the lengths equal without leaking them. */
export function tokenMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(expected), digest(given));
}

export function checkToken(expected: string, given: unknown): void {
  if (!tokenMatches(expected, given)) throw new HttpError(403, 'forbidden');
}

export interface CipherSettings {
  encKey: string;
  encIv: string;
}

/** The script text of the `query` field; a missing or undecryptable field is a 400. */
export function decryptQuery(cipher: CipherSettings, field: unknown): string {
  if (typeof field !== 'string' || field === '') throw badRequest();
  try {
    return aesCbcDecrypt(cipher.encKey, cipher.encIv, field);
  } catch {
    throw badRequest();
  }
}
