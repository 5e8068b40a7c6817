/*
 * Checks that `at` judges the index alone and `present` rejects nothing but `undefined`, both
 * failing with an error that says what was wrong.
 */
import { describe, expect, it } from 'vitest';
import { at, MissingValue, present } from './present.ts';

describe('reading a value known to be there', () => {
  it.each([
    ['the first', ['a', 'b'], 0, 'a'],
    ['the last', ['a', 'b'], 1, 'b'],
    ['an undefined entry inside the list', [undefined], 0, undefined],
    ['a typed array entry', new Uint8Array([7, 9]), 1, 9],
  ])('gives %s', (_label, list: ArrayLike<unknown>, i, expected) => {
    expect(at(list, i)).toBe(expected);
  });

  // NaN makes every comparison false, so a guard written as `i < 0 || i >= 2` would let it
  // through; the negated in-range test stops it.
  it.each([
    ['past the end', 2],
    ['before the start', -1],
    ['not a number', NaN],
  ])('stops with an internal fault for an index %s', (_label, i) => {
    expect(() => at(['a', 'b'], i)).toThrow(MissingValue);
    expect(() => at(['a', 'b'], i)).toThrow(/outside a list of 2/);
  });

  it('names what was missing, and passes null and falsy values through', () => {
    expect(() => present(new Map<string, number>().get('x'), 'the place of x')).toThrow(
      'the place of x is missing',
    );
    expect(present(null, 'n')).toBeNull();
    // A truthiness check in `present` would throw here.
    expect(present(0, 'zero')).toBe(0);
    expect(present('', 'empty')).toBe('');
  });
});
