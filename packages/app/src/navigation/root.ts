// Which instance of the app's root is shown. Opening a new root (after a sign-in) makes a new
// `AppRoot` with fresh state, which decides its first screen afresh and checks for updates again.
import type { NavigateFunction } from 'react-router';
import { createStore, useStore } from 'zustand';

/** Which instance of the root is shown; a new number makes a new `AppRoot` with fresh state. */
export const rootStore = createStore<{ generation: number }>()(() => ({ generation: 0 }));

export function useRootGeneration(): number {
  return useStore(rootStore, (s) => s.generation);
}

/**
 * Navigates forward to a new instance of the root, which decides its first screen afresh. The
 * page that called it stays beneath in the browser's history. `to` is the address it opens at:
 * the root's own, or a share link's, whose invitation the new root takes up.
 */
export function openNewRoot(navigate: NavigateFunction, to = '/'): void {
  rootStore.setState((s) => ({ generation: s.generation + 1 }));
  void navigate(to, { state: { root: rootStore.getState().generation } });
}
