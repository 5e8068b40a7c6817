// Whether the server can be reached, as the last post found it (and the browser's own word when
// it goes offline). Screens draw an "offline" mark from it; reads then show what was last loaded.
import { createStore, useStore } from 'zustand';

export interface Connectivity {
  offline: boolean;
  /** When a reply last came (ms since the epoch); null before the first. */
  reachedAt: number | null;
}

export const connectivityStore = createStore<Connectivity>(() => ({
  offline: typeof navigator !== 'undefined' && navigator.onLine === false,
  reachedAt: null,
}));

export function noteReached(at: number = Date.now()): void {
  connectivityStore.setState({ offline: false, reachedAt: at });
}

export function noteUnreachable(): void {
  if (!connectivityStore.getState().offline) connectivityStore.setState({ offline: true });
}

export const useConnectivity = () => useStore(connectivityStore);

/** Calls `back` each time the browser says the network has come back. */
export function onBackOnline(back: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', back);
  return () => window.removeEventListener('online', back);
}

if (typeof window !== 'undefined') {
  window.addEventListener('offline', noteUnreachable);
  // Back online by the browser's word: the mark goes; the next post that fails brings it back.
  window.addEventListener('online', () => connectivityStore.setState({ offline: false }));
}
