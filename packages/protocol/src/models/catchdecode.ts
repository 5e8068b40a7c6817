import { DecodeError } from './decode.ts';

/** Test aid: runs `f` and returns the DecodeError it throws (anything else is rethrown). */
export function catchDecode(f: () => unknown): DecodeError {
  try {
    f();
  } catch (e) {
    if (e instanceof DecodeError) return e;
    throw e;
  }
  throw new Error('expected a DecodeError');
}
