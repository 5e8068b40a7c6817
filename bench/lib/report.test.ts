/*
 * Checks the pass rule of target at and just beyond its limits, and the text fmt gives in each
 * size range.
 */
import { describe, expect, it } from 'vitest';
import { fmt, target } from './report.ts';

describe('target', () => {
  it.each([
    ['at least, met', 0.5, 'min', 0.5, true],
    ['at least, missed', 0.49, 'min', 0.5, false],
    ['at most, met', 12, 'max', 12, true],
    ['at most, missed', 12.01, 'max', 12, false],
    // A ratio that could not be measured (0/0, x/0) must never pass.
    ['not a number', NaN, 'max', 2, false],
    ['infinite', Infinity, 'min', 0.5, false],
  ] as const)('%s', (_name, value, kind, limit, pass) => {
    expect(target('t', value, kind, limit, '').pass).toBe(pass);
  });
});

describe('fmt', () => {
  // Rounding depends on size: 12345.6 becomes a grouped whole number, 123.4 loses its decimals,
  // and 1.23456 keeps three significant digits.
  it.each([
    [12345.6, '12,346'],
    [123.4, '123'],
    [1.23456, '1.23'],
    [0.00812, '0.00812'],
    [0, '0'],
    [null, '-'],
  ])('%s reads %s', (value, text) => {
    expect(fmt(value)).toBe(text);
  });
});
