/*
 * Checks the payment line's text: an omitted or zero host charge adds nothing, and 10 on 100 is
 * shown separately, not summed.
 */
import { describe, expect, it } from 'vitest';
import { currencySign as s } from '../../services/helper.ts';
import { payLine } from './payLine.ts';

describe('payLine', () => {
  it.each([
    [50, undefined, `Amount to pay: ${s}50`],
    [50, 0, `Amount to pay: ${s}50`],
    [100, 10, `Amount to pay: ${s}100 + ${s}10 host charge`],
  ])('%s with a host charge of %s reads %s', (amount, charge, text) => {
    expect(payLine(amount, charge)).toBe(text);
  });
});
