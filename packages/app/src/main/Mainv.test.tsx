/*
 * Checks that the session store starts empty, that a component reading it through `useMainv`
 * redraws on a change, and that `userId` follows the current customer.
 */
import { Customer } from '@velto/protocol/models';
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Mainv, resetMainv, useMainv, userId } from './Mainv.ts';

afterEach(() => resetMainv());

function Balance() {
  const balance = useMainv((s) => s.balance);
  return <span data-testid="balance">{balance}</span>;
}

describe('Mainv', () => {
  it('starts empty and redraws readers when a field changes', () => {
    const s = Mainv.ins.getState();
    expect(s.balance).toBe(0);
    expect(s.customer).toEqual(new Customer());
    expect([s.myAnswers, s.joinedAnswers, s.transactions, s.withdrawals, s.contests]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
    render(<Balance />);
    expect(screen.getByTestId('balance').textContent).toBe('0');
    // `setState` merges, so the other fields stay. Without `act` the redraw might not have reached
    // the page when the next line looks.
    act(() => Mainv.ins.setState({ balance: 130 }));
    expect(screen.getByTestId('balance').textContent).toBe('130');
  });

  it('gives the user id as decimal text, "null" while the customer is unknown', () => {
    // A new `Customer` has a null id, and `String(null)` gives the four-letter text, not an empty
    // one.
    expect(userId()).toBe('null');
    Mainv.ins.setState({ customer: new Customer({ id: 1500042 }) });
    expect(userId()).toBe('1500042');
  });
});
