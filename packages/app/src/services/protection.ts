// What the server's protection rules say about the signed-in player, for the screens to show: the
// first-sign-in step, the limits screen, the wallet and the card's notices. Loaded after sign-in and
// replaced by every answer of the player's routes.
import { createStore, useStore } from 'zustand';
import { getString } from '../config/config.ts';
import { fetchProtection, type ProtectionView } from './playApi.ts';

export const protectionStore = createStore<{ view: ProtectionView | null }>(() => ({
  view: null,
}));

export const useProtection = () => useStore(protectionStore, (s) => s.view);

export function setProtection(view: ProtectionView): void {
  protectionStore.setState({ view });
}

/** Loads the player's record; a failure leaves the last one (the server still decides). */
export async function loadProtection(): Promise<void> {
  const r = await fetchProtection();
  if (r.ok) setProtection(r.doc);
}

/** The server's play mode, served beside the remote settings as "play_mode". */
export function isFreePlay(): boolean {
  return getString('play_mode') === 'free';
}

/** Whether a paid step must first ask the date of birth and region (never given yet). */
export function needsProfile(): boolean {
  const view = protectionStore.getState().view;
  return view !== null && view.mode === 'money' && (view.dob === null || view.region === null);
}

/**
 * The step that asks the date of birth and region: opened by the first money step (a paid entry,
 * a spot, a deposit), not at sign-in, so a new player can look around first.
 */
export const profileStepStore = createStore<{ open: boolean }>(() => ({ open: false }));

export function askProfile(): void {
  profileStepStore.setState({ open: true });
}

export function closeProfileStep(): void {
  profileStepStore.setState({ open: false });
}

/** The player's text of a reason the server gives as text (the code table of refusalTexts.ts). */
export { reasonText } from './refusalTexts.ts';

/**
 * Why the player may not pay an entry (or a spot place) of `amount` now, as the server would
 * answer; null when nothing stands in the way or nothing is known yet.
 */
export function entryRefusal(amount: number): string | null {
  const view = protectionStore.getState().view;
  if (view === null) return null;
  if (view.excluded) return 'self-excluded';
  if (view.mode === 'free' || amount <= 0) return null;
  return view.payBlock;
}
