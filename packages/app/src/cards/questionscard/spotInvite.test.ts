/*
 * Checks the round trip of a spot invitation, from link to address to stored state. Building and
 * parsing are compared by return value, while the accepting cases go through the module-wide
 * `spotInviteStore` and read it back by contest, so they rely on the store being emptied between
 * cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  acceptInviteAddress,
  clearInvite,
  inviteFor,
  inviteOf,
  isInviteAddress,
  spotInviteStore,
  spotLink,
} from './spotInvite.ts';

// An address that holds no invitation leaves the stored one in place, so without this the first
// row's invitation for contest 12 would still be found by the refused rows after it.
afterEach(() => clearInvite());

describe('a shared spot link', () => {
  it('names the contest and the host answer, and says who shares what', () => {
    expect(spotLink(12, '3400', {}, 'https://velto.test')).toBe('https://velto.test/spot/12/3400');
    const link = spotLink(
      12,
      '3400',
      { by: 'Priya Host', match: 'Brazil vs Argentina', entry: '50' },
      'https://velto.test',
    );
    const url = new URL(link);
    expect(inviteOf(url.pathname, url.search)).toEqual({
      contestId: '12',
      spotId: '3400',
      by: 'Priya Host',
      match: 'Brazil vs Argentina',
      entry: '50',
    });
  });

  // `34%2000` decodes to "34 00", which is not all digits, and the 21-digit row is refused for its
  // length alone.
  it.each([
    ['/spot/12/3400', true],
    ['/spot/12/34%2000', false],
    ['/spot/x/3400', false],
    ['/spot/12', false],
    ['/spot/12/', false],
    [`/spot/${'1'.repeat(21)}/1`, false],
    ['/wallet', false],
  ])('%s holds an invitation: %s', (path, taken) => {
    acceptInviteAddress(path, '');
    expect(inviteFor(12) !== null).toBe(taken);
  });

  // A bad word costs only its own field: the path still yields an invitation, and `toMatchObject`
  // compares just the field named.
  it.each([
    ['?entry=5e3', { entry: null }],
    ['?entry=-50', { entry: null }],
    ['?by=%20%20', { by: null }],
    ['?by=A%00B', { by: 'AB' }],
    [`?match=${'x'.repeat(200)}`, { match: 'x'.repeat(60) }],
  ])('the words of the link are checked: %s', (search, expected) => {
    expect(inviteOf('/spot/1/2', search)).toMatchObject(expected);
  });

  it('is for its own contest only; a new link replaces it, the same one keeps its state', () => {
    acceptInviteAddress('/spot/12/3400', '');
    expect(inviteFor(13)).toBeNull();
    expect(inviteFor(12)?.spotId).toBe('3400');
    // Set by hand so that the repeated link has state to lose.
    spotInviteStore.setState({ opened: '3400' });
    acceptInviteAddress('/spot/12/3400', '');
    expect(spotInviteStore.getState()).toMatchObject({ marked: '3400', opened: '3400' });
    acceptInviteAddress('/spot/12/3500', '');
    expect(spotInviteStore.getState()).toMatchObject({ marked: '3500', opened: null });
    // Another address does not drop it: it is given up only once used.
    acceptInviteAddress('/wallet', '');
    expect(inviteFor(12)?.spotId).toBe('3500');
    expect(isInviteAddress('/spot/12/3500')).toBe(true);
    expect(isInviteAddress('/')).toBe(false);
  });
});
