/*
 * Checks which identity-check status the wallet derives from a customer row and the customer's
 * notices. The row tells whether a number was submitted and accepted; the notices tell of a
 * rejection, which counts only while no newer submission or acceptance has followed it.
 */
import { Customer } from '@velto/protocol/models';
import type { Notice } from '@velto/protocol';
import { describe, expect, it } from 'vitest';
import { kycStatus } from './KycStatusLine.tsx';

/**
 * A number left out becomes null, which stands for nothing submitted.
 */
const customer = (f: { adno?: string; isactive?: boolean; updated_at?: string }) =>
  new Customer({ id: 5, adno: f.adno ?? null, isactive: f.isactive, updated_at: f.updated_at });
const notice = (kind: Notice['kind'], created_at: string, body = 'Your identity could not be verified.'): Notice => ({
  id: created_at, cusId: '5', kind, title: kind, body, reference: '5', amount: null, read: false, created_at,
}); // prettier-ignore

describe('kycStatus', () => {
  // The cases are placed around this time, 10:00. A row updated at 09:59 is still rejected, while
  // one updated at 11:00 is a new submission and back in review.
  const rejected = notice('kyc_rejected', '2026-12-20 10:00:00', 'Reason: photo unreadable');
  // In the later-acceptance case the row itself is not marked active, so the 12:00 notice only
  // cancels the rejection and the status is review, not none.
  it.each([
    ['never submitted', customer({}), [], { kind: 'none' }],
    [
      'submitted, waiting',
      customer({ adno: '1234', updated_at: '2026-12-20 09:00:00' }),
      [],
      { kind: 'review' },
    ],
    ['accepted', customer({ adno: '1234', isactive: true }), [rejected], { kind: 'none' }],
    [
      'rejected, cleared',
      customer({}),
      [rejected],
      { kind: 'rejected', text: 'Reason: photo unreadable' },
    ],
    [
      'rejected, number kept',
      customer({ adno: '1234', updated_at: '2026-12-20 09:59:00' }),
      [rejected],
      { kind: 'rejected', text: 'Reason: photo unreadable' },
    ],
    [
      'submitted again after it',
      customer({ adno: '9999', updated_at: '2026-12-20 11:00:00' }),
      [rejected],
      { kind: 'review' },
    ],
    [
      'a later acceptance wins',
      customer({ adno: '1234' }),
      [notice('kyc_accepted', '2026-12-20 12:00:00'), rejected],
      { kind: 'review' },
    ],
    [
      'other notices do not count',
      customer({}),
      [notice('prize', '2026-12-20 12:00:00')],
      { kind: 'none' },
    ],
  ] as const)('%s', (_name, c, notices, status) => {
    expect(kycStatus(c, notices)).toEqual(status);
  });
});
