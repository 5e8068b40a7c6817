// A spot's share link, /spot/<contest id>/<host answer id>: it opens the app on that contest's
// card, which opens its join sheet with that spot marked once the player has a prediction there.
// The invitation waits in memory through a sign-in (the page is not reloaded by it).
import { createStore } from 'zustand';

export const SPOT_INVITE_PATH = '/spot/:contestId/:spotId';

export interface SpotInvite {
  contestId: string;
  spotId: string;
}

export const spotInviteStore = createStore<{
  invite: SpotInvite | null;
  /** The invited spot, marked in the join sheet it opened. */
  marked: string | null;
}>(() => ({ invite: null, marked: null }));

const ID = /^[0-9]{1,20}$/;

export function spotLink(contestId: number | string, spotId: string, origin = location.origin) {
  return `${origin}/spot/${contestId}/${spotId}`;
}

/** Keeps the invitation of a link; anything but two decimal ids is ignored. */
export function acceptInvite(contestId: string | undefined, spotId: string | undefined): boolean {
  if (!ID.test(contestId ?? '') || !ID.test(spotId ?? '')) return false;
  spotInviteStore.setState({ invite: { contestId: contestId!, spotId: spotId! }, marked: null });
  return true;
}

export function inviteFor(contestId: number | null): SpotInvite | null {
  const invite = spotInviteStore.getState().invite;
  return invite !== null && invite.contestId === String(contestId) ? invite : null;
}

/** The invitation is done with; `marked` is the spot its join sheet shows marked. */
export function clearInvite(marked: string | null = null): void {
  spotInviteStore.setState({ invite: null, marked });
}

/** The text the share sheet gets. */
export function spotShareText(link: string, match: string): string {
  return `Join my spot on Velto for ${match}: ${link}`;
}
