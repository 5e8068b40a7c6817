/*
 * Exercises spot links against the one module-wide store: building the address, taking or refusing
 * ids, and clearing the invitation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { acceptInvite, clearInvite, inviteFor, spotInviteStore, spotLink } from './spotInvite.ts';

// The store outlives each test; without this, an invitation accepted earlier would still be found
// for contest 12 after a refused pair.
afterEach(() => clearInvite());

describe('a shared spot link', () => {
  it('names the contest and the host answer', () => {
    expect(spotLink(12, '3400', 'https://velto.test')).toBe('https://velto.test/spot/12/3400');
  });

  it.each([
    ['12', '3400', true],
    ['12', '34 00', false],
    ['x', '3400', false],
    [undefined, '3400', false],
    ['12', '', false],
    ['1'.repeat(21), '1', false],
  ])('contest %j, spot %j is taken: %s', (contestId, spotId, taken) => {
    expect(acceptInvite(contestId, spotId)).toBe(taken);
    // A refused pair leaves the store untouched, so 21 digits, one over the limit, yield null
    // here.
    expect(inviteFor(12) !== null).toBe(taken);
  });

  it('is for its own contest only, and leaves its spot marked when done', () => {
    acceptInvite('12', '3400');
    expect(inviteFor(13)).toBeNull();
    expect(inviteFor(12)).toEqual({ contestId: '12', spotId: '3400' });
    clearInvite('3400');
    expect(spotInviteStore.getState()).toEqual({ invite: null, marked: '3400' });
  });
});
