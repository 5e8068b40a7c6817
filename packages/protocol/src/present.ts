// Reading a value the code knows is there. With unchecked index access off, `list[i]` and
// `map[key]` are typed as possibly missing; where the code has already made sure (a loop over
// the list's own length, a regular expression's group that always takes part, a key just put),
// these say so and stop with a clear internal fault if that belief is ever wrong, rather than
// carrying `undefined` on as if it were a value.

/** A value this program itself was sure of was missing: a fault here, never the caller's input. */
export class MissingValue extends Error {
  override name = 'MissingValue';
}

/** `list[i]` where `i` is known to lie inside the list. */
export function at<T>(list: ArrayLike<T>, i: number): T {
  if (!(i >= 0 && i < list.length)) {
    throw new MissingValue(`index ${i} outside a list of ${list.length}`);
  }
  return list[i] as T;
}

/** `value`, known to be present; `what` names it in the fault if it is not. */
export function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new MissingValue(`${what} is missing`);
  return value;
}
