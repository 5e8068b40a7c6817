// The loading overlay that covers the app while a write, a field update or an upload runs. Any
// code may wrap a request in it; <LoadingOverlayHost/>, mounted once by the app shell, draws it.
import { createStore } from 'zustand/vanilla';

export interface LoadingOverlayState {
  /** How many wrapped requests are running; the overlay is up while this is above 0. */
  active: number;
}

export const loadingOverlayStore = createStore<LoadingOverlayState>()(() => ({ active: 0 }));

/** Runs `request` under the overlay; the overlay goes when it ends, whether it succeeded or not. */
export async function withLoadingOverlay<T>(request: () => Promise<T>): Promise<T> {
  loadingOverlayStore.setState((s) => ({ active: s.active + 1 }));
  try {
    return await request();
  } finally {
    loadingOverlayStore.setState((s) => ({ active: s.active - 1 }));
  }
}

export function isLoadingOverlayShown(): boolean {
  return loadingOverlayStore.getState().active > 0;
}
