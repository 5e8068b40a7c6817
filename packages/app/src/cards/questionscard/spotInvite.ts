// A spot's share link, /spot/<contest id>/<host answer id>: it opens the app on that contest's
// card, which opens its join sheet with that spot marked and first once the player has a
// prediction there. The invitation lives in the address until it is used (the player is in a
// spot of that contest, or it can no longer be joined), so a reload or a sign-in keeps it.
// The link also carries the sharer's name, the match and the entry (`by`, `match`, `entry`):
// the sign-in page cannot read the spot before a sign-in, and tells the player from these who
// invited them to what. They are the sharer's words; the join sheet shows the spot as read.
import { matchPath } from 'react-router';
import { createStore } from 'zustand';

export const SPOT_INVITE_PATH = '/spot/:contestId/:spotId';

export interface SpotInvite {
  contestId: string;
  spotId: string;
  /** Who shared the link, the match and the entry amount, as the link says; null when absent. */
  by: string | null;
  match: string | null;
  entry: string | null;
}

export const spotInviteStore = createStore<{
  invite: SpotInvite | null;
  /** The invited spot, marked (and listed first) in the join sheet it opened. */
  marked: string | null;
  /** The spot whose join sheet was opened in this page load (opened once per load). */
  opened: string | null;
}>(() => ({ invite: null, marked: null, opened: null }));

const ID = /^[0-9]{1,20}$/;
const MAX_WORDS = 60;
const ENTRY = /^[0-9]{1,7}$/;

/** A shown word of the link: trimmed, control characters dropped, kept short; null if empty. */
function word(value: string | null): string | null {
  // eslint-disable-next-line no-control-regex
  const text = (value ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return text === '' ? null : text.slice(0, MAX_WORDS);
}

export function spotLink(
  contestId: number | string,
  spotId: string,
  about: { by?: string | null; match?: string | null; entry?: string | number | null } = {},
  origin = location.origin,
) {
  const query = new URLSearchParams();
  if (about.by) query.set('by', about.by.slice(0, MAX_WORDS));
  if (about.match) query.set('match', about.match.slice(0, MAX_WORDS));
  if (about.entry !== null && about.entry !== undefined && about.entry !== '')
    query.set('entry', String(about.entry));
  const q = query.toString();
  return `${origin}/spot/${contestId}/${spotId}${q ? `?${q}` : ''}`;
}

/** The invitation an address holds; anything but two decimal ids is none. */
export function inviteOf(pathname: string, search: string): SpotInvite | null {
  const m = matchPath(SPOT_INVITE_PATH, pathname);
  const contestId = m?.params.contestId ?? '';
  const spotId = m?.params.spotId ?? '';
  if (!ID.test(contestId) || !ID.test(spotId)) return null;
  const q = new URLSearchParams(search);
  const entry = q.get('entry');
  return {
    contestId,
    spotId,
    by: word(q.get('by')),
    match: word(q.get('match')),
    entry: entry !== null && ENTRY.test(entry) ? entry : null,
  };
}

/** Whether the address is a share link: the root is drawn under it, nothing is pushed. */
export const isInviteAddress = (pathname: string) => matchPath(SPOT_INVITE_PATH, pathname) !== null;

/** Takes up the invitation of the address, if it holds one (a new one replaces the old). */
export function acceptInviteAddress(pathname: string, search: string): void {
  const invite = inviteOf(pathname, search);
  if (invite === null) return;
  const now = spotInviteStore.getState().invite;
  if (now !== null && now.contestId === invite.contestId && now.spotId === invite.spotId) return;
  spotInviteStore.setState({ invite, marked: invite.spotId, opened: null });
}

export function inviteFor(contestId: number | null): SpotInvite | null {
  const invite = spotInviteStore.getState().invite;
  return invite !== null && invite.contestId === String(contestId) ? invite : null;
}

/** The invitation's join sheet has been opened in this page load. */
export function markInviteOpened(spotId: string): void {
  spotInviteStore.setState({ opened: spotId, marked: spotId });
}

/** The invitation is done with: forgotten here; the caller leaves the share link's address. */
export function clearInvite(): void {
  spotInviteStore.setState({ invite: null, marked: null, opened: null });
}

/** The text the share sheet gets. */
export function spotShareText(link: string, match: string): string {
  return `Join my spot on Velto for ${match}: ${link}`;
}
