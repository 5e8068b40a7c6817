// The root of the app: the sign-in page while nobody is signed in, the home screen otherwise. The
// choice is made at every drawing; the update check runs once per instance, after its first frame.
import { useEffect, useRef } from 'react';
import type { NavigateFunction } from 'react-router';
import { createStore, useStore } from 'zustand';
import { getPlatform } from '../platform/registry.ts';
import { GoogleLoginPage } from '../Screens/googlelogin/GoogleLoginPage.tsx';
import { CatagorySelected } from '../Screens/selectedcatagory/CatagorySelected.tsx';
import { checkForUpdate } from './checkForUpdate.ts';

export function MyApp() {
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void checkForUpdate();
  }, []);

  const user = getPlatform().auth?.currentUser() ?? null;
  return user ? <CatagorySelected /> : <GoogleLoginPage />;
}

/** Which instance of the root is shown; a new number makes a new `MyApp` with fresh state. */
export const rootStore = createStore<{ generation: number }>()(() => ({ generation: 0 }));

export function useRootGeneration(): number {
  return useStore(rootStore, (s) => s.generation);
}

/**
 * Navigates forward to a new instance of the root, which decides its first screen afresh. The
 * page that called it stays beneath in the browser's history.
 */
export function openNewRoot(navigate: NavigateFunction): void {
  rootStore.setState((s) => ({ generation: s.generation + 1 }));
  void navigate('/', { state: { root: rootStore.getState().generation } });
}
