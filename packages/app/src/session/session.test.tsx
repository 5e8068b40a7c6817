/*
 * Checks the session store without loaders or a server: values are written through Session.store
 * and read back through a rendered component and userId. All tests share one store, so each ends
 * with a reset.
 */
import { Customer } from '@velto/protocol/models';
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Session, resetSession, useSession, userId } from './session.ts';

afterEach(() => resetSession());

function Balance() {
  const balance = useSession((s) => s.balance);
  return <span data-testid="balance">{balance}</span>;
}

describe('Session', () => {
  it('starts empty and redraws readers when a field changes', () => {
    const s = Session.store.getState();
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
    // act lets React finish the redraw that the store change sets off before the text is read.
    act(() => Session.store.setState({ balance: 130 }));
    expect(screen.getByTestId('balance').textContent).toBe('130');
  });

  it('gives the user id as decimal text, "null" while the customer is unknown', () => {
    // A new Customer has a null id, which String turns into "null".
    expect(userId()).toBe('null');
    Session.store.setState({ customer: new Customer({ id: 1500042 }) });
    expect(userId()).toBe('1500042');
  });
});
